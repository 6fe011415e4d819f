/*
 * Drives comments and reactions through the issue service and checks the returned detail, the
 * stored events, the search results and the number of publications against each other. The tests
 * share one database and one repository, so a test that needs an issue opens its own, and table
 * totals are compared with a count read beforehand. The rollback tests break the event insert with
 * a temporary trigger, after the comment or reaction row has been written. The shared connection
 * is closed once, when both suites have ended.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { issuesFixture } from "./issue.fixtures";

const fx = issuesFixture("comments");
const { service, db } = fx;
const repoId = fx.addRepo();
const newIssue = () => service.createIssue({ repoId, title: "subject" }).issue;
/**
 * The table name is put into the SQL text because a bound parameter cannot stand for an
 * identifier. COUNT(*) gives one row even for an empty table, hence the non-null assertion.
 */
const count = (table: string) => db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get<{ n: number }>()!.n;

/** Makes every issue event insert fail, so that a step's later write fails after its first. */
function withFailingEventInsert(body: () => void): void {
  // A TEMP trigger lives on this connection alone. RAISE(ABORT) undoes just the failing insert and
  // leaves the open transaction in place, so earlier rows vanish only if the service rolls its
  // transaction back.
  db.exec("CREATE TEMP TRIGGER fail_events BEFORE INSERT ON issue_events BEGIN SELECT RAISE(ABORT, 'event store broken'); END");
  try {
    body();
  } finally {
    // Dropped even when an assertion in `body` throws. Otherwise later tests would fail as soon as
    // they create an issue, because creation records an "opened" event.
    db.exec("DROP TRIGGER fail_events");
  }
}

