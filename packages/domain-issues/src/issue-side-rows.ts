import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of what hangs on an issue beside its record: `issue_deadlines`, `issue_locks`
// and `issue_pins` (one row each per issue, replaced by a later write), `issue_subscriptions`
// and `issue_tracked_times`. The repository routes and the repository import store their rows
// here. The import's forms keep the source's times and leave a row's repository as it was.
// Reads stay with their callers.

export interface IssueLockValues {
  reason: string | null;
  lockedBy: string;
}

export interface NewIssueTrackedTimeRow {
  issueId: number;
  repoId: number;
  user: string;
  seconds: number;
  createdAt: string;
}

// one past the highest position of the repository's pins, or 1
const NEXT_PIN_POSITION = "(SELECT COALESCE(MAX(position), 0) + 1 FROM issue_pins WHERE repo_id = @repoId)";

const SQL = {
  deadline: `INSERT INTO issue_deadlines (issue_id, repo_id, due_date, created_at, updated_at)
    VALUES (@issueId, @repoId, @dueDate, @now, @now)
    ON CONFLICT (issue_id) DO UPDATE SET repo_id = excluded.repo_id, due_date = excluded.due_date, updated_at = excluded.updated_at`,
  importedDeadline: `INSERT INTO issue_deadlines (issue_id, repo_id, due_date, created_at, updated_at) VALUES (@issueId, @repoId, @dueDate, @now, @now)
    ON CONFLICT (issue_id) DO UPDATE SET due_date = excluded.due_date, updated_at = excluded.updated_at`,
  deleteDeadline: "DELETE FROM issue_deadlines WHERE repo_id = @repoId AND issue_id = @issueId",
  lock: `INSERT INTO issue_locks (issue_id, repo_id, reason, locked_by, created_at, updated_at)
    VALUES (@issueId, @repoId, @reason, @lockedBy, @now, @now)
    ON CONFLICT (issue_id) DO UPDATE SET repo_id = excluded.repo_id, reason = excluded.reason, locked_by = excluded.locked_by,
      updated_at = excluded.updated_at`,
  importedLock: `INSERT INTO issue_locks (issue_id, repo_id, reason, locked_by, created_at, updated_at)
    VALUES (@issueId, @repoId, @reason, @lockedBy, @createdAt, @now)
    ON CONFLICT (issue_id) DO UPDATE SET reason = excluded.reason, locked_by = excluded.locked_by, updated_at = excluded.updated_at`,
  unlock: "DELETE FROM issue_locks WHERE repo_id = @repoId AND issue_id = @issueId",
  // the end of the list is read and taken in the one statement, so two writers never share it
  pinAtEnd: `INSERT INTO issue_pins (issue_id, repo_id, position, created_at, updated_at)
    VALUES (@issueId, @repoId, ${NEXT_PIN_POSITION}, @now, @now)
    ON CONFLICT (issue_id) DO UPDATE SET repo_id = excluded.repo_id, position = excluded.position, updated_at = excluded.updated_at`,
  pinAt: `INSERT INTO issue_pins (issue_id, repo_id, position, created_at, updated_at)
    VALUES (@issueId, @repoId, @position, @now, @now)
    ON CONFLICT (issue_id) DO UPDATE SET repo_id = excluded.repo_id, position = excluded.position, updated_at = excluded.updated_at`,
  importedPin: `INSERT INTO issue_pins (issue_id, repo_id, position, created_at, updated_at) VALUES (@issueId, @repoId, @position, @createdAt, @now)
    ON CONFLICT (issue_id) DO UPDATE SET position = excluded.position, updated_at = excluded.updated_at`,
  unpin: "DELETE FROM issue_pins WHERE repo_id = @repoId AND issue_id = @issueId",
  subscribe: `INSERT INTO issue_subscriptions (issue_id, repo_id, user, created_at, updated_at) VALUES (@issueId, @repoId, @login, @now, @now)
    ON CONFLICT (issue_id, user) DO NOTHING`,
  importedSubscription: `INSERT INTO issue_subscriptions (issue_id, repo_id, user, created_at, updated_at)
    VALUES (@issueId, @repoId, @login, @createdAt, @updatedAt)
    ON CONFLICT (issue_id, user) DO UPDATE SET updated_at = excluded.updated_at`,
  unsubscribe: "DELETE FROM issue_subscriptions WHERE repo_id = @repoId AND issue_id = @issueId AND user = @login",
  insertTime: `INSERT INTO issue_tracked_times (issue_id, repo_id, user, seconds, created_at)
    VALUES (@issueId, @repoId, @user, @seconds, @createdAt)`,
  deleteTime: "DELETE FROM issue_tracked_times WHERE id = @id AND repo_id = @repoId AND issue_id = @issueId",
  resetTimes: "DELETE FROM issue_tracked_times WHERE repo_id = @repoId AND issue_id = @issueId",
} as const;

