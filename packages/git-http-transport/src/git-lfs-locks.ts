import { randomUUID } from "node:crypto";
import { type SqliteDatabase, isUniqueViolation } from "@quarn/persistence-sqlite";
import { lfsLockRecord, type LfsLockRecord, type LfsLockRow } from "@quarn/http-kit";
import { conflict, forbidden, notFound, unprocessable } from "@quarn/contracts";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const LFS_LOCK_MESSAGES = {
  pathRequired: "path is required",
  alreadyLocked: "path is already locked",
  notFound: "Lock not found",
  ownedByOther: (owner: string) => `Lock is owned by ${owner}; releasing it takes force and admin access`,
} as const;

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

/** The repository's locks (of one path, when the query names it) split into the owner's and the others'. */
export function verifyGitLfsLocks(
  db: SqliteDatabase,
  repoId: number,
  owner: string,
  query: { path?: unknown } = {},
): { ours: LfsLockRecord[]; theirs: LfsLockRecord[] } {
  const locks = listGitLfsLocks(db, repoId, query);
  return { ours: locks.filter((lock) => lock.owner.name === owner), theirs: locks.filter((lock) => lock.owner.name !== owner) };
}

/** Locks a path for `owner`, the acting login. */
export function createGitLfsLock(db: SqliteDatabase, repoId: number, body: unknown, owner: string): LfsLockRecord {
  const value = isRecord(body) ? body : {};
  if (typeof value.path !== "string" || !value.path.trim()) throw unprocessable(LFS_LOCK_MESSAGES.pathRequired);
  const row: LfsLockRow = {
    id: randomUUID(),
    path: value.path.trim(),
    ref: lockRef(value.ref),
    owner,
    locked_at: new Date().toISOString(),
  };
  try {
    db.prepare(
      "INSERT INTO repo_lfs_locks (id, repo_id, path, ref, owner, locked_at) VALUES (@id, @repoId, @path, @ref, @owner, @locked_at)",
    ).run({ ...row, repoId });
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(LFS_LOCK_MESSAGES.alreadyLocked);
    throw error;
  }
  return lfsLockRecord(row);
}

export interface LfsUnlockRequest {
  /** The acting login. */
  actor: string;
  /** The client asked to release another's lock. */
  force: boolean;
  /** Throws unless the actor may release another's lock (an administrator of the repository). */
  assertMayForce: () => void;
}

/**
 * Releases a lock of the repository and answers it as it was. Another login's lock goes only
 * with `force`, and only when `assertMayForce` passes; a missing lock is 404.
 */
export function unlockGitLfsLock(db: SqliteDatabase, repoId: number, lockId: string, request: LfsUnlockRequest): LfsLockRecord {
  const row = db
    .prepare("SELECT id, path, ref, owner, locked_at FROM repo_lfs_locks WHERE repo_id = ? AND id = ?")
    .get<LfsLockRow>(repoId, lockId);
  if (!row) throw notFound(LFS_LOCK_MESSAGES.notFound);
  if (row.owner !== request.actor) {
    if (!request.force) throw forbidden(LFS_LOCK_MESSAGES.ownedByOther(row.owner));
    request.assertMayForce();
  }
  db.prepare("DELETE FROM repo_lfs_locks WHERE repo_id = ? AND id = ?").run(repoId, lockId);
  return lfsLockRecord(row);
}
