import path from "node:path";
import type { RepoRecord } from "@quarn/contracts";

/** What a repository record must carry to be named under `/git/`. */
export type TransportNamedRepo = Pick<RepoRecord, "name"> & Partial<Pick<RepoRecord, "owner">> & { path?: string | null };

/**
 * The name a repository answers to under `/git/`: the base name of its bare directory without a
 * trailing ".git" (any case); for a record without a path, `<owner>__<name>` with every
 * character other than letters, digits, "_" and "-" replaced by "_", or the plain name when
 * there is no owner.
 */
export function repoGitTransportName(repo: TransportNamedRepo): string {
  if (repo.path) {
    const base = path.basename(repo.path.replace(/[\\/]+$/, ""));
    return base.replace(/\.git$/i, "");
  }
  if (!repo.owner) return repo.name;
  return `${repo.owner}__${repo.name}`.replace(/[^A-Za-z0-9_-]/g, "_");
}
