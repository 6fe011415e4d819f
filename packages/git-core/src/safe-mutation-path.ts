import fs from "node:fs";
import path from "node:path";
import { type DomainFailureKind, invalidInput, unprocessable } from "@quarn/contracts";
import { SERVER_WRITE_MESSAGES } from "./write-messages";

// The longest file name (one path segment, in bytes) that the usual file systems take.
export const MAX_FILE_NAME_BYTES = 255;

function invalidPath(refusal: DomainFailureKind): Error {
  return refusal(SERVER_WRITE_MESSAGES.invalidFilePath());
}

/** Whether the text holds a C0 control character or DEL, which break every line-based listing of a path. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Whether the entry itself (not what it points at) is a symbolic link; false when missing. */
export function isSymbolicLink(location: string): boolean {
  try {
    return fs.lstatSync(location).isSymbolicLink();
  } catch {
    return false;
  }
}

function isInside(root: string, location: string): boolean {
  return location.startsWith(root + path.sep);
}

/**
 * Where a repository path lies inside a worktree, or the error "Invalid file path". Refused:
 * an empty path, a ".." segment, a ".git" segment in any letter case (git's own directory, or a
 * tracked path git would never check out), a place that is not strictly below the worktree, and
 * a place reached through an existing directory (such as a committed symbolic link) that resolves
 * outside the worktree, and a place below an existing file. A path holding a control character (NUL,
 * a line break and the like) fails with 422 and names the path; the other refusals are raised as `refusal`. A segment longer than
 * a file name may be fails with "name too long". Leading "/" are dropped, so "/docs/a.md" is "docs/a.md".
 */
export function safeMutationPath(worktreePath: string, filePath: string, refusal: DomainFailureKind = invalidInput): string {
  const relative = filePath.replace(/^\/+/, "");
  const segments = relative.split(/[/\\]+/);
  if (hasControlCharacter(filePath)) throw unprocessable(SERVER_WRITE_MESSAGES.controlCharacterInPath(filePath));
  if (relative === "" || segments.some((segment) => segment === ".." || segment.toLowerCase() === ".git")) throw invalidPath(refusal);
  if (segments.some((segment) => Buffer.byteLength(segment) > MAX_FILE_NAME_BYTES)) throw invalidInput(SERVER_WRITE_MESSAGES.nameTooLong());

  const root = path.resolve(worktreePath);
  const location = path.join(root, relative).replace(/[/\\]+$/, "");
  if (!isInside(root, location)) throw invalidPath(refusal);

  const realRoot = fs.realpathSync(root);
  const parents = path.relative(root, path.dirname(location));
  let dir = root;
  for (const segment of parents === "" ? [] : parents.split(path.sep)) {
    dir = path.join(dir, segment);
    // a missing directory will be made inside the worktree, and so will those below it
    if (isSymbolicLink(dir)) throw invalidPath(refusal);
    if (!fs.existsSync(dir)) break;
    const real = fs.realpathSync(dir);
    if (real !== realRoot && !isInside(realRoot, real)) throw invalidPath(refusal);
    // a file where the path needs a directory
    if (!fs.statSync(real).isDirectory()) throw invalidPath(refusal);
  }
  return location;
}

/** Repository path (with "/" separators) of a place inside a worktree. */
export function worktreeRelativePath(worktreePath: string, location: string): string {
  return path.relative(path.resolve(worktreePath), location).split(path.sep).join("/");
}
