/*
 * Covers two things through ReviewsService: how viewed marks are stored and listed, and which
 * events the review operations leave in the durable log. The second test calls the operations one
 * after another and compares the whole log, so a new, missing or reordered event fails it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { reviewsFixture } from "./review.fixtures";

describe("viewed marks and review events", () => {
  it("marks are per revision and by path; a mark taken back keeps its row with 0", () => {
    const f = reviewsFixture();
    const {
      pullRequestId,
      revisionIds: [rev1, rev2],
    } = f.addPullRequest(["c1"], ["c2"]);
    // Written out of path order, so the sorted result below can't come from insertion order.
    for (const filePath of ["src/b.ts", "README.md", "src/a.ts"])
      f.reviews.setFileViewed({ pullRequestId, revisionId: rev1, filePath, viewed: true });
    // Hits the row written just before and sets it to 0; the list then omits the file while the
    // table still has its one row.
    f.reviews.setFileViewed({ pullRequestId, revisionId: rev1, filePath: "src/b.ts", viewed: false });

    const viewed = f.reviews.getViewedFiles(pullRequestId, rev1);
    assert.deepEqual(
      viewed.map((v) => [v.filePath, v.viewed, v.revisionId]),
      [
        ["README.md", 1, rev1],
        ["src/a.ts", 1, rev1],
      ],
    );
    // The comparison also fixes the order of the fields.
    assert.deepEqual(Object.keys(viewed[0]), ["pullRequestId", "revisionId", "filePath", "viewed", "updatedAt"]);
    assert.deepEqual(f.db.prepare("SELECT viewed FROM file_views WHERE file_path = 'src/b.ts'").all(), [{ viewed: 0 }]);
    assert.deepEqual(f.reviews.getViewedFiles(pullRequestId, rev2), []);
  });

  it("each write appends its event to the log in order, with the pull request alone and no aggregate id", () => {
    const f = reviewsFixture();
    const {
      pullRequestId,
      revisionIds: [rev],
    } = f.addPullRequest(["c1"]);
    f.reviews.createDraftComment({ pullRequestId, revisionId: rev, filePath: "a", side: null, lineNumber: 1, body: "draft" });
    f.reviews.updateDraftReview(pullRequestId, rev, "text");
    const thread = f.reviews.createThreadComment({ pullRequestId, revisionId: rev, body: "thread" });
    f.reviews.createGeneralComment({ pullRequestId, revisionId: rev, body: "general" });
    f.reviews.createCodeComment({ pullRequestId, revisionId: rev, body: "code", filePath: "a", lineNumber: 1 });
    f.reviews.replyToThread({ threadId: thread, body: "reply" });
    f.reviews.setThreadStatus({ threadId: thread, status: "resolved" });
    f.reviews.setFileViewed({ pullRequestId, revisionId: rev, filePath: "a", viewed: true });
    f.reviews.restoreCommitScopedThreads(pullRequestId, rev);
    f.reviews.submitReview({ pullRequestId, revisionId: rev, decision: "APPROVE" });

    const log = f.eventLog();
    // Ten calls give nine events: the first seven each log review.updated, the viewed mark logs
    // pr.updated, the restore logs nothing, and the submission comes last.
    assert.deepEqual(
      log.map((e) => e.type),
      [...Array<string>(7).fill("review.updated"), "pr.updated", "review.updated"],
    );
    for (const event of log) assert.deepEqual([event.payload, event.aggregateId], [{ pullRequestId }, null]);
    // Compares as numbers, since the default sort works on text and would put 10 before 2.
    assert.deepEqual(
      log.map((e) => e.id),
      [...log.map((e) => e.id)].sort((a, b) => a - b),
    );
  });
});
