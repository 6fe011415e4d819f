import type { SqliteDatabase } from "./database-handle";
import { cachedStatement } from "./statement-cache";

// The database's own counters tell whether anything was written since a row was read: the rows
// this connection changed (its triggers' included), and the version that moves when another
// connection, of this process or another, commits. Reading them costs a fraction of reading a
// wide row, so rows that every request reads by key may be kept until either moves.
const CHANGE_MARK_SQL = "SELECT total_changes() AS changes, data_version AS version FROM pragma_data_version";
// The version is the dear half: reading it opens a read transaction, with its locks, while the
// count of this connection's changes is a plain call.
const CHANGES_SQL = "SELECT total_changes() AS changes";
const VERSION_SQL = "PRAGMA data_version";

/** An instant of the database: its version, once read. */
export interface DatabaseInstant {
  version: number | undefined;
}

// Per connection, the instant that `atOneDatabaseInstant` holds open.
const instants = new WeakMap<SqliteDatabase, DatabaseInstant>();

/**
 * Runs `work`, which must not wait, as if at one instant of the database: every value it reads
 * through `KeptUntilDatabaseChange` is judged by the version read at its first such read, so a
 * few lookups of one step (a request's token, account and repository) read the version once.
 * Writes of this connection inside `work` are still seen at once. Commits of other connections
 * landing inside it are seen by the next instant; `work` must not wait for one (a child process
 * that writes, say) and then expect to read what it wrote. A later step of the same request may
 * pass the `instant` an earlier step held, to read as of that instant without reading the
 * version again.
 */
export function atOneDatabaseInstant<T>(db: SqliteDatabase, work: () => T, instant: DatabaseInstant = { version: undefined }): T {
  if (instants.has(db)) return work();
  instants.set(db, instant);
  try {
    return work();
  } finally {
    instants.delete(db);
  }
}

/**
 * The database's counters now: the rows this connection changed, and the version as this
 * instant reads it; undefined inside a transaction of this connection, whose writes may yet be
 * rolled back (the rows changed would still count), so nothing read there may be kept.
 */
export function databaseCounters(db: SqliteDatabase): { changes: number; version: number } | undefined {
  if (db.inTransaction) return undefined;
  const instant = instants.get(db);
  if (instant === undefined) return cachedStatement(db, CHANGE_MARK_SQL).get<{ changes: number; version: number }>()!;
  const { changes } = cachedStatement(db, CHANGES_SQL).get<{ changes: number }>()!;
  instant.version ??= cachedStatement(db, VERSION_SQL).get<{ data_version: number }>()!.data_version;
  return { changes, version: instant.version };
}

/** What the database's state is now, as a text that differs after any write; undefined where nothing may be kept. */
function databaseChangeMark(db: SqliteDatabase): string | undefined {
  const counters = databaseCounters(db);
  return counters && `${counters.changes}:${counters.version}`;
}

/**
 * Values read from the database by key, each kept until anything in the database changes, so a
 * write from any connection is seen by the next read. The counters are read before the value,
 * so a commit landing in between only wastes the entry. Callers get the kept value itself: keep
 * only values no caller changes, or copy them on the way out.
 */
export class KeptUntilDatabaseChange<V> {
  private readonly kept = new Map<string, V>();
  private keptAt = "";

  constructor(
    private readonly db: SqliteDatabase,
    private readonly limit = 256,
  ) {}

  get(key: string, read: () => V): V {
    const mark = databaseChangeMark(this.db);
    if (mark === undefined) return read();
    if (mark !== this.keptAt) {
      this.kept.clear();
      this.keptAt = mark;
    }
    if (this.kept.has(key)) return this.kept.get(key)!;
    const value = read();
    if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(key, value);
    return value;
  }
}

/**
 * A `KeptUntilDatabaseChange` per connection, made at its first use: for values read by
 * functions that are handed the connection rather than built with it.
 */
export function keptPerConnection<V>(limit?: number): (db: SqliteDatabase) => KeptUntilDatabaseChange<V> {
  const kept = new WeakMap<SqliteDatabase, KeptUntilDatabaseChange<V>>();
  return (db) => {
    let values = kept.get(db);
    if (!values) kept.set(db, (values = new KeptUntilDatabaseChange<V>(db, limit)));
    return values;
  };
}
