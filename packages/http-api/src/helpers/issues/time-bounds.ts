import { invalidInput, parseIsoInstant } from "@quarn/contracts";
import { SEARCH_MESSAGES } from "@quarn/domain-search";

// The `since` and `before` bounds of the issue lists, as points in time: a stored
// "…10:00:00.000Z" and a given "…10:00:00Z" or "…12:00:00+02:00" are the same instant.

export interface TimeBounds {
  /** milliseconds since the epoch */
  since?: number;
  before?: number;
}

/** A query value read as an instant (milliseconds since the epoch): empty is absent, anything but a date-time fails with 400 and `message`. */
export function queryInstant(value: unknown, message: string): number | undefined {
  const first: unknown = Array.isArray(value) ? value[0] : value;
  if (first === undefined || first === null || first === "") return undefined;
  const time = typeof first === "string" ? parseIsoInstant(first) : null;
  if (time === null) throw invalidInput(message);
  return time;
}

/** The query's bounds, `since` checked first; empty is absent, anything but a date-time is 400. */
export function queryTimeBounds(query: Readonly<Record<string, unknown>>): TimeBounds {
  const since = queryInstant(query.since, SEARCH_MESSAGES.invalidSince);
  const before = queryInstant(query.before, SEARCH_MESSAGES.invalidBefore);
  return { ...(since === undefined ? {} : { since }), ...(before === undefined ? {} : { before }) };
}

/** Whether a stored time lies within both bounds, each inclusive; a time that does not read is outside any bound. */
export function withinTimeBounds(stored: string, bounds: TimeBounds): boolean {
  if (bounds.since === undefined && bounds.before === undefined) return true;
  // a kept client text without an offset ("2024-05-01 10:00") is UTC, as the bounds are, not the server's zone
  const time = parseIsoInstant(stored) ?? Date.parse(stored);
  if (Number.isNaN(time)) return false;
  return (bounds.since === undefined || time >= bounds.since) && (bounds.before === undefined || time <= bounds.before);
}
