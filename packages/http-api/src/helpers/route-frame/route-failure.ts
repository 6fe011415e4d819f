import { conflict } from "@quarn/contracts";
import { type MessageStatusRule, errorStatus, statusFromMessage } from "@quarn/http-kit";
import { isUniqueViolation } from "@quarn/persistence-sqlite";

// The Git data routes choose a failure's status per route: from the status the failure carries,
// from words in its message, or both. They throw the failure again with the chosen status, and
// the route frame answers it in the route's flavour.

/** A rule on the message's exact words (letter case counts). */
export const words = (text: string, status: number): MessageStatusRule => ({ words: text, status, caseSensitive: true });

/** The status the failure carries when `carried` admits it, else the first rule its message meets, else `fallback`. */
export function routeFailureStatus(
  error: unknown,
  rules: readonly MessageStatusRule[],
  fallback: number,
  carried: (status: number) => boolean = () => true,
): number {
  const status = errorStatus(error, 0);
  if (status !== 0 && carried(status)) return status;
  return statusFromMessage(error, rules, fallback);
}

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
