import type { SqliteDatabase, SqliteStatement } from "@quarn/persistence-sqlite";

// How many totals are kept at once; the oldest goes first.
const KEPT_TOTALS = 64;
// How many totals of text searches are kept with the ids they counted.
const KEPT_TRACKED = 16;
// Above this many changed issues a tracked total is counted again rather than brought up to date.
const MOST_CHANGES = 1000;

/** How a tracked total is taken whole and how the issues among some ids that match are found. */
export interface TrackedCount {
  /** the ids of every matching issue, read once */
  matchingIds(): Iterable<number>;
  /** those of the given ids whose issues match now */
  matchingAmong(ids: number[]): number[];
}

// Ids below this are kept one bit each (at most 8 MiB a search); an id beyond (which no database
// grown by its own writes holds) is kept in a set beside them.
const BIT_IDS = 1 << 26;

const inBits = (id: number) => Number.isInteger(id) && id >= 0 && id < BIT_IDS;

/**
 * The ids of a text search's matches, each once, kept one bit each: a text most issues hold
 * matches nearly every issue, and its ids kept as numbers, or in a set once a write changes them,
 * would weigh some tens of bytes a match. Asking whether it holds an id, adding or dropping one
 * costs a read of one word, and a bit set the size of the issues' ids, a sixty-fourth of their
 * numbers, stays small at any size of the database.
 */
export class MatchedIds {
  private bits: Uint32Array;
  private count = 0;
  private readonly others = new Set<number>();

  /** Keeps `ids`, read once, an id named more than once kept once. */
  constructor(ids: Iterable<number>) {
    this.bits = new Uint32Array(0);
    for (const id of ids) this.add(id);
  }

  get size(): number {
    return this.count + this.others.size;
  }

  has(id: number): boolean {
    if (!inBits(id)) return this.others.has(id);
    return id >>> 5 < this.bits.length && (this.bits[id >>> 5] & (1 << (id & 31))) !== 0;
  }

  /** Every id, in no order a caller may count on. */
  values(): number[] {
    const ids: number[] = [];
    const bits = this.bits;
    for (let word = 0; word < bits.length; word++) {
      let rest = bits[word];
      while (rest !== 0) {
        const lowest = 31 - Math.clz32(rest & -rest);
        ids.push(word * 32 + lowest);
        rest &= rest - 1;
      }
    }
    for (const id of this.others) ids.push(id);
    return ids;
  }

  /** Drops the ids of `gone`, then adds those of `now`. */
  change(gone: readonly number[], now: readonly number[]): void {
    for (const id of gone) this.delete(id);
    for (const id of now) this.add(id);
  }

  private add(id: number): void {
    if (!inBits(id)) {
      this.others.add(id);
      return;
    }
    const word = id >>> 5;
    if (word >= this.bits.length) {
      const grown = new Uint32Array(Math.max(word + 1, Math.ceil(this.bits.length * 1.5)));
      grown.set(this.bits);
      this.bits = grown;
    }
    const bit = 1 << (id & 31);
    if ((this.bits[word] & bit) === 0) {
      this.bits[word] |= bit;
      this.count++;
    }
  }

  private delete(id: number): void {
    if (!inBits(id)) {
      this.others.delete(id);
      return;
    }
    if (!this.has(id)) return;
    this.bits[id >>> 5] &= ~(1 << (id & 31));
    this.count--;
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
