import { conflict, invalidInput, mapConcurrently, notFound } from "@quarn/contracts";
import { PAIR_CONCURRENCY, countAheadBehind, historyAboveCommonAncestor, markReach } from "./ahead-behind";
import { GitCommandError, runGit } from "./git-runner";
import { GIT_CORE_MESSAGES } from "./messages";
import { PathLockManager } from "./path-lock";
import { assertValidBranchName } from "./ref-names";
import { resolveCommit } from "./revisions";
import { noHooksConfig } from "./worktrees";

/**
 * Runs one such branch write. Git's own failure names the server's empty hooks directory and
 * the repository's files, and reaches clients: the write fails with the system's words instead
 * (`failure` is told whether another writer got there first), with git's failure as the cause
 * for the log.
 */
async function writeBranch(
  repoPath: string,
  args: readonly string[],
  revisions: ReadonlyArray<string | undefined>,
  failure: (lostRace: boolean, cause: GitCommandError) => Error,
): Promise<void> {
  // branch writes made for the API are not pushes: no hook runs for them
  const command = [...noHooksConfig(), ...args];
  const result = await runGit(repoPath, command, false, { revisions });
  if (result.exitCode === 0) return;
  const lostRace = /but expected|already exists|cannot lock ref/.test(result.stderr);
  throw failure(lostRace, new GitCommandError(command, result));
}

export interface BranchHead {
  name: string;
  sha: string;
  message: string;
}

export interface BranchComparison {
  name: string;
  headSha: string;
  base: string;
  baseSha: string;
  /** Commits on the branch that the base lacks. */
  ahead: number;
  /** Commits on the base that the branch lacks. */
  behind: number;
}

/** The branch origin/HEAD names in a clone, else "main" (every hosted bare repository). */
export async function getDefaultBranch(repoPath: string): Promise<string> {
  const result = await runGit(repoPath, ["symbolic-ref", "refs/remotes/origin/HEAD"], false);
  const target = result.exitCode === 0 ? result.stdout.trim() : "";
  return target === "" ? "main" : (target.split("/").pop() ?? "main");
}

/** The tip and its subject of refs/heads/<branch>, or null. */
export async function getBranch(repoPath: string, branch: string): Promise<BranchHead | null> {
  const result = await runGit(repoPath, ["log", "-1", "--format=%H%x00%s", "--end-of-options", `refs/heads/${branch}`, "--"], false);
  if (result.exitCode !== 0 || result.stdout.trim() === "") return null;
  const text = result.stdout.trim();
  const nul = text.indexOf("\0");
  const sha = nul >= 0 ? text.slice(0, nul) : text;
  if (sha === "") return null;
  return { name: branch, sha, message: nul >= 0 ? text.slice(nul + 1) : "" };
}

/** Every branch but the base, with its commits ahead of and behind the base (by default the default branch). */
export async function listBranches(repoPath: string, baseRef?: string): Promise<BranchComparison[]> {
  const listing = await runGit(repoPath, ["for-each-ref", "refs/heads/", "--format=%(refname:lstrip=2)\t%(objectname)"], false);
  if (listing.exitCode !== 0) return [];
  const branches = listing.stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map((line) => {
      const tab = line.indexOf("\t");
      return { name: line.slice(0, tab), sha: line.slice(tab + 1) };
    });
  if (branches.length === 0) return [];
  const base = baseRef ?? (await getDefaultBranch(repoPath));
  const baseBranch = branches.find((branch) => branch.name === base);
  if (!baseBranch) return [];
  const others = branches.filter((branch) => branch !== baseBranch);
  // every count is between fixed tips read above, so they need not run one after another
  const counts = await countAheadBehind(
    repoPath,
    baseBranch.sha,
    others.map((branch) => branch.sha),
  );
  return others.map((branch, i) => ({ name: branch.name, headSha: branch.sha, base, baseSha: baseBranch.sha, ...counts[i] }));
}

/**
 * Creates a branch at the commit `fromRef` names; throws when the name is bad or taken, also when
 * another writer creates it between the test and the write (the write expects no branch).
 */
export async function createBranch(repoPath: string, branch: string, fromRef: string): Promise<BranchHead> {
  await assertValidBranchName(repoPath, branch);
  if (await getBranch(repoPath, branch)) throw conflict(GIT_CORE_MESSAGES.branchExists(branch));
  const sha = await resolveCommit(repoPath, fromRef);
  await writeBranch(
    repoPath,
    ["update-ref", "--end-of-options", `refs/heads/${branch}`, sha, "0".repeat(sha.length)],
    [sha],
    (lost, cause) =>
      lost ? conflict(GIT_CORE_MESSAGES.branchExists(branch), cause) : new Error(GIT_CORE_MESSAGES.branchNotCreated(branch), { cause }),
  );
  const created = await getBranch(repoPath, branch);
  if (!created) throw conflict(GIT_CORE_MESSAGES.branchNotCreated(branch));
  return created;
}

