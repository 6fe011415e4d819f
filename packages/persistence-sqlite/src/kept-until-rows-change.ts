import type { SqliteDatabase, SqliteValue } from "./database-handle";
import { databaseCounters } from "./kept-until-change";

/** A table whose rows some kept values are made from, and which of those values a change of a row touches. */
export interface WatchedRows {
  table: string;
  /**
   * The SQL, on the changed row's alias (`new` or `old`), of the one key it touches; a NULL key
   * touches none. Without it, every change of a row touches every value.
   */
  key?: (row: "new" | "old") => string;
  /**
   * The columns that choose which rows a value holds (the order and the filters of a list): a
   * row coming, going or changing one of them touches every value.
   */
  choosingColumns?: readonly string[];
}

// Each cache names its function and triggers with a number of its own, so that two caches on one
// connection (reached through one handle or through a wrapper of it) never take each other's.
let installed = 0;

/** The triggers of one watched table, calling `notify` with the keys a change touches, or with none for every value. */
function triggersOf(prefix: string, notify: string, watched: WatchedRows): string[] {
  const name = `${prefix}_${watched.table}`;
  const on = `ON main.${watched.table}`;
  const call = (keys: string[]) => `BEGIN SELECT ${notify}(${keys.join(", ")}); END`;
  const { key, choosingColumns } = watched;
  if (!key)
    return ["INSERT", "UPDATE", "DELETE"].map((op) => `CREATE TEMP TRIGGER ${name}_${op.toLowerCase()} AFTER ${op} ${on} ${call([])}`);
  const triggers = [
    `CREATE TEMP TRIGGER ${name}_insert AFTER INSERT ${on} ${call(choosingColumns ? [] : [key("new")])}`,
    `CREATE TEMP TRIGGER ${name}_delete AFTER DELETE ${on} ${call(choosingColumns ? [] : [key("old")])}`,
    `CREATE TEMP TRIGGER ${name}_update AFTER UPDATE ${on} ${call([key("old"), key("new")])}`,
  ];
  if (choosingColumns) triggers.push(`CREATE TEMP TRIGGER ${name}_choose AFTER UPDATE OF ${choosingColumns.join(", ")} ${on} ${call([])}`);
  return triggers;
}

/**
 * Values made from rows of some tables, each kept with the keys of the rows it holds (a page of
 * a list, with the ids of its items), until a write touches one of them. Triggers of this
 * connection alone tell it which keys its own writes touch, so a write of rows no kept value
 * holds leaves them all kept. A commit of any other connection or process, whose writes these
 * triggers do not see, drops them all, as does a change of anything while a transaction of this
 * connection is open: nothing read inside one is kept. A write that is rolled back still
 * counts as made, which only drops a value too many.
 *
 * The watched tables must be every table the values are read from: a row of any other changes
 * nothing kept. Callers get the kept value itself: keep only values no caller changes.
 */
export class KeptUntilRowsChange<V> {
  private readonly kept = new Map<string, { value: V; keys: ReadonlySet<number> }>();
  private readonly touched = new Set<number>();
  private touchedAll = false;
  private keptVersion = -1;
  // The triggers' statements until they are in place. A cache made inside a transaction (a service
  // built on first use by a write) would lose them if that transaction rolled back, as the temp
  // schema rolls back with it, and then keep values no write of this connection drops; so they go
  // in at the first use outside one, before anything is kept.
  private pendingTriggers: string | undefined;

  constructor(
    private readonly db: SqliteDatabase,
    watched: readonly WatchedRows[],
    private readonly limit = 64,
  ) {
    const number = ++installed;
    const notify = `kept_rows_touched_${number}`;
    db.defineFunction(notify, (...keys: SqliteValue[]) => {
      if (keys.length === 0) this.touchedAll = true;
      for (const key of keys) if (key !== null) this.touched.add(Number(key));
      return null;
    });
    this.pendingTriggers = watched.flatMap((table) => triggersOf(`kept_rows_${number}`, notify, table)).join(";\n");
  }

  /** The value kept under `key`, or the one `read` makes with the keys of the rows it holds, kept from now on. */
  get(key: string, read: () => { value: V; keys: Iterable<number> }): V {
    const counters = databaseCounters(this.db);
    if (counters === undefined) return read().value;
    if (this.pendingTriggers !== undefined) {
      this.db.exec(this.pendingTriggers);
      this.pendingTriggers = undefined;
    }
    this.dropTouched(counters.version);
    const found = this.kept.get(key);
    if (found) return found.value;
    const { value, keys } = read();
    if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(key, { value, keys: new Set(keys) });
    return value;
  }

  /** Drops what the writes since the last read touched: all of it after another connection's commit. */
  private dropTouched(version: number): void {
    if (version !== this.keptVersion || this.touchedAll) this.kept.clear();
    else if (this.touched.size > 0) {
      for (const [key, entry] of this.kept) {
        for (const touched of this.touched) {
          if (!entry.keys.has(touched)) continue;
          this.kept.delete(key);
          break;
        }
      }
    }
    this.touched.clear();
    this.touchedAll = false;
    this.keptVersion = version;
  }
}
