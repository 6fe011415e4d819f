import { randomUUID } from "node:crypto";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { httpError, lfsLockRecord, type LfsLockRecord, type LfsLockRow } from "@quarn/http-kit";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function listGitLfsLocks(db: SqliteDatabase, repoId: number, query: { path?: unknown } = {}): LfsLockRecord[] {
  const lockPath = typeof query.path === "string" && query.path.trim() ? query.path.trim() : null;
  const rows = db
    .prepare(
      "SELECT id, path, ref, owner, locked_at FROM repo_lfs_locks WHERE repo_id = @repoId AND (@path IS NULL OR path = @path) ORDER BY locked_at ASC",
    )
    .all<LfsLockRow>({ repoId, path: lockPath });
  return rows.map(lfsLockRecord);
}

function lockRef(ref: unknown): string | null {
  const text = typeof ref === "string" ? ref : isRecord(ref) && typeof ref.name === "string" ? ref.name : null;
  return text && text.trim() ? text.trim() : null;
}

export function createGitLfsLock(db: SqliteDatabase, repoId: number, body: unknown): LfsLockRecord {
  const value = isRecord(body) ? body : {};
  if (typeof value.path !== "string" || !value.path.trim()) throw httpError(422, "path is required");
  const row: LfsLockRow = {
    id: randomUUID(),
    path: value.path.trim(),
    ref: lockRef(value.ref),
    owner: "quarn",
    locked_at: new Date().toISOString(),
  };
  try {
    db.prepare(
      "INSERT INTO repo_lfs_locks (id, repo_id, path, ref, owner, locked_at) VALUES (@id, @repoId, @path, @ref, @owner, @locked_at)",
    ).run({ ...row, repoId });
  } catch (error) {
    if (error instanceof Error && /UNIQUE constraint failed/.test(error.message)) throw httpError(409, "path is already locked");
    throw error;
  }
  return lfsLockRecord(row);
}

export function unlockGitLfsLock(db: SqliteDatabase, repoId: number, lockId: string): LfsLockRecord | null {
  const row = db
    .prepare("SELECT id, path, ref, owner, locked_at FROM repo_lfs_locks WHERE repo_id = ? AND id = ?")
    .get<LfsLockRow>(repoId, lockId);
  if (!row) return null;
  db.prepare("DELETE FROM repo_lfs_locks WHERE repo_id = ? AND id = ?").run(repoId, lockId);
  return lfsLockRecord(row);
}
