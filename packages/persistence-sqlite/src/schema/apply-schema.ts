import type { SqliteDatabase } from "../database-handle";
import { fillCiRunsFromPullRequests } from "./upgrade-backfills";
import { currentShapeText, indexScript, schemaObjects, tableScript } from "./schema-scripts";
import type { SchemaStatement } from "./schema-statements";
import { assertRebuiltTablesConsistent } from "./upgrade-rebuilds";
import { SchemaChangeNeeded, SchemaSession } from "./upgrade-session";
import { upgradePhase1, upgradePhase2, upgradePhase3 } from "./upgrades";

// A built program's own name for its schema code, the same in every bundle of one build (set
// by the build; a program run from source has none and checks the shape at every opening).
declare const QUARN_SCHEMA_BUILD: string | undefined;
const SCHEMA_BUILD = typeof QUARN_SCHEMA_BUILD === "string" ? QUARN_SCHEMA_BUILD : null;

const SCHEMA_VERSIONS = "SELECT schema_version AS cookie, user_version AS stamp FROM pragma_schema_version, pragma_user_version";

/**
 * What this build writes into the file's user version once it has found the schema current:
 * its name with SQLite's schema cookie, which every change of the schema, by any program,
 * moves on. A stamp that still matches says that this build found the schema current and
 * nothing changed it since; the shape check, some milliseconds of every process (each Git hook
 * of a push opens the database), is then left out. Null for a program run from source.
 */
export function shapeStamp(build: string | null, cookie: number): number | null {
  if (build === null) return null;
  const text = `${build}:${cookie}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  // zero is the user version of a file nothing stamped
  return hash | 0 || 1;
}

function readSchemaVersions(db: SqliteDatabase): { cookie: number; stamp: number } {
  return db.prepare(SCHEMA_VERSIONS).get<{ cookie: number; stamp: number }>()!;
}

/** Stamps the schema as this build found it at `cookie`; a file that cannot be written now is checked again at its next opening. */
function writeShapeStamp(db: SqliteDatabase, build: string, cookie: number): void {
  const stamp = shapeStamp(build, cookie);
  if (stamp === null) return;
  // the stamp only saves later checks: it does not wait for another process's writer
  const wait = (db.pragma("busy_timeout") as Array<{ timeout: number }>)[0]?.timeout ?? 0;
  try {
    db.pragma("busy_timeout = 0");
    db.pragma(`user_version = ${stamp}`);
  } catch {
    // only the next opening's check is longer
  } finally {
    db.pragma(`busy_timeout = ${wait}`);
  }
}

/**
 * Brings the schema of an open handle to its current shape; on a current database it only
 * reads. The steps first run with a session that refuses writes: when none would write, the
 * opening is done without taking a lock. Otherwise they run again, for real, in one write
 * transaction, so that two processes opening one older file at once upgrade it one after the
 * other and the second finds nothing left to do. `build` names the schema code that stamps
 * the file (see `shapeStamp`); none stamps nothing and checks at every opening.
 */
export function applySchema(db: SqliteDatabase, build: string | null = SCHEMA_BUILD): void {
  // read before the check: a change made meanwhile moves the cookie past what the stamp names
  const versions = build === null ? null : readSchemaVersions(db);
  try {
    const checking = new SchemaSession(db, false);
    const stamped = versions !== null && versions.stamp === shapeStamp(build, versions.cookie);
    if (stamped || hasCurrentShape(db)) fillCiRunsFromPullRequests(checking);
    else runSchemaSteps(checking);
    if (build !== null && versions !== null && !stamped) writeShapeStamp(db, build, versions.cookie);
    return;
  } catch (error) {
    if (!(error instanceof SchemaChangeNeeded)) throw error;
  }
  upgradeInWriteTransaction(db, build);
}

function runSchemaSteps(session: SchemaSession): void {
  const objects = schemaObjects();
  upgradePhase1(session);
  createMissing(session, objects.tableScript, tableScript());
  upgradePhase2(session);
  createMissing(session, objects.indexScript, indexScript());
  upgradePhase3(session);
}

/** Runs a create-if-absent script in one call, unless everything it creates exists already. */
function createMissing(session: SchemaSession, statements: SchemaStatement[], script: string): void {
  const present = new Set(
    session.db
      .prepare("SELECT name FROM sqlite_master")
      .all<{ name: string }>()
      .map((r) => r.name),
  );
  if (statements.every((s) => present.has(s.name))) return;
  session.write(script);
}

// In name order, so that neither the order the objects were made in nor VACUUM, which makes
// them again, matters; a table added by a later version fits in as if it had always been
// there. SQLite keeps the AUTOINCREMENT counters in a table of its own, and the server creates
// its two telemetry tables itself, at its start; none of them is part of the shape, nor are
// the tables a full-text table keeps its index in, whose text is SQLite's own.
const SHAPE_MATCHES = `SELECT group_concat(sql, ';' || char(10) ORDER BY name) = ? AS same
FROM sqlite_master
WHERE sql IS NOT NULL AND tbl_name NOT IN ('sqlite_sequence', 'rum_vitals', 'analytics_events')
  AND name NOT IN (SELECT name FROM pragma_table_list WHERE type = 'shadow')`;

/**
 * Tells a database made by this version of the schema with one read of the schema table:
 * every table and index stands there with exactly the text the scripts create it with, and
 * nothing else does. A database that went through upgrades differs in that text and takes the
 * longer way through the steps.
 */
function hasCurrentShape(db: SqliteDatabase): boolean {
  return db.prepare(SHAPE_MATCHES).get<{ same: number | null }>(currentShapeText())?.same === 1;
}

function upgradeInWriteTransaction(db: SqliteDatabase, build: string | null): void {
  const enforcing = (db.pragma("foreign_keys") as Array<{ foreign_keys: number }>)[0]?.foreign_keys === 1;
  // Rebuilds drop tables that others refer to; with enforcement on that would cascade. The
  // switch only takes effect outside a transaction.
  db.pragma("foreign_keys = OFF");
  try {
    db.exec("BEGIN IMMEDIATE");
    try {
      const session = new SchemaSession(db, true);
      runSchemaSteps(session);
      assertRebuiltTablesConsistent(db, session.rebuiltTables);
      // the upgraded schema, in the same transaction: no other change can come between
      const stamp = shapeStamp(build, readSchemaVersions(db).cookie);
      if (stamp !== null) db.pragma(`user_version = ${stamp}`);
      db.exec("COMMIT");
    } catch (error) {
      rollbackQuietly(db);
      throw error;
    }
  } finally {
    if (enforcing) db.pragma("foreign_keys = ON");
  }
}

// SQLite ends the transaction itself on some errors; the first error is the one to report.
function rollbackQuietly(db: SqliteDatabase): void {
  try {
    db.exec("ROLLBACK");
  } catch {
    // no transaction left to roll back
  }
}