export function setIssueDeadlineRow(db: SqliteDatabase, repoId: number, issueId: number, dueDate: string, now: string): void {
  cachedStatement(db, SQL.deadline).run({ repoId, issueId, dueDate, now });
}

export function deleteIssueDeadlineRow(db: SqliteDatabase, repoId: number, issueId: number): void {
  cachedStatement(db, SQL.deleteDeadline).run({ repoId, issueId });
}

export function setImportedIssueDeadlineRow(db: SqliteDatabase, repoId: number, issueId: number, dueDate: string, now: string): void {
  cachedStatement(db, SQL.importedDeadline).run({ repoId, issueId, dueDate, now });
}

export function setIssueLockRow(db: SqliteDatabase, repoId: number, issueId: number, lock: IssueLockValues, now: string): void {
  cachedStatement(db, SQL.lock).run({ repoId, issueId, reason: lock.reason, lockedBy: lock.lockedBy, now });
}

/** Locks the issue as the source did, at `createdAt`. */
export function setImportedIssueLockRow(
  db: SqliteDatabase,
  repoId: number,
  issueId: number,
  lock: IssueLockValues,
  createdAt: string,
  now: string,
): void {
  cachedStatement(db, SQL.importedLock).run({ repoId, issueId, reason: lock.reason, lockedBy: lock.lockedBy, createdAt, now });
}

export function deleteIssueLockRow(db: SqliteDatabase, repoId: number, issueId: number): void {
  cachedStatement(db, SQL.unlock).run({ repoId, issueId });
}

/** Pins the issue at the position, or at the end of the list (its own pin counted) without one. */
export function setIssuePinRow(db: SqliteDatabase, repoId: number, issueId: number, position: number | undefined, now: string): void {
  if (position === undefined) cachedStatement(db, SQL.pinAtEnd).run({ repoId, issueId, now });
  else cachedStatement(db, SQL.pinAt).run({ repoId, issueId, position, now });
}

/** Pins the issue at the source's position, pinned at `createdAt`. */
export function setImportedIssuePinRow(
  db: SqliteDatabase,
  repoId: number,
  issueId: number,
  position: number,
  createdAt: string,
  now: string,
): void {
  cachedStatement(db, SQL.importedPin).run({ repoId, issueId, position, createdAt, now });
}

export function deleteIssuePinRow(db: SqliteDatabase, repoId: number, issueId: number): void {
  cachedStatement(db, SQL.unpin).run({ repoId, issueId });
}

/** Subscribes the login unless it is already; gives whether a row was added. */
export function insertIssueSubscriptionRow(db: SqliteDatabase, repoId: number, issueId: number, login: string, now: string): boolean {
  return cachedStatement(db, SQL.subscribe).run({ repoId, issueId, login, now }).changes > 0;
}

/** Subscribes the login as the source had it; a subscription there already takes the source's update time. */
export function upsertImportedIssueSubscriptionRow(
  db: SqliteDatabase,
  repoId: number,
  issueId: number,
  subscription: { user: string; createdAt: string; updatedAt: string },
): void {
  const { user: login, createdAt, updatedAt } = subscription;
  cachedStatement(db, SQL.importedSubscription).run({ repoId, issueId, login, createdAt, updatedAt });
}

/** Unsubscribes exactly that login; gives whether a row went. */
export function deleteIssueSubscriptionRow(db: SqliteDatabase, repoId: number, issueId: number, login: string): boolean {
  return cachedStatement(db, SQL.unsubscribe).run({ repoId, issueId, login }).changes > 0;
}

/** Inserts the entry and gives its id. */
export function insertIssueTrackedTimeRow(db: SqliteDatabase, row: NewIssueTrackedTimeRow): number {
  return Number(cachedStatement(db, SQL.insertTime).run({ ...row }).lastInsertRowid);
}

/** Gives whether the entry went. */
export function deleteIssueTrackedTimeRow(db: SqliteDatabase, repoId: number, issueId: number, id: number): boolean {
  return cachedStatement(db, SQL.deleteTime).run({ id, repoId, issueId }).changes > 0;
}

export function deleteIssueTrackedTimeRows(db: SqliteDatabase, repoId: number, issueId: number): void {
  cachedStatement(db, SQL.resetTimes).run({ repoId, issueId });
}
