import type { EventBus } from "@quarn/events";
import type { SqliteDatabase, SqliteStatement } from "@quarn/persistence-sqlite";

/** What the review operations share: the handle, the bus, statements prepared once each, and the events. */
export class ReviewStore {
  private readonly statements = new Map<string, SqliteStatement>();

  constructor(
    readonly db: SqliteDatabase,
    readonly events: EventBus,
  ) {}

  sql(text: string): SqliteStatement {
    let prepared = this.statements.get(text);
    if (!prepared) {
      prepared = this.db.prepare(text);
      this.statements.set(text, prepared);
    }
    return prepared;
  }

  /** Runs `body` in one transaction; an enclosing one makes it a savepoint. */
  inTransaction<R>(body: () => R): R {
    return this.db.transaction(body)();
  }

  // Review events carry the pull request alone: no aggregate id and no time of their own, so
  // the log records the time of appending.
  publishReviewUpdated(pullRequestId: number): void {
    this.events.publish({ type: "review.updated", payload: { pullRequestId } });
  }

  publishPullRequestUpdated(pullRequestId: number): void {
    this.events.publish({ type: "pr.updated", payload: { pullRequestId } });
  }
}
