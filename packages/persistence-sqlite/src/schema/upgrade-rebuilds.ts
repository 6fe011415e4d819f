import type { SqliteDatabase } from "../database-handle";
import {
  type ColumnInfo,
  type ForeignKeyInfo,
  foreignKeys,
  hasColumn,
  isNotNull,
  quoteIdentifier,
  tableColumns,
  tableExists,
  uniqueIndexColumns,
} from "./guards";
import { schemaObjects } from "./schema-scripts";
import { dropRepoRowCountTriggers } from "./upgrade-backfills";
import type { SchemaSession } from "./upgrade-session";

// Tables whose older shapes cannot be reached by adding columns (a NOT NULL to drop, a unique
// constraint to drop, a foreign key to change) are rebuilt: created anew under a temporary
// name, filled with every row, and renamed into place. The caller runs them with foreign-key
// enforcement off, so dropping the old table neither cascades nor is refused.

export interface RebuildShape {
  /** Column definitions, in order. */
  columns: string[];
  /** Table constraints after the columns. */
  constraints?: string[];
}

/** How an old column that the new shape does not list is declared again, so its values stay. */
function carriedColumn(column: ColumnInfo, keys: ForeignKeyInfo[]): string {
  const parts = [quoteIdentifier(column.name)];
  if (column.type) parts.push(column.type);
  if (column.notnull) parts.push("NOT NULL");
  if (column.dflt_value !== null) parts.push(`DEFAULT ${column.dflt_value}`);
  const key = keys.find((k) => k.from === column.name);
  if (key) {
    parts.push(`REFERENCES ${quoteIdentifier(key.table)}(${quoteIdentifier(key.to ?? "id")})`);
    if (key.on_delete !== "NO ACTION") parts.push(`ON DELETE ${key.on_delete}`);
  }
  return parts.join(" ");
}

/**
 * Rebuilds `table` into `shape`, keeping every row and id. Every column the old and the new
 * shape share is copied; a NULL in a shared column that is now NOT NULL with a default takes
 * the default; an old column the shape does not list is kept after the listed ones. The
 * indexes the schema defines on the table are created again.
 */
export function rebuildTable(session: SchemaSession, table: string, shape: RebuildShape): void {
  const db = session.db;
  const old = tableColumns(db, table);
  const oldKeys = foreignKeys(db, table);
  const listed = new Set(shape.columns.map((c) => c.split(" ")[0]));
  const carried = old.filter((c) => !listed.has(c.name)).map((c) => carriedColumn(c, oldKeys));
  const next = `${table}_new`;
  session.write(`DROP TABLE IF EXISTS ${quoteIdentifier(next)}`);
  session.write(
    `CREATE TABLE ${quoteIdentifier(next)} (\n  ${[...shape.columns, ...carried, ...(shape.constraints ?? [])].join(",\n  ")}\n)`,
  );
  const oldNames = new Set(old.map((c) => c.name));
  const shared = tableColumns(db, next).filter((c) => oldNames.has(c.name));
  const values = shared.map((c) =>
    c.notnull && c.dflt_value !== null ? `COALESCE(${quoteIdentifier(c.name)}, ${c.dflt_value})` : quoteIdentifier(c.name),
  );
  session.write(
    `INSERT INTO ${quoteIdentifier(next)} (${shared.map((c) => quoteIdentifier(c.name)).join(", ")}) SELECT ${values.join(", ")} FROM ${quoteIdentifier(table)}`,
  );
  const usedIds = autoincrementCounter(db, table);
  dropRepoRowCountTriggers(session);
  session.write(`DROP TABLE ${quoteIdentifier(table)}`);
  session.write(`ALTER TABLE ${quoteIdentifier(next)} RENAME TO ${quoteIdentifier(table)}`);
  keepAutoincrementCounter(session, table, usedIds);
  for (const index of schemaObjects().byName.values()) {
    if (index.type !== "table" && index.table === table) session.write(index.source);
  }
  session.rebuiltTables.push(table);
}

function autoincrementCounter(db: SqliteDatabase, table: string): number | null {
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'").get()) return null;
  return db.prepare("SELECT seq FROM sqlite_sequence WHERE name = ?").get<{ seq: number }>(table)?.seq ?? null;
}

