// The HTTP layer answers the domain's status-carrying errors as they are.
import fs from "node:fs";
import path from "node:path";
import { failedStore } from "@quarn/config";
import { type DomainError, RecordNotFoundError, insufficientStorage, unavailable } from "@quarn/contracts";

export { DomainError } from "@quarn/contracts";

/** The status an error carries, or `fallback` when it carries none; a store that is full is 507, one that is read-only 503. */
export function errorStatus(error: unknown, fallback = 500): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === "number" && status >= 400 && status < 600) return status;
  return storageFailure(error)?.statusCode ?? fallback;
}

export function errorMessage(error: unknown): string {
  const storage = storageFailure(error);
  if (storage) return storage.message;
  return error instanceof Error ? error.message : String(error);
}

export const systemErrorMessages = {
  nameTooLong: "name too long",
  internal: "Internal server error",
  outOfSpace: "Insufficient storage: the server has no room left to store this",
  storeFull: (store: string) => `Insufficient storage: the ${store} store is full, the server has no room left to store this`,
  readOnly: "The server's storage is read-only: nothing can be written now",
  storeReadOnly: (store: string) => `The ${store} store is read-only: nothing can be written to it now`,
} as const;

// a file system that is full or over its quota, and SQLite's own report of a full disk
const OUT_OF_SPACE_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);
const READ_ONLY_CODES = new Set(["EROFS", "SQLITE_READONLY"]);
// what git prints of the same failures of the system calls it makes
const OUT_OF_SPACE_TEXT = /No space left on device|Disk quota exceeded/;
const READ_ONLY_TEXT = /Read-only file system/;

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** A write that failed for lack of room; its own message names the server's paths. */
export function isOutOfSpace(error: unknown): boolean {
  return storageFailureKind(error) === "full";
}

/**
 * Node's recursive mkdir tells a directory it could not make on a read-only file system as a
 * missing parent (ENOENT): the nearest directory that is there says what the file system is.
 */
function missingDirIsReadOnly(error: unknown): boolean {
  const fields = error as { syscall?: unknown; path?: unknown };
  if (errorCode(error) !== "ENOENT" || fields.syscall !== "mkdir" || typeof fields.path !== "string") return false;
  for (let dir = path.dirname(fields.path); ; dir = path.dirname(dir)) {
    try {
      fs.accessSync(dir, fs.constants.W_OK);
      return false;
    } catch (probe) {
      if (errorCode(probe) === "EROFS") return true;
      if (errorCode(probe) !== "ENOENT" || dir === path.dirname(dir)) return false;
    }
  }
}

function storageFailureKind(error: unknown): "full" | "read-only" | null {
  for (let current = error, depth = 0; current instanceof Error && depth < 8; depth++) {
    const code = errorCode(current);
    if (code !== undefined && OUT_OF_SPACE_CODES.has(code)) return "full";
    if ((code !== undefined && READ_ONLY_CODES.has(code)) || missingDirIsReadOnly(current)) return "read-only";
    const stderr = (current as { stderr?: unknown }).stderr;
    if (typeof stderr === "string") {
      if (OUT_OF_SPACE_TEXT.test(stderr)) return "full";
      if (READ_ONLY_TEXT.test(stderr)) return "read-only";
    }
    current = current.cause;
  }
  return null;
}

/**
 * The one reading of a write that failed because its store's file system is full or over its
 * quota (507) or read-only (503): the domain failure it is told as, naming the store the write
 * went to when it passed through one; null for any other failure. A failure that already
 * carries a status is not one.
 */
export function storageFailure(error: unknown): DomainError | null {
  if (typeof (error as { statusCode?: unknown } | null)?.statusCode === "number") return null;
  const kind = storageFailureKind(error);
  if (kind === null) return null;
  const store = failedStore(error);
  if (kind === "full") return insufficientStorage(store ? systemErrorMessages.storeFull(store) : systemErrorMessages.outOfSpace, error);
  return unavailable(store ? systemErrorMessages.storeReadOnly(store) : systemErrorMessages.readOnly, error);
}

/** An error of the operating system (a file system call and the like), which names the paths it touched. */
export function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  const fields = error as { code?: unknown; syscall?: unknown } | null;
  return error instanceof Error && typeof fields?.code === "string" && typeof fields.syscall === "string";
}

/**
 * The status and message a client is answered for an error. An operating-system error keeps
 * its message, with the server's paths in it, for the log: a name too long for the file system
 * is the client's fault (400), a full or read-only store is told as `storageFailure` says,
 * anything else is the server's (500).
 */
export function errorAnswer(error: unknown): { status: number; message: string } {
  const storage = storageFailure(error);
  if (storage) return { status: storage.statusCode, message: storage.message };
  if (!isSystemError(error)) return { status: errorStatus(error), message: errorMessage(error) };
  if (error.code === "ENAMETOOLONG") return { status: 400, message: systemErrorMessages.nameTooLong };
  return { status: errorStatus(error), message: systemErrorMessages.internal };
}

/**
 * Whether a route answers the failure itself: it carries its status, or it is a record the caller
 * named that does not exist (each route answers that 404 or 400). Any other failure is the
 * server's own fault: it passes on to the server's error handler, which answers 500 without its
 * text and logs it whole.
 */
export function isRouteFailure(error: unknown): boolean {
  return errorStatus(error, 0) !== 0 || error instanceof RecordNotFoundError;
}
