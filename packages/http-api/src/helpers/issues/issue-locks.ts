import { invalidInput, nowIso } from "@quarn/contracts";
import { isPlainRecord } from "@quarn/http-kit";
import { deleteIssueDeadlineRow, deleteIssueLockRow, setIssueDeadlineRow, setIssueLockRow } from "@quarn/domain-issues";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Due dates and locks of issues: one row each per issue, replaced by a later write. Nothing
// else reads them, so they change no issue record and publish nothing.

export const ISSUE_DEADLINE_MESSAGES = {
  required: "due_date is required",
  invalid: "due_date must be a valid date-time",
  unsetFlag: "unset_due_date must be a boolean",
} as const;

const DEADLINE_SQL = {
  dueDate: "SELECT due_date AS dueDate FROM issue_deadlines WHERE issue_id = @issueId",
};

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
  if (typeof dueDate !== "string" || dueDate.trim() === "") throw invalidInput(ISSUE_DEADLINE_MESSAGES.required);
  if (!DUE_DATE_RE.test(dueDate) || !isRealDate(dueDate)) throw invalidInput(ISSUE_DEADLINE_MESSAGES.invalid);
  return dueDate;
}

/** A new issue's `due_date`: none when absent, null or empty, else checked as a deadline write checks it. */
export function newIssueDeadline(body: unknown): string | undefined {
  const dueDate = isPlainRecord(body) ? body.due_date : undefined;
  if (dueDate === undefined || dueDate === null || dueDate === "") return undefined;
  return normalizeIssueDeadline(body);
}

/** What an edit does to the due date: sets it, clears it, or (undefined) leaves it. */
export type IssueDeadlineEdit = { set: string } | { clear: true } | undefined;

/**
 * The due date change an issue edit asks for: `unset_due_date` true clears it (whatever
 * `due_date` says, as Gitea reads the pair); otherwise a `due_date` is checked as a new issue's
 * is, and an absent, null or empty one leaves the date as it is. Checked before anything is written.
 */
export function editedIssueDeadline(body: unknown): IssueDeadlineEdit {
  const unset = isPlainRecord(body) ? body.unset_due_date : undefined;
  if (unset !== undefined && unset !== null && typeof unset !== "boolean") throw invalidInput(ISSUE_DEADLINE_MESSAGES.unsetFlag);
  if (unset === true) return { clear: true };
  const dueDate = newIssueDeadline(body);
  return dueDate === undefined ? undefined : { set: dueDate };
}

export function applyIssueDeadlineEdit(db: SqliteDatabase, repoId: number, issueId: number, edit: IssueDeadlineEdit): void {
  if (edit === undefined) return;
  if ("clear" in edit) deleteIssueDeadlineRow(db, repoId, issueId);
  else setIssueDeadlineRow(db, repoId, issueId, edit.set, nowIso());
}

/** The issue's due date as stored, null without one. */
export function issueDueDate(db: SqliteDatabase, issueId: number): string | null {
  return cachedStatement(db, DEADLINE_SQL.dueDate).get<{ dueDate: string }>({ issueId })?.dueDate ?? null;
}

/** An issue record as the compatible API answers it: with the stored due date, as Gitea's issue records carry one. */
export function withIssueDueDate<T extends { issue: { id: number } }>(db: SqliteDatabase, record: T): T & { due_date: string | null } {
  return { ...record, due_date: issueDueDate(db, record.issue.id) };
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
