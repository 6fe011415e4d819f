// The HTTP layer answers the domain's status-carrying errors as they are.
import { RecordNotFoundError } from "@quarn/contracts";

export { DomainError } from "@quarn/contracts";

/** The status an error carries, or `fallback` when it carries none; a write that found no room is 507. */
export function errorStatus(error: unknown, fallback = 500): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === "number" && status >= 400 && status < 600) return status;
  return isOutOfSpace(error) ? 507 : fallback;
}

export function errorMessage(error: unknown): string {
  if (isOutOfSpace(error)) return systemErrorMessages.outOfSpace;
  return error instanceof Error ? error.message : String(error);
}

export const systemErrorMessages = {
  nameTooLong: "name too long",
  internal: "Internal server error",
  outOfSpace: "Insufficient storage: the server has no room left to store this",
} as const;

// a file system that is full or over its quota, and SQLite's own report of a full disk
const OUT_OF_SPACE_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);

/** A write that failed for lack of room; its own message names the server's paths. */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === "string" && OUT_OF_SPACE_CODES.has(code);
}

/** An error of the operating system (a file system call and the like), which names the paths it touched. */
export function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  const fields = error as { code?: unknown; syscall?: unknown } | null;
  return error instanceof Error && typeof fields?.code === "string" && typeof fields.syscall === "string";
}

/**
 * The status and message a client is answered for an error. An operating-system error keeps
 * its message, with the server's paths in it, for the log: a name too long for the file system
 * is the client's fault (400), a full disk is told as 507, anything else is the server's (500).
 */
export function errorAnswer(error: unknown): { status: number; message: string } {
  if (isOutOfSpace(error)) return { status: errorStatus(error), message: systemErrorMessages.outOfSpace };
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