// The copy sets the new table's counter to its highest id, which forgets ids of rows deleted
// before the rebuild; ids are never to be handed out twice, so the old counter is carried over.
function keepAutoincrementCounter(session: SchemaSession, table: string, usedIds: number | null): void {
  if (usedIds === null) return;
  const current = autoincrementCounter(session.db, table);
  if (current === null)
    session.write(`INSERT INTO sqlite_sequence (name, seq) VALUES ('${table.replace(/'/g, "''")}', ${Number(usedIds)})`);
  else if (current < usedIds)
    session.write(`UPDATE sqlite_sequence SET seq = ${Number(usedIds)} WHERE name = '${table.replace(/'/g, "''")}'`);
}

export const FOREIGN_KEY_VIOLATION_MESSAGE = "The database cannot be upgraded: rebuilt tables hold rows that refer to missing rows";

/**
 * Fails with a clear error when a rebuilt table holds rows whose references lead nowhere
 * (rows an older shape let in that the new shape's keys refuse).
 */
export function assertRebuiltTablesConsistent(db: SqliteDatabase, tables: string[]): void {
  const violations: string[] = [];
  for (const table of tables) {
    const rows = (db.pragma(`foreign_key_check(${quoteIdentifier(table)})`) ?? []) as Array<{
      table: string;
      rowid: number | null;
      parent: string;
    }>;
    for (const row of rows) violations.push(`${row.table} row ${row.rowid ?? "?"} → ${row.parent}`);
  }
  if (violations.length === 0) return;
  const shown = violations.slice(0, 10).join(", ");
  const more = violations.length > 10 ? ` and ${violations.length - 10} more` : "";
  throw new Error(`${FOREIGN_KEY_VIOLATION_MESSAGE}: ${shown}${more}`);
}

const CI_RUNS_SHAPE: RebuildShape = {
  columns: [
    "id INTEGER PRIMARY KEY AUTOINCREMENT",
    "repo_id INTEGER REFERENCES repos(id) ON DELETE CASCADE",
    "pull_request_id INTEGER REFERENCES pull_requests(id) ON DELETE CASCADE",
    "revision_id INTEGER REFERENCES pull_request_revisions(id) ON DELETE CASCADE",
    "event TEXT NOT NULL DEFAULT 'pull_request'",
    "ref_name TEXT",
    "display_title TEXT",
    "status TEXT NOT NULL",
    "started_at TEXT NOT NULL",
    "completed_at TEXT",
    "ci_dispatch_id INTEGER REFERENCES ci_dispatches(id)",
    "head_commit_sha TEXT",
  ],
};

const REPOS_SHAPE: RebuildShape = {
  columns: [
    "id INTEGER PRIMARY KEY AUTOINCREMENT",
    "owner TEXT",
    "name TEXT NOT NULL",
    "path TEXT NOT NULL UNIQUE",
    "description TEXT NOT NULL DEFAULT ''",
    "default_branch TEXT NOT NULL DEFAULT 'main'",
    "git_identity TEXT",
    "ci_runner_mode TEXT NOT NULL DEFAULT 'local'",
    "ci_run_on_draft INTEGER NOT NULL DEFAULT 0",
    "actions_fork_pr_token_policy TEXT NOT NULL DEFAULT 'read'",
    "is_template INTEGER NOT NULL DEFAULT 0",
    "avatar_url TEXT",
    "restricted INTEGER NOT NULL DEFAULT 0",
    "restriction_reason TEXT NOT NULL DEFAULT ''",
    "restricted_at TEXT",
    "restricted_by TEXT NOT NULL DEFAULT ''",
    "archived INTEGER NOT NULL DEFAULT 0",
    "archived_at TEXT",
    "created_at TEXT NOT NULL",
    "staged INTEGER NOT NULL DEFAULT 0",
  ],
};

const REPO_PACKAGES_SHAPE: RebuildShape = {
  columns: [
    "id INTEGER PRIMARY KEY AUTOINCREMENT",
    "repo_id INTEGER REFERENCES repos(id) ON DELETE SET NULL",
    "owner TEXT NOT NULL",
    "name TEXT NOT NULL",
    "type TEXT NOT NULL DEFAULT 'generic'",
    "metadata_json TEXT NOT NULL DEFAULT '{}'",
    "created_at TEXT NOT NULL",
    "updated_at TEXT NOT NULL",
  ],
  constraints: ["UNIQUE (repo_id, type, name)"],
};

