import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { removeOwnedDirectory, WORKTREES_DIR_NAME } from "@quarn/git-core";

const STALE_WORKTREE_AGE_MS = 24 * 60 * 60 * 1000;

function isOld(entry: string, now: number): boolean {
  try {
    return now - fs.lstatSync(entry).mtimeMs > STALE_WORKTREE_AGE_MS;
  } catch {
    return false;
  }
}

/** Removes detached worktrees that an earlier process left behind more than a day ago. */
export function removeStaleWorktrees(tmpDir: string = os.tmpdir(), now: number = Date.now()): string[] {
  const candidates: string[] = [];
  const worktreeRoot = path.join(tmpDir, WORKTREES_DIR_NAME);
  try {
    for (const name of fs.readdirSync(worktreeRoot)) candidates.push(path.join(worktreeRoot, name));
  } catch {
    // no worktree directory yet
  }
  try {
    for (const name of fs.readdirSync(tmpDir)) if (name.startsWith("quarn-worktree-")) candidates.push(path.join(tmpDir, name));
  } catch {
    // an unreadable temporary directory leaves nothing to clean
  }
  // only entries of this user are removed, and links are removed themselves, never followed
  return candidates.filter((entry) => isOld(entry, now) && removeOwnedDirectory(entry));
}
