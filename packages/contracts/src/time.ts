/** Timestamps are ISO-8601 UTC text with milliseconds, such as 2025-01-31T09:15:02.123Z. */
export type IsoTimestamp = string;

export function nowIso(): IsoTimestamp {
  return new Date().toISOString();
}

const ISO_DATE_RE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * The instant of an ISO-8601 date or date-time, or null. A date-time without an offset is read
 * as UTC, the zone of every stored time, not as the server's local time.
 */
export function parseIsoInstant(value: string): number | null {
  const text = value.trim();
  const match = ISO_DATE_RE.exec(text);
  if (!match) return null;
  const hasTime = /[T ]/i.test(text.slice(10, 11));
  const withZone = hasTime && match[1] === undefined ? `${text}Z` : text;
  const time = Date.parse(withZone.replace(" ", "T"));
  return Number.isFinite(time) ? time : null;
}