describe("comments", () => {
  it("a comment is stored trimmed; 'commented' carries the stored body; the issue is touched and published", () => {
    const issue = newIssue();
    const detail = service.addComment(issue.id, { body: "  looks good  ", author: " rev " });
    const [comment] = detail.comments;
    assert.deepEqual(
      [comment.body, comment.author, comment.repoId, comment.createdAt === comment.updatedAt],
      ["looks good", "rev", repoId, true],
    );
    const event = service.getEvents(issue.id).at(-1)!;
    assert.deepEqual([event.type, event.actor, event.body, event.metadata], ["commented", "rev", "looks good", {}]);
    assert.deepEqual(detail.events.at(-1), { ...event, body: null }, "the detail carries the text in the comment alone");
    // The service reads the clock once per change and hands that value to the comment row, the
    // event and the issue, so the times can be compared for equality without a tolerance.
    assert.equal(detail.issue.updatedAt, comment.createdAt);
    assert.equal(detail.commentCount, 1);
    // Creating the issue publishes once and adding the comment once more, which makes 2.
    assert.equal(fx.updatesOf(issue.id), 2);
  });

  const invalid: Array<[string, Record<string, unknown>]> = [
    ["a blank body", { body: "   " }],
    ["a blank author", { body: "x", author: " " }],
  ];
  for (const [name, input] of invalid) {
    it(`rejects ${name} before reading anything`, () => {
      // No issue has this id, so a ZodError instead of "Issue 999999 not found" shows that the
      // input is parsed before the lookup. The cast lets the loosely typed input past the
      // compiler.
      assert.throws(() => service.addComment(999_999, input as never), { name: "ZodError" });
    });
  }

  it("editing keeps author and creation time and records the actor and new text", () => {
    const issue = newIssue();
    const [comment] = service.addComment(issue.id, { body: "v1", author: "ann" }).comments;
    const detail = service.updateComment(issue.id, comment.id, { body: " v2 ", actor: "bob" });
    const edited = detail.comments[0];
    // The update statement sets only the body and the update time, so ann stays the author
    // although bob made the edit.
    assert.deepEqual([edited.body, edited.author, edited.createdAt], ["v2", "ann", comment.createdAt]);
    const stored = service.getEvents(issue.id).at(-1)!;
    // Spreading `stored` into the expected value leaves its other fields, such as the id and the
    // time, unchecked and pins just the four named here.
    assert.deepEqual(stored, { ...stored, type: "comment_updated", actor: "bob", body: "v2", metadata: { commentId: comment.id } });
    assert.deepEqual(detail.events.at(-1), { ...stored, body: null });
  });

  it("a comment of another issue is not found through this one, and nothing changes", () => {
    const mine = newIssue();
    const theirs = newIssue();
    const [comment] = service.addComment(theirs.id, { body: "theirs" }).comments;
    const events = fx.eventTypes(mine.id);
    // The lookup matches the comment id and the issue id together, so a comment under the wrong
    // issue gives the same error as one that does not exist.
    assert.throws(() => service.updateComment(mine.id, comment.id, { body: "hijack" }), { message: `Comment ${comment.id} not found` });
    assert.throws(() => service.deleteComment(mine.id, comment.id), { message: `Comment ${comment.id} not found` });
    assert.equal(service.getCommentById(theirs.id, comment.id).body, "theirs");
    assert.deepEqual(fx.eventTypes(mine.id), events);
  });

  it("deleting removes its reactions and records the actor, a blank one as 'user'", () => {
    const issue = newIssue();
    const [comment] = service.addComment(issue.id, { body: "bye" }).comments;
    service.addCommentReaction(issue.id, comment.id, { content: "heart" });
    // A default parameter covers only undefined. The three spaces trim to an empty string, which
    // is falsy, and so fall back to "user".
    const detail = service.deleteComment(issue.id, comment.id, "   ");
    assert.deepEqual(detail.comments, []);
    // Counted in the table itself, since the service refuses to list the reactions of a comment it
    // can no longer find.
    assert.equal(db.prepare("SELECT COUNT(*) AS n FROM issue_comment_reactions WHERE comment_id = ?").get<{ n: number }>(comment.id)!.n, 0);
    const event = detail.events.at(-1)!;
    assert.deepEqual([event.type, event.actor, event.body, event.metadata], ["comment_deleted", "user", null, { commentId: comment.id }]);
  });

  it("comments created at the same time list by ascending id", () => {
    const issue = newIssue();
    service.addComment(issue.id, { body: "a" });
    service.addComment(issue.id, { body: "b" });
    // Two quick calls may or may not fall in the same millisecond. Writing one time into both rows
    // forces the tie, which leaves the id to decide the order.
    db.prepare("UPDATE issue_comments SET created_at = '2025-01-01T00:00:00.000Z' WHERE issue_id = ?").run(issue.id);
    assert.deepEqual(
      service.getComments(issue.id).map((c) => c.body),
      ["a", "b"],
    );
  });

  it("a missing issue fails with 'Issue <id> not found'", () => {
    // The body is valid, so parsing passes and the failure comes from the issue lookup inside the
    // transaction.
    assert.throws(() => service.addComment(424242, { body: "x" }), { message: "Issue 424242 not found" });
  });

  it("a failure after the comment row is written leaves no comment, no index change and no publication", () => {
    const issue = newIssue();
    const comments = count("issue_comments");
    withFailingEventInsert(() => {
      assert.throws(() => service.addComment(issue.id, { body: "half written" }), /event store broken/);
    });
    // The comment row and its index entry are both written before the event insert throws, so
    // these checks hold only through the rollback. Publishing comes after the event and is not
    // reached, which leaves the 1 publication from creating the issue.
    assert.equal(count("issue_comments"), comments);
    assert.equal(service.listIssues({ q: "half written" }).length, 0);
    assert.equal(fx.updatesOf(issue.id), 1);
  });
});

