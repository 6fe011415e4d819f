// The database's own date-time form: date, one blank, time, optional fraction (read as UTC).
const SQLITE_DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(?:\.\d+)?$/;

/** Milliseconds since the epoch of a stored time text, or NaN when it does not parse. */
export function parseStoredTimestamp(value: string | null | undefined): number {
  if (typeof value !== "string") return Number.NaN;
  const text = SQLITE_DATE_TIME.test(value) ? `${value.replace(" ", "T")}Z` : value;
  return Date.parse(text);
}
