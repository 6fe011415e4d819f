import { type GitRunOptions, type GitRunResult, runGit } from "./git-runner";
import { type CommitIdentity, DEFAULT_SERVER_COMMIT_IDENTITY, identityConfigArgs, identityEnvironment } from "./server-identity";
import { LFS_FILTERS_OFF, createDetachedWorktree, noHooksConfig, removeDetachedWorktree } from "./worktrees";

/** Environment variables that override the name and e-mail of `serverCommitIdentity`. */
export const SERVER_COMMIT_NAME_ENV = "QUARN_SERVER_COMMIT_NAME";
export const SERVER_COMMIT_EMAIL_ENV = "QUARN_SERVER_COMMIT_EMAIL";

/**
 * The setting `serverCommitIdentity`: git's identity for the commits the server makes on its own
 * behalf, read at every call. A blank variable keeps the default of that half.
 */
export function serverCommitIdentity(): CommitIdentity {
  const name = process.env[SERVER_COMMIT_NAME_ENV]?.trim();
  const email = process.env[SERVER_COMMIT_EMAIL_ENV]?.trim();
  return { name: name || DEFAULT_SERVER_COMMIT_IDENTITY.name, email: email || DEFAULT_SERVER_COMMIT_IDENTITY.email };
}

/** The author and committer of one commit, handed to git through its environment. */
export interface CommitPeople {
  author: CommitIdentity;
  committer: CommitIdentity;
}

export interface WorktreeGitOptions extends Pick<GitRunOptions, "revisions" | "input"> {
  /**
   * Who git records: the server's identity as git's user name and e-mail (and as the committer),
   * or explicit people for a commit. Without it git falls back to its own configuration.
   */
  identity?: CommitIdentity | CommitPeople;
}

function isPeople(identity: CommitIdentity | CommitPeople): identity is CommitPeople {
  return "author" in identity;
}

/**
 * Runs git inside a server-side worktree: no hook of the repository runs (an empty hooks
 * directory), the LFS filters and line-ending conversion are off, paths are taken literally, and the identity is given to
 * this one command, never written to the repository's configuration.
 */
export function worktreeGit(
  worktree: string,
  args: readonly string[],
  reject: boolean,
  options: WorktreeGitOptions = {},
): Promise<GitRunResult> {
  // file bytes are staged exactly as written, whatever line-ending conversion the user's configuration asks for
  const config = [...noHooksConfig(), "-c", "core.autocrlf=false", ...LFS_FILTERS_OFF, "--literal-pathspecs"];
  let env: Record<string, string> | undefined;
  const identity = options.identity;
  if (identity && isPeople(identity)) {
    env = identityEnvironment(identity.author, identity.committer);
  } else if (identity) {
    config.push(...identityConfigArgs(identity));
    // author and committer of every commit the server makes on its own behalf, whatever the
    // process's environment says; a rebase keeps the authors of the commits it replays
    env = identityEnvironment(identity);
  }
  return runGit(worktree, [...config, ...args], reject, { revisions: options.revisions, input: options.input, env });
}

/** The trimmed id HEAD points at in a worktree; throws when git cannot tell. */
export async function worktreeHead(worktree: string): Promise<string> {
  const head = await runGit(worktree, ["rev-parse", "HEAD"]);
  return head.stdout.trim();
}

/**
 * Git's explanation of a refused run: its error output, else its standard output, else the
 * fallback, trimmed.
 */
export function gitExplanation(result: GitRunResult, fallback: string): string {
  return (result.stderr.trim() || result.stdout.trim() || fallback).trim();
}

/** The unmerged paths of a worktree after a failed merge or rebase, in git's order. */
export async function unmergedPaths(worktree: string): Promise<string[]> {
  const unmerged = await runGit(worktree, ["diff", "--name-only", "--diff-filter=U"], false);
  return unmerged.stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/**
 * Runs `work` in a throw-away detached worktree of `repo` at `ref`, and removes the worktree
 * afterwards whether the work succeeded or threw.
 */
export async function withDetachedWorktree<T>(repo: string, ref: string, work: (worktree: string) => Promise<T>): Promise<T> {
  const worktree = await createDetachedWorktree(repo, ref);
  try {
    return await work(worktree);
  } finally {
    await removeDetachedWorktree(repo, worktree);
  }
}
