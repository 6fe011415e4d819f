// The native pull request routes as the terminal review client drives them, on a real server
// with branches pushed over its Git transport and CI running on the host.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { PullRequestDetail } from "@quarn/contracts";
import { git, installFakeDocker, waitFor } from "@quarn/test-support";
import { answerError, insertPullRequestRow } from "../../api-server.fixtures";
import { ALICE, COMPAT, OWN, type PullsTestServer, startPullsServer } from "../repos/pulls/repo-pulls.fixtures";

/**
 * All suites share this server and its one repository. Each test pushes branches under names of
 * its own, and a test that changes a setting of the repository has to put it back.
 */
let t: PullsTestServer;
/**
 * In these tests bob may review and comment but not administer: a forced merge of a single pull
 * request is refused to him.
 */
const BOB = { "x-quarn-user": "bob" };

before(async () => {
  // cancelling stops the checks' containers through docker
  installFakeDocker();
  t = await startPullsServer();
});
after(() => t.close());

async function nativeOpen(
  head: string,
  files: Record<string, string | null>,
  baseBranch = "main",
  from = "main",
): Promise<PullRequestDetail> {
  // The branch has to exist before a pull request can be opened from it. For a stacked one,
  // callers pass the parent branch twice: as the base to merge into and as the commit to start
  // from.
  await t.pushBranch(head, files, from);
  // The body names another author on purpose. The server must take the acting user instead, which
  // the first test checks.
  const opened = await t.call("POST", "/api/pulls", { repoId: t.repoId, headBranch: head, baseBranch, title: head, author: "mallory" });
  assert.equal(opened.status, 200, opened.text);
  return opened.body as PullRequestDetail;
}

