import { nowIso } from "@quarn/contracts";
import { deletePullRequestDeadlineRow, pullRequestDueDate, setPullRequestDeadlineRow } from "@quarn/domain-pulls";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import type { IssueDeadlineEdit } from "../issues/issue-locks";

// The due date of a pull request, which Gitea clients set and read as they do an issue's: the
// same `due_date` and `unset_due_date`, checked by the issue's rules.

export function applyPullDeadlineEdit(db: SqliteDatabase, pullRequestId: number, edit: IssueDeadlineEdit): void {
  if (edit === undefined) return;
  if ("clear" in edit) deletePullRequestDeadlineRow(db, pullRequestId);
  else setPullRequestDeadlineRow(db, pullRequestId, edit.set, nowIso());
}

/** A pull request record as the compatible API answers it: with its stored due date, as Gitea's pull requests carry one. */
export function withPullDueDate<T extends { pullRequest: { id: number } }>(db: SqliteDatabase, record: T): T & { due_date: string | null } {
  return { ...record, due_date: pullRequestDueDate(db, record.pullRequest.id) };
}
