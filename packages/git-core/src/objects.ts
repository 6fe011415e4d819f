import { runGit } from "./git-runner";

export type GitObjectType = "blob" | "tree" | "commit" | "tag";

/** True for exactly "blob", "tree", "commit" and "tag". */
export function isGitObjectType(text: unknown): text is GitObjectType {
  return text === "blob" || text === "tree" || text === "commit" || text === "tag";
}

/** The type of the object a revision names, or null (also when git fails). */
export async function getObjectType(repoPath: string, revision: string): Promise<GitObjectType | null> {
  const result = await runGit(repoPath, ["cat-file", "-t", "--end-of-options", revision], false, { revisions: [revision] });
  const type = result.stdout.trim();
  return result.exitCode === 0 && isGitObjectType(type) ? type : null;
}

/** The size in bytes of the object a revision names, or null. */
export async function getObjectSize(repoPath: string, revision: string): Promise<number | null> {
  const result = await runGit(repoPath, ["cat-file", "-s", "--end-of-options", revision], false, { revisions: [revision] });
  const text = result.stdout.trim();
  return result.exitCode === 0 && /^[0-9]+$/.test(text) ? Number(text) : null;
}
