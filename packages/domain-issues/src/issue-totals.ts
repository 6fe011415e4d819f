import type { SqliteDatabase, SqliteStatement } from "@quarn/persistence-sqlite";

// How many totals are kept at once; the oldest goes first.
const KEPT_TOTALS = 64;

/**
 * The totals of issue lists, kept until anything in the database changes. A text that most
 * issues hold matches them all, and counting the matches costs as much as reading them, while
 * every page of one list asks for the same total. The database's own counters tell whether
 * anything was written since a total was taken: the rows this connection changed (its
 * triggers' included) and the version that moves when another connection commits. The
 * counters are read before the count, so a commit landing in between only wastes the entry.
 * Inside a transaction nothing is kept or read, as its writes may yet be rolled back.
 */
export class IssueTotals {
  private readonly totals = new Map<string, number>();
  private takenAt = "";
  private readonly selectVersion: SqliteStatement;

  constructor(private readonly db: SqliteDatabase) {
    this.selectVersion = db.prepare("SELECT total_changes() AS changes, data_version AS version FROM pragma_data_version");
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
}