describe("the review loop", () => {
  it("drafts, submits, comments, replies, marks viewed, and after a second push the interdiff holds only what changed", async () => {
    const opened = await nativeOpen("loop", { "src/a.txt": "one\nTWO\nthree\n", "keep.txt": "same\n" });
    assert.equal(opened.pullRequest.author, "alice", "the acting user, not the body's author");
    const id = opened.pullRequest.id;
    const revisionId = opened.currentRevision!.id;
    // Acts as alice unless other headers are given, so the steps by bob have to name him.
    const post = (path: string, body: unknown, headers = ALICE) => t.call("POST", `/api/pulls/${id}${path}`, body, headers);
    const place = { revisionId, filePath: "src/a.txt", side: "additions", lineNumber: 2 };

    // The order counts. Both users draft before bob submits, so the submit has a draft of each to
    // tell apart, and the threads are later compared by their position in this order.
    for (const [path, body, headers] of [
      ["/reviews/draft-comments", { ...place, body: "bob's draft" }, BOB],
      ["/reviews/draft-comments", { ...place, side: null, body: "alice's draft" }, ALICE],
      ["/reviews/draft", { revisionId, body: "overall" }, BOB],
      ["/reviews/submit", { revisionId, decision: "COMMENT", body: "done", author: "mallory" }, BOB],
      ["/comments", { revisionId, body: "general" }, ALICE],
      ["/code-comments", { ...place, body: "code", resolved: true }, ALICE],
      ["/files/viewed", { revisionId, filePath: "src/a.txt", viewed: true }, ALICE],
    ] as const) {
      const answer = await post(path, body, headers);
      assert.deepEqual([answer.status, answer.body], [200, { ok: true }], `${path}: ${answer.text}`);
    }
    const pulls = t.server.runtime.pulls;
    const threads = pulls.getThreads(id);
    const comments = threads.map((thread) => [thread.comments[0].body, thread.comments[0].author, thread.comments[0].draft, thread.status]);
    // Bob's submit published his own draft, whose flag is now 0, and left alice's at 1. The code
    // comment was sent with resolved set to true, so its thread starts out resolved.
    assert.deepEqual(comments, [
      ["bob's draft", "bob", 0, "active"],
      ["alice's draft", "alice", 1, "active"],
      ["general", "alice", 0, "active"],
      ["code", "alice", 0, "resolved"],
    ]);
    const [review] = pulls.getReviews(id, revisionId);
    // The published draft is tied to the review by its id, and the review's author is bob although
    // the body named someone else.
    assert.deepEqual([review.author, review.body, threads[0].comments[0].reviewId], ["bob", "done", review.id]);

    // An empty reply is accepted, because the route asks for a string and not for text in it.
    // Index 2 is the thread of the general comment.
    const reply = await t.call("POST", `/api/threads/${threads[2].id}/replies`, { body: "" }, BOB);
    assert.deepEqual([reply.status, reply.body], [200, { ok: true }]);
    assert.deepEqual(
      pulls.getThreads(id)[2].comments.map((c) => [c.body, c.author]),
      [
        ["general", "alice"],
        ["", "bob"],
      ],
    );
    // This route takes the id of a comment and not of a thread. Resolving the first comment must
    // resolve the whole thread, as the next check shows.
    const resolved = await t.call("POST", `${OWN}/pulls/comments/${threads[2].comments[0].id}/resolve`);
    assert.equal(resolved.status, 204);
    assert.equal(pulls.getThreads(id)[2].status, "resolved");
    assert.deepEqual(
      pulls.getViewedFiles(id, revisionId).map((file) => [file.filePath, file.viewed]),
      [["src/a.txt", 1]],
    );

    // The push starts from the branch's own tip, so the second revision adds one commit and one
    // file to the first.
    await t.pushBranch("loop", { "src/b.txt": "bee\n" }, "loop");
    // The new revision is read from the answer to this call, and its id must differ from the first
    // one's.
    const synced = await t.call("POST", `/api/pulls/${id}/sync`);
    assert.equal(synced.status, 200, synced.text);
    const second = (synced.body as PullRequestDetail).currentRevision!.id;
    assert.notEqual(second, revisionId);
    const interdiff = await t.call("GET", `/api/pulls/${id}/interdiff?from=${revisionId}&to=${second}`);
    assert.equal(interdiff.status, 200, interdiff.text);
    const files = (interdiff.body as { files: Array<{ path: string; status: string; newText: string }> }).files;
    // The files of the first push are the same in both revisions and must not appear. The text
    // comes back without the final line break that was pushed.
    assert.deepEqual(
      files.map((file) => [file.path, file.status, file.newText]),
      [["src/b.txt", "A", "bee"]],
    );

    // The tip is the commit that added src/b.txt alone. The file did not exist before it, so its
    // old text is empty.
    const head = t.tip("loop");
    const commitFiles = await t.call("GET", `/api/pulls/${id}/commits/${head}/files`);
    assert.deepEqual(
      (commitFiles.body as Array<{ path: string; oldText: string; newText: string }>).map((file) => [
        file.path,
        file.oldText,
        file.newText,
      ]),
      [["src/b.txt", "", "bee"]],
    );
    // The tip of main is a real commit but not one of the pull request's, so it gets 404, while a
    // text that cannot be a commit id gets 400.
    const base = git(t.repoPath, ["rev-parse", "main"]);
    for (const [sha, status, message] of [
      ["xyz", 400, "Invalid sha: xyz"],
      [base, 404, `Commit ${base} not found in current revision`],
    ] as const) {
      const answer = await t.call("GET", `/api/pulls/${id}/commits/${sha}/files`);
      assert.deepEqual([answer.status, answer.body], [status, { error: message }]);
    }
  });
});

