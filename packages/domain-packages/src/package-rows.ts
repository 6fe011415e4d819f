import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of `repo_packages`: the registry uploads and deletes create and remove packages,
// the package settings link one to a repository or unlink it. Reads stay with their callers.

const SQL = {
  insert: `INSERT INTO repo_packages (repo_id, owner, name, type, metadata_json, created_at, updated_at)
    VALUES (@repoId, @owner, @name, @type, @metadata, @now, @now)`,
  setMetadata: "UPDATE repo_packages SET metadata_json = @metadata, updated_at = @now WHERE id = @id",
  setRepoId: "UPDATE repo_packages SET repo_id = @repoId, updated_at = @now WHERE id = @id",
  touch: "UPDATE repo_packages SET updated_at = @now WHERE id = @id",
  deleteEmpty: "DELETE FROM repo_packages WHERE id = @id AND NOT EXISTS (SELECT 1 FROM repo_package_versions WHERE package_id = @id)",
  delete: "DELETE FROM repo_packages WHERE id = @id AND repo_id IS @repoId",
} as const;

export interface NewPackageRow {
  repoId: number | null;
  owner: string;
  name: string;
  type: string;
  metadata: string;
  now: string;
}

/** Inserts the package and gives its id. */
export function insertPackageRow(db: SqliteDatabase, row: NewPackageRow): number {
  return Number(cachedStatement(db, SQL.insert).run({ ...row }).lastInsertRowid);
}

/** Replaces the package's metadata JSON. */
export function setPackageRowMetadata(db: SqliteDatabase, id: number, metadata: string | null, now: string): void {
  cachedStatement(db, SQL.setMetadata).run({ id, metadata, now });
}

/** Links the package to the repository, or makes it owner-level with null. */
export function setPackageRowRepo(db: SqliteDatabase, id: number, repoId: number | null, now: string): void {
  cachedStatement(db, SQL.setRepoId).run({ id, repoId, now });
}

export function touchPackageRow(db: SqliteDatabase, id: number, now: string): void {
  cachedStatement(db, SQL.touch).run({ id, now });
}

/** Deletes the package once it has no versions left. */
export function deletePackageRowIfEmpty(db: SqliteDatabase, id: number): void {
  cachedStatement(db, SQL.deleteEmpty).run({ id });
}

/** Deletes the package when it links to that repository (null: is owner-level); true when it went. */
export function deletePackageRow(db: SqliteDatabase, id: number, repoId: number | null): boolean {
  return cachedStatement(db, SQL.delete).run({ id, repoId }).changes > 0;
}
