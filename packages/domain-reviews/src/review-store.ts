import type { EventBus } from "@quarn/events";
import { cachedStatement, type SqliteDatabase, type SqliteStatement } from "@quarn/persistence-sqlite";

/** What the review operations share: the handle, the bus, statements prepared once each, and the events. */
export class ReviewStore {
  constructor(
    readonly db: SqliteDatabase,
    readonly events: EventBus,
  ) {}

  sql(text: string): SqliteStatement {
    return cachedStatement(this.db, text);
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
