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
  ensureAutomationIndexes(db);
  ensureReleaseAuthorIndex(db);
  ensurePushMirrorSchedule(db);
  ensureReposOwnerNameIndex(db);
}

export const AUTOMATION_RULE_DEDUPE_INDEX =
  "CREATE UNIQUE INDEX idx_automation_runs_rule_dedupe ON automation_runs(rule_id, dedupe_key) WHERE dedupe_key IS NOT NULL AND status IN ('running', 'succeeded')";

function ensureIndex(db: SqliteDatabase, name: string, sql: string): void {
  if (!indexExists(db, name)) db.exec(sql);
}

function ensureAutomationIndexes(db: SqliteDatabase): void {
  ensureIndex(db, "idx_automation_rules_trigger_kind", "CREATE INDEX IF NOT EXISTS idx_automation_rules_trigger_kind ON automation_rules(trigger_kind)");
  ensureIndex(db, "idx_automation_runs_subject", "CREATE INDEX IF NOT EXISTS idx_automation_runs_subject ON automation_runs(subject_type, subject_id)");
  const current = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'idx_automation_runs_rule_dedupe'").get<{ sql: string }>();
  if (current?.sql === AUTOMATION_RULE_DEDUPE_INDEX) return;
  db.exec(`DROP INDEX IF EXISTS idx_automation_runs_rule_dedupe; ${AUTOMATION_RULE_DEDUPE_INDEX}`);
}

function ensureReleaseAuthorIndex(db: SqliteDatabase): void {
  ensureIndex(db, "idx_releases_author", "CREATE INDEX IF NOT EXISTS idx_releases_author ON releases(author)");
}

function ensurePushMirrorSchedule(db: SqliteDatabase): void {
  addColumnIfMissing(db, "repo_push_mirrors", "next_update", "TEXT");
  ensureIndex(db, "idx_repo_push_mirrors_next_update", "CREATE INDEX IF NOT EXISTS idx_repo_push_mirrors_next_update ON repo_push_mirrors(repo_id, next_update)");
}

// Owner-less repositories share the "" owner, so two of them cannot take one name.
function ensureReposOwnerNameIndex(db: SqliteDatabase): void {
  ensureIndex(db, "idx_repos_owner_name", "CREATE UNIQUE INDEX IF NOT EXISTS idx_repos_owner_name ON repos(COALESCE(owner, ''), name)");
}
