import type { SqliteDatabase } from "./database-handle";
import { cachedStatement } from "./statement-cache";

// The database's own counters tell whether anything was written since a row was read: the rows
// this connection changed (its triggers' included), and the version that moves when another
// connection, of this process or another, commits. Reading them costs a fraction of reading a
// wide row, so rows that every request reads by key may be kept until either moves.
const CHANGE_MARK_SQL = "SELECT total_changes() AS changes, data_version AS version FROM pragma_data_version";

/**
 * What the database's state is now, as a text that differs after any write; undefined inside a
 * transaction of this connection, whose writes may yet be rolled back (the rows changed would
 * still count), so nothing read there may be kept.
 */
function databaseChangeMark(db: SqliteDatabase): string | undefined {
  if (db.inTransaction) return undefined;
  const { changes, version } = cachedStatement(db, CHANGE_MARK_SQL).get<{ changes: number; version: number }>()!;
  return `${changes}:${version}`;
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