describe("reactions", () => {
  it("adding the same reaction twice returns one record, records one event and publishes once", () => {
    const issue = newIssue();
    const first = service.addIssueReaction(issue.id, { content: " heart " });
    // Trimming turns " heart " into "heart" and a missing user becomes "user", so both calls name
    // the same reaction.
    const second = service.addIssueReaction(issue.id, { content: "heart", user: "user" });
    assert.deepEqual(second, first);
    assert.deepEqual([first.content, first.user, first.commentId], ["heart", "user", null]);
    assert.deepEqual(
      fx.eventTypes(issue.id).filter((t) => t === "issue_reaction_added"),
      ["issue_reaction_added"],
    );
    assert.equal(fx.updatesOf(issue.id), 2);
  });

  it("removing a reaction that does not exist returns false, records nothing and keeps the update time", () => {
    const issue = newIssue();
    assert.equal(service.removeIssueReaction(issue.id, { content: "+1" }), false);
    assert.deepEqual([fx.eventTypes(issue.id), service.getIssueDetail(issue.id).issue.updatedAt], [["opened"], issue.updatedAt]);
    assert.equal(fx.updatesOf(issue.id), 1);
  });

  it("add and remove record their events with the reacting user", () => {
    const issue = newIssue();
    const [comment] = service.addComment(issue.id, { body: "c" }).comments;
    service.addIssueReaction(issue.id, { content: "eyes", user: "ann" });
    assert.equal(service.removeIssueReaction(issue.id, { content: "eyes", user: "ann" }), true);
    service.addCommentReaction(issue.id, comment.id, { content: "rocket", user: "bob" });
    assert.equal(service.removeCommentReaction(issue.id, comment.id, { content: "rocket", user: "bob" }), true);
    // The issue has six events by now: "opened", "commented" and the four reaction events, which
    // the slice picks out.
    const tail = service
      .getEvents(issue.id)
      .slice(-4)
      .map((e) => [e.type, e.actor, e.metadata]);
    assert.deepEqual(tail, [
      ["issue_reaction_added", "ann", { content: "eyes" }],
      ["issue_reaction_removed", "ann", { content: "eyes" }],
      ["comment_reaction_added", "bob", { commentId: comment.id, content: "rocket" }],
      ["comment_reaction_removed", "bob", { commentId: comment.id, content: "rocket" }],
    ]);
  });

  it("lists order by content, then user, in byte order", () => {
    const issue = newIssue();
    // Added in an order that differs from the expected one, so insertion order cannot pass. By
    // bytes "+" (0x2B) comes before "-" (0x2D), then "E" (0x45), then "e" (0x65); within "+1", "B"
    // comes before "z".
    for (const [content, user] of [
      ["eyes", "b"],
      ["-1", "a"],
      ["+1", "z"],
      ["+1", "B"],
      ["Eyes", "a"],
    ])
      service.addIssueReaction(issue.id, { content, user });
    assert.deepEqual(
      service.listIssueReactions(issue.id).map((r) => `${r.content}:${r.user}`),
      ["+1:B", "+1:z", "-1:a", "Eyes:a", "eyes:b"],
    );
  });

  it("comment reactions need the issue and a comment of that issue", () => {
    const issue = newIssue();
    const other = newIssue();
    const [comment] = service.addComment(other.id, { body: "c" }).comments;
    // The comment exists here but the issue does not, and the issue is the one reported.
    assert.throws(() => service.listCommentReactions(777_777, comment.id), { message: "Issue 777777 not found" });
    assert.throws(() => service.listCommentReactions(issue.id, comment.id), { message: `Comment ${comment.id} not found` });
    assert.throws(() => service.addCommentReaction(issue.id, comment.id, { content: "+1" }), {
      message: `Comment ${comment.id} not found`,
    });
    // Asked through its own issue the comment is found, and the empty list shows that the refused
    // add stored nothing.
    assert.deepEqual(service.listCommentReactions(other.id, comment.id), []);
  });

  it("a failure after the reaction row is written leaves no reaction", () => {
    const issue = newIssue();
    withFailingEventInsert(() => {
      assert.throws(() => service.addIssueReaction(issue.id, { content: "+1" }), /event store broken/);
    });
    // The trigger is gone by now, so the list shows what was really kept after the failed call.
    assert.deepEqual(service.listIssueReactions(issue.id), []);
    assert.equal(fx.updatesOf(issue.id), 1);
  });
});

// Registered outside both suites because they share the connection; closing it in the first would
// break the second.
after(() => db.close());
