import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of the `repo_projects`, `repo_project_columns` and `repo_project_cards` tables:
// the project service and the repository import store their rows here. The import passes the
// source's times, the service passes now. Callers keep their transactions; reads stay with them.

/** What a project holds besides its repository, title and creation time. */
export interface ProjectContent {
  description: string;
  state: string;
  updatedAt: string;
  closedAt: string | null;
}

export interface NewProjectRow extends ProjectContent {
  repoId: number;
  title: string;
  createdAt: string;
}

export interface NewProjectColumnRow {
  projectId: number;
  title: string;
  position: number;
  createdAt: string;
  updatedAt: string;
}

/** Where a card sits and what it says; its issue or pull request is fixed when it is made. */
export interface ProjectCardPlace {
  columnId: number;
  note: string;
  position: number;
}

export interface NewProjectCardRow extends ProjectCardPlace {
  projectId: number;
  issueId: number | null;
  pullRequestId: number | null;
  createdAt: string;
  updatedAt: string;
}

const SQL = {
  insertProject: `INSERT INTO repo_projects (repo_id, title, description, state, created_at, updated_at, closed_at)
    VALUES (@repoId, @title, @description, @state, @createdAt, @updatedAt, @closedAt)`,
  updateProject: `UPDATE repo_projects SET title = @title, description = @description, state = @state, closed_at = @closedAt, updated_at = @updatedAt
    WHERE id = @projectId`,
  projectContent: `UPDATE repo_projects SET description = @description, state = @state, updated_at = @updatedAt, closed_at = @closedAt
    WHERE id = @projectId`,
  touchProject: "UPDATE repo_projects SET updated_at = @now WHERE id = @projectId",
  deleteProject: "DELETE FROM repo_projects WHERE id = @projectId",
  insertColumn: `INSERT INTO repo_project_columns (project_id, title, position, created_at, updated_at)
    VALUES (@projectId, @title, @position, @createdAt, @updatedAt)`,
  updateColumn: "UPDATE repo_project_columns SET title = @title, position = @position, updated_at = @now WHERE id = @columnId",
  deleteColumn: "DELETE FROM repo_project_columns WHERE id = @columnId",
  clearColumns: "DELETE FROM repo_project_columns WHERE project_id = @projectId",
  insertCard: `INSERT INTO repo_project_cards (project_id, column_id, issue_id, pull_request_id, note, position, created_at, updated_at)
    VALUES (@projectId, @columnId, @issueId, @pullRequestId, @note, @position, @createdAt, @updatedAt)`,
  updateCard:
    "UPDATE repo_project_cards SET column_id = @columnId, note = @note, position = @position, updated_at = @now WHERE id = @cardId",
  deleteCard: "DELETE FROM repo_project_cards WHERE id = @cardId",
} as const;

const contentColumns = (content: ProjectContent) => ({
  description: content.description,
  state: content.state,
  updatedAt: content.updatedAt,
  closedAt: content.closedAt,
});

/** Inserts the project and gives its id. */
export function insertProjectRow(db: SqliteDatabase, row: NewProjectRow): number {
  return Number(
    cachedStatement(db, SQL.insertProject).run({ repoId: row.repoId, title: row.title, ...contentColumns(row), createdAt: row.createdAt })
      .lastInsertRowid,
  );
}

export function updateProjectRow(db: SqliteDatabase, projectId: number, title: string, content: ProjectContent): void {
  cachedStatement(db, SQL.updateProject).run({ projectId, title, ...contentColumns(content) });
}

/** Rewrites everything of the project but its title. */
export function updateProjectRowContent(db: SqliteDatabase, projectId: number, content: ProjectContent): void {
  cachedStatement(db, SQL.projectContent).run({ projectId, ...contentColumns(content) });
}

export function touchProjectRow(db: SqliteDatabase, projectId: number, now: string): void {
  cachedStatement(db, SQL.touchProject).run({ projectId, now });
}

/** Deletes the project; its columns and cards go by the schema's cascades. */
export function deleteProjectRow(db: SqliteDatabase, projectId: number): void {
  cachedStatement(db, SQL.deleteProject).run({ projectId });
}

/** Inserts the column and gives its id. */
export function insertProjectColumnRow(db: SqliteDatabase, row: NewProjectColumnRow): number {
  return Number(cachedStatement(db, SQL.insertColumn).run({ ...row }).lastInsertRowid);
}

export function updateProjectColumnRow(db: SqliteDatabase, columnId: number, title: string, position: number, now: string): void {
  cachedStatement(db, SQL.updateColumn).run({ columnId, title, position, now });
}

export function deleteProjectColumnRow(db: SqliteDatabase, columnId: number): void {
  cachedStatement(db, SQL.deleteColumn).run({ columnId });
}

/** Deletes every column of the project, and with them their cards. */
export function deleteProjectColumnRows(db: SqliteDatabase, projectId: number): void {
  cachedStatement(db, SQL.clearColumns).run({ projectId });
}

/** Inserts the card and gives its id. */
export function insertProjectCardRow(db: SqliteDatabase, row: NewProjectCardRow): number {
  return Number(cachedStatement(db, SQL.insertCard).run({ ...row }).lastInsertRowid);
}

export function updateProjectCardRow(db: SqliteDatabase, cardId: number, place: ProjectCardPlace, now: string): void {
  cachedStatement(db, SQL.updateCard).run({ cardId, columnId: place.columnId, note: place.note, position: place.position, now });
}

export function deleteProjectCardRow(db: SqliteDatabase, cardId: number): void {
  cachedStatement(db, SQL.deleteCard).run({ cardId });
}
