/*
 * Exercises the path from draft to submitted review through the review service, against a fresh
 * fixture in each test. Draft comments open threads and touch the revision's draft review. A
 * submission then stores a review, publishes the matching drafts under its id and removes that
 * draft review. The checks read back through the service, and count raw rows and logged events
 * where a refused call must leave no trace. The last group sends inline comments along with the
 * submission.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { T0, reviewsFixture, type ReviewsFixture } from "./review.fixtures";

/**
 * The table name is spliced into the text because SQLite cannot bind an identifier, so pass only
 * literal names. A count without grouping gives exactly one row, even for an empty table, which is
 * why the result is asserted to be present.
 */
function count(f: ReviewsFixture, table: string): number {
  return f.db.prepare(`SELECT count(*) AS n FROM ${table}`).get<{ n: number }>()!.n;
}

describe("draft reviews and submitted reviews", () => {
  it("draft comments open active threads and one draft review whose saved text stays", () => {
    const f = reviewsFixture();
    const {
      pullRequestId,
      revisionIds: [rev],
    } = f.addPullRequest(["c1"]);
    // The text is saved before any draft comment, so both comments below meet an existing draft
    // review. Their upsert takes the conflict branch, which sets only the update time; if it also
    // wrote the body, this text would become empty.
    f.reviews.updateDraftReview(pullRequestId, rev, "Overall fine");
    const saved = f.reviews.getDraftReview(pullRequestId, rev)!;
    f.reviews.createDraftComment({ pullRequestId, revisionId: rev, filePath: "a.ts", side: "deletions", lineNumber: 2, body: "typo" });
    f.reviews.createDraftComment({
      pullRequestId,
      revisionId: rev,
      filePath: "b.ts",
      side: null,
      lineNumber: 7,
      lineEnd: 9,
      commitSha: "c1",
      body: "why",
    });

    const draft = f.reviews.getDraftReview(pullRequestId, rev)!;
    // The same id shows that the row was updated in place, not deleted and inserted again.
    assert.deepEqual([draft.id, draft.body], [saved.id, "Overall fine"]);
    const threads = f.reviews.getThreads(pullRequestId);
    assert.deepEqual(
      threads.map((t) => [
        t.status,
        t.filePath,
        t.side,
        t.lineNumber,
        t.lineEnd,
        t.commitSha,
        t.comments.map((c) => [c.body, c.draft, c.author, c.reviewId]),
      ]),
      [
        ["active", "a.ts", "deletions", 2, null, null, [["typo", 1, "user", null]]],
        ["active", "b.ts", null, 7, 9, "c1", [["why", 1, "user", null]]],
      ],
    );
    // the thread, its comment and the draft review share one time
    assert.deepEqual([threads[1].createdAt, threads[1].comments[0].createdAt], [draft.updatedAt, draft.updatedAt]);
  });

  // The foreign key refuses revision 999 inside the transaction, so the thread, comment and draft
  // review roll back together. Publishing comes after the transaction, so the throw skips it and
  // the event log stays empty.
  it("a draft comment on a revision that does not exist leaves nothing and publishes nothing", () => {
    const f = reviewsFixture();
    const { pullRequestId } = f.addPullRequest(["c1"]);
    assert.throws(
      () => f.reviews.createDraftComment({ pullRequestId, revisionId: 999, filePath: "a", side: null, lineNumber: 1, body: "x" }),
      /FOREIGN KEY/,
    );
    assert.deepEqual(
      [count(f, "review_threads"), count(f, "review_comments"), count(f, "draft_reviews"), f.eventLog().length],
      [0, 0, 0, 0],
    );
  });

  it("submitting publishes the revision's drafts under the review and ends its draft review; other revisions keep theirs", () => {
    const f = reviewsFixture();
    const {
      pullRequestId,
      revisionIds: [rev1, rev2],
    } = f.addPullRequest(["c1"], ["c1", "c2"]);
    f.reviews.createDraftComment({ pullRequestId, revisionId: rev1, filePath: "a", side: null, lineNumber: 1, body: "old draft" });
    f.reviews.createDraftComment({ pullRequestId, revisionId: rev2, filePath: "a", side: null, lineNumber: 1, body: "new draft" });
    // Replaces the empty text that the draft comment above opened the draft review with. The
    // submission brings its own body, and that is the one the stored review must carry.
    f.reviews.updateDraftReview(pullRequestId, rev2, "draft text is not the body");
    f.reviews.submitReview({ pullRequestId, revisionId: rev2, decision: "REQUEST_CHANGES", body: "Please fix" });

    const [review] = f.reviews.getReviews(pullRequestId, rev2);
    // The submission time comes from the clock, so only its type is compared; the other fields
    // must match exactly, including a null author when the submission names none.
    assert.deepEqual(
      { ...review, submittedAt: typeof review.submittedAt },
      {
        id: review.id,
        pullRequestId,
        revisionId: rev2,
        decision: "REQUEST_CHANGES",
        body: "Please fix",
        submittedAt: "string",
        author: null,
        dismissedAt: null,
        dismissedBy: null,
        dismissalMessage: null,
      },
    );
    // Threads are read for the whole pull request, so the drafts of both revisions appear here,
    // the older revision's first.
    const comments = f.reviews.getThreads(pullRequestId).map((t) => t.comments[0]);
    assert.deepEqual(
      comments.map((c) => [c.body, c.draft, c.reviewId]),
      [
        ["old draft", 1, null],
        ["new draft", 0, review.id],
      ],
    );
    assert.equal(f.reviews.getDraftReview(pullRequestId, rev2), null);
    // This draft review was opened by the draft comment alone, and submitting the other revision
    // must not delete it.
    assert.ok(f.reviews.getDraftReview(pullRequestId, rev1));
    assert.deepEqual(f.reviews.getReviews(pullRequestId, rev1), []);
  });

  it("a submission publishes the submitter's drafts and those without a writer; another reviewer's stay pending", () => {
    const f = reviewsFixture();
    const {
      pullRequestId,
      revisionIds: [rev],
    } = f.addPullRequest(["c1"]);
    // The undefined author is stored as "user", which counts as nobody's draft. When alice
    // submits, her own draft matches by author and the "user" one by the default author, while
    // bob's matches neither and stays a draft without a review.
    for (const author of ["alice", "bob", undefined]) {
      f.reviews.createDraftComment({
        pullRequestId,
        revisionId: rev,
        filePath: "a",
        side: null,
        lineNumber: 1,
        body: `by ${author}`,
        author,
      });
    }
    f.reviews.submitReview({ pullRequestId, revisionId: rev, decision: "COMMENT", author: "alice" });
    const [review] = f.reviews.getReviews(pullRequestId, rev);
    assert.deepEqual(
      f.reviews.getThreads(pullRequestId).map((t) => [t.comments[0].author, t.comments[0].draft, t.comments[0].reviewId]),
      [
        ["alice", 0, review.id],
        ["bob", 1, null],
        ["user", 0, review.id],
      ],
    );
  });

  it("a submission without drafts stores only the review; the body defaults to empty", () => {
    const f = reviewsFixture();
    const {
      pullRequestId,
      revisionIds: [rev],
    } = f.addPullRequest(["c1"]);
    // This comment is already published, so the submission, which claims only rows still marked as
    // drafts, must leave its review id null.
    f.reviews.createGeneralComment({ pullRequestId, revisionId: rev, body: "published" });
    f.reviews.submitReview({ pullRequestId, revisionId: rev, decision: "APPROVE", author: "ada" });
    assert.deepEqual(
      f.reviews.getReviews(pullRequestId, rev).map((r) => [r.decision, r.body, r.author]),
      [["APPROVE", "", "ada"]],
    );
    assert.deepEqual(
      f.reviews.getThreads(pullRequestId)[0].comments.map((c) => c.reviewId),
      [null],
    );
  });

  // Each case spoils one field of an otherwise valid submission, so the refusal can come only from
  // that field.
  const invalid = [
    { name: "an unknown decision", input: { decision: "LGTM" } },
    { name: "a lower-case decision", input: { decision: "approve" } },
    { name: "a zero pull request id", input: { pullRequestId: 0 } },
    { name: "a revision id given as text", input: { revisionId: "1" } },
    { name: "a fractional revision id", input: { revisionId: 1.5 } },
    { name: "a body that is not text", input: { body: 5 } },
  ];
  for (const c of invalid) {
    it(`refuses ${c.name} before writing anything`, () => {
      const f = reviewsFixture();
      const {
        pullRequestId,
        revisionIds: [rev],
      } = f.addPullRequest(["c1"]);
      f.reviews.createDraftComment({ pullRequestId, revisionId: rev, filePath: "a", side: null, lineNumber: 1, body: "draft" });
      // Creating the draft publishes an event of its own, so the log is compared with this count
      // and not with zero.
      const events = f.eventLog().length;
      // The case is spread last so that its bad value replaces the valid one.
      const input = { pullRequestId, revisionId: rev, decision: "APPROVE", ...c.input };
      assert.throws(() => f.reviews.submitReview(input as never), { statusCode: 400, message: /^Invalid review: / });
      assert.deepEqual([count(f, "reviews"), count(f, "draft_reviews"), f.eventLog().length], [0, 1, events]);
      assert.equal(f.reviews.getThreads(pullRequestId)[0].comments[0].draft, 1);
    });
  }

  it("the latest decision is the last review submitted, dismissed or not, and the last written at one instant", () => {
    const f = reviewsFixture();
    const {
      pullRequestId,
      revisionIds: [rev],
    } = f.addPullRequest(["c1"]);
    assert.equal(f.reviews.getLatestDecision(pullRequestId, rev), null);
    f.reviews.submitReview({ pullRequestId, revisionId: rev, decision: "COMMENT" });
    f.reviews.submitReview({ pullRequestId, revisionId: rev, decision: "APPROVE" });
    // Dismisses only the approval, which is the latest review at this point; its decision must
    // still be the one reported.
    f.db
      .prepare("UPDATE reviews SET dismissed_at = ?, dismissed_by = 'bo', dismissal_message = 'stale' WHERE decision = 'APPROVE'")
      .run(T0);
    assert.equal(f.reviews.getLatestDecision(pullRequestId, rev), "APPROVE");

    f.reviews.submitReview({ pullRequestId, revisionId: rev, decision: "REQUEST_CHANGES" });
    // Gives all three reviews the same time, so time can no longer order them and the order of
    // writing has to decide.
    f.db.prepare("UPDATE reviews SET submitted_at = ?").run(T0);
    assert.equal(f.reviews.getLatestDecision(pullRequestId, rev), "REQUEST_CHANGES");
    assert.deepEqual(
      f.reviews.getReviews(pullRequestId, rev).map((r) => r.decision),
      ["COMMENT", "APPROVE", "REQUEST_CHANGES"],
    );
  });

  it("reads without a revision give nothing", () => {
    const f = reviewsFixture();
    const {
      pullRequestId,
      revisionIds: [rev],
    } = f.addPullRequest(["c1"]);
    // The revision gets a review, a draft text and a viewed file first, so the empty results below
    // come from the absent revision id and not from empty tables.
    f.reviews.submitReview({ pullRequestId, revisionId: rev, decision: "APPROVE" });
    f.reviews.updateDraftReview(pullRequestId, rev, "text");
    f.reviews.setFileViewed({ pullRequestId, revisionId: rev, filePath: "a", viewed: true });
    // Zero is treated like null, as no revision.
    for (const revisionId of [null, undefined, 0]) {
      assert.deepEqual(
        [
          f.reviews.getReviews(pullRequestId, revisionId),
          f.reviews.getDraftReview(pullRequestId, revisionId),
          f.reviews.getViewedFiles(pullRequestId, revisionId),
          f.reviews.getLatestDecision(pullRequestId, revisionId),
        ],
        [[], null, [], null],
      );
    }
  });
});

