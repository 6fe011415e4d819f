import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { processIsAliveSince } from "@quarn/process-runner";

// Temporary files and directories name the process that made them, so that a start can remove
// what a killed process left, whatever its age, and keep what a live one (a second server on the
// same home, the command-line tool) still works in.

/**
 * The process id a temporary file's or directory's name gives as its writer, from `pattern`'s
 * first group; null when the name gives none.
 */
export function temporaryOwnerPid(name: string, pattern: RegExp): number | null {
  const pid = pattern.exec(name)?.[1];
  return pid === undefined ? null : Number(pid);
}

/**
 * Whether what a process left under a name that names it (a temporary file, a worktree) is still
 * that process's: the process lives, and it already ran when the entry was last written (a later
 * process only took the number of one that ended, as a container's server takes the same one at
 * every start).
 */
export function temporaryOwnerLives(pid: number, writtenMs: number): boolean {
  return processIsAliveSince(pid, null, writtenMs);
}

/**
 * The prefix of a temporary directory of `kind` that this process makes under the system's
 * temporary directory: "quarn-<kind>-<pid>-", to which the platform's call adds six characters.
 */
export function processTemporaryDirPrefix(kind: string): string {
  return `quarn-${kind}-${process.pid}-`;
}

/** The name of such a directory; the first group is its maker's process id. */
export const PROCESS_TEMPORARY_DIR_NAME = /^quarn-[a-z]+-(\d+)-[A-Za-z0-9]{6}$/;

/**
 * Removes the temporary files under `root` (at any depth) whose names `pattern` matches and that
 * no live process writes: one whose writer (the pattern's first group) is gone, whatever its age,
 * and one that names no writer (an older version's) when it was last written longer than
 * `maxAgeMs` ago (a write that is still going on keeps touching its file). Gives the removed
 * files. The walk reads one directory at a time, so a server that serves meanwhile is not held up.
 */
export async function removeLeftTemporaryFiles(
  root: string,
  pattern: RegExp,
  maxAgeMs: number,
  now: number = Date.now(),
): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) removed.push(...(await removeLeftTemporaryFiles(full, pattern, maxAgeMs, now)));
    else if (entry.isFile() && pattern.test(entry.name)) {
      try {
        const written = (await fs.stat(full)).mtimeMs;
        const owner = temporaryOwnerPid(entry.name, pattern);
        if (owner === null ? now - written <= maxAgeMs : temporaryOwnerLives(owner, written)) continue;
        await fs.rm(full, { force: true });
        removed.push(full);
      } catch {
        // gone meanwhile
      }
    }
  }
  return removed;
}