describe("field checks", () => {
  // These are filled by the hook below, after the table of cases has been built. That is why each
  // case has a function for its body, called with the ids when its test runs.
  let id: number;
  let revisionId: number;
  let foreignRevision: number;
  let threadCount: () => number;
  before(async () => {
    const detail = await nativeOpen("fields", { "f.txt": "f\n" });
    id = detail.pullRequest.id;
    revisionId = detail.currentRevision!.id;
    // A revision that exists but belongs to another pull request, so a refusal of it cannot come
    // from a missing row.
    foreignRevision = (await nativeOpen("fields-other", { "g.txt": "g\n" })).currentRevision!.id;
    threadCount = () => t.server.runtime.pulls.getThreads(id).length;
  });

  // A valid place apart from two things: the revision and the side are left for each case to add
  // or leave out.
  const placed = { filePath: "f.txt", lineNumber: 1, body: "b" };
  const cases: Array<{ name: string; path: string; body: (rev: number, foreign: number) => unknown; status: number; error?: string }> = [
    {
      name: "a code comment without a side",
      path: "/code-comments",
      body: (rev) => ({ ...placed, revisionId: rev }),
      status: 400,
      error: 'Invalid side: must be "additions", "deletions", or null',
    },
    {
      name: "a draft comment with side null",
      path: "/reviews/draft-comments",
      body: (rev) => ({ ...placed, revisionId: rev, side: null }),
      status: 200,
    },
    {
      name: "a draft comment on another pull request's revision",
      path: "/reviews/draft-comments",
      // Every field is well formed here, so the 404 comes from the revision belonging elsewhere
      // and not from the field checks.
      body: (_rev, foreign) => ({ ...placed, revisionId: foreign, side: "additions" }),
      status: 404,
    },
    {
      name: "a code comment without its fields",
      path: "/code-comments",
      // The side is valid and the rest is missing, so the answer has to be the message about the
      // fields.
      body: () => ({ side: null }),
      status: 400,
      error: "Missing required fields: revisionId (number), body (string), filePath (string), lineNumber (number)",
    },
    {
      name: "a general comment without a body",
      path: "/comments",
      body: (rev) => ({ revisionId: rev }),
      status: 400,
      error: "Missing required fields: revisionId (number), body (string)",
    },
    {
      name: "a viewed mark without its flag",
      path: "/files/viewed",
      body: (rev) => ({ revisionId: rev, filePath: "f.txt" }),
      status: 400,
      error: "Missing required fields: revisionId (number), filePath (string), viewed (boolean)",
    },
    {
      name: "a submit with a decision the reviews do not know",
      path: "/reviews/submit",
      // The handler passes the decision on unchecked, so this message comes from the layer behind
      // it, which names the three values it accepts.
      body: (rev) => ({ revisionId: rev, decision: "MAYBE" }),
      status: 400,
      error: 'Invalid review: decision: Invalid option: expected one of "APPROVE"|"REQUEST_CHANGES"|"COMMENT"',
    },
    {
      name: "a submit on another pull request's revision",
      path: "/reviews/submit",
      body: (_rev, foreign) => ({ revisionId: foreign, decision: "APPROVE" }),
      status: 404,
    },
  ];
  for (const c of cases) {
    it(`${c.name} answers ${c.status}`, async () => {
      // Counted anew for each case, because the accepted draft comment in the table adds a thread
      // to the same pull request.
      const before = threadCount();
      const answer = await t.call("POST", `/api/pulls/${id}${c.path}`, c.body(revisionId, foreignRevision));
      assert.equal(answer.status, c.status, answer.text);
      // Cases without a message are checked by status alone.
      if (c.error) assert.deepEqual(answer.body, { error: c.error });
      if (c.status !== 200) assert.equal(threadCount(), before, "nothing written");
    });
  }

  it("a reply to a missing thread, and interdiff bounds", async () => {
    const reply = await t.call("POST", "/api/threads/99999/replies", { body: "x" });
    assert.deepEqual([reply.status, reply.body], [404, { error: "Thread not found" }]);
    // Three ways for a bound to be wrong: zero is not an id, the second exists but belongs to
    // another pull request, and 1.5 is not a whole number. The message names the bound that
    // failed.
    for (const [query, message] of [
      ["from=0&to=1", "Invalid 'from' revision ID"],
      [`from=${revisionId}&to=${foreignRevision}`, "Invalid 'to' revision ID"],
      [`from=${revisionId}&to=1.5`, "Invalid 'to' revision ID"],
    ] as const) {
      const answer = await t.call("GET", `/api/pulls/${id}/interdiff?${query}`);
      assert.deepEqual([answer.status, answer.body], [400, { error: message }]);
    }
  });
});

