import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

// Every command and Git hook loads this module, but only writers need random names; loading
// the crypto module costs a few milliseconds of start-up, so it is loaded on the first write.
let crypto: typeof import("node:crypto") | undefined;
function randomHex(bytes: number): string {
  crypto ??= createRequire(import.meta.url)("node:crypto") as typeof import("node:crypto");
  return crypto.randomBytes(bytes).toString("hex");
}

/**
 * Writes `content` to `target` through a temporary file in the same directory and a rename,
 * so readers in other processes see either the old file or the new one, never a half.
 * With `mode` the temporary file is created exclusively with those permission bits.
 */
export function writeFileAtomic(target: string, content: string | NodeJS.ArrayBufferView, mode?: number): void {
  const tmp = path.join(path.dirname(target), `${path.basename(target)}.tmp.${randomHex(8)}`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, mode ?? 0o666);
    fs.writeFileSync(fd, content);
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

/** The text of a settings file; undefined when there is no file. Other read failures pass on. */
function readSettingsText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** What a settings file that is there but cannot be used as settings holds instead. */
export type SettingsFileProblem = { kind: "empty" } | { kind: "notJson"; error: string } | { kind: "notObject" };

/**
 * A settings file read once: its JSON object, or why a file that is there holds no settings (it
 * is empty, as a crash in the middle of a write leaves it, is not JSON, or is JSON of another
 * kind); undefined for a missing file.
 */
export function readSettingsFile(file: string): { value: Record<string, unknown> } | { problem: SettingsFileProblem } | undefined {
  let text: string | undefined;
  try {
    text = readSettingsText(file);
  } catch (error) {
    return { problem: { kind: "notJson", error: error instanceof Error ? error.message : String(error) } };
  }
  if (text === undefined) return undefined;
  if (text.trim() === "") return { problem: { kind: "empty" } };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { problem: { kind: "notJson", error: error instanceof Error ? error.message : String(error) } };
  }
  return isRecord(value) ? { value } : { problem: { kind: "notObject" } };
}

/** Why a settings file that is there holds no settings; undefined for a missing file or one holding a JSON object. */
export function settingsFileProblem(file: string): SettingsFileProblem | undefined {
  const read = readSettingsFile(file);
  return read && "problem" in read ? read.problem : undefined;
}

/**
 * Fails when a settings file that a setter is about to rewrite is there but is not JSON: the
 * setter would otherwise write its defaults over settings it could not read. A missing or blank
 * file holds no settings and passes.
 */
export function assertSettingsFileReadable(file: string): void {
  const text = readSettingsText(file);
  if (text === undefined || text.trim() === "") return;
  try {
    JSON.parse(text);
  } catch {
    throw new Error(`${file} is not valid JSON; fix or remove it (nothing was changed)`);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
