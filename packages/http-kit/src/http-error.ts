// The HTTP layer answers the domain's status-carrying errors as they are.
export { DomainError } from "@quarn/contracts";

/** The status an error carries, or `fallback` when it carries none. */
export function errorStatus(error: unknown, fallback = 500): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === "number" && status >= 400 && status < 600 ? status : fallback;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const systemErrorMessages = {
  nameTooLong: "name too long",
  internal: "Internal server error",
} as const;

/** An error of the operating system (a file system call and the like), which names the paths it touched. */
export function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  const fields = error as { code?: unknown; syscall?: unknown } | null;
  return error instanceof Error && typeof fields?.code === "string" && typeof fields.syscall === "string";
}

/**
 * The status and message a client is answered for an error. An operating-system error keeps
 * its message, with the server's paths in it, for the log: a name too long for the file system
 * is the client's fault (400), anything else the server's (500).
 */
export function errorAnswer(error: unknown): { status: number; message: string } {
  if (!isSystemError(error)) return { status: errorStatus(error), message: errorMessage(error) };
  if (error.code === "ENAMETOOLONG") return { status: 400, message: systemErrorMessages.nameTooLong };
  return { status: errorStatus(error), message: systemErrorMessages.internal };
}
