import type { SqliteDatabase } from "../database-handle";
import { addColumnIfMissing, indexExists } from "./guards";

// Every step reads the database before it changes it, so on a current database the whole
// sequence writes nothing.

/** Runs before the table script: renames of legacy tables. */
export function upgradePhase1(_db: SqliteDatabase): void {}

/** Runs between the table and the index script: renamed and missing columns the indexes need. */
export function upgradePhase2(_db: SqliteDatabase): void {}

/** Runs after the index script: later columns, backfills, rebuilds and their indexes. */
export function upgradePhase3(db: SqliteDatabase): void {
  ensurePushMirrorSchedule(db);
  ensureReposOwnerNameIndex(db);
}

function ensurePushMirrorSchedule(db: SqliteDatabase): void {
  addColumnIfMissing(db, "repo_push_mirrors", "next_update", "TEXT");
  if (indexExists(db, "idx_repo_push_mirrors_next_update")) return;
  db.exec("CREATE INDEX IF NOT EXISTS idx_repo_push_mirrors_next_update ON repo_push_mirrors(repo_id, next_update)");
}

// Owner-less repositories share the "" owner, so two of them cannot take one name.
function ensureReposOwnerNameIndex(db: SqliteDatabase): void {
  if (indexExists(db, "idx_repos_owner_name")) return;
  db.exec("CREATE UNIQUE INDEX IF NOT EXISTS idx_repos_owner_name ON repos(COALESCE(owner, ''), name)");
}