const CI_CHECKS_SHAPE: RebuildShape = {
  columns: [
    "id INTEGER PRIMARY KEY AUTOINCREMENT",
    "ci_run_id INTEGER NOT NULL REFERENCES ci_runs(id) ON DELETE CASCADE",
    "pull_request_id INTEGER REFERENCES pull_requests(id) ON DELETE CASCADE",
    "revision_id INTEGER REFERENCES pull_request_revisions(id) ON DELETE CASCADE",
    "workflow_name TEXT NOT NULL",
    "workflow_path TEXT NOT NULL",
    "status TEXT NOT NULL",
    "conclusion TEXT",
    "started_at TEXT",
    "completed_at TEXT",
    "log_path TEXT",
    "warning TEXT",
    "log_content TEXT DEFAULT ''",
  ],
};

const PULL_REQUESTS_SHAPE: RebuildShape = {
  columns: [
    "id INTEGER PRIMARY KEY AUTOINCREMENT",
    "repository_id INTEGER NOT NULL REFERENCES repositories(id) ON DELETE CASCADE",
    "base_branch TEXT NOT NULL",
    "head_branch TEXT NOT NULL",
    "author TEXT NOT NULL DEFAULT 'user'",
    "title TEXT NOT NULL",
    "body TEXT NOT NULL DEFAULT ''",
    "status TEXT NOT NULL DEFAULT 'open'",
    "current_revision_id INTEGER",
    "created_at TEXT NOT NULL",
    "updated_at TEXT NOT NULL",
    "repo_id INTEGER REFERENCES repos(id) ON DELETE CASCADE",
  ],
};

/** Runs of pushes and other events have no pull request or revision. */
export function rebuildCiRunsIfStrict(session: SchemaSession): void {
  const db = session.db;
  if (isNotNull(db, "ci_runs", "pull_request_id") || isNotNull(db, "ci_runs", "revision_id"))
    rebuildTable(session, "ci_runs", CI_RUNS_SHAPE);
}

/** Repository names are unique per owner, never across owners. */
export function rebuildReposIfOwnerless(session: SchemaSession): void {
  const db = session.db;
  const uniqueOnName = uniqueIndexColumns(db, "repos").some((columns) => columns.length === 1 && columns[0] === "name");
  if (!hasColumn(db, "repos", "owner") || uniqueOnName) rebuildTable(session, "repos", REPOS_SHAPE);
}

/** A package outlives its repository. */
export function rebuildRepoPackagesIfBound(session: SchemaSession): void {
  if (isNotNull(session.db, "repo_packages", "repo_id")) rebuildTable(session, "repo_packages", REPO_PACKAGES_SHAPE);
}

/**
 * The package indexes cover `type`, so a package table old enough to lack it is rebuilt before
 * the index script: its packages become "generic" ones, unique per repository, type and name.
 */
export function rebuildRepoPackagesIfUntyped(session: SchemaSession): void {
  if (tableExists(session.db, "repo_packages") && !hasColumn(session.db, "repo_packages", "type")) {
    rebuildTable(session, "repo_packages", REPO_PACKAGES_SHAPE);
  }
}

/** Jobs of runs without a pull request, and jobs still running, have no conclusion or revision. */
export function rebuildCiChecksIfStrict(session: SchemaSession): void {
  const db = session.db;
  if (["conclusion", "pull_request_id", "revision_id"].some((c) => isNotNull(db, "ci_checks", c)))
    rebuildTable(session, "ci_checks", CI_CHECKS_SHAPE);
}

/** Deleting a repository deletes its pull requests. */
export function rebuildPullRequestsIfLoose(session: SchemaSession): void {
  const loose = foreignKeys(session.db, "pull_requests").some(
    (k) => k.from === "repo_id" && (k.table !== "repos" || k.on_delete !== "CASCADE"),
  );
  if (loose) rebuildTable(session, "pull_requests", PULL_REQUESTS_SHAPE);
}
