import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of `repo_deploy_keys`: the deploy key routes and the import store the keys here.
// Reads stay with their callers.

const SQL = {
  insert: `INSERT INTO repo_deploy_keys (repo_id, title, key, fingerprint, read_only, created_at)
    VALUES (@repoId, @title, @key, @fingerprint, @readOnly, @now)`,
  update: "UPDATE repo_deploy_keys SET title = @title, key = @key, fingerprint = @fingerprint, read_only = @readOnly WHERE id = @id",
  remove: "DELETE FROM repo_deploy_keys WHERE repo_id = @repoId AND id = @id",
} as const;

export interface DeployKeyRowValues {
  repoId: number;
  title: string;
  key: string;
  fingerprint: string;
  readOnly: number;
  now: string;
}

/** Inserts the key and gives its id; a title or key the repository has already fails on the unique index. */
export function insertDeployKeyRow(db: SqliteDatabase, row: DeployKeyRowValues): number {
  return Number(cachedStatement(db, SQL.insert).run({ ...row }).lastInsertRowid);
}

/** Sets title, key, fingerprint and the read-only flag of the key of the id; its creation time stays. */
export function updateDeployKeyRow(db: SqliteDatabase, id: number, row: Omit<DeployKeyRowValues, "repoId" | "now">): void {
  cachedStatement(db, SQL.update).run({ ...row, id });
}

export function deleteDeployKeyRow(db: SqliteDatabase, repoId: number, id: number): boolean {
  return cachedStatement(db, SQL.remove).run({ repoId, id }).changes > 0;
}
