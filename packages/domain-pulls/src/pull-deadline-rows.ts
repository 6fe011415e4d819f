import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// The due date of a pull request, as a compatible client sets it: one row per pull request,
// replaced by a later write, gone with the pull request.

const SQL = {
  set: `INSERT INTO pull_request_deadlines (pull_request_id, due_date, created_at, updated_at) VALUES (@pullRequestId, @dueDate, @now, @now)
    ON CONFLICT (pull_request_id) DO UPDATE SET due_date = excluded.due_date, updated_at = excluded.updated_at`,
  clear: "DELETE FROM pull_request_deadlines WHERE pull_request_id = @pullRequestId",
  read: "SELECT due_date AS dueDate FROM pull_request_deadlines WHERE pull_request_id = @pullRequestId",
} as const;

export function setPullRequestDeadlineRow(db: SqliteDatabase, pullRequestId: number, dueDate: string, now: string): void {
  cachedStatement(db, SQL.set).run({ pullRequestId, dueDate, now });
}

export function deletePullRequestDeadlineRow(db: SqliteDatabase, pullRequestId: number): void {
  cachedStatement(db, SQL.clear).run({ pullRequestId });
}

/** The pull request's due date as stored, null without one. */
export function pullRequestDueDate(db: SqliteDatabase, pullRequestId: number): string | null {
  return cachedStatement(db, SQL.read).get<{ dueDate: string }>({ pullRequestId })?.dueDate ?? null;
}
