import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * Writes `text` to `target` through a temporary file in the same directory and a rename,
 * so readers in other processes see either the old file or the new one, never a half.
 * With `mode` the temporary file is created exclusively with those permission bits.
 */
export function writeFileAtomic(target: string, text: string, mode?: number): void {
  const tmp = path.join(path.dirname(target), `${path.basename(target)}.tmp.${randomBytes(8).toString("hex")}`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, mode ?? 0o666);
    fs.writeSync(fd, text);
    fs.closeSync(fd);
    fd = undefined;
    if (mode !== undefined) {
      try {
        fs.chmodSync(tmp, mode);
      } catch {
        // the bits were already given at creation; a file system without modes is fine
      }
    }
    fs.renameSync(tmp, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already closed
      }
    }
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

/** Reads and parses a JSON file; a missing, unreadable or invalid file gives undefined. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
