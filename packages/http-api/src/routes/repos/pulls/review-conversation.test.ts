// The inline conversation and the review requests of a pull request over both flavours on a
// real server: review comments, replies, resolving, requested and suggested reviewers.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import type { PullRequestDetail, ReviewComment } from "@quarn/contracts";
import { createPullReviewAttachment } from "@quarn/http-kit";
import { giteaApi } from "gitea-js";
import { ALICE, COMPAT, OWN, type PullsTestServer, startPullsServer } from "./repo-pulls.fixtures";
import { assertRefusal } from "../../../api-server.fixtures";

/**
 * All suites run against one server and one database, which the top-level `before` starts and
 * `after` closes. These three variables are filled there and read only once the tests run. Rows
 * stay behind from test to test, so a check finds its own records by id or body, or compares a
 * count taken before the call with one taken after it. The suites for inline comments open their
 * own pull requests, while the first two share `pull`.
 */
let t: PullsTestServer;
let pull: PullRequestDetail;
let reviewId: number;

before(async () => {
  t = await startPullsServer();
  // The doubled backslash is JavaScript escaping: the file itself holds the rule `\.md$`. The
  // branch pushed next carries one file for each rule, `notes.md` for carol and `src/talk.txt` for
  // org/core, and the suggested reviewers test depends on that pairing.
  await t.pushBranch("main", { CODEOWNERS: "\\.md$ @carol\nsrc/ @org/core\n" });
  await t.pushBranch("talk", { "src/talk.txt": "talk\n", "notes.md": "notes\n" });
  pull = (await t.call("POST", `${OWN}/pulls`, { head: "talk", base: "main" })).body as PullRequestDetail;
  // Every comment of the first suite is posted under this one review, so its id has to exist
  // before any test runs.
  reviewId = ((await t.call("POST", `${OWN}/pulls/${pull.pullRequest.id}/reviews`, { body: "see inline" })).body as { id: number }).id;
});
after(() => t.close());

/**
 * A function, because `pull` is still unset while the describe bodies register their tests; the
 * path can only be built once `before` has finished.
 */
const base = () => `${OWN}/pulls/${pull.pullRequest.id}`;
/**
 * Reads the threads from the runtime instead of over HTTP, so a test checks what was stored and
 * not merely what a route answered. Each call reads again, which lets a test compare the state
 * before and after a request.
 */
const threads = () => t.server.runtime.pulls.getThreads(pull.pullRequest.id);

