import { runGit } from "./git-runner";
import { isGitObjectType } from "./objects";

export interface RefEntry {
  name: string;
  sha: string;
}

export interface TypedRefEntry extends RefEntry {
  type: "commit" | "tag" | "tree" | "blob";
}

/** Every ref with the object it points at, in git's order; empty when git fails. */
export async function listRefs(repoPath: string): Promise<RefEntry[]> {
  const result = await runGit(repoPath, ["for-each-ref", "--format=%(refname) %(objectname)"], false);
  if (result.exitCode !== 0 || result.stdout.trim() === "") return [];
  return result.stdout
    .trim()
    .split("\n")
    .map((line) => {
      const [name = "", sha = ""] = line.split(" ");
      return { name, sha };
    });
}

/**
 * The object each named ref points at, null for a ref that does not exist. Unlike `listRefs`
 * it throws when git fails, so no caller takes an unreadable repository for one without refs.
 */
export async function readRefTargets(repoPath: string, names: readonly string[]): Promise<Map<string, string | null>> {
  const result = await runGit(repoPath, ["for-each-ref", "--format=%(refname) %(objectname)"]);
  const current = new Map(
    result.stdout
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => line.split(" ") as [string, string]),
  );
  return new Map(names.map((name) => [name, current.get(name) ?? null]));
}

function matchesFilter(name: string, filter: string): boolean {
  if (filter === "") return true;
  if (filter.startsWith("refs/")) return name.startsWith(filter);
  return name.startsWith(`refs/${filter}`) || name.startsWith(`refs/heads/${filter}`) || name.startsWith(`refs/tags/${filter}`);
}

/**
 * Refs with the type of the object they point at, kept by a plain text prefix: a filter
 * beginning "refs/" is matched as it stands, any other under refs/, refs/heads/ and refs/tags/.
 */
export async function listGitRefs(repoPath: string, refFilter?: string): Promise<TypedRefEntry[]> {
  const result = await runGit(repoPath, ["for-each-ref", "--format=%(refname)%09%(objectname)%09%(objecttype)"], false);
  if (result.exitCode !== 0 || result.stdout.trim() === "") return [];
  const filter = (refFilter ?? "").replace(/^\/+|\/+$/g, "");
  const refs: TypedRefEntry[] = [];
  for (const line of result.stdout.trim().split("\n")) {
    const [name = "", sha = "", type] = line.split("\t");
    if (!matchesFilter(name, filter)) continue;
    refs.push({ name, sha, type: isGitObjectType(type) ? type : "commit" });
  }
  return refs;
}
