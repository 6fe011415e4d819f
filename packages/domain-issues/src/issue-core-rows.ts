import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of the `issues`, `issue_assignees` and `issue_events` tables. The issue service,
// the agent's stage moves, the issue delete route and the repository import all store their
// rows here, so the columns and the rules of a stage or a close are known in one place. The
// callers keep their transactions; each function is one statement run inside them. Reads stay
// with their callers.

/** A new issue row. The import passes the source's times and authors; the service passes now. */
export interface NewIssueRow {
  repoId: number;
  milestoneId: number | null;
  title: string;
  body: string;
  state: string;
  stage: string;
  author: string;
  createdAt: string;
  updatedAt: string;
  closedAt: string | null;
  closedBy: string | null;
}

/** The columns an issue edit rewrites together. */
export interface IssueContentChange {
  title: string;
  body: string;
  state: string;
  stage: string;
  closedAt: string | null;
  closedBy: string | null;
}

export interface NewIssueEventRow {
  issueId: number;
  type: string;
  actor: string;
  body: string | null;
  /** The event's metadata as JSON text. */
  metadata: string;
  createdAt: string;
}

const SQL = {
  insert: `INSERT INTO issues (repo_id, milestone_id, title, body, state, stage, author, created_at, updated_at, closed_at, closed_by)
    VALUES (@repoId, @milestoneId, @title, @body, @state, @stage, @author, @createdAt, @updatedAt, @closedAt, @closedBy)`,
  content: `UPDATE issues SET title = @title, body = @body, state = @state, stage = @stage, updated_at = @now,
    closed_at = @closedAt, closed_by = @closedBy WHERE id = @issueId`,
  milestone: "UPDATE issues SET milestone_id = @milestoneId, updated_at = @now WHERE id = @issueId",
  touch: "UPDATE issues SET updated_at = @at WHERE id = @issueId",
  stage: "UPDATE issues SET stage = @stage, updated_at = @now WHERE id = @issueId",
  inReview: "UPDATE issues SET stage = 'in_review' WHERE id = @issueId AND stage <> 'done'",
  closeByMerge: `UPDATE issues SET state = 'closed', stage = 'done', updated_at = @now, closed_at = @now, closed_by = @actor
    WHERE id = @issueId AND state = 'open'`,
  delete: "DELETE FROM issues WHERE id = @issueId AND repo_id = @repoId",
  clearAssignees: "DELETE FROM issue_assignees WHERE issue_id = @issueId",
  addAssignee: "INSERT OR IGNORE INTO issue_assignees (issue_id, assignee) VALUES (@issueId, @assignee)",
  insertEvent: `INSERT INTO issue_events (issue_id, type, actor, body, metadata, created_at)
    VALUES (@issueId, @type, @actor, @body, @metadata, @createdAt)`,
} as const;

/** Inserts the row and gives its id. */
export function insertIssueRow(db: SqliteDatabase, row: NewIssueRow): number {
  return Number(cachedStatement(db, SQL.insert).run({ ...row }).lastInsertRowid);
}

export function updateIssueRowContent(db: SqliteDatabase, issueId: number, change: IssueContentChange, now: string): void {
  cachedStatement(db, SQL.content).run({ issueId, ...change, now });
}

export function setIssueRowMilestone(db: SqliteDatabase, issueId: number, milestoneId: number | null, now: string): void {
  cachedStatement(db, SQL.milestone).run({ issueId, milestoneId, now });
}

export function touchIssueRow(db: SqliteDatabase, issueId: number, at: string): void {
  cachedStatement(db, SQL.touch).run({ issueId, at });
}

export function setIssueRowStage(db: SqliteDatabase, issueId: number, stage: string, now: string): void {
  cachedStatement(db, SQL.stage).run({ issueId, stage, now });
}

/** Moves the issue to "in_review" unless it is done; the update time stays. */
export function markIssueRowInReview(db: SqliteDatabase, issueId: number): void {
  cachedStatement(db, SQL.inReview).run({ issueId });
}

/** Closes the issue as done when it is still open; gives whether it did. */
export function closeOpenIssueRow(db: SqliteDatabase, issueId: number, actor: string, now: string): boolean {
  return cachedStatement(db, SQL.closeByMerge).run({ issueId, actor, now }).changes > 0;
}

/** Deletes the issue of the repository (what hangs on it goes by the schema's cascades); gives whether it did. */
export function deleteIssueRow(db: SqliteDatabase, repoId: number, issueId: number): boolean {
  return cachedStatement(db, SQL.delete).run({ repoId, issueId }).changes > 0;
}

/** Adds the assignee unless the issue has it already. */
export function addIssueAssigneeRow(db: SqliteDatabase, issueId: number, assignee: string): void {
  cachedStatement(db, SQL.addAssignee).run({ issueId, assignee });
}

/** Sets the issue's assignees to exactly these names. */
export function replaceIssueAssigneeRows(db: SqliteDatabase, issueId: number, assignees: readonly string[]): void {
  cachedStatement(db, SQL.clearAssignees).run({ issueId });
  for (const assignee of assignees) addIssueAssigneeRow(db, issueId, assignee);
}

/** Inserts the event and gives its id. */
export function insertIssueEventRow(db: SqliteDatabase, event: NewIssueEventRow): number {
  return Number(cachedStatement(db, SQL.insertEvent).run({ ...event }).lastInsertRowid);
}
