import { MAX_SEARCH_TEXT_LENGTH, invalidInput, textLimitMessages } from "@quarn/contracts";

/** The searched text of an issue: trimmed non-empty parts, one per line, lower-cased. */
export function issueSearchText(parts: Array<string | null | undefined>): string {
  return parts
    .map((part) => (part ?? "").trim())
    .filter((part) => part.length > 0)
    .join("\n")
    .toLowerCase();
}

/** The escape character of every LIKE pattern built by `containsPattern`. */
export const LIKE_ESCAPE = "\\";

/** A LIKE pattern matching texts that contain `text`, whose own "%" and "_" match themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => LIKE_ESCAPE + char)}%`;
}

/**
 * The full-text query that finds `text` as a substring through the trigram index: one quoted
 * phrase, its own quotes doubled. Null for a text of fewer than three characters, which
 * yields no trigram and so matches nothing there.
 */
export function trigramPhrase(text: string): string | null {
  if ([...text].length < 3) return null;
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * A search text within the length limit and without a NUL character, which would end a LIKE
 * pattern (and the index's query syntax) early; either fault fails with 400.
 */
export function checkedSearchText<T extends string | undefined>(text: T): T {
  if (text !== undefined && text.trim().length > MAX_SEARCH_TEXT_LENGTH) throw invalidInput(textLimitMessages.searchTooLong);
  if (text?.includes("\u0000")) throw invalidInput(textLimitMessages.searchHasNul);
  return text;
}
