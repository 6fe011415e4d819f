import { invalidInput } from "@quarn/contracts";
import { PROJECT_MESSAGES } from "./project-messages";

/** A given field: anything but undefined. */
export function isGiven(value: unknown): boolean {
  return value !== undefined;
}

/** Present for the card target rule: given and not null. */
export function isPresentId(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A title: text that is not blank, trimmed. */
export function normalizeProjectTitle(value: unknown, message: string = PROJECT_MESSAGES.titleRequired): string {
  if (typeof value !== "string" || value.trim() === "") throw invalidInput(message);
  return value.trim();
}

/**
 * A position the caller gave: a whole number (or its decimal text), else 400. Missing or null
 * means "after the last one" and gives null.
 */
export function projectPosition(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const number = typeof value === "string" && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof number !== "number" || !Number.isSafeInteger(number)) throw invalidInput(PROJECT_MESSAGES.positionInvalid);
  return number;
}

/** An id the caller gave as a number or its decimal text; null for anything that cannot be one. */
export function projectRecordId(value: unknown): number | null {
  const number = typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof number === "number" && Number.isSafeInteger(number) && number >= 1 ? number : null;
}

export interface CardTarget {
  issueId: unknown;
  pullRequestId: unknown;
  /** the trimmed note, "" when none is given */
  note: string;
}

/**
 * Exactly one of: an issue, a pull request, or (with neither) a note that is not blank. An issue
 * or pull request may come with a note, which is kept.
 */
export function ensureCardTarget(input: { issueId?: unknown; pullRequestId?: unknown; note?: unknown }): CardTarget {
  const issue = isPresentId(input.issueId);
  const pull = isPresentId(input.pullRequestId);
  const note = typeof input.note === "string" ? input.note.trim() : "";
  const valid = (issue && !pull) || (pull && !issue) || (!issue && !pull && note !== "");
  if (!valid) throw invalidInput(PROJECT_MESSAGES.cardTargetInvalid);
  return { issueId: input.issueId, pullRequestId: input.pullRequestId, note };
}