// `git branch -m` is no transaction: it writes the new ref, then deletes the old one. Two renames
// of one branch at once both pass the first step, and the one that finds the old ref gone fails
// after it made its new branch, a copy no answer tells of. Renames of one repository take turns.
const BRANCH_RENAMES = new PathLockManager();

/**
 * Renames a branch with its log (and HEAD when it named the branch); one renamed or deleted
 * meanwhile is no branch to rename (404).
 */
export function renameBranch(repoPath: string, branch: string, newBranch: string): Promise<BranchHead> {
  return BRANCH_RENAMES.with(repoPath, () => renameBranchNow(repoPath, branch, newBranch));
}

async function renameBranchNow(repoPath: string, branch: string, newBranch: string): Promise<BranchHead> {
  await assertValidBranchName(repoPath, newBranch);
  if (!(await getBranch(repoPath, branch))) throw notFound(GIT_CORE_MESSAGES.branchNotFound(branch));
  if (await getBranch(repoPath, newBranch)) throw conflict(GIT_CORE_MESSAGES.branchExists(newBranch));
  await writeBranch(repoPath, ["branch", "-m", "--", branch, newBranch], [], (lost, cause) =>
    // another process (a hook, the command line) took the branch away since it was read
    /No branch named/.test(cause.stderr)
      ? notFound(GIT_CORE_MESSAGES.branchNotFound(branch), cause)
      : lost
        ? conflict(GIT_CORE_MESSAGES.branchExists(newBranch), cause)
        : new Error(GIT_CORE_MESSAGES.branchNotRenamed(branch), { cause }),
  );
  const renamed = await getBranch(repoPath, newBranch);
  if (!renamed) throw conflict(GIT_CORE_MESSAGES.branchNotRenamed(branch));
  return renamed;
}

export async function deleteBranch(repoPath: string, branch: string): Promise<void> {
  if (!(await getBranch(repoPath, branch))) throw notFound(GIT_CORE_MESSAGES.branchNotFound(branch));
  await writeBranch(
    repoPath,
    ["update-ref", "-d", "--end-of-options", `refs/heads/${branch}`],
    [],
    (_lost, cause) => new Error(GIT_CORE_MESSAGES.branchNotDeleted(branch), { cause }),
  );
}

/**
 * Points a branch at `newSha`. With `oldSha` it is a compare-and-swap that git refuses (and this
 * throws) unless the branch is at `oldSha` at that moment; the all-zero id requires that the
 * branch does not exist yet. Without, the branch is set (or created) unconditionally.
 */
export async function updateBranchRef(repoPath: string, branch: string, newSha: string, oldSha?: string): Promise<void> {
  const args = ["update-ref", "--end-of-options", `refs/heads/${branch}`, newSha];
  if (oldSha !== undefined) args.push(oldSha);
  await writeBranch(repoPath, args, [newSha, oldSha], (lost, cause) =>
    // a move that lost its race is told as the client's stale input, the way a refused update is
    lost && oldSha !== undefined
      ? invalidInput(GIT_CORE_MESSAGES.branchMoved(branch), cause)
      : new Error(GIT_CORE_MESSAGES.branchNotUpdated(branch), { cause }),
  );
}

/** Whether `commitSha` is an ancestor of (or equal to) `descendantSha`; false on any failure. */
export async function isAncestor(repoPath: string, commitSha: string, descendantSha: string): Promise<boolean> {
  const result = await runGit(repoPath, ["merge-base", "--is-ancestor", "--end-of-options", commitSha, descendantSha], false, {
    revisions: [commitSha, descendantSha],
  });
  return result.exitCode === 0;
}

/** Tips checked in one walk at most, which keeps git's command line short. */
const TIPS_PER_WALK = 2_000;

async function tipsInBaseOnce(repoPath: string, baseSha: string, tips: readonly string[]): Promise<boolean[]> {
  const history = await historyAboveCommonAncestor(repoPath, [...new Set([baseSha, ...tips])]);
  const fromBase = history ? new Uint8Array(history.parents.length) : null;
  if (history && fromBase) markReach(history, baseSha, fromBase);
  return mapConcurrently(tips, PAIR_CONCURRENCY, async (tip) => {
    // the floor is an ancestor of the base; any other tip the walk knows is above it
    if (history && tip === history.floorSha) return true;
    const row = history?.index.get(tip);
    if (fromBase && row !== undefined) return fromBase[row] === 1;
    return isAncestor(repoPath, tip, baseSha);
  });
}

/**
 * For each tip, whether it is an ancestor of (or equal to) `baseSha`, as `isAncestor` answers:
 * from one walk of the history above the common ancestor of the base and the tips where that
 * works, else for the tips that walk cannot tell (a tag, a tip of another history) one git run
 * each, several at a time.
 */
export async function tipsInBase(repoPath: string, baseSha: string, tips: readonly string[]): Promise<boolean[]> {
  const answers: boolean[] = [];
  for (let from = 0; from < tips.length; from += TIPS_PER_WALK)
    answers.push(...(await tipsInBaseOnce(repoPath, baseSha, tips.slice(from, from + TIPS_PER_WALK))));
  return answers;
}