describe("review comments", () => {
  it("a path and line 12 without a side open an active thread on the additions, by the acting user", async () => {
    const added = await t.call("POST", `${base()}/reviews/${reviewId}/comments`, { path: "src/talk.txt", line: 12, body: " note " });
    assert.equal(added.status, 201, added.text);
    const comment = added.body as ReviewComment;
    assert.deepEqual([comment.reviewId, comment.draft, comment.author, comment.body], [reviewId, 0, "alice", " note "]);
    const thread = threads().find((candidate) => candidate.id === comment.threadId)!;
    // With no `side` in the request the thread lands on the additions, and a comment on one line
    // leaves `lineEnd` null.
    assert.deepEqual(
      [thread.filePath, thread.lineNumber, thread.lineEnd, thread.side, thread.status],
      ["src/talk.txt", 12, null, "additions", "active"],
    );
    // The comment was written through one flavour and is listed through the other, which shows
    // that both work on the same rows.
    const listed = await t.call("GET", `${COMPAT}/pulls/${pull.pullRequest.id}/reviews/${reviewId}/comments`);
    assert.ok((listed.body as ReviewComment[]).some((candidate) => candidate.id === comment.id));
    const read = await t.call("GET", `${base()}/reviews/${reviewId}/comments/${comment.id}`);
    assert.deepEqual(read.body, comment);
  });

  it("a body of spaces is refused and opens no thread", async () => {
    // This local `before` hides the imported hook of the same name inside the callback.
    const before = threads().length;
    const answer = await t.call("POST", `${base()}/reviews/${reviewId}/comments`, { body: "   ", path: "x" });
    // This flavour puts its refusal under `error`; the compatible one, used in the later tests,
    // puts it under `message`.
    assert.deepEqual([answer.status, answer.body], [400, { error: "body is required" }]);
    assert.equal(threads().length, before);
  });

  it("deleting a thread's only comment removes the thread and the comment's attachment files", async () => {
    // Neither path nor line is given, and the comment still gets a thread of its own, where it is
    // the only comment.
    const comment = (await t.call("POST", `${base()}/reviews/${reviewId}/comments`, { body: "with a file" })).body as ReviewComment;
    // The attachment is created directly in the database and on disk, since the test is about what
    // deleting the comment does to it and not about uploading.
    await createPullReviewAttachment(
      t.server.runtime.db,
      { repoId: t.repoId, repoName: "alice/proj", pullRequestId: pull.pullRequest.id, reviewCommentId: comment.id },
      { name: "shot.png", content: Buffer.from("png"), contentType: "image/png" },
    );
    // The path has to be read before the deletion, while the attachment's row can still be found
    // by its comment.
    const stored = t.server.runtime.db
      .prepare("SELECT storage_path AS storagePath FROM pull_review_attachments WHERE review_comment_id = ?")
      .get<{ storagePath: string }>(comment.id)!.storagePath;
    const file = path.resolve(dataDir, stored);
    // Without this check the later assertion that the file is gone would also pass if it had never
    // been written.
    assert.ok(fs.existsSync(file));
    const deleted = await t.call("DELETE", `${COMPAT}/pulls/${pull.pullRequest.id}/reviews/${reviewId}/comments/${comment.id}`);
    assert.equal(deleted.status, 204);
    assert.ok(!threads().some((thread) => thread.id === comment.threadId), "the empty thread is gone");
    assert.ok(!fs.existsSync(file), "the attachment's file is gone");
    const again = await t.call("DELETE", `${COMPAT}/pulls/${pull.pullRequest.id}/reviews/${reviewId}/comments/${comment.id}`);
    assert.deepEqual([again.status, (again.body as { message: string }).message], [404, "review comment not found"]);
  });

  it("a reply joins the thread without a review; resolve and unresolve set its status", async () => {
    const comment = (await t.call("POST", `${base()}/reviews/${reviewId}/comments`, { body: "first" })).body as ReviewComment;
    // The body names mallory as author while the header says bob. The stored reply belongs to bob,
    // so an author claimed in the body has no effect.
    const replied = await t.call(
      "POST",
      `${base()}/comments/${comment.id}/replies`,
      { body: "answer", author: "mallory" },
      { "x-quarn-user": "bob" },
    );
    assert.deepEqual([replied.status, replied.body], [200, { ok: true }]);
    // A function, so that each status assertion below sees the thread as the latest request left
    // it.
    const thread = () => threads().find((candidate) => candidate.id === comment.threadId)!;
    assert.deepEqual(
      thread().comments.map((c) => [c.body, c.author, c.reviewId]),
      [
        ["first", "alice", reviewId],
        ["answer", "bob", null],
      ],
    );
    // The first case lacks both the comment and a body and expects 404, which fixes the order of
    // the checks: the comment is looked up before the body is judged.
    const refusals = [
      { path: `${base()}/comments/99999/replies`, body: {}, status: 404, message: "Comment not found" },
      { path: `${base()}/comments/${comment.id}/replies`, body: { body: " " }, status: 400, message: "body is required" },
      { path: `${OWN}/pulls/comments/99999/resolve`, body: {}, status: 404, message: "Comment not found" },
    ];
    for (const c of refusals) {
      const answer = await t.call("POST", c.path, c.body);
      assert.deepEqual([answer.status, answer.body], [c.status, { error: c.message }], c.path);
    }
    // Resolving goes through the compatible flavour and unresolving through the other, so the pair
    // also proves that both change the same thread.
    assert.equal((await t.call("POST", `${COMPAT}/pulls/comments/${comment.id}/resolve`)).status, 204);
    assert.equal(thread().status, "resolved");
    assert.equal((await t.call("POST", `${OWN}/pulls/comments/${comment.id}/unresolve`)).status, 204);
    assert.equal(thread().status, "active");
  });
});

