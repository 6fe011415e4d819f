import { conflict, notFound, unprocessable } from "@quarn/contracts";
import { getBranch, updateBranchRef } from "./branches";
import { runGit } from "./git-runner";
import { GIT_CORE_MESSAGES } from "./messages";
import { assertValidBranchName } from "./ref-names";
import type { CommitIdentity } from "./server-identity";
import { type CommitPeople, serverCommitIdentity, worktreeGit, worktreeHead } from "./worktree-git";
import { SERVER_WRITE_MESSAGES } from "./write-messages";

/** Where a file commit or patch starts and which branch it writes. */
export interface BranchWriteOptions {
  /** The base branch. */
  branch: string;
  /** The branch to write instead of the base. */
  newBranch?: string;
  message?: string;
  author?: CommitIdentity;
  committer?: CommitIdentity;
  signoff?: boolean;
  /** Allows replacing an existing `newBranch`. */
  force?: boolean;
}

export interface BranchCommitResult {
  /** The branch that was written. */
  branch: string;
  commitSha: string;
}

/** The branch a write moves, the commit it starts from, and the tip the move expects. */
export interface BranchWriteTarget {
  target: string;
  baseTip: string;
  /** The target's tip when the write began, or git's null id when the target must still be absent. */
  expectedTip: string;
}

/**
 * Resolves the base and target branches of a write. Throws before anything is made when the
 * base is blank or missing, the target name is invalid, or `newBranch` exists without `force`.
 */
export async function resolveBranchWriteTarget(repoPath: string, options: BranchWriteOptions): Promise<BranchWriteTarget> {
  const base = (options.branch ?? "").trim();
  if (base === "") throw unprocessable(SERVER_WRITE_MESSAGES.branchRequired());
  const newBranch = (options.newBranch ?? "").trim();
  const target = newBranch || base;
  await assertValidBranchName(repoPath, target);
  const baseHead = await getBranch(repoPath, base);
  if (!baseHead) throw notFound(GIT_CORE_MESSAGES.branchNotFound(base));
  if (!newBranch) return { target, baseTip: baseHead.sha, expectedTip: baseHead.sha };
  const existing = await getBranch(repoPath, target);
  if (existing && !options.force) throw conflict(GIT_CORE_MESSAGES.branchExists(target));
  // git's null id (as long as the repository's ids) means "the branch must not exist yet"
  return { target, baseTip: baseHead.sha, expectedTip: existing ? existing.sha : "0".repeat(baseHead.sha.length) };
}

function withFallback(identity: CommitIdentity, fallback: CommitIdentity): CommitIdentity {
  return { name: identity.name || fallback.name, email: identity.email || fallback.email };
}

/** The author (else the committer) and committer (else the author), each completed from the server's identity. */
export function commitPeople(author: CommitIdentity | undefined, committer: CommitIdentity | undefined): CommitPeople {
  const server = serverCommitIdentity();
  return {
    author: withFallback(author ?? committer ?? server, server),
    committer: withFallback(committer ?? author ?? server, server),
  };
}

/**
 * Commits what is staged in the worktree, moves the target branch by compare-and-swap and
 * refreshes a non-bare repository's checkout. Throws "No file changes to commit" when nothing is
 * staged; a refused move throws git's error and leaves every ref as it was.
 */
export async function commitAndMoveBranch(
  repoPath: string,
  worktree: string,
  where: BranchWriteTarget,
  options: BranchWriteOptions,
  defaultMessage: string,
): Promise<BranchCommitResult> {
  const staged = await runGit(worktree, ["diff", "--cached", "--quiet"], false);
  if (staged.exitCode === 0) throw conflict(SERVER_WRITE_MESSAGES.noChanges());
  // a blank message would only make git abort the commit
  const message = options.message && options.message.trim() !== "" ? options.message : defaultMessage;
  const args = ["commit", "-m", message];
  if (options.signoff) args.push("--signoff");
  await worktreeGit(worktree, args, true, { identity: commitPeople(options.author, options.committer) });
  const commitSha = await worktreeHead(worktree);
  await moveBranchAndRefresh(repoPath, where.target, commitSha, where.expectedTip);
  return { branch: where.target, commitSha };
}

/**
 * Moves `branch` to `newTip` only if it still holds `expectedTip`, then brings the checkout of a
 * non-bare repository that has the branch checked out up to the new tip. The checkout is moved
 * like a branch switch from the old tip's tree to the new one, so edits the owner has not
 * committed stay (git refuses, and this throws, when they touch a file the write changed).
 * As in the worktree, no hook of the repository runs (a reference-transaction hook would).
 */
export async function moveBranchAndRefresh(repoPath: string, branch: string, newTip: string, expectedTip: string): Promise<void> {
  await updateBranchRef(repoPath, branch, newTip, expectedTip);
  const [bare, head] = await Promise.all([
    runGit(repoPath, ["rev-parse", "--is-bare-repository"], false),
    runGit(repoPath, ["rev-parse", "--abbrev-ref", "HEAD"], false),
  ]);
  if (bare.stdout.trim() === "true" || head.exitCode !== 0 || head.stdout.trim() !== branch) return;
  if (newTip === expectedTip) return;
  // fresh stat data, so files touched but not changed do not count as edits
  await runGit(repoPath, ["update-index", "-q", "--refresh"], false);
  await runGit(repoPath, ["read-tree", "-m", "-u", expectedTip, newTip]);
}
