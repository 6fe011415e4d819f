import fs from "node:fs";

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
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  narrowToOwner(dir);
}
