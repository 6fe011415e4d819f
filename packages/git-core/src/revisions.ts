import { runGit } from "./git-runner";

/** The object id a name or revision resolves to; throws when it resolves to nothing. */
export async function getBranchSha(repo: string, branch: string): Promise<string> {
  // --verify: without it git 2.39 echoes the end-of-options marker as if it were a revision
  const result = await runGit(repo, ["rev-parse", "--verify", "--end-of-options", branch], true, { revisions: [branch] });
  return result.stdout.trim();
}

/** The commit a ref names; throws when it names no commit. */
export async function resolveCommit(repo: string, ref: string): Promise<string> {
  const result = await runGit(repo, ["rev-parse", "--verify", "--end-of-options", `${ref}^{commit}`], true, { revisions: [ref] });
  return result.stdout.trim();
}

/** The first parentless commit of git's reversed walk over all refs, or null (also when git fails). */
export async function getRootCommit(repo: string): Promise<string | null> {
  const result = await runGit(repo, ["rev-list", "--max-parents=0", "--reverse", "--all"], false);
  if (result.exitCode !== 0) return null;
  const first = result.stdout.split("\n")[0]?.trim();
  return first ? first : null;
}

/** Commits reachable from `ref`; 0 when git fails or prints no positive number. */
export async function countCommits(repo: string, ref: string): Promise<number> {
  const result = await runGit(repo, ["rev-list", "--count", "--end-of-options", ref], false, { revisions: [ref] });
  if (result.exitCode !== 0) return 0;
  const text = result.stdout.trim();
  return /^[0-9]+$/.test(text) && Number(text) > 0 ? Number(text) : 0;
}

/** The first parent of a commit, or null for a root commit or a failed run. */
export async function getCommitParent(repo: string, sha: string): Promise<string | null> {
  const result = await runGit(repo, ["log", "-1", "--format=%P", "--end-of-options", sha], false, { revisions: [sha] });
  if (result.exitCode !== 0) return null;
  const first = result.stdout.trim().split(/\s+/)[0];
  return first ? first : null;
}
