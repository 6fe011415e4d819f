/*
 * Exercises threads through ReviewsService on a real database file: opening, replying, changing
 * status, restoring after a push and ordering. Each test builds its own fixture, so ids and the
 * event log start afresh and tests share no rows. Results are read back with getThreads; direct
 * SQL is used only to set up states that the service calls here don't produce.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { T0, reviewsFixture } from "./review.fixtures";

describe("review threads", () => {
  it("thread comments open published threads with their anchors; general comments have none", () => {
    const f = reviewsFixture();
    const {
      pullRequestId,
      revisionIds: [rev],
    } = f.addPullRequest(["c1"]);
    const code = f.reviews.createCodeComment({
      pullRequestId,
      revisionId: rev,
      body: "Why?",
      filePath: "src/a.ts",
      side: "additions",
      lineNumber: 3,
      lineEnd: 5,
      commitSha: "c1",
      author: "ada",
    });
    // No author is given here or below, so both threads should come back with the default, "user".
    const resolved = f.reviews.createThreadComment({ pullRequestId, revisionId: rev, body: "Done by the agent", resolved: true });
    const general = f.reviews.createGeneralComment({ pullRequestId, revisionId: rev, body: "Looks fine" });

    const threads = f.reviews.getThreads(pullRequestId);
    // Holds even if all three were written in one millisecond, because equal times fall back to
    // the id.
    assert.deepEqual(
      threads.map((t) => t.id),
      [code, resolved, general],
    );
    // The creation time can't be known in advance, so it is taken out first; the rest is compared
    // whole, and an added or missing thread field fails the test.
    const { createdAt, comments, ...anchor } = threads[0];
    assert.deepEqual(anchor, {
      id: code,
      pullRequestId,
      revisionId: rev,
      filePath: "src/a.ts",
      side: "additions",
      lineNumber: 3,
      lineEnd: 5,
      status: "active",
      commitSha: "c1",
    });
    // The comment must carry exactly its thread's time: both rows are written with one timestamp.
    assert.deepEqual(
      comments.map(({ id, createdAt: at, ...c }) => [c, at === createdAt]),
      [[{ threadId: code, reviewId: null, pullRequestId, revisionId: rev, body: "Why?", draft: 0, author: "ada" }, true]],
    );
    assert.deepEqual(
      threads.slice(1).map((t) => [t.status, t.filePath, t.side, t.lineNumber, t.lineEnd, t.commitSha, t.comments[0].author]),
      [
        ["resolved", null, null, null, null, null, "user"],
        ["active", null, null, null, null, null, "user"],
      ],
    );
  });

  it("a reply stays on the thread's revision and leaves its status; unknown threads fail without writing", () => {
    const f = reviewsFixture();
    // The second revision is there so that rev1 is not the newest; a reply stored on the latest
    // revision would show up as a wrong revisionId.
    const {
      pullRequestId,
      revisionIds: [rev1],
    } = f.addPullRequest(["c1"], ["c1", "c2"]);
    // Opened resolved so that a reply which reopened the thread would be noticed.
    const thread = f.reviews.createThreadComment({ pullRequestId, revisionId: rev1, body: "first", resolved: true });
    f.reviews.replyToThread({ threadId: thread, body: "on the newer push", author: "bo" });
    const [stored] = f.reviews.getThreads(pullRequestId);
    assert.equal(stored.status, "resolved");
    assert.deepEqual(
      stored.comments.map((c) => [c.body, c.revisionId, c.author, c.draft]),
      [
        ["first", rev1, "user", 0],
        ["on the newer push", rev1, "bo", 0],
      ],
    );

    f.reviews.setThreadStatus({ threadId: thread, status: "active" });
    assert.equal(f.reviews.getThreads(pullRequestId)[0].status, "active");

    // Counted before the failing calls. The thread lookup throws ahead of any insert or publish,
    // so both the log and the comments must stay as they were.
    const events = f.eventLog().length;
    assert.throws(() => f.reviews.replyToThread({ threadId: 99, body: "x" }), { message: "Review thread 99 not found" });
    assert.throws(() => f.reviews.setThreadStatus({ threadId: 99, status: "resolved" }), { message: "Review thread 99 not found" });
    assert.equal(f.eventLog().length, events);
    assert.equal(f.reviews.getThreads(pullRequestId)[0].comments.length, 2);
  });

  it("restoring after a push makes threads on commits the new revision still holds active again, on their own revision", () => {
    const f = reviewsFixture();
    const {
      pullRequestId,
      revisionIds: [rev1, rev2, bare],
    } = f.addPullRequest(["c1", "x1"], ["c1", "c3"], []);
    const open = (body: string, commitSha?: string) =>
      f.reviews.createCodeComment({ pullRequestId, revisionId: rev1, body, filePath: "a", lineNumber: 1, commitSha });
    // One thread per case: c1 is in both rev1 and rev2, x1 only in rev1, one has no commit, and
    // the last is on c1 but resolved.
    const kept = open("on c1", "c1");
    const rebasedAway = open("on x1", "x1");
    const unscoped = open("no commit");
    const resolved = open("resolved on c1", "c1");
    // Must come before the update below, which takes only active threads; this one therefore never
    // becomes outdated.
    f.reviews.setThreadStatus({ threadId: resolved, status: "resolved" });
    // what the push sync does before it stores the new revision
    f.db.prepare("UPDATE review_threads SET status = 'outdated' WHERE pull_request_id = ? AND status = 'active'").run(pullRequestId);
    // A function, so that each call reads the rows again after a restore.
    const statuses = () => f.reviews.getThreads(pullRequestId).map((t) => [t.id, t.status, t.revisionId]);

    // Run before the restore with rev2, while all three candidates are still outdated; the other
    // order would leave c1's thread active already.
    f.reviews.restoreCommitScopedThreads(pullRequestId, bare);
    assert.deepEqual(
      statuses().map(([, status]) => status),
      ["outdated", "outdated", "outdated", "resolved"],
      "a revision without commits restores nothing",
    );

    // rev2 holds c1 and c3, so only the outdated thread on c1 changes, and it still reports rev1.
    f.reviews.restoreCommitScopedThreads(pullRequestId, rev2);
    assert.deepEqual(statuses(), [
      [kept, "active", rev1],
      [rebasedAway, "outdated", rev1],
      [unscoped, "outdated", rev1],
      [resolved, "resolved", rev1],
    ]);
  });

  it("threads and comments written at one instant keep the order they were written in", () => {
    const f = reviewsFixture();
    const {
      pullRequestId,
      revisionIds: [rev],
    } = f.addPullRequest(["c1"]);
    // The numbers in the bodies count down, so sorting by text would give a different order from
    // sorting by id.
    const ids = [3, 2, 1].map((n) => f.reviews.createGeneralComment({ pullRequestId, revisionId: rev, body: `thread ${n}` }));
    for (const body of ["reply a", "reply b", "reply c"]) f.reviews.replyToThread({ threadId: ids[0], body });
    // Gives every row the same time, which leaves the id as the only thing that can order them.
    f.db.prepare("UPDATE review_threads SET created_at = ?").run(T0);
    f.db.prepare("UPDATE review_comments SET created_at = ?").run(T0);
    const threads = f.reviews.getThreads(pullRequestId);
    assert.deepEqual(
      threads.map((t) => t.id),
      ids,
    );
    assert.deepEqual(
      threads[0].comments.map((c) => c.body),
      ["thread 3", "reply a", "reply b", "reply c"],
    );
    assert.deepEqual(f.reviews.getThreads(pullRequestId + 1), []);
  });
});
