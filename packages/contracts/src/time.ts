/** Timestamps are ISO-8601 UTC text with milliseconds, such as 2025-01-31T09:15:02.123Z. */
export type IsoTimestamp = string;

export function nowIso(): IsoTimestamp {
  return new Date().toISOString();
}

const ISO_DATE_RE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return [4, 6, 9, 11].includes(month) ? 30 : 31;
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
}

/**
 * The instant of an ISO-8601 date or date-time, or null. A date-time without an offset is read
 * as UTC, the zone of every stored time, not as the server's local time.
 */
export function parseIsoInstant(value: string): number | null {
  const text = value.trim();
  const match = ISO_DATE_RE.exec(text);
  if (!match) return null;
  // the parser rolls an impossible day (2024-02-30) over into the next month instead of refusing it
  const [year, month, day] = text.slice(0, 10).split("-").map(Number) as [number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const hasTime = /[T ]/i.test(text.slice(10, 11));
  const withZone = hasTime && match[1] === undefined ? `${text}Z` : text;
  const time = Date.parse(withZone.replace(" ", "T"));
  return Number.isFinite(time) ? time : null;
}
