import fs from "node:fs";
import { ensureQuarnPaths, getDbPath } from "@quarn/config";
import { openDatabase, type SqliteDatabase } from "./database-handle";
import { applySchema } from "./schema/apply-schema";
import { instrumentSlowQueries } from "./slow-queries";
import { OWN_CHECKPOINT_FRAMES } from "./wal-checkpointer";

export const DEFAULT_BUSY_TIMEOUT_MS = 15_000;
// The page cache of a connection, in KiB. The cache takes memory as pages are read and keeps it,
// and reading every issue once (a count of a text most issues hold, the build of the kept search
// rows) fills any cache, so its size is what the server's memory grows by with the database. A
// search no longer reads the scattered index pages a larger cache kept: the kept search rows
// answer for them.
const PAGE_CACHE_KIB = 16 * 1024;
// SQLite gives its journal files the database file's mode, so these bits cover them too.
const DATABASE_FILE_MODE = 0o600;

/** Creates a missing database file readable by its user alone; an existing file keeps its mode. */
function createPrivateFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, DATABASE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/** The leading decimal integer of an environment value; none, zero or negative gives undefined. */
export function readPositiveIntEnv(value: string | undefined): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(value ?? "");
  if (!match) return undefined;
  const parsed = Number.parseInt(match[1], 10);
  return parsed > 0 ? parsed : undefined;
}

/**
 * Opens the system's database: makes sure the home exists, sets the connection's pragmas and
 * brings the schema up to date. Every process runs this once per runtime.
 */
export function createDatabase(customDbPath?: string): SqliteDatabase {
  ensureQuarnPaths();
  const threshold = readPositiveIntEnv(process.env.QUARN_PERF_SLOW_QUERY_MS);
  const file = customDbPath ?? getDbPath();
  if (file !== ":memory:") createPrivateFile(file);
  const raw = openDatabase(file);
  const db = threshold ? instrumentSlowQueries(raw, { thresholdMs: threshold }) : raw;
  try {
    const busyTimeout = readPositiveIntEnv(process.env.QUARN_SQLITE_BUSY_TIMEOUT_MS) ?? DEFAULT_BUSY_TIMEOUT_MS;
    // the wait for a lock comes first: switching a new file to WAL takes one, and processes
    // opening the file at the same time would otherwise fail at once with SQLITE_BUSY
    db.pragma(`busy_timeout = ${busyTimeout}`);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_FRAMES}`);
    db.pragma("foreign_keys = ON");
    db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    applySchema(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
