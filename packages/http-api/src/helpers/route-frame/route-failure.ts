import { type DomainFailureKind, conflict } from "@quarn/contracts";
import { isRouteFailure } from "@quarn/http-kit";
import { isUniqueViolation } from "@quarn/persistence-sqlite";

// Failure helpers the routes share: the guards' statuses and a unique index's refusal in plain words.

/** Refusals of the identity and permission guards, which keep their own status. */
export const isGuardStatus = (status: number) => status === 401 || status === 403;

/** The plain answer to an account write that a unique index refuses (its login or address is another's). */
export const ACCOUNT_EXISTS = "user already exists";

/**
 * A write that a unique index refuses answers 409 with the route's own message, never the
 * database's (which names its tables and columns); other failures pass on.
 */
export function conflictOnUnique<T>(message: string, write: () => T): T {
  try {
    return write();
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(message, error);
    throw error;
  }
}

/**
 * An expected failure raised again as `refusal` with its own message, for a route that has always
 * answered that check so; any other failure is the server's fault and passes on as it is, so its
 * text (a git or SQLite report) never reaches the answer.
 */
export function answeredWith(refusal: DomainFailureKind, error: unknown): unknown {
  return isRouteFailure(error) && error instanceof Error ? refusal(error.message, error) : error;
}