describe("review requests", () => {
  it("a compatible client requests users and a team; the pull request lists the users", async () => {
    const gitea = giteaApi(t.server.base, {
      // The acting user's headers are spread last and therefore win over the client's own. The
      // spread relies on the client passing its headers as a plain object.
      customFetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...ALICE } }),
    });
    // The client rejects on a refused request; failing with the server's error shows the reason in
    // the test output.
    const made = await gitea.repos
      .repoCreatePullReviewRequests("alice", "proj", pull.pullRequest.id, { reviewers: ["b", "a"], team_reviewers: ["core"] })
      .catch((failure: { error: unknown }) => assert.fail(JSON.stringify(failure.error)));
    assert.equal(made.status, 201);
    // The reviewers were sent as b, a and come back as a, b with the team after them, so the
    // answer does not follow the order of the request.
    assert.deepEqual(
      (made.data as unknown as Array<{ reviewer: string; team: boolean }>).map((r) => [r.reviewer, r.team]),
      [
        ["a", false],
        ["b", false],
        ["core", true],
      ],
    );
    // The detail names only the users; the requested team `core` does not appear in this list.
    assert.deepEqual(t.server.runtime.pulls.getPullRequestDetail(pull.pullRequest.id).reviewRequests, ["a", "b"]);
    // `never` was not requested, and naming it neither fails the call nor stops `a` from being
    // removed.
    const removed = await t.call("DELETE", `${base()}/requested_reviewers`, { reviewers: ["a", "never"] });
    assert.equal(removed.status, 204);
    assert.deepEqual(t.server.runtime.pulls.getPullRequestDetail(pull.pullRequest.id).reviewRequests, ["b"]);
  });

  // In the first case the empty `reviewers` list wins: the single `reviewer` beside it is not used
  // as a fallback. In the third, one valid name does not rescue the list, and in the fourth the
  // slash breaks the name rule, which applies to teams under the same wording.
  const refused = [
    { body: { reviewers: [], reviewer: "a" }, message: "reviewers are required" },
    { body: { reviewer: "" }, message: "reviewers are required" },
    { body: { reviewers: ["ok", 5] }, message: "user must be a string" },
    {
      body: { team_reviewers: ["org/core"] },
      message: "user must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
    },
  ];
  for (const c of refused) {
    it(`refuses ${JSON.stringify(c.body)} and writes nothing`, async () => {
      // The count covers the whole table, so a row added under another pull request would be
      // noticed too.
      const before = t.server.runtime.db.prepare("SELECT count(*) AS n FROM pull_request_review_requests").get<{ n: number }>()!.n;
      const answer = await t.call("POST", `${COMPAT}/pulls/${pull.pullRequest.id}/requested_reviewers`, c.body);
      assert.deepEqual([answer.status, (answer.body as { message: string }).message], [400, c.message]);
      assert.equal(t.server.runtime.db.prepare("SELECT count(*) AS n FROM pull_request_review_requests").get<{ n: number }>()!.n, before);
    });
  }

  it("suggested reviewers follow the CODEOWNERS file at the base", async () => {
    const answer = await t.call("GET", `${base()}/suggested_reviewers`);
    const suggestions = (answer.body as { pullRequestId: number; suggestions: Array<{ reviewer: string; team: boolean; paths: string[] }> })
      .suggestions;
    // Each suggestion carries the changed files that its rule matched, and an owner written with a
    // slash is reported as a team.
    assert.deepEqual(
      suggestions.map((s) => [s.reviewer, s.team, s.paths]),
      [
        ["carol", false, ["notes.md"]],
        ["org/core", true, ["src/talk.txt"]],
      ],
    );
    // The pull request exists, but the compatible flavour still answers 404 for this path.
    assertRefusal(
      await t.call("GET", `${COMPAT}/pulls/${pull.pullRequest.id}/suggested_reviewers`),
      404,
      "pull request not found",
      "own flavour only",
    );
  });
});

