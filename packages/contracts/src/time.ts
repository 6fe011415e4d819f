/** Timestamps are ISO-8601 UTC text with milliseconds, such as 2025-01-31T09:15:02.123Z. */
export type IsoTimestamp = string;

export function nowIso(): IsoTimestamp {
  return new Date().toISOString();
}
