/**
 * The SQL test that a stored time plus `@seconds` lies before now, done by the database's own
 * date function: in UTC, to the second, reading both ISO-8601 text and its "YYYY-MM-DD HH:MM:SS"
 * form. A time it cannot read gives NULL, so such a record is never stale. `column` is always
 * a column name of the CI tables, never outside text.
 */
export function staleCondition(column: string): string {
  return `datetime(${column}, '+' || @seconds || ' seconds') < datetime('now')`;
}

/** A time-out in milliseconds as the whole seconds the stale test adds. */
export function timeoutSeconds(timeoutMs: number): number {
  return Math.floor(timeoutMs / 1000);
}
