import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of the `issue_labels` and `issue_label_links` tables: the label service, the
// issue service's label sets and the repository import store their rows here. Reads stay with
// their callers.

export interface IssueLabelLook {
  color: string;
  description: string;
  exclusive: boolean;
}

export interface NewIssueLabelRow extends IssueLabelLook {
  repoId: number;
  name: string;
  createdAt: string;
}

const SQL = {
  insert: `INSERT INTO issue_labels (repo_id, name, color, description, exclusive, created_at)
    VALUES (@repoId, @name, @color, @description, @exclusive, @createdAt)`,
  ensure: `INSERT INTO issue_labels (repo_id, name, color, description, exclusive, created_at)
    VALUES (@repoId, @name, @color, '', 0, @createdAt) ON CONFLICT (repo_id, name) DO NOTHING`,
  update: "UPDATE issue_labels SET name = @name, color = @color, description = @description, exclusive = @exclusive WHERE id = @labelId",
  look: "UPDATE issue_labels SET color = @color, description = @description, exclusive = @exclusive WHERE id = @labelId",
  delete: "DELETE FROM issue_labels WHERE id = @labelId",
  clearLinks: "DELETE FROM issue_label_links WHERE issue_id = @issueId",
  link: "INSERT OR IGNORE INTO issue_label_links (issue_id, label_id) VALUES (@issueId, @labelId)",
  unlink: "DELETE FROM issue_label_links WHERE issue_id = @issueId AND label_id = @labelId",
} as const;

const lookColumns = (look: IssueLabelLook) => ({ color: look.color, description: look.description, exclusive: look.exclusive ? 1 : 0 });

/** Inserts the label and gives its id; a name the repository holds already fails on the unique key. */
export function insertIssueLabelRow(db: SqliteDatabase, row: NewIssueLabelRow): number {
  return Number(
    cachedStatement(db, SQL.insert).run({ repoId: row.repoId, name: row.name, ...lookColumns(row), createdAt: row.createdAt })
      .lastInsertRowid,
  );
}

/** Inserts a plain label of that colour unless the repository has one of that name. */
export function ensureIssueLabelRow(db: SqliteDatabase, repoId: number, name: string, color: string, createdAt: string): void {
  cachedStatement(db, SQL.ensure).run({ repoId, name, color, createdAt });
}

export function updateIssueLabelRow(db: SqliteDatabase, labelId: number, name: string, look: IssueLabelLook): void {
  cachedStatement(db, SQL.update).run({ labelId, name, ...lookColumns(look) });
}

/** Rewrites everything of the label but its name. */
export function updateIssueLabelRowLook(db: SqliteDatabase, labelId: number, look: IssueLabelLook): void {
  cachedStatement(db, SQL.look).run({ labelId, ...lookColumns(look) });
}

export function deleteIssueLabelRow(db: SqliteDatabase, labelId: number): void {
  cachedStatement(db, SQL.delete).run({ labelId });
}

export function clearIssueLabelLinks(db: SqliteDatabase, issueId: number): void {
  cachedStatement(db, SQL.clearLinks).run({ issueId });
}

/** Puts the label on the issue unless it is there already. */
export function linkIssueLabel(db: SqliteDatabase, issueId: number, labelId: number): void {
  cachedStatement(db, SQL.link).run({ issueId, labelId });
}

export function unlinkIssueLabel(db: SqliteDatabase, issueId: number, labelId: number): void {
  cachedStatement(db, SQL.unlink).run({ issueId, labelId });
}
