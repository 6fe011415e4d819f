import fs from "node:fs";
import path from "node:path";

const PRIVATE_DIR_MODE = 0o700;

/** Narrows an existing directory to its user alone. */
export function narrowToOwner(dir: string): void {
  try {
    fs.chmodSync(dir, PRIVATE_DIR_MODE);
  } catch {
    // a file system without modes
  }
}

/**
 * Makes a directory that only its user may enter, whatever the umask, with any missing parents
 * likewise. A directory that exists keeps the modes it has.
 */
export function makePrivateDir(dir: string): void {
  if (fs.existsSync(dir)) return;
  makeDirTree(dir, PRIVATE_DIR_MODE);
  narrowToOwner(dir);
}

/**
 * Makes a directory and its missing parents, one at a time from the nearest that is there. Node's
 * recursive mkdir retries for ever where a parent is there but takes no new entry the way a
 * directory does (under /proc it answers ENOENT, again and again); here the first directory that
 * cannot be made fails with its own error.
 */
export function makeDirTree(dir: string, mode?: number): void {
  const missing: string[] = [];
  for (let current = path.resolve(dir); !fs.existsSync(current); current = path.dirname(current)) {
    missing.unshift(current);
    if (path.dirname(current) === current) break;
  }
  for (const entry of missing) {
    try {
      fs.mkdirSync(entry, { mode });
    } catch (error) {
      // made meanwhile by another process
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}
