// Readers of the query parameters that the search routes hand in as they arrived.

/** The query parameters of a search request. */
export type SearchQuery = Record<string, unknown>;

/** The value when it is text, else undefined. */
export function textParam(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The trimmed text, or "" when the value is no text. */
export function trimmedParam(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The truth test of every search flag: true, "true", "1" or "yes". */
export function isTruthy(value: unknown): boolean {
  return value === true || value === "true" || value === "1" || value === "yes";
}

/** Whether a parameter was sent at all. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A flag that is none when the parameter is missing, else its truth. */
export function optionalFlag(value: unknown): boolean | null {
  return isPresent(value) ? isTruthy(value) : null;
}

/** The value as a positive whole number (a number, or text of decimal digits), else null. */
export function positiveWholeNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 1 ? value : null;
  if (typeof value !== "string" || !/^\s*\d+\s*$/.test(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) && number >= 1 ? number : null;
}

/** Whether a field is text whose lower case contains the (lower-cased) needle. */
export function fieldMatches(value: unknown, needle: string): boolean {
  return typeof value === "string" && value.toLowerCase().includes(needle);
}