describe("reads, actions, stacks and checks", () => {
  it("hides a restricted repository's pull request from a reader, before any git read", async () => {
    const { id } = (await nativeOpen("hidden", { "h.txt": "h\n" })).pullRequest;
    // This restricts the repository that all tests share, so it is lifted in the finally block.
    // Otherwise later tests would run against a restricted repository.
    t.server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(t.repoId);
    try {
      for (const path of ["", "/files-content", "/live", "/ready"]) {
        // A reader gets 404 and not 403, so the answer does not say that the pull request exists.
        // The four paths show that the detail and the reads beneath it agree.
        const hidden = await t.call("GET", `/api/pulls/${id}${path}`, undefined, { "x-quarn-user": "carol" });
        assert.deepEqual([hidden.status, answerError(hidden.body)], [404, "Pull request not found"], path);
      }
      // Bob still sees the pull request under the same restriction, which shows that the refusals
      // above depend on the viewer.
      const seen = await t.call("GET", `/api/pulls/${id}/live`, undefined, BOB);
      assert.deepEqual(seen.body, { pullRequestId: id, files: [], timestamp: null });
    } finally {
      t.server.runtime.db.prepare("UPDATE repos SET restricted = 0 WHERE id = ?").run(t.repoId);
    }
    const missing = await t.call("GET", "/api/pulls/99999");
    assert.deepEqual([missing.status, missing.body], [404, { error: "Pull request 99999 not found" }]);
  });

  it("close leaves a merged pull request merged; the merge answers the merge record", async () => {
    const { id } = (await nativeOpen("closing", { "c.txt": "c\n" })).pullRequest;
    // The refused attempt comes first, while the pull request is still open, so the 403 is about
    // bob's rights and not about the state.
    const writer = await t.call("POST", `/api/pulls/${id}/merge`, { force: true }, BOB);
    assert.deepEqual([writer.status, writer.body], [403, { error: "repository admin access is required" }]);
    const merged = await t.call("POST", `/api/pulls/${id}/merge`, { force: true, method: "squash" });
    assert.equal(merged.status, 200, merged.text);
    // The order of the keys is part of this check: the acknowledgement comes first and the merge
    // commit second.
    assert.deepEqual(Object.keys(merged.body as object).slice(0, 2), ["ok", "mergeCommitSha"]);
    const close = await t.call("POST", `/api/pulls/${id}/close`);
    assert.deepEqual([close.status, answerError(close.body)], [400, "A merged pull request cannot change its state"]);
    // The status is read from the service after the refused close, to show that the refusal
    // changed nothing.
    assert.equal(t.server.runtime.pulls.getPullRequestDetail(id).pullRequest.status, "merged");
  });

  it("merges a stack A <- B <- C from its root", async () => {
    const a = await nativeOpen("stack-a", { "a.txt": "a\n" });
    // Each branch starts from the one below it and names it as its base, which is what makes the
    // three a stack.
    const b = await nativeOpen("stack-b", { "b.txt": "b\n" }, "stack-a", "stack-a");
    const c = await nativeOpen("stack-c", { "c.txt": "c\n" }, "stack-b", "stack-b");
    const merged = await t.call("POST", `/api/pulls/${a.pullRequest.id}/merge-stack`, { force: true });
    assert.equal(merged.status, 200, merged.text);
    const result = merged.body as { merged: PullRequestDetail; dryRun: boolean };
    assert.deepEqual([result.merged.pullRequest.status, result.dryRun], ["merged", false]);
    const pulls = t.server.runtime.pulls;
    // The base of B was stack-a. Once A is merged, B must point at main, where A's changes now
    // are.
    assert.equal(pulls.getPullRequestDetail(b.pullRequest.id).pullRequest.baseBranch, "main");
    // This git command answers by its exit status alone and prints nothing, so the check rests on
    // the helper failing for a status other than zero. It shows that the branch of C, two levels
    // up, now contains the merged main.
    git(t.repoPath, ["merge-base", "--is-ancestor", "main", "stack-c"]);
    assert.equal(pulls.getPullRequestDetail(c.pullRequest.id).pullRequest.status, "open");
  });

  it("a writer's force through a stack merges a ready root but no later root that is not ready", async () => {
    const a = await nativeOpen("through-a", { "ta.txt": "a\n" });
    const b = await nativeOpen("through-b", { "tb.txt": "b\n" }, "through-a", "through-a");
    // The checks of A have to end before the approval can make it ready. B gets no approval and so
    // stays not ready.
    await t.server.runtime.ci.waitForPullRequest(a.pullRequest.id);
    const review = await t.call("POST", `${OWN}/pulls/${a.pullRequest.id}/reviews`, { event: "approve" }, BOB);
    assert.equal(review.status, 200, review.text);
    assert.equal(t.server.runtime.pulls.getReadyState(b.pullRequest.id).ready, false);
    const answer = await t.call("POST", `/api/pulls/${a.pullRequest.id}/merge-stack`, { force: true, through: "through-b" }, BOB);
    assert.equal(answer.status, 400, answer.text);
    // The message must name B, which shows that the merge got past the root before it stopped.
    assert.match((answer.body as { error: string }).error, new RegExp(`Pull request ${b.pullRequest.id} is not ready to merge`));
    const pulls = t.server.runtime.pulls;
    // The answer is 400 and yet A is merged: the stack is merged from the root up, and a later
    // refusal does not undo what came before.
    assert.deepEqual(
      [pulls.getPullRequestDetail(a.pullRequest.id).pullRequest.status, pulls.getPullRequestDetail(b.pullRequest.id).pullRequest.status],
      ["merged", "open"],
    );
  });

  it("refuses merges the pull requests' state does not allow with 400 and their reason, merging nothing", async () => {
    const a = (await nativeOpen("refuse-a", { "ra.txt": "a\n" })).pullRequest.id;
    const b = (await nativeOpen("refuse-b", { "rb.txt": "b\n" }, "refuse-a", "refuse-a")).pullRequest.id;
    const lone = (await nativeOpen("refuse-lone", { "rl.txt": "l\n" })).pullRequest.id;
    // The order matters for the lone pull request, which must still be open when its missing
    // descendants are reported and is closed just before the last case.
    const cases = [
      { path: `${b}/merge-stack`, body: { force: true }, error: `Pull request ${b} is not a stack root` },
      { path: `${lone}/merge-stack`, body: { force: true }, error: `Pull request ${lone} has no open stacked descendants` },
      { path: `${a}/merge-stack`, body: { force: true, through: "nowhere" }, error: "Stack target nowhere not found" },
      {
        closeFirst: true,
        path: `${lone}/merge`,
        body: { force: true },
        error: `Cannot merge pull request ${lone}: status is 'closed', expected 'open'`,
      },
    ];
    for (const c of cases) {
      if (c.closeFirst) assert.equal((await t.call("POST", `/api/pulls/${lone}/close`)).status, 200);
      const answer = await t.call("POST", `/api/pulls/${c.path}`, c.body);
      assert.deepEqual([answer.status, answer.body], [400, { error: c.error }], c.path);
    }
    const pulls = t.server.runtime.pulls;
    // The two stacked pull requests must both still be open, since force does not get round any of
    // these refusals.
    assert.deepEqual(
      [a, b].map((id) => pulls.getPullRequestDetail(id).pullRequest.status),
      ["open", "open"],
    );
  });

  it("a dry-run stack sync writes nothing; a sync of every repository is the administrators'", async () => {
    // Joins the bodies of all pull requests into one string, so a single comparison shows whether
    // the dry run rewrote any of them.
    const before = t.server.runtime.db.prepare("SELECT group_concat(body, '|') AS bodies FROM pull_requests").get<{ bodies: string }>()!
      .bodies;
    const dry = await t.call("POST", "/api/pulls/stacks/sync", { repoId: t.repoId, dryRun: true });
    assert.equal(dry.status, 200, dry.text);
    assert.equal((dry.body as { dryRun: boolean }).dryRun, true);
    const after = t.server.runtime.db.prepare("SELECT group_concat(body, '|') AS bodies FROM pull_requests").get<{ bodies: string }>()!
      .bodies;
    assert.equal(after, before);
    // Without a repoId the request covers every repository, which is refused to bob even as a dry
    // run.
    const everyone = await t.call("POST", "/api/pulls/stacks/sync", { dryRun: true }, BOB);
    assert.deepEqual([everyone.status, everyone.body], [403, { error: "admin access is required" }]);
    const admin = await t.call("POST", "/api/pulls/stacks/sync", { dryRun: true }, { "x-quarn-user": "root" });
    assert.equal(admin.status, 200);
  });

  it("checks/cancel ends the running checks as cancelled; a re-run is acknowledged at once", async () => {
    // The mode is a setting of the shared repository, so the finally block sets it back to local
    // for the tests after this one.
    t.server.runtime.remotes.setCiRunnerMode(t.repoId, "external");
    try {
      const { id } = (await nativeOpen("cancelled", { "x.txt": "x\n" })).pullRequest;
      const db = t.server.runtime.db;
      const runs = () => db.prepare("SELECT count(*) AS n FROM ci_runs WHERE pull_request_id = ?").get<{ n: number }>(id)!.n;
      const runsBefore = runs();
      const rerun = await t.call("POST", `/api/pulls/${id}/checks/rerun`);
      assert.deepEqual([rerun.status, rerun.body], [200, { ok: true }]);
      // the answer comes before the re-run's records, which replace the checks once written
      await waitFor(() => runs() > runsBefore, 15_000, "the re-run's queued run");
      // The running state is set by hand, so that cancelling has something to end without waiting
      // for real jobs.
      db.prepare("UPDATE ci_checks SET status = 'running' WHERE pull_request_id = ?").run(id);
      // Guards against an empty match: had the update touched no row, the later check would say
      // nothing about running checks.
      assert.ok(
        db.prepare("SELECT count(*) AS n FROM ci_checks WHERE pull_request_id = ? AND status = 'running'").get<{ n: number }>(id)!.n > 0,
      );
      const cancel = await t.call("POST", `/api/pulls/${id}/checks/cancel`);
      assert.deepEqual([cancel.status, cancel.body], [200, { ok: true }]);
      const states = db
        .prepare("SELECT DISTINCT status, conclusion FROM ci_checks WHERE pull_request_id = ?")
        .all<{ status: string; conclusion: string }>(id);
      // The query returns distinct pairs, so a single row means that every check of the pull
      // request ended the same way.
      assert.deepEqual(states, [{ status: "completed", conclusion: "cancelled" }]);
    } finally {
      t.server.runtime.remotes.setCiRunnerMode(t.repoId, "local");
    }
  });

  it("a run that failed keeps its conclusion after a rerun of its failed jobs takes its checks", async () => {
    t.server.runtime.remotes.setCiRunnerMode(t.repoId, "external");
    try {
      const { id } = (await nativeOpen("failed-run", { "f.txt": "f\n" })).pullRequest;
      const db = t.server.runtime.db;
      // The highest id is the latest run. It is kept so that the rerun's new run can be told apart
      // by having a greater one.
      const failed = db.prepare("SELECT MAX(id) AS id FROM ci_runs WHERE pull_request_id = ?").get<{ id: number }>(id)!.id;
      // The failure is written straight into the tables, checks first and then the run, so the
      // test does not depend on a real job failing.
      db.prepare("UPDATE ci_checks SET status = 'completed', conclusion = 'failure', completed_at = ? WHERE ci_run_id = ?").run(
        new Date().toISOString(),
        failed,
      );
      db.prepare("UPDATE ci_runs SET status = 'completed', completed_at = ? WHERE id = ?").run(new Date().toISOString(), failed);
      const rerun = await t.call("POST", `${COMPAT}/actions/runs/${failed}/rerun-failed-jobs`, undefined, ALICE);
      assert.deepEqual([rerun.status, rerun.body], [200, { ok: true }]);
      await waitFor(
        () => db.prepare("SELECT COUNT(*) AS n FROM ci_runs WHERE pull_request_id = ? AND id > ?").get<{ n: number }>(id, failed)!.n > 0,
        10_000,
        "the rerun's run",
      );
      // Asked after the new run has appeared, when the old one can no longer take its conclusion
      // from the checks that the rerun took over.
      const run = (await t.call("GET", `${COMPAT}/actions/runs/${failed}`, undefined, ALICE)).body as {
        status: string;
        conclusion: string;
      };
      assert.deepEqual([run.status, run.conclusion], ["completed", "failure"]);
      // The filter is called status but is given conclusions here. The failed run must be missing
      // under success and present under failure, so the list has to agree with the single read.
      const listed = async (status: string) =>
        (
          (await t.call("GET", `${COMPAT}/actions/runs?status=${status}`, undefined, ALICE)).body as { workflow_runs: { id: number }[] }
        ).workflow_runs.map((entry) => entry.id);
      assert.equal((await listed("success")).includes(failed), false);
      assert.equal((await listed("failure")).includes(failed), true);
    } finally {
      t.server.runtime.remotes.setCiRunnerMode(t.repoId, "local");
    }
  });

  it("a re-run that fails after its acknowledgement is logged with the pull request", async () => {
    // The row is inserted directly, with no branch pushed, so the re-run fails after the request
    // has already been acknowledged.
    const id = insertPullRequestRow(t.server, t.repoId);
    const lines: string[] = [];
    const level = process.env.QUARN_LOG_LEVEL;
    process.env.QUARN_LOG_LEVEL = "warn";
    // Bound to its stream, so that it can still be called as a plain function from the replacement
    // below.
    const write = process.stderr.write.bind(process.stderr);
    // Records every chunk written and holds back the expected failure line, returning true as a
    // successful write would. Everything else still reaches the real stream, so other errors stay
    // visible.
    process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      lines.push(String(chunk));
      return String(chunk).includes("check re-run failed") ? true : write(chunk, ...rest);
    }) as typeof process.stderr.write;
    try {
      const rerun = await t.call("POST", `/api/pulls/${id}/checks/rerun`);
      assert.deepEqual([rerun.status, rerun.body], [200, { ok: true }]);
      // The failure comes after the answer, so the test has to wait for the line and cannot look
      // for it at once.
      await waitFor(() => lines.some((line) => line.includes("check re-run failed")), 5_000, "the logged failure");
      // The log line is parsed as JSON, so the id of the pull request and the error are checked as
      // fields of their own.
      const logged = JSON.parse(lines.find((line) => line.includes("check re-run failed"))!) as { pullRequestId: number; err: string };
      assert.deepEqual([logged.pullRequestId, logged.err], [id, `Pull request ${id} not found`]);
    } finally {
      process.stderr.write = write;
      // A variable that was not set has to be deleted, because assigning undefined to process.env
      // stores the text "undefined".
      if (level === undefined) delete process.env.QUARN_LOG_LEVEL;
      else process.env.QUARN_LOG_LEVEL = level;
    }
  });
});
