// Shared set-up of the review tests: a real database file, the real bus with its durable log,
// the service, and writers for the pull request and revision rows that reviews belong to.
import path from "node:path";
import { EventBus, EventStore, type StoredEvent } from "@quarn/events";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { ReviewsService } from "./reviews-service";

export const T0 = "2025-01-01T00:00:00.000Z";

export interface ReviewsFixture {
  db: SqliteDatabase;
  reviews: ReviewsService;
  /** the event log from the first event on */
  eventLog(): StoredEvent[];
  /** a pull request with one revision per commit list given; gives their ids */
  addPullRequest(...revisionCommits: string[][]): { pullRequestId: number; revisionIds: number[] };
  addRevision(pullRequestId: number, commits: string[]): number;
}

export function reviewsFixture(): ReviewsFixture {
  const db = createDatabase(path.join(makeTempDir("reviews"), "quarn.db"));
  const store = new EventStore(db);
  const reviews = new ReviewsService(db, new EventBus(store));
  let count = 0;
  const addRevision = (pullRequestId: number, commits: string[]) => {
    const revisionId = db
      .prepare(
        `INSERT INTO pull_request_revisions (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at)
         VALUES (?, 'b', ?, 'b', 0, ?, 1, ?)`,
      )
      .run(pullRequestId, commits.at(-1) ?? "b", commits.length, T0).lastInsertRowid;
    commits.forEach((sha, ordinal) => {
      db.prepare(
        "INSERT INTO revision_commits (revision_id, sha, parent_sha, summary, author_name, authored_at, ordinal) VALUES (?, ?, 'p', 's', 'a', ?, ?)",
      ).run(revisionId, sha, T0, ordinal);
    });
    return revisionId;
  };
  return {
    db,
    reviews,
    eventLog: () => store.readAfter(0, 10_000),
    addRevision,
    addPullRequest(...revisionCommits) {
      const n = ++count;
      const repoId = db
        .prepare("INSERT INTO repos (name, path, created_at) VALUES (?, ?, ?)")
        .run(`r${n}`, `/srv/r${n}.git`, T0).lastInsertRowid;
      const legacyId = db
        .prepare("INSERT INTO repositories (name, path, created_at) VALUES (?, ?, ?)")
        .run(`r${n}`, `/srv/r${n}.git`, T0).lastInsertRowid;
      const pullRequestId = db
        .prepare(
          "INSERT INTO pull_requests (repository_id, repo_id, base_branch, head_branch, title, created_at, updated_at) VALUES (?, ?, 'main', 'f', 't', ?, ?)",
        )
        .run(legacyId, repoId, T0, T0).lastInsertRowid;
      return { pullRequestId, revisionIds: revisionCommits.map((commits) => addRevision(pullRequestId, commits)) };
    },
  };
}
