/*
 * Checks the whole timeline of one pull request against rows written straight into the database.
 * Small insert helpers return row ids, which the expected entries then use to build their own ids.
 * The rows include cases that must leave no entry, namely a push without a revision, a draft
 * comment and the end of a run still going. The timeline is read once for an exact comparison and
 * once more to check that no id occurs twice.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { pullRulesFixture } from "./pull-rules.fixtures";

/**
 * Fixes the day and the UTC mark, so times differ only in the part given: `at("00:01:00.000")`
 * yields `2025-03-01T00:01:00.000Z`.
 */
const at = (time: string) => `2025-03-01T${time}Z`;

describe("pull request timeline", () => {
  it("lists opening, pushes, revisions, reviews, comments and CI runs by instant, in kind order within one instant", () => {
    const fx = pullRulesFixture();
    const { db, pulls } = fx;
    // No revision is asked of the fixture, because the expected list holds only the three added
    // below.
    const { pullRequestId } = fx.addPullRequest({ revision: false });
    const repoId = db.prepare("SELECT repo_id FROM pull_requests WHERE id = ?").get<{ repo_id: number }>(pullRequestId)!.repo_id;
    // Fixes the title and the opening time, which the first expected entry repeats.
    db.prepare("UPDATE pull_requests SET title = 'Docs', created_at = ? WHERE id = ?").run(at("00:00:00.000"), pullRequestId);
    // The row id returned here is what ties later rows and expected ids to this one.
    const insert = (sql: string, params: Record<string, unknown>) => db.prepare(sql).run(params).lastInsertRowid;
    // A null pusher gives the title "Push received", without the "from alice" part.
    const addPush = (pusher: string | null, status: string, startedAt: string) =>
      insert("INSERT INTO pushes (repo_id, pusher, status, started_at) VALUES (@repoId, @pusher, @status, @startedAt)", {
        repoId,
        pusher,
        status,
        startedAt,
      });
    // `pushId` links the revision to its push, and the commit count reappears in the entry's body,
    // as in "2 commit(s) in this revision."
    const addRevision = (head: string, commits: number, createdAt: string, pushId: number | null) =>
      insert(
        `INSERT INTO pull_request_revisions (pull_request_id, base_sha, head_sha, merge_base_sha, changed_files, commit_count, mergeable, created_at, push_id)
         VALUES (@pullRequestId, 'base', @head, 'base', 1, @commits, 1, @createdAt, @pushId)`,
        { pullRequestId, head, commits, createdAt, pushId },
      );
    // Each thread is dated 00:00:00, earlier than its comment. The comment entries must carry the
    // comment's own time, so using the thread's time would move them up the list.
    const addThread = (revisionId: number, filePath: string | null, lineNumber: number | null) =>
      insert(
        "INSERT INTO review_threads (pull_request_id, revision_id, file_path, line_number, created_at) VALUES (@pullRequestId, @revisionId, @filePath, @lineNumber, @at)",
        { pullRequestId, revisionId, filePath, lineNumber, at: at("00:00:00.000") },
      );
    const addComment = (threadId: number, revisionId: number, body: string, draft: number, createdAt: string) =>
      insert(
        "INSERT INTO review_comments (thread_id, pull_request_id, revision_id, body, draft, created_at) VALUES (@threadId, @pullRequestId, @revisionId, @body, @draft, @createdAt)",
        { threadId, pullRequestId, revisionId, body, draft, createdAt },
      );
    // The title shows the decision in lower case with spaces, so `REQUEST_CHANGES` becomes
    // "request changes", while the metadata keeps the stored form.
    const addReview = (revisionId: number, decision: string, body: string, submittedAt: string) =>
      insert(
        "INSERT INTO reviews (pull_request_id, revision_id, decision, body, submitted_at) VALUES (@pullRequestId, @revisionId, @decision, @body, @submittedAt)",
        { pullRequestId, revisionId, decision, body, submittedAt },
      );
    const addRun = (revisionId: number, status: string, startedAt: string, completedAt: string | null) =>
      insert(
        "INSERT INTO ci_runs (pull_request_id, revision_id, status, started_at, completed_at) VALUES (@pullRequestId, @revisionId, @status, @startedAt, @completedAt)",
        { pullRequestId, revisionId, status, startedAt, completedAt },
      );

    // one push that produced two revisions, one without a pusher, one that produced none
    const p1 = addPush("alice", "accepted", at("00:01:00.000"));
    const r1 = addRevision("aaaaaaaaaaaa", 2, at("00:02:00.000"), p1);
    const r2 = addRevision("bbbbbbbbbbbb", 1, at("00:03:00.000"), p1);
    // This push has no revision and so no entry. It shares its instant, 00:03:30, with the review
    // below, which stands alone at that time in the expected list.
    addPush(null, "rejected", at("00:03:30.000"));
    const p3 = addPush(null, "received", at("00:04:30.000"));
    const r3 = addRevision("cccccccccccc", 3, at("00:05:00.000"), p3);
    // Makes r3 the current revision, so `current` is true for it and false for r1 and r2.
    db.prepare("UPDATE pull_requests SET current_revision_id = ? WHERE id = ?").run(r3, pullRequestId);
    // The empty body must leave the entry without a `body` key, whereas the approval's "ok" is
    // kept.
    const changes = addReview(r2, "REQUEST_CHANGES", "", at("00:03:30.000"));
    const approval = addReview(r3, "APPROVE", "ok", at("00:06:00.000"));
    const onLineZero = addComment(addThread(r3, "a.txt", 0), r3, "first", 0, at("00:07:00.000"));
    const onLine12 = addComment(addThread(r3, "b.txt", 12), r3, "second", 0, at("00:07:00.000"));
    // Without a file path the title is just "Comment added".
    const general = addComment(addThread(r3, null, null), r3, "overall", 0, at("00:07:30.000"));
    // The row id is not kept, because a draft comment must not appear at all.
    addComment(addThread(r3, "c.txt", 1), r3, "draft", 1, at("00:07:40.000"));
    // a run that starts at the instant its revision is indexed comes after it
    const run1 = addRun(r3, "completed", at("00:05:00.000"), at("00:08:00.000"));
    // Without a completion time a run gives a start entry only; run1 gives a start and an end.
    const run2 = addRun(r3, "running", at("00:09:00.000"), null);

    // The strict comparison checks order as well as content, and a key set to undefined would not
    // equal a missing one. Push bodies hold the first 8 characters of the head sha, revision
    // titles the first 7.
    assert.deepEqual(pulls.getTimeline(pullRequestId), [
      { id: `pr-${pullRequestId}`, type: "pr-opened", pullRequestId, createdAt: at("00:00:00.000"), title: "Opened pull request: Docs" },
      {
        id: `push-${p1}-${r1}`,
        type: "push-received",
        pullRequestId,
        revisionId: r1,
        createdAt: at("00:01:00.000"),
        title: "Push received from alice",
        body: "aaaaaaaa",
        metadata: { pushId: p1, status: "accepted" },
      },
      {
        id: `push-${p1}-${r2}`,
        type: "push-received",
        pullRequestId,
        revisionId: r2,
        createdAt: at("00:01:00.000"),
        title: "Push received from alice",
        body: "bbbbbbbb",
        metadata: { pushId: p1, status: "accepted" },
      },
      {
        id: `revision-${r1}`,
        type: "revision-indexed",
        pullRequestId,
        revisionId: r1,
        createdAt: at("00:02:00.000"),
        title: "Indexed revision aaaaaaa",
        body: "2 commit(s) in this revision.",
        metadata: { current: false },
      },
      {
        id: `revision-${r2}`,
        type: "revision-indexed",
        pullRequestId,
        revisionId: r2,
        createdAt: at("00:03:00.000"),
        title: "Indexed revision bbbbbbb",
        body: "1 commit(s) in this revision.",
        metadata: { current: false },
      },
      {
        id: `review-${changes}`,
        type: "review-submitted",
        pullRequestId,
        revisionId: r2,
        createdAt: at("00:03:30.000"),
        title: "Review submitted: request changes",
        metadata: { decision: "REQUEST_CHANGES" },
      },
      {
        id: `push-${p3}-${r3}`,
        type: "push-received",
        pullRequestId,
        revisionId: r3,
        createdAt: at("00:04:30.000"),
        title: "Push received",
        body: "cccccccc",
        metadata: { pushId: p3, status: "received" },
      },
      {
        id: `revision-${r3}`,
        type: "revision-indexed",
        pullRequestId,
        revisionId: r3,
        createdAt: at("00:05:00.000"),
        title: "Indexed revision ccccccc",
        body: "3 commit(s) in this revision.",
        metadata: { current: true },
      },
      {
        id: `run-start-${run1}`,
        type: "ci-run-started",
        pullRequestId,
        revisionId: r3,
        createdAt: at("00:05:00.000"),
        title: "CI run started",
      },
      {
        id: `review-${approval}`,
        type: "review-submitted",
        pullRequestId,
        revisionId: r3,
        createdAt: at("00:06:00.000"),
        title: "Review submitted: approve",
        body: "ok",
        metadata: { decision: "APPROVE" },
      },
      {
        id: `comment-${onLineZero}`,
        type: "comment-added",
        pullRequestId,
        revisionId: r3,
        createdAt: at("00:07:00.000"),
        title: "Commented on a.txt",
        body: "first",
      },
      {
        id: `comment-${onLine12}`,
        type: "comment-added",
        pullRequestId,
        revisionId: r3,
        createdAt: at("00:07:00.000"),
        title: "Commented on b.txt:12",
        body: "second",
      },
      {
        id: `comment-${general}`,
        type: "comment-added",
        pullRequestId,
        revisionId: r3,
        createdAt: at("00:07:30.000"),
        title: "Comment added",
        body: "overall",
      },
      {
        id: `run-end-${run1}`,
        type: "ci-run-completed",
        pullRequestId,
        revisionId: r3,
        createdAt: at("00:08:00.000"),
        title: "CI run completed",
      },
      {
        id: `run-start-${run2}`,
        type: "ci-run-started",
        pullRequestId,
        revisionId: r3,
        createdAt: at("00:09:00.000"),
        title: "CI run started",
      },
    ]);
    // Push p1 appears in two entries, for r1 and r2, so its id alone would repeat; adding the
    // revision id keeps all 15 ids distinct.
    const ids = pulls.getTimeline(pullRequestId).map((entry) => entry.id);
    assert.equal(new Set(ids).size, ids.length, "entry ids are unique");
  });
});
