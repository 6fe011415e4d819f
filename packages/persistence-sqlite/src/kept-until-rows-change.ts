import type { SqliteDatabase, SqliteValue } from "./database-handle";
import { databaseCounters } from "./kept-until-change";
import type { KeptRowWatch } from "./schema/kept-row-changes";
import { cachedStatement } from "./statement-cache";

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

/** Which kept values the writes since the last look touched: some keys, or every value. */
type Touched = { every: true } | { every: false; keys: ReadonlySet<number> };

const NOTHING: Touched = { every: false, keys: new Set() };
const EVERY: Touched = { every: true };

/** Tells a cache which of its values writes touched since it last asked, given the database's counters now. */
interface ChangeFollower {
  touchedSince(counters: { changes: number; version: number }): Touched;
}

/**
 * Follows writes through triggers of this connection alone, which tell it which keys its own
 * writes touch; a commit of any other connection or process, whose writes these triggers do not
 * see, touches every value. A write that is rolled back still counts as made.
 */
class OwnTriggerFollower implements ChangeFollower {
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

  touchedSince({ version }: { version: number }): Touched {
    if (this.pendingTriggers !== undefined) {
      this.db.exec(this.pendingTriggers);
      this.pendingTriggers = undefined;
    }
    const touched: Touched = version !== this.keptVersion || this.touchedAll ? EVERY : { every: false, keys: new Set(this.touched) };
    this.touched.clear();
    this.touchedAll = false;
    this.keptVersion = version;
    return touched;
  }
}

// The notes written after the last one a reader saw, with the last number among them; in one
// statement, so that both are of one instant of the database.
const NOTES_SINCE_SQL = `SELECT json_group_array(key) AS keys, COALESCE(MAX(seq), @seq) AS seq
  FROM kept_row_changes WHERE watch = @watch AND seq > @seq`;
const LAST_NOTE_SQL = "SELECT COALESCE(MAX(seq), 0) AS seq FROM kept_row_changes WHERE watch = @watch";

/**
 * Follows writes through the notes the schema's triggers write for a watch in every writer's
 * own transaction (see `KEPT_ROW_WATCHES`): a commit of another connection or process touches
 * only the values holding a key it noted, as does a write of this connection, and a write rolled
 * back touches none. The notes are read again only once the database's counters moved.
 */
class NotedChangeFollower implements ChangeFollower {
  private seen: number | undefined;
  private keptAt = "";

  constructor(
    private readonly db: SqliteDatabase,
    private readonly watch: KeptRowWatch,
  ) {}

  touchedSince(counters: { changes: number; version: number }): Touched {
    const at = `${counters.changes}:${counters.version}`;
    if (at === this.keptAt) return NOTHING;
    this.keptAt = at;
    if (this.seen === undefined) {
      // nothing is kept before the first look
      this.seen = cachedStatement(this.db, LAST_NOTE_SQL).get<{ seq: number }>({ watch: this.watch })!.seq;
      return EVERY;
    }
    const notes = cachedStatement(this.db, NOTES_SINCE_SQL).get<{ keys: string; seq: number }>({ watch: this.watch, seq: this.seen })!;
    this.seen = notes.seq;
    const keys = JSON.parse(notes.keys) as number[];
    return keys.includes(0) ? EVERY : { every: false, keys: new Set(keys) };
  }
}

/**
 * Values made from rows of some tables, each kept with the keys of the rows it holds (a page of
 * a list, with the ids of its items), until a write touches one of them, so a write of rows no
 * kept value holds leaves them all kept. Nothing read while a transaction of this connection is
 * open is kept. The watched tables are a watch of the schema's (`KEPT_ROW_WATCHES`), whose notes
 * tell which keys the writes of every connection and process touched; or tables given here,
 * watched by triggers of this connection alone, so that any other connection's commit drops
 * every value.
 *
 * The watched tables must be every table the values are read from: a row of any other changes
 * nothing kept. Callers get the kept value itself: keep only values no caller changes.
 */
export class KeptUntilRowsChange<V> {
  private readonly kept = new Map<string, { value: V; keys: ReadonlySet<number> }>();
  private readonly follower: ChangeFollower;

  constructor(
    private readonly db: SqliteDatabase,
    watched: KeptRowWatch | readonly WatchedRows[],
    private readonly limit = 64,
  ) {
    this.follower = typeof watched === "string" ? new NotedChangeFollower(db, watched) : new OwnTriggerFollower(db, watched);
  }

  /** The value kept under `key`, or the one `read` makes with the keys of the rows it holds, kept from now on. */
  get(key: string, read: () => { value: V; keys: Iterable<number> }): V {
    const counters = databaseCounters(this.db);
    if (counters === undefined) return read().value;
    this.drop(this.follower.touchedSince(counters));
    const found = this.kept.get(key);
    if (found) return found.value;
    const { value, keys } = read();
    if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(key, { value, keys: new Set(keys) });
    return value;
  }

  /** Drops the values holding a key the writes since the last read touched. */
  private drop(touched: Touched): void {
    if (touched.every) return this.kept.clear();
    if (touched.keys.size === 0) return;
    for (const [key, entry] of this.kept) {
      for (const touchedKey of touched.keys) {
        if (!entry.keys.has(touchedKey)) continue;
        this.kept.delete(key);
        break;
      }
    }
  }
}
