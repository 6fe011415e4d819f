import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PROCESS_TEMPORARY_DIR_NAME, temporaryOwnerLives, temporaryOwnerPid } from "@quarn/config";
import { removeOwnedDirectory, WORKTREE_NAME, WORKTREES_DIR_NAME } from "@quarn/git-core";
import { DEFAULT_BACKEND_TOTAL_TIMEOUT_MS } from "@quarn/git-http-transport";
import { syncPush } from "@quarn/http-api";
import type { Runtime } from "@quarn/runtime-node";

const STALE_WORKTREE_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Whether no live process owns the worktree: the process its name gives is gone, whatever the
 * worktree's age; or, for a name that gives none (made by an older version), it went unwritten
 * for a day.
 */
function isLeftBehind(entry: string, now: number): boolean {
  let written: number;
  try {
    written = fs.lstatSync(entry).mtimeMs;
  } catch {
    return false;
  }
  const name = path.basename(entry);
  const owner = temporaryOwnerPid(name, WORKTREE_NAME) ?? temporaryOwnerPid(name, PROCESS_TEMPORARY_DIR_NAME);
  return owner === null ? now - written > STALE_WORKTREE_AGE_MS : !temporaryOwnerLives(owner, written);
}

/**
 * Whether the worktree directory is a real directory of this user. On a shared temporary
 * directory another user may have put a link there, and the children of its target (this
 * user's own files, say) are not worktrees.
 */
function isOwnDirectory(dir: string): boolean {
  try {
    const stat = fs.lstatSync(dir);
    return stat.isDirectory() && (typeof process.getuid !== "function" || stat.uid === process.getuid());
  } catch {
    return false;
  }
}

/** Forgets git's entries of the server worktrees that are gone, in every repository; gives how many. */
export async function forgetGoneWorktreeEntries(runtime: Runtime): Promise<number> {
  let forgotten = 0;
  for (const repo of runtime.remotes.listRepos()) {
    try {
      forgotten += (await runtime.git.forgetGoneWorktrees(repo.path)).length;
    } catch {
      // a repository git cannot read keeps its entries
    }
  }
  return forgotten;
}

/** Removes the detached worktrees and temporary directories that no live process owns (see `isLeftBehind`). */
export function removeStaleWorktrees(tmpDir: string = os.tmpdir(), now: number = Date.now()): string[] {
  const candidates: string[] = [];
  const worktreeRoot = path.join(tmpDir, WORKTREES_DIR_NAME);
  if (isOwnDirectory(worktreeRoot)) {
    try {
      for (const name of fs.readdirSync(worktreeRoot)) candidates.push(path.join(worktreeRoot, name));
    } catch {
      // an unreadable worktree directory leaves nothing to clean
    }
  }
  try {
    // and the temporary directories of the system's other writes (wiki clones, hook channels,
    // automation files), each named for the process that made it
    for (const name of fs.readdirSync(tmpDir))
      if (name.startsWith("quarn-worktree-") || PROCESS_TEMPORARY_DIR_NAME.test(name)) candidates.push(path.join(tmpDir, name));
  } catch {
    // an unreadable temporary directory leaves nothing to clean
  }
  // only entries of this user are removed, and links are removed themselves, never followed
  return candidates.filter((entry) => isLeftBehind(entry, now) && removeOwnedDirectory(entry));
}

// git receives a pushed pack into a quarantine directory and moves it into place only when the
// hooks accept it; a receive-pack that was killed leaves the directory, packs and all.
const QUARANTINE_PREFIX = "tmp_objdir-incoming-";

function removeStaleQuarantines(repoPath: string, cutoff: number): string[] {
  const objects = path.join(repoPath, "objects");
  let names: string[];
  try {
    names = fs.readdirSync(objects).filter((name) => name.startsWith(QUARANTINE_PREFIX));
  } catch {
    return [];
  }
  return names
    .map((name) => path.join(objects, name))
    .filter((entry) => {
      try {
        return fs.lstatSync(entry).mtimeMs < cutoff && removeOwnedDirectory(entry);
      } catch {
        return false;
      }
    });
}

/** How long a push may last in a server that sets no limit of its own: no push still under way is older. */
export const DEFAULT_PUSH_TIME_LIMIT_MS = DEFAULT_BACKEND_TOTAL_TIMEOUT_MS;

/** Whether the process that received the pushes still "received" is known to be gone. */
export interface PushSettlementOptions {
  /**
   * No server of this home runs (a repair from the command line): every push still "received"
   * is a dead process's, whatever its age. Git's quarantine directories are still removed only
   * once older than a push may last, since a push into the repository's folder makes one too.
   */
  receiverGone?: boolean;
}

/**
 * Mends what pushes that started longer ago than a push may last left behind: the records of
 * pushes and hook runs whose processes died, the post-receive work and the dispatches a killed
 * post-receive never did, and git's quarantine directories. The server's part of that work runs
 * here, in this process, as the push-sync route runs it. The server's start and its sweeps run
 * it, and so does `quarn repair`.
 */
export async function recoverInterruptedPushes(
  runtime: Runtime,
  pushTimeLimitMs: number,
  now: number = Date.now(),
  options: PushSettlementOptions = {},
) {
  const cutoff = now - pushTimeLimitMs;
  const pushesStartedBefore = options.receiverGone ? now : cutoff;
  const work = { remote: runtime.remotes, pulls: runtime.pulls, ci: runtime.ci, git: runtime.git };
  // no push under way now started later than now, nor by more than a push may last if the clock
  // went back a little meanwhile: one that did was recorded before the clock was set back
  const startedAfter = new Date(now + pushTimeLimitMs).toISOString();
  const records = await runtime.hookEngine.recoverInterruptedPushes(
    new Date(pushesStartedBefore).toISOString(),
    (notice) => syncPush(work, notice),
    startedAfter,
  );
  const quarantines = runtime.remotes.listRepos().flatMap((repo) => removeStaleQuarantines(repo.path, cutoff));
  return { ...records, quarantines };
}
