import { nowIso } from "@quarn/contracts";
import { DomainError, isPlainRecord } from "@quarn/http-kit";
import { deleteIssueLockRow, setIssueDeadlineRow, setIssueLockRow } from "@quarn/domain-issues";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

// Due dates and locks of issues: one row each per issue, replaced by a later write. Nothing
// else reads them, so they change no issue record and publish nothing.

export const ISSUE_DEADLINE_MESSAGES = {
  required: "due_date is required",
  invalid: "due_date must be a valid date-time",
} as const;

// ISO 8601 extended forms: a year, year and month, or a date, then optionally a time of hours
// and minutes, seconds and milliseconds, with Z or an offset
const DUE_DATE_RE = /^\d{4}(?:-\d{2}(?:-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{3})?)?(?:Z|[+-]\d{2}:\d{2})?)?)?)?$/;

/** Whether each part of the text is in range: a month 13 or a 30 February is no date. */
function isRealDate(text: string): boolean {
  const [year, month = "01", day = "01"] = text.slice(0, 10).split("-");
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  const time = text.slice(11, 16);
  const [hours = "00", minutes = "00"] = time ? time.split(":") : [];
  return (
    date.getUTCFullYear() === Number(year) &&
    date.getUTCMonth() === Number(month) - 1 &&
    date.getUTCDate() === Number(day) &&
    Number(hours) < 24 &&
    Number(minutes) < 60 &&
    !Number.isNaN(Date.parse(text))
  );
}

/** The body's `due_date`, exactly as sent, once it is an ISO 8601 date or date-time. */
export function normalizeIssueDeadline(body: unknown): string {
  const dueDate = isPlainRecord(body) ? body.due_date : undefined;
  if (typeof dueDate !== "string" || dueDate.trim() === "") throw new DomainError(400, ISSUE_DEADLINE_MESSAGES.required);
  if (!DUE_DATE_RE.test(dueDate) || !isRealDate(dueDate)) throw new DomainError(400, ISSUE_DEADLINE_MESSAGES.invalid);
  return dueDate;
}

/** A new issue's `due_date`: none when absent, null or empty, else checked as a deadline write checks it. */
export function newIssueDeadline(body: unknown): string | undefined {
  const dueDate = isPlainRecord(body) ? body.due_date : undefined;
  if (dueDate === undefined || dueDate === null || dueDate === "") return undefined;
  return normalizeIssueDeadline(body);
}

export function setIssueDeadline(db: SqliteDatabase, repoId: number, issueId: number, body: unknown): { due_date: string } {
  const dueDate = normalizeIssueDeadline(body);
  setIssueDeadlineRow(db, repoId, issueId, dueDate, nowIso());
  return { due_date: dueDate };
}

/** A lock reason as stored: none, a text as it is, a number or flag as its text, anything else as its JSON text. */
function lockReason(reason: unknown): string | null {
  if (reason === undefined || reason === null) return null;
  if (typeof reason === "string") return reason;
  if (typeof reason === "number" || typeof reason === "boolean") return String(reason);
  return JSON.stringify(reason);
}

export function lockIssue(db: SqliteDatabase, repoId: number, issueId: number, reason: unknown, lockedBy: string): void {
  setIssueLockRow(db, repoId, issueId, { reason: lockReason(reason), lockedBy }, nowIso());
}

export function unlockIssue(db: SqliteDatabase, repoId: number, issueId: number): void {
  deleteIssueLockRow(db, repoId, issueId);
}
