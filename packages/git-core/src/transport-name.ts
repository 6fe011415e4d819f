import path from "node:path";
import type { RepoRecord } from "@quarn/contracts";

/** What a repository record must carry to be named under `/git/`. */
export type TransportNamedRepo = Pick<RepoRecord, "name"> & Partial<Pick<RepoRecord, "owner">> & { path?: string | null };

// the names of the directories named last, as nearly every repository answer names one
const NAMES_OF_PATHS_KEPT = 1024;
const namesOfPaths = new Map<string, string>();

/**
 * The name a repository answers to under `/git/`: the base name of its bare directory without a
 * trailing ".git" (any case); for a record without a path, `<owner>__<name>` with every
 * character other than letters, digits, "_" and "-" replaced by "_", or the plain name when
 * there is no owner.
 */
export function repoGitTransportName(repo: TransportNamedRepo): string {
  if (repo.path) {
    let name = namesOfPaths.get(repo.path);
    if (name === undefined) {
      name = path.basename(repo.path.replace(/[\\/]+$/, "")).replace(/\.git$/i, "");
      if (namesOfPaths.size >= NAMES_OF_PATHS_KEPT) namesOfPaths.delete(namesOfPaths.keys().next().value!);
      namesOfPaths.set(repo.path, name);
    }
    return name;
  }
  if (!repo.owner) return repo.name;
  return `${repo.owner}__${repo.name}`.replace(/[^A-Za-z0-9_-]/g, "_");
}