describe("inline comments sent with a review", () => {
  /** A pull request whose one revision holds a draft comment. */
  const pullRequestWithDraft = () => {
    const f = reviewsFixture();
    const {
      pullRequestId,
      revisionIds: [rev],
    } = f.addPullRequest(["c1"]);
    f.reviews.createDraftComment({ pullRequestId, revisionId: rev, filePath: "a.ts", side: "additions", lineNumber: 1, body: "draft" });
    // The revision id is asserted because an element destructured from an array may be typed as
    // possibly undefined.
    return { f, pullRequestId, rev: rev! };
  };

  it("open one thread each under the new review, with the drafts, in the review's transaction", () => {
    const { f, pullRequestId, rev } = pullRequestWithDraft();
    const comments = [{ body: "inline", filePath: "b.ts", side: "deletions" as const, lineNumber: 3 }];
    f.reviews.submitReview({ pullRequestId, revisionId: rev, decision: "COMMENT", author: "ann", comments });
    const [review] = f.reviews.getReviews(pullRequestId, rev);
    // The draft was stored as "user", so ann's submission publishes it too and it keeps that
    // author, while the inline comment is written under ann. Both carry the same review id.
    assert.deepEqual(
      f.reviews
        .getThreads(pullRequestId)
        .map((t) => [t.filePath, t.side, t.lineNumber, t.comments.map((c) => [c.body, c.draft, c.author, c.reviewId])]),
      [
        ["a.ts", "additions", 1, [["draft", 0, "user", review!.id]]],
        ["b.ts", "deletions", 3, [["inline", 0, "ann", review!.id]]],
      ],
    );
  });

  it("a comment at no line writes no review and keeps the drafts", () => {
    const { f, pullRequestId, rev } = pullRequestWithDraft();
    const comments = [{ body: "inline", filePath: "b.ts", side: "additions" as const, lineNumber: 0 }];
    assert.throws(() => f.reviews.submitReview({ pullRequestId, revisionId: rev, decision: "COMMENT", comments }), { statusCode: 400 });
    // The one thread and one comment left are those of the draft made in the setup; the refused
    // submission added none.
    assert.deepEqual([count(f, "reviews"), count(f, "review_threads"), count(f, "review_comments")], [0, 1, 1]);
  });
});
