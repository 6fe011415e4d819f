// SQLite's `lower` folds only ASCII letters, while the lists' text filters are JavaScript's lower
// case of the whole text; every connection this package opens knows that one as a function.

export const LOWER_FUNCTION = "quarn_lower";

/** JavaScript's lower case of a text (anything else as it is). */
export function lowerText(value: unknown): unknown {
  return typeof value === "string" ? value.toLowerCase() : value;
}

/** The SQL text `expression` in lower case, as `String.prototype.toLowerCase` gives it. */
export function lowerSql(expression: string): string {
  // a text of as many bytes as characters is ASCII, which SQLite's own function folds alike
  return `(CASE WHEN length(${expression}) = octet_length(${expression}) THEN lower(${expression}) ELSE ${LOWER_FUNCTION}(${expression}) END)`;
}
