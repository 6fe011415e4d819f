import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of the `issue_milestones` table: the milestone service and the repository import
// store their rows here. Reads stay with their callers.

/** What a milestone holds besides its repository and title. */
export interface IssueMilestoneContent {
  description: string;
  state: string;
  dueOn: string | null;
  closedAt: string | null;
}

export interface NewIssueMilestoneRow extends IssueMilestoneContent {
  repoId: number;
  title: string;
}

const SQL = {
  insert: `INSERT INTO issue_milestones (repo_id, title, description, state, due_on, created_at, updated_at, closed_at)
    VALUES (@repoId, @title, @description, @state, @dueOn, @now, @now, @closedAt)`,
  update: `UPDATE issue_milestones SET title = @title, description = @description, state = @state, due_on = @dueOn,
    updated_at = @now, closed_at = @closedAt WHERE id = @milestoneId`,
  content: `UPDATE issue_milestones SET description = @description, state = @state, due_on = @dueOn, updated_at = @now,
    closed_at = @closedAt WHERE id = @milestoneId`,
  delete: "DELETE FROM issue_milestones WHERE id = @milestoneId",
} as const;

const contentColumns = (content: IssueMilestoneContent) => ({
  description: content.description,
  state: content.state,
  dueOn: content.dueOn,
  closedAt: content.closedAt,
});

/** Inserts the milestone, created and updated now, and gives its id. */
export function insertIssueMilestoneRow(db: SqliteDatabase, row: NewIssueMilestoneRow, now: string): number {
  return Number(cachedStatement(db, SQL.insert).run({ repoId: row.repoId, title: row.title, ...contentColumns(row), now }).lastInsertRowid);
}

export function updateIssueMilestoneRow(
  db: SqliteDatabase,
  milestoneId: number,
  title: string,
  content: IssueMilestoneContent,
  now: string,
): void {
  cachedStatement(db, SQL.update).run({ milestoneId, title, ...contentColumns(content), now });
}

/** Rewrites everything of the milestone but its title. */
export function updateIssueMilestoneRowContent(db: SqliteDatabase, milestoneId: number, content: IssueMilestoneContent, now: string): void {
  cachedStatement(db, SQL.content).run({ milestoneId, ...contentColumns(content), now });
}

export function deleteIssueMilestoneRow(db: SqliteDatabase, milestoneId: number): void {
  cachedStatement(db, SQL.delete).run({ milestoneId });
}
