import { type DomainError, type DomainFailureKind, invalidInput, unprocessable } from "@quarn/contracts";
import { NAME_COLLATOR } from "@quarn/git-core";

// Checks of loosely typed request input that many routes share. A refused input carries the
// status its route answers it with, 400 unless the caller names another.

/** The status a refused input is raised with. */
export type InputStatus = 400 | 422;

const INPUT_REFUSALS: Record<InputStatus, DomainFailureKind> = { 400: invalidInput, 422: unprocessable };

function refused(message: string, status: InputStatus): DomainError {
  return INPUT_REFUSALS[status](message);
}

/** The value trimmed; a value that is not a text, or is blank, fails with "<name> is required". */
export function requiredString(value: unknown, name: string, status: InputStatus = 400): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) throw refused(`${name} is required`, status);
  return text;
}

/**
 * A list of texts from input: trimmed, without blanks or repeats, sorted by one fixed collation
 * (letters first, lower case before upper case) whatever the server's locale. Absent or null is empty.
 */
export function normalizeStringList(value: unknown, name: string, status: InputStatus = 400): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw refused(`${name} must be an array`, status);
  const items = new Set<string>();
  for (const item of value) {
    if (typeof item !== "string") throw refused(`${name} must contain only strings`, status);
    const text = item.trim();
    if (text) items.add(text);
  }
  return [...items].sort(NAME_COLLATOR.compare);
}

/** The texts of a stored JSON list; anything that is not a JSON list reads as empty. */
export function parseStringListJson(value: unknown): string[] {
  if (typeof value !== "string") return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}
