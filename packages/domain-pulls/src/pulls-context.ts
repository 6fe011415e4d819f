import type { PlovicService } from "@quarn/domain-ci";
import type { EventBus } from "@quarn/events";
import { type GitService, PathLockManager } from "@quarn/git-core";
import { cachedStatement, type SqliteDatabase, type SqliteStatement } from "@quarn/persistence-sqlite";
import { MergeTurnLeases } from "./merge-turn-leases";

/**
 * What the operation families of the pull request service share: the handle, git, the CI
 * engine and the bus, and each statement prepared once on its first use.
 */
export class PullsContext {
  /** Merges of this process, one at a time per repository and base branch. */
  readonly mergeTurns = new PathLockManager();
  /** The same turns across the processes of the database. */
  readonly mergeLeases: MergeTurnLeases;

  constructor(
    readonly db: SqliteDatabase,
    readonly git: GitService,
    readonly ci: PlovicService,
    readonly events: EventBus,
  ) {
    this.mergeLeases = new MergeTurnLeases(db);
  }

  sql(text: string): SqliteStatement {
    return cachedStatement(this.db, text);
  }
}
