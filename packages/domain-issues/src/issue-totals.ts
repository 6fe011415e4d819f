import type { SqliteDatabase, SqliteStatement } from "@quarn/persistence-sqlite";

// How many totals are kept at once; the oldest goes first.
const KEPT_TOTALS = 64;
// How many totals of text searches are kept with the ids they counted.
const KEPT_TRACKED = 16;
// Above this many changed issues a tracked total is counted again rather than brought up to date.
const MOST_CHANGES = 1000;

/** How a tracked total is taken whole and how the issues among some ids that match are found. */
export interface TrackedCount {
  /** the ids of every matching issue */
  matchingIds(): number[];
  /** those of the given ids whose issues match now */
  matchingAmong(ids: number[]): number[];
}

/**
 * The ids of a text search's matches, each once. Found afresh they are kept in ascending order,
 * found once by a native sort, which a total and a sorted page read without the cost of a set of
 * every id; a set is made only once one is asked whether it holds an id, or a write changes them.
 */
export class MatchedIds {
  private sorted: number[] | undefined;
  private set: Set<number> | undefined;

  /** Keeps `ids`, an id named more than once kept once. */
  constructor(ids: readonly number[]) {
    let narrow = true;
    for (const id of ids) if (id > 0x7fffffff || id < -0x80000000) narrow = false;
    // a typed array sorts natively, without a comparison called for each pair
    const typed = (narrow ? Int32Array.from(ids) : Float64Array.from(ids)).sort();
    const sorted: number[] = [];
    for (let k = 0; k < typed.length; k++) if (k === 0 || typed[k] !== typed[k - 1]) sorted.push(typed[k]);
    this.sorted = sorted;
  }

  get size(): number {
    return this.set ? this.set.size : this.sorted!.length;
  }

  has(id: number): boolean {
    return this.asSet().has(id);
  }

  /** Every id, in no order a caller may count on. */
  values(): Iterable<number> {
    return this.set ?? this.sorted!;
  }

  /** Drops the ids of `gone`, then adds those of `now`. */
  change(gone: readonly number[], now: readonly number[]): void {
    const set = this.asSet();
    for (const id of gone) set.delete(id);
    for (const id of now) set.add(id);
  }

  private asSet(): Set<number> {
    if (this.set === undefined) {
      this.set = new Set(this.sorted);
      this.sorted = undefined;
    }
    return this.set;
  }
}

interface TrackedTotal {
  matched: MatchedIds;
  seq: number;
}

/**
 * The totals of issue lists, kept until anything in the database changes. A text that most
 * issues hold matches them all, and counting the matches costs as much as reading them, while
 * every page of one list asks for the same total. The database's own counters tell whether
 * anything was written since a total was taken: the rows this connection changed (its
 * triggers' included) and the version that moves when another connection commits. The
 * counters are read before the count, so a commit landing in between only wastes the entry.
 * Inside a transaction nothing is kept or read, as its writes may yet be rolled back.
 *
 * A text search's total (`trackedTotal`) outlives writes: it keeps the ids it counted, and
 * `issue_search_changes`, which triggers keep for every writer, names the issues changed since;
 * only those are tested again. The number read before the ids is the one kept, so a change that
 * lands in between is tested again next time, which does no harm. The pages of such a search are
 * cut from the kept ids (`keptMatches`), which hold every match whatever the page.
 */
export class IssueTotals {
  private readonly totals = new Map<string, number>();
  private readonly tracked = new Map<string, TrackedTotal>();
  private takenAt = "";
  private readonly selectVersion: SqliteStatement;
  private readonly selectLastChange: SqliteStatement;
  private readonly selectChangesAfter: SqliteStatement;

  constructor(private readonly db: SqliteDatabase) {
    this.selectVersion = db.prepare("SELECT total_changes() AS changes, data_version AS version FROM pragma_data_version");
    this.selectLastChange = db.prepare("SELECT COALESCE(MAX(seq), 0) AS seq FROM issue_search_changes");
    this.selectChangesAfter = db.prepare("SELECT issue_id FROM issue_search_changes WHERE seq > @seq ORDER BY seq LIMIT @limit");
  }

  total(key: string, count: () => number): number {
    if (this.db.inTransaction) return count();
    const { changes, version } = this.selectVersion.get<{ changes: number; version: number }>()!;
    const now = `${changes}:${version}`;
    if (now !== this.takenAt) {
      this.totals.clear();
      this.takenAt = now;
    }
    let total = this.totals.get(key);
    if (total === undefined) {
      total = count();
      if (this.totals.size >= KEPT_TOTALS) this.totals.delete(this.totals.keys().next().value!);
      this.totals.set(key, total);
    }
    return total;
  }

  /** The total of a list whose matches depend only on what `issue_search_changes` follows. */
  trackedTotal(key: string, count: TrackedCount): number {
    return this.trackedMatches(key, count).size;
  }

  /** The ids of the matches whose number `trackedTotal` answers, kept as it keeps them. */
  trackedMatches(key: string, count: TrackedCount): MatchedIds {
    if (this.db.inTransaction) return new MatchedIds(count.matchingIds());
    return this.matchesNow(key, count, true)!;
  }

  /**
   * The ids of the matches of a list whose total `trackedTotal` keeps under `key`, brought up to
   * date; undefined when no such total is kept (none was asked for, it was dropped for newer
   * ones, or a transaction is open), so that a caller that wants only a page is not made to
   * find every match.
   */
  keptMatches(key: string, count: TrackedCount): MatchedIds | undefined {
    if (this.db.inTransaction) return undefined;
    return this.matchesNow(key, count, false);
  }

  private matchesNow(key: string, count: TrackedCount, create: boolean): MatchedIds | undefined {
    const seq = this.selectLastChange.get<{ seq: number }>()!.seq;
    const kept = this.tracked.get(key);
    if (kept && kept.seq === seq) return kept.matched;
    if (kept) {
      const changed = this.selectChangesAfter
        .all<{ issue_id: number }>({ seq: kept.seq, limit: MOST_CHANGES + 1 })
        .map((row) => row.issue_id);
      if (changed.length <= MOST_CHANGES && !changed.includes(0)) {
        kept.matched.change(changed, count.matchingAmong(changed));
        kept.seq = seq;
        return kept.matched;
      }
      this.tracked.delete(key);
    }
    if (!create) return undefined;
    const entry = { matched: new MatchedIds(count.matchingIds()), seq };
    if (this.tracked.size >= KEPT_TRACKED) this.tracked.delete(this.tracked.keys().next().value!);
    this.tracked.set(key, entry);
    return entry.matched;
  }
}
