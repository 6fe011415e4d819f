import os from "node:os";
import { setTimeout as delay } from "node:timers/promises";
import { processIsAliveSince } from "@quarn/git-core";
import { type SqliteDatabase, type StatementSet, lazyStatements } from "@quarn/persistence-sqlite";

// A merge never holds its turn this long; a holder's id that the system has since given to
// another process must not block the base for ever.
const LEASE_LIMIT_MS = 10 * 60_000;
const FIRST_WAIT_MS = 5;
const LONGEST_WAIT_MS = 200;

const SQL = {
  holder:
    "SELECT holder_pid AS pid, holder_host AS host, taken_at AS takenAt FROM merge_turns WHERE repo_id = @repoId AND base_branch = @baseBranch",
  take: `INSERT INTO merge_turns (repo_id, base_branch, holder_pid, holder_host, taken_at)
    VALUES (@repoId, @baseBranch, @pid, @host, @takenAt)
    ON CONFLICT (repo_id, base_branch) DO UPDATE SET holder_pid = excluded.holder_pid, holder_host = excluded.holder_host, taken_at = excluded.taken_at`,
  release: "DELETE FROM merge_turns WHERE repo_id = @repoId AND base_branch = @baseBranch AND holder_pid = @pid AND holder_host = @host",
};

interface TurnKey {
  repoId: number;
  baseBranch: string;
}

/**
 * The turns of merges into one base branch across the processes of one database: the server
 * and the commands beside it. A turn is a row naming its holder's process; a holder that has
 * ended (killed, say) leaves a row the next merge takes over, so no dead process holds a base.
 * Within a process the merges of one base already take turns, so one asks at a time.
 */
export class MergeTurnLeases {
  private readonly sql: StatementSet<keyof typeof SQL>;
  private readonly tryTake: (key: TurnKey) => boolean;
  private readonly holder = { pid: process.pid, host: os.hostname() };

  constructor(db: SqliteDatabase) {
    this.sql = lazyStatements(db, SQL);
    // the row is read and written under the database's write lock, so two processes never both take it
    this.tryTake = db.transaction((key: TurnKey) => {
      const current = this.sql.holder.get<{ pid: number; host: string; takenAt: string }>(key);
      if (current && this.isHeld(current)) return false;
      this.sql.take.run({ ...key, ...this.holder, takenAt: new Date().toISOString() });
      return true;
    });
  }

  /** Runs `work` in the base branch's turn, waiting while a live process holds it. */
  async during<T>(repoId: number, baseBranch: string, work: () => Promise<T>): Promise<T> {
    const key = { repoId, baseBranch };
    for (let wait = FIRST_WAIT_MS; !this.tryTake(key); wait = Math.min(LONGEST_WAIT_MS, wait * 2)) await delay(wait);
    try {
      return await work();
    } finally {
      this.sql.release.run({ ...key, ...this.holder });
    }
  }

  private isHeld(current: { pid: number; host: string; takenAt: string }): boolean {
    // a row of this very process is one its own earlier turn could not remove
    if (current.pid === this.holder.pid && current.host === this.holder.host) return false;
    const takenAt = Date.parse(current.takenAt);
    if (Date.now() - takenAt > LEASE_LIMIT_MS) return false;
    // the holder was running when it took the turn; a process that started later only has its id
    return processIsAliveSince(current.pid, current.host, takenAt);
  }
}
