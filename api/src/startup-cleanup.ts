import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { defaultLogger } from "@quarn/events";

const STALE_WORKTREE_AGE_MS = 24 * 60 * 60 * 1000;

function isOursAndOld(entry: string, now: number): boolean {
  try {
    const stat = fs.lstatSync(entry);
    const ownedByUs = typeof process.getuid !== "function" || stat.uid === process.getuid();
    return ownedByUs && now - stat.mtimeMs > STALE_WORKTREE_AGE_MS;
  } catch {
    return false;
  }
}

/** Removes detached worktrees that an earlier process left behind more than a day ago. */
export function removeStaleWorktrees(tmpDir: string = os.tmpdir(), now: number = Date.now()): string[] {
  const candidates: string[] = [];
  const worktreeRoot = path.join(tmpDir, "quarn-worktrees");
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
  const removed: string[] = [];
  for (const entry of candidates) {
    if (!isOursAndOld(entry, now)) continue;
    try {
      fs.rmSync(entry, { recursive: true, force: true });
      removed.push(entry);
    } catch (error) {
      defaultLogger.warn({ entry, err: error }, "could not remove a stale worktree");
    }
  }
  return removed;
}
