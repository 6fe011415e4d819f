// Bringing the checkout's base branch up to date from the forge after a merge. Every git
// failure becomes the reason of a failed result; a refused fast-forward leaves the checkout
// as it was, and the merge before it stands either way.
import { runGit } from "@quarn/git-core";
import { GIT_TRANSFER_TIMEOUT_MS } from "./checkout-inference";
import { findForgeRemote } from "./forge-remote";

export type LocalFastForwardResult = { ok: true; oldHead: string; newHead: string; advancedBy: number } | { ok: false; reason: string };

/**
 * The texts ending in "failed" are fallbacks for a git that printed nothing; otherwise its own
 * output is the reason.
 */
export const localFastForwardReasons = {
  notARepository: "not a git repository",
  detachedHead: "detached HEAD",
  otherBranch: (branch: string, base: string) => `current branch is ${branch}, not ${base}`,
  noForgeRemote: "no quarn remote configured",
  readHeadFailed: "git rev-parse HEAD failed",
  fetchFailed: (remote: string) => `git fetch ${remote} failed`,
  diverged: (tracking: string, output: string) => `local has diverged from ${tracking}: ${output}`,
  mergeFailed: (tracking: string) => `git merge --ff-only ${tracking} failed`,
};

/**
 * A class of its own lets localFastForward tell an expected stop, which becomes a result, from any
 * other error, which it throws on.
 */
class FastForwardStop extends Error {}

/**
 * The return type never tells the compiler that code after a call is not reached, which is what
 * narrows remote to non-null in requireQuarnRemote.
 */
function stop(reason: string): never {
  throw new FastForwardStop(reason);
}

async function currentBranch(dir: string): Promise<string> {
  const result = await runGit(dir, ["rev-parse", "--abbrev-ref", "HEAD"], false);
  if (result.exitCode !== 0) stop(localFastForwardReasons.notARepository);
  const branch = result.stdout.trim();
  // With a detached HEAD, git prints the word "HEAD" here in place of a branch name and still
  // exits with 0.
  if (branch === "" || branch === "HEAD") stop(localFastForwardReasons.detachedHead);
  return branch;
}

async function requireQuarnRemote(dir: string): Promise<string> {
  const remote = await findForgeRemote(dir);
  if (!remote) stop(localFastForwardReasons.noForgeRemote);
  return remote.name;
}

async function readHead(dir: string): Promise<string> {
  const result = await runGit(dir, ["rev-parse", "HEAD"], false);
  if (result.exitCode !== 0) stop(result.stderr.trim() || localFastForwardReasons.readHeadFailed);
  return result.stdout.trim();
}

async function fetchQuarn(dir: string, remote: string): Promise<void> {
  // the user's fetch into the user's checkout, with the user's credentials and settings
  const result = await runGit(dir, ["fetch", remote], false, { timeoutMs: GIT_TRANSFER_TIMEOUT_MS, userSettings: true });
  if (result.exitCode !== 0) stop(result.stderr.trim() || result.stdout.trim() || localFastForwardReasons.fetchFailed(remote));
}

/**
 * Merges the remote-tracking branch, for example "quarn/main", so fetchQuarn has to run first or
 * the merge would use a stale tip. With --ff-only git either moves the branch forward or refuses,
 * and never creates a merge commit.
 */
async function fastForwardFromQuarn(dir: string, remote: string, base: string): Promise<void> {
  const tracking = `${remote}/${base}`;
  const result = await runGit(dir, ["merge", "--ff-only", tracking], false, { userSettings: true });
  if (result.exitCode === 0) return;
  const output = result.stderr.trim() || result.stdout.trim();
  // Git's refusal says "Not possible to fast-forward", which marks diverged histories. Any other
  // output, such as a complaint about local changes in the way, is passed on as it is.
  if (/fast-forward/i.test(output)) stop(localFastForwardReasons.diverged(tracking, output));
  stop(output || localFastForwardReasons.mergeFailed(tracking));
}

/**
 * Counts the commits reachable from the new tip but not from the old one. The merge is already
 * done by now, so a count that cannot be read gives 0 and does not turn success into failure.
 */
async function countAdvancedBy(dir: string, oldHead: string, newHead: string): Promise<number> {
  if (oldHead === newHead) return 0;
  const result = await runGit(dir, ["rev-list", "--count", `${oldHead}..${newHead}`], false);
  const count = /^\d+$/.test(result.stdout.trim()) ? Number.parseInt(result.stdout.trim(), 10) : 0;
  return result.exitCode === 0 ? count : 0;
}

/** Fast-forwards the checkout's base branch from the forge remote, when the base is what it has out. */
export async function localFastForward(base: string, dir: string = process.cwd()): Promise<LocalFastForwardResult> {
  // The order matters: the branch check comes before the fetch, so a checkout on another branch is
  // not touched at all, and the old head is read before the merge moves it. After that the head is
  // read again, and equal ids mean there was nothing to bring in.
  try {
    const branch = await currentBranch(dir);
    if (branch !== base) stop(localFastForwardReasons.otherBranch(branch, base));
    const remote = await requireQuarnRemote(dir);
    const oldHead = await readHead(dir);
    await fetchQuarn(dir, remote);
    await fastForwardFromQuarn(dir, remote, base);
    const newHead = await readHead(dir);
    return { ok: true, oldHead, newHead, advancedBy: await countAdvancedBy(dir, oldHead, newHead) };
  } catch (error) {
    // Only deliberate stops become a failed result; an unexpected error still reaches the caller.
    if (error instanceof FastForwardStop) return { ok: false, reason: error.message };
    throw error;
  }
}
