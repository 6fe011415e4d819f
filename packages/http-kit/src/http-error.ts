// The HTTP layer answers the domain's status-carrying errors as they are.
export { domainError as httpError } from "@quarn/contracts";

/** The status an error carries, or `fallback` when it carries none. */
export function errorStatus(error: unknown, fallback = 500): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === "number" && status >= 400 && status < 600 ? status : fallback;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