describe("inline comments of a submitted review", () => {
  let inline: PullRequestDetail;
  // A table name cannot be bound as a SQL parameter, so it is put into the text; the union type
  // limits it to these three tables. Only rows of this suite's pull request are counted.
  const count = (table: "reviews" | "review_threads" | "review_comments") =>
    t.server.runtime.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE pull_request_id = ?`).get<{ n: number }>(inline.pullRequest.id)!
      .n;
  const reviews = () => `${COMPAT}/pulls/${inline.pullRequest.id}/reviews`;

  before(async () => {
    // three lines at the merge base, five at the head
    await t.pushBranch("inline-base", { "lines.txt": "a\nb\nc\n" });
    await t.pushBranch("inline", { "lines.txt": "a\nB\nc\nd\ne\n" }, "inline-base");
    inline = (await t.call("POST", `${OWN}/pulls`, { head: "inline", base: "inline-base" })).body as PullRequestDetail;
  });

  it("takes a stock client's comments as the new review's, at the named line and side of its revision", async () => {
    const gitea = giteaApi(t.server.base, {
      customFetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...ALICE } }),
    });
    const made = await gitea.repos
      .repoCreatePullReview("alice", "proj", inline.pullRequest.id, {
        body: "with inline",
        event: "COMMENT",
        comments: [
          { path: "lines.txt", body: "new four", new_position: 4 },
          { path: "lines.txt", body: "old two", old_position: 2, new_position: 0 },
        ],
      })
      .catch((failure: { error: unknown }) => assert.fail(JSON.stringify(failure.error)));
    assert.equal(made.status, 200);
    const review = made.data as unknown as { id: number; revisionId: number; body: string };
    assert.deepEqual([review.body, review.revisionId], ["with inline", inline.currentRevision!.id]);
    const comments = (await t.call("GET", `${reviews()}/${review.id}/comments`)).body as ReviewComment[];
    assert.deepEqual(
      comments.map((comment) => [comment.body, comment.reviewId, comment.revisionId, comment.draft, comment.author]),
      [
        ["new four", review.id, review.revisionId, 0, "alice"],
        ["old two", review.id, review.revisionId, 0, "alice"],
      ],
    );
    // A comment does not show its line or side here, so the anchors are taken from the threads,
    // matched through each comment's `threadId`.
    const anchors = t.server.runtime.pulls
      .getThreads(inline.pullRequest.id)
      .filter((thread) => comments.some((comment) => comment.threadId === thread.id))
      .map((thread) => [thread.filePath, thread.side, thread.lineNumber, thread.status]);
    assert.deepEqual(anchors, [
      ["lines.txt", "additions", 4, "active"],
      ["lines.txt", "deletions", 2, "active"],
    ]);
  });

  // Valid by itself, and sent ahead of each bad comment, so that a handler storing comments one
  // after another would leave rows behind.
  const good = { path: "lines.txt", body: "fine", new_position: 1 };
  // The line numbers sit just past the end: 6 against the five lines of the head and 4 against the
  // three of the merge base. A comment that lacks its place or does not fit the revision gets 422,
  // while a value of the wrong type or a blank body gets 400.
  const refused = [
    {
      name: "a path the revision lacks",
      comment: { path: "missing.txt", body: "x", new_position: 1 },
      status: 422,
      message: "missing.txt is not a file of the revision",
    },
    {
      name: "a new line past the head's file",
      comment: { path: "lines.txt", body: "x", new_position: 6 },
      status: 422,
      message: "lines.txt has no line 6 on the new side",
    },
    {
      name: "an old line past the merge base's file",
      comment: { path: "lines.txt", body: "x", old_position: 4 },
      status: 422,
      message: "lines.txt has no line 4 on the old side",
    },
    { name: "a comment at no line", comment: { path: "lines.txt", body: "x" }, status: 422, message: "comment on lines.txt names no line" },
    { name: "a comment without a path", comment: { body: "x", new_position: 1 }, status: 422, message: "comment path is required" },
    {
      name: "a position that is no number",
      comment: { path: "lines.txt", body: "x", new_position: "1" },
      status: 400,
      message: "new_position must be a whole number",
    },
    { name: "a blank body", comment: { path: "lines.txt", body: " ", new_position: 1 }, status: 400, message: "body is required" },
  ];
  for (const c of refused)
    it(`refuses ${c.name} after a good comment, and writes no review`, async () => {
      // All three tables are compared, because a submitted review with a comment adds a row to
      // each; a refusal must leave none of them changed.
      const before = [count("reviews"), count("review_threads"), count("review_comments")];
      const answer = await t.call("POST", reviews(), { body: "mixed", event: "COMMENT", comments: [good, c.comment] });
      assert.deepEqual([answer.status, (answer.body as { message: string }).message], [c.status, c.message]);
      assert.deepEqual([count("reviews"), count("review_threads"), count("review_comments")], before);
    });
});

describe("inline comments as a Gitea client writes and reads them", () => {
  // the fields of Gitea's PullReviewComment that tell where a comment sits, with the types its clients read
  const GITEA_ANCHOR = {
    path: "string",
    position: "number",
    original_position: "number",
    commit_id: "string",
    diff_hunk: "string",
    pull_request_review_id: "number",
  } as const;
  // Built on each call, since the server's address is known only after `before` has run.
  const client = () =>
    giteaApi(t.server.base, {
      customFetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...ALICE } }),
    });

  it("reads back each comment's path, position, commit and hunk, and the review's comments_count", async () => {
    // The returned commit is kept because every comment read back must name it as `commit_id`. The
    // branch name is the one used by the suite above, but this pull request goes against `main`.
    const head = await t.pushBranch("inline", { "src/a.txt": "one\nTWO\nthree\n" });
    const opened = (await t.call("POST", `${OWN}/pulls`, { head: "inline", base: "main" })).body as PullRequestDetail;
    const index = opened.pullRequest.id;
    const comments = [
      { name: "a line of the new side", write: { new_position: 2 }, position: 2, original: 0, hunk: "@@ -1,3 +1,3 @@\n one\n-two\n+TWO" },
      { name: "a line of the old side", write: { old_position: 2 }, position: 0, original: 2, hunk: "@@ -1,3 +1,3 @@\n one\n-two" },
      {
        name: "a line the change left",
        write: { new_position: 3 },
        position: 3,
        original: 0,
        hunk: "@@ -1,3 +1,3 @@\n one\n-two\n+TWO\n three",
      },
    ];
    const review = await client().repos.repoCreatePullReview("alice", "proj", index, {
      body: "inline",
      event: "COMMENT",
      comments: comments.map((c) => ({ path: "src/a.txt", body: c.name, ...c.write })),
    });
    assert.equal(review.status, 200);
    // The count is checked in three answers, on creation, on a single read and in the list, as
    // each of them returns the review separately.
    assert.equal((review.data as { comments_count?: number }).comments_count, comments.length);
    const read = await client().repos.repoGetPullReview("alice", "proj", index, review.data.id!);
    assert.equal(read.data.comments_count, comments.length);
    const listed = (await client().repos.repoListPullReviews("alice", "proj", index)).data.find((r) => r.id === review.data.id)!;
    assert.equal(listed.comments_count, comments.length);
    const got = (await client().repos.repoGetPullReviewComments("alice", "proj", index, review.data.id!)).data;
    for (const c of comments) {
      // Each comment's body is its case name, so it can be found without relying on the order of
      // the list.
      const comment = got.find((candidate) => candidate.body === c.name)!;
      assert.ok(comment, c.name);
      // Checking the types first makes a missing or mistyped field fail under its own name, before
      // the values are compared together.
      for (const [field, type] of Object.entries(GITEA_ANCHOR))
        assert.equal(typeof comment[field as keyof typeof comment], type, `${c.name}: ${field}`);
      // `commit_id` is the head commit even for the comment on the old side; only
      // `original_position` tells that it belongs there.
      assert.deepEqual(
        [comment.path, comment.position, comment.original_position, comment.commit_id, comment.diff_hunk, comment.pull_request_review_id],
        ["src/a.txt", c.position, c.original, head, c.hunk, review.data.id],
        c.name,
      );
    }
  });
});
