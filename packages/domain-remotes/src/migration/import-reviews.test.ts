// Commit statuses, review requests, reviews and review comments imported through whole import
// runs on a real database: the local rows, their upstream rows, the parents found through the
// job's ledger, the once-per-job rule and the "review.updated" events.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { BusEvent } from "@quarn/events";
import { commitFiles, git, initWorkRepo } from "@quarn/test-support";
import { createRepositoryImportSnapshotFromForgeFixture } from "./import-fixture-snapshot";
import { importItem as item, importRunSetup } from "./import-records.fixtures";
import { resolveImportReviewComment } from "./import-reviews";
import type { RepositoryImportItem } from "./import-snapshot";

type Row = Record<string, unknown>;

/**
 * Gives each test its own import context plus a list of the events published during its runs. Only
 * "pr." and "review." events are kept, so a test can compare the whole list without meeting
 * unrelated kinds. The list is filled as events arrive and must be read after the run has
 * finished.
 */
function setup() {
  const context = importRunSetup("reviews");
  const published: BusEvent[] = [];
  context.events.subscribe((event) => {
    if (event.type.startsWith("pr.") || event.type.startsWith("review.")) published.push(event);
  });
  return { ...context, published };
}

/**
 * The source id and sourceNumber follow the pattern that onPull builds, which is how a child item
 * finds this parent. Payload entries are spread after the title and can replace it.
 */
const pull = (sourceNumber: number, payload: Record<string, unknown> = {}): RepositoryImportItem => ({
  ...item("pull_request", `pull_request:${sourceNumber}`, { title: `Pull ${sourceNumber}`, ...payload }),
  sourceNumber,
});
/**
 * Points a child at its parent both by source id and by number. Tests that want to exercise one of
 * the two alone write that field themselves.
 */
const onPull = (sourceNumber: number) => ({ pullRequestSourceId: `pull_request:${sourceNumber}`, pullRequestSourceNumber: sourceNumber });
/**
 * Leaves out the pull request's own "pr." events, so counts refer to reviews and comments only.
 */
const reviewsEvents = (published: BusEvent[]) => published.filter((event) => event.type === "review.updated");

describe("imported commit statuses", () => {
  // Pairs of source state and stored status. The padded and capitalised entries show that the text
  // is trimmed and its case ignored before mapping, and the last entry omits the state altogether.
  // Positions matter: entries 0 and 1 get extra payload fields in the test below.
  const states: Array<[unknown, string]> = [
    [" Neutral ", "warning"],
    ["canceled", "skipped"],
    ["ok", "success"],
    ["FAILED", "failure"],
    ["error", "error"],
    ["queued", "pending"],
    [undefined, "pending"],
  ];

  // The index builds each SHA by repeating one digit 40 times, which gives valid lengths as long
  // as there are at most ten states. Each item also names pull request 404, which is not in the
  // run, so success proves that no parent is looked up.
  it("stores each status on its SHA with the state mapped, without a parent and without events", async () => {
    const { run, rows, published } = setup();
    const job = await run(
      states.map(([state], index) =>
        item("commit_status", `commit_status:${index}`, {
          ...(state === undefined ? {} : { state }),
          commitSha: `${index}`.repeat(40),
          ...(index === 0
            ? { id: 900, context: "ci/build", target_url: "https://ci.example/1", description: "Build", creator: { login: "bot" } }
            : {}),
          ...(index === 1 ? { created_at: "2020-02-02T00:00:00Z", node_id: "S_1" } : {}),
          ...onPull(404),
        }),
      ),
    );
    // The job's error is passed as the assertion message, so a failed run shows its reason rather
    // than only a status mismatch.
    assert.equal(job.status, "succeeded", job.error ?? "");
    // Ordering by id gives the order of insertion, which lets the rows be compared with the input
    // by position.
    const stored = rows(
      "SELECT repo_id, sha, context, status, target_url, description, creator, created_at, updated_at FROM repo_commit_statuses ORDER BY id",
    ) as Row[];
    assert.deepEqual(
      stored.map((row) => row.status),
      states.map(([, status]) => status),
    );
    // This status carried no time, so the exact value cannot be known here. created_at is compared
    // with itself, and the real check is that updated_at got the same moment.
    assert.deepEqual(stored[0], {
      repo_id: job.repoId,
      sha: "0".repeat(40),
      context: "ci/build",
      status: "warning",
      target_url: "https://ci.example/1",
      description: "Build",
      creator: "bot",
      created_at: stored[0]!.created_at,
      updated_at: stored[0]!.created_at,
    });
    // Shows the defaults for absent fields: empty context and target address, and "importer" as
    // creator. The one given created_at fills both time columns.
    assert.deepEqual(
      [stored[1]!.context, stored[1]!.target_url, stored[1]!.creator, stored[1]!.created_at, stored[1]!.updated_at],
      ["", "", "importer", "2020-02-02T00:00:00Z", "2020-02-02T00:00:00Z"],
    );
    // Each item reports the id of the row it made, in item order.
    assert.deepEqual(
      job.items.map((row) => [row.targetType, row.targetId]),
      (rows("SELECT id FROM repo_commit_statuses ORDER BY id") as Row[]).map((row) => ["commit_status", row.id]),
    );
    // The three rows show the order in which a provider id is chosen: the numeric id 900 as text,
    // then node_id "S_1", and with neither of them the item's own source id.
    assert.deepEqual(
      rows("SELECT provider_status_id, sha, status, creator, updated_at FROM upstream_commit_statuses ORDER BY id").slice(0, 3),
      [
        { provider_status_id: "900", sha: "0".repeat(40), status: "warning", creator: "bot", updated_at: stored[0]!.created_at },
        { provider_status_id: "S_1", sha: "1".repeat(40), status: "skipped", creator: "importer", updated_at: "2020-02-02T00:00:00Z" },
        {
          provider_status_id: "commit_status:2",
          sha: "2".repeat(40),
          status: "success",
          creator: "importer",
          updated_at: stored[2]!.updated_at,
        },
      ],
    );
    assert.deepEqual(published, []);
  });

  // Both runs pass the key "again", so the second one resumes the failed job rather than starting
  // another.
  it("fails without a SHA, and adds a second row when a failed job runs again", async () => {
    const { run, rows } = setup();
    const status = item("commit_status", "commit_status:1", { id: 5, sha: "a".repeat(40), state: "success" });
    // The good status comes first and is written before the second item fails, and its row
    // outlives the failure.
    const failed = await run([status, item("commit_status", "commit_status:2", { state: "success", id: 6 })], "skip", "again");
    assert.equal(failed.error, "Import commit status 'commit_status:2' requires commit SHA");
    const again = await run([status], "skip", "again");
    assert.equal(again.status, "succeeded", again.error ?? "");
    const ids = (rows("SELECT id FROM repo_commit_statuses ORDER BY id") as Row[]).map((row) => row.id);
    // One row comes from the failed run and one from the repeat, because a commit status is added
    // without looking for an earlier copy.
    assert.equal(ids.length, 2);
    // The upstream table still has a single row, since both runs share provider id 5. The conflict
    // update has moved its link to the newer local status.
    assert.deepEqual(rows("SELECT commit_status_id FROM upstream_commit_statuses"), [{ commit_status_id: ids[1] }]);
  });
});

describe("imported review requests", () => {
  // The third request repeats the first reviewer under another source id and with login instead of
  // reviewer. The fourth finds its parent by pull_number alone and gives team as text.
  it("requests users and teams separately, one row per reviewer and kind, with upstream rows", async () => {
    const { run, rows, published } = setup();
    const job = await run([
      pull(1),
      item("review_request", "review_request:pull_request:1:user:ops", {
        reviewer: "ops",
        team: false,
        createdAt: "2020-01-01T00:00:00Z",
        ...onPull(1),
      }),
      item("review_request", "review_request:pull_request:1:team:ops", { reviewer: "ops", team: true, ...onPull(1) }),
      item("review_request", "review_request:again", { login: "ops", created_at: "2020-03-03T00:00:00Z", ...onPull(1) }),
      item("review_request", "review_request:text-team", { name: "dee", team: "true", pull_number: 1 }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    const pullRequestId = job.items[0]!.targetId;
    // Sorting by reviewer and then team fixes the positions used below: 0 is dee, 1 is ops as a
    // user and 2 is ops as a team.
    const requests = rows(
      "SELECT pull_request_id, reviewer, team, created_at FROM pull_request_review_requests ORDER BY reviewer, team",
    ) as Row[];
    // Four requests leave three rows. The two for user ops merge, the team of that name stays
    // separate, and the text "true" is not taken for a boolean, so dee is stored as a user.
    assert.deepEqual(
      requests.map((row) => [row.pull_request_id, row.reviewer, row.team]),
      [
        [pullRequestId, "dee", 0],
        [pullRequestId, "ops", 0],
        [pullRequestId, "ops", 1],
      ],
    );
    // The merged row carries the time of the later request, not the 2020-01-01 of the first.
    assert.equal(requests[1]!.created_at, "2020-03-03T00:00:00Z");
    // Requests report their target type but a null id, unlike the other kinds of record in these
    // tests.
    assert.deepEqual(
      job.items.slice(1).map((row) => [row.targetType, row.targetId]),
      Array.from({ length: 4 }, () => ["pull_request_review_request", null]),
    );
    // Upstream rows are kept per source id, so there are four here although two belong to one
    // local request, and each of those two keeps its own time. Requests without a time take the
    // one stored on the local row.
    assert.deepEqual(
      rows(
        "SELECT provider_request_id, pull_request_id, pull_number, reviewer, team, requested_at FROM upstream_review_requests ORDER BY id",
      ),
      [
        {
          provider_request_id: "review_request:pull_request:1:user:ops",
          pull_request_id: pullRequestId,
          pull_number: 1,
          reviewer: "ops",
          team: 0,
          requested_at: "2020-01-01T00:00:00Z",
        },
        {
          provider_request_id: "review_request:pull_request:1:team:ops",
          pull_request_id: pullRequestId,
          pull_number: 1,
          reviewer: "ops",
          team: 1,
          requested_at: requests[2]!.created_at,
        },
        {
          provider_request_id: "review_request:again",
          pull_request_id: pullRequestId,
          pull_number: 1,
          reviewer: "ops",
          team: 0,
          requested_at: "2020-03-03T00:00:00Z",
        },
        {
          provider_request_id: "review_request:text-team",
          pull_request_id: pullRequestId,
          pull_number: 1,
          reviewer: "dee",
          team: 0,
          requested_at: requests[0]!.created_at,
        },
      ],
    );
    // only the pull request's own event
    assert.deepEqual(
      published.map((event) => event.type),
      ["pr.updated"],
    );
  });

  // The second half depends on the job's ledger: a request already recorded there is passed over
  // before its parent is looked up.
  it("fails without a parent or a reviewer, and a request recorded before succeeds even when its parent is gone", async () => {
    const { run, rows, db } = setup();
    const cases: Array<[RepositoryImportItem[], string]> = [
      [
        [item("review_request", "rr:1", { reviewer: "ann", ...onPull(1) })],
        "Import review request 'rr:1' requires imported parent pull request",
      ],
      [[pull(1), item("review_request", "rr:2", { team: true, ...onPull(1) })], "Import review request 'rr:2' requires reviewer"],
    ];
    // Each case runs without a key and so as a job of its own, which keeps the first case from
    // finding a pull request imported by the other.
    for (const [items, error] of cases) assert.equal((await run(items)).error, error);
    const request = item("review_request", "rr:3", { reviewer: "ann", ...onPull(3) });
    // The review without a parent is there to make the job fail after the pull request and the
    // request have been recorded, so that the same job can be run again.
    const failed = await run([pull(3), request, item("review", "review:x", {})], "skip", "gone");
    assert.equal(failed.error, "Import review 'review:x' requires imported parent pull request");
    // Removing the parent means a fresh attempt at this request could not succeed. Clearing the
    // upstream rows as well makes any repeated write visible in the closing checks.
    db.prepare("DELETE FROM pull_requests WHERE id = ?").run(failed.items[0]!.targetId);
    db.prepare("DELETE FROM upstream_review_requests").run();
    // Only the request is passed, not its pull request. It succeeds because the key "gone" leads
    // back to the ledger that already holds "rr:3".
    const again = await run([request], "skip", "gone");
    assert.equal(again.status, "succeeded", again.error ?? "");
    // Both request tables stay empty, so the success came from the recorded entry and not from
    // writing the request a second time.
    assert.deepEqual(rows("SELECT reviewer FROM pull_request_review_requests"), []);
    assert.deepEqual(rows("SELECT id FROM upstream_review_requests"), []);
  });
});

describe("imported reviews", () => {
  // The repository is created and filled before the import, so the base and head SHAs in the pull
  // request's payload name real commits for the revision.
  it("submits reviews on the pull request's current revision with their decisions, and publishes review.updated", async () => {
    const { run, rows, published, remote, name } = setup();
    const repo = await remote.createRepo({ owner: "acme", name });
    const work = initWorkRepo("main");
    // Fixed commit times, 100 seconds apart, keep the history the same on each run.
    const base = commitFiles(work, { "a.txt": "one\n" }, "base", 1_700_000_000);
    const head = commitFiles(work, { "a.txt": "two\n" }, "head", 1_700_000_100);
    git(work, ["push", "-q", repo.path, "main"]);
    // Covers the spellings a decision may have: state in either case, a decision field, nothing,
    // and an event. Approval and the two forms of rejection map to their own decisions; the empty
    // and the dismissed review fall back to COMMENT. The last entry also supplies its body through
    // comment.
    const decisions: Array<[Record<string, unknown>, string]> = [
      [{ state: "APPROVED", body: "ship it", user: { login: "ann" }, submitted_at: "2021-05-05T00:00:00Z", id: 42 }, "APPROVE"],
      [{ state: "changes_requested", node_id: "PRR_2" }, "REQUEST_CHANGES"],
      [{ decision: "reject" }, "REQUEST_CHANGES"],
      [{}, "COMMENT"],
      [{ event: "dismissed", comment: "meh" }, "COMMENT"],
    ];
    const job = await run([
      pull(1, { base: { sha: base }, head: { sha: head } }),
      ...decisions.map(([payload], index) => item("review", `review:${index}`, { ...payload, ...onPull(1) })),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    const pullRequestId = job.items[0]!.targetId!;
    // Reviews must hang on this revision, so its head is checked first; otherwise the comparison
    // of revision ids below would say little.
    const [revision] = rows("SELECT id, head_sha FROM pull_request_revisions") as Row[];
    assert.equal(revision!.head_sha, head);
    const reviews = rows(
      "SELECT id, pull_request_id, revision_id, decision, body, submitted_at, author, dismissed_at FROM reviews ORDER BY id",
    ) as Row[];
    // The dismissed review keeps a null dismissed_at: its state affects only the decision, and no
    // dismissal time is made up for it.
    assert.deepEqual(
      reviews.map((row) => [row.pull_request_id, row.revision_id, row.decision, row.body, row.author, row.dismissed_at]),
      [
        [pullRequestId, revision!.id, "APPROVE", "ship it", "ann", null],
        [pullRequestId, revision!.id, "REQUEST_CHANGES", "", "importer", null],
        [pullRequestId, revision!.id, "REQUEST_CHANGES", "", "importer", null],
        [pullRequestId, revision!.id, "COMMENT", "", "importer", null],
        [pullRequestId, revision!.id, "COMMENT", "meh", "importer", null],
      ],
    );
    assert.equal(reviews[0]!.submitted_at, "2021-05-05T00:00:00Z");
    // Without a submission time the review gets one made during the run, so only its ISO form with
    // milliseconds can be checked.
    assert.match(reviews[1]!.submitted_at as string, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(
      job.items.slice(1).map((row) => [row.targetType, row.targetId]),
      reviews.map((row) => ["review", row.id]),
    );
    // The numeric id is stored as text, and node_id stands in where there is no id. The generated
    // submission time is the same in the local and the upstream row.
    assert.deepEqual(
      rows(
        "SELECT review_id, provider_review_id, pull_number, decision, body, author, submitted_at FROM upstream_reviews ORDER BY id",
      ).slice(0, 2),
      [
        {
          review_id: reviews[0]!.id,
          provider_review_id: "42",
          pull_number: 1,
          decision: "APPROVE",
          body: "ship it",
          author: "ann",
          submitted_at: "2021-05-05T00:00:00Z",
        },
        {
          review_id: reviews[1]!.id,
          provider_review_id: "PRR_2",
          pull_number: 1,
          decision: "REQUEST_CHANGES",
          body: "",
          author: "importer",
          submitted_at: reviews[1]!.submitted_at,
        },
      ],
    );
    // There is one event per review, even though all five carry the same pull request id; they are
    // not merged into one.
    assert.deepEqual(
      reviewsEvents(published),
      decisions.map(() => ({ type: "review.updated", payload: { pullRequestId }, aggregateId: pullRequestId })),
    );
  });

  // Uniqueness and parent lookup both stay within one job, and the two halves of the test check
  // one each.
  it("takes a review once per job, and finds no parent imported by another job", async () => {
    const { run, rows, published } = setup();
    const review = item("review", "review:1", { state: "approved", ...onPull(1) });
    // The copy has the same source id but another body, so it shows which of the two each table
    // keeps.
    const job = await run([pull(1), review, { ...review, payload: { ...review.payload, body: "second copy" } }]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    assert.equal(rows("SELECT id FROM reviews").length, 1);
    // The local review is not added again, but the upstream row is still refreshed and ends with
    // the later body.
    assert.deepEqual(rows("SELECT body FROM upstream_reviews"), [{ body: "second copy" }]);
    // The repeated review publishes nothing, since subscribers have already been told of it.
    assert.equal(reviewsEvents(published).length, 1);
    // A run without a key is a new job, so the pull request imported just before is not found even
    // though the source id matches.
    const later = await run([review]);
    assert.equal(later.error, "Import review 'review:1' requires imported parent pull request");
    // by number alone a review finds only a pull request of its own job
    assert.equal(
      (await run([item("review", "review:2", { pullRequestSourceNumber: 1 })])).error,
      "Import review 'review:2' requires imported parent pull request",
    );
  });
});

describe("imported review comments", () => {
  const comments: Array<{ name: string; payload: Record<string, unknown>; thread: Row }> = [
    {
      name: "a line on the new side",
      payload: { side: "additions", line: "12", path: "src/a.ts", line_end: 14, commitSha: "c".repeat(40) },
      thread: { file_path: "src/a.ts", side: "additions", line_number: 12, line_end: 14, status: "active", commit_sha: "c".repeat(40) },
    },
    {
      name: "GitHub's new side, with the commit as GitHub and Gitea name it",
      payload: { side: "RIGHT", position: 3, commit_id: "d".repeat(40) },
      thread: { file_path: null, side: "additions", line_number: 3, status: "active", commit_sha: "d".repeat(40) },
    },
    {
      name: "GitHub's old side",
      payload: { side: "LEFT", line: 5, commit_id: "e".repeat(40), original_commit_id: "0".repeat(40) },
      thread: { side: "deletions", line_number: 5, commit_sha: "e".repeat(40) },
    },
    { name: "another side text", payload: { side: "right", position: 4 }, thread: { side: null, line_number: 4 } },
    {
      name: "Gitea's line of the new file, which names no side",
      payload: { path: "src/a.ts", position: 7, original_position: 6 },
      thread: { side: "additions", line_number: 7 },
    },
    {
      name: "Gitea's line of the old file alone",
      payload: { path: "src/a.ts", position: 0, original_position: 9 },
      thread: { side: "deletions", line_number: 9 },
    },
    { name: "status text before the flag", payload: { status: "outdated", resolved: true }, thread: { status: "outdated" } },
    { name: "resolved thread status in capitals", payload: { thread_status: "Resolved" }, thread: { status: "resolved" } },
    { name: "an outdated flag", payload: { is_outdated: true }, thread: { status: "outdated" } },
    { name: "a deletions side", payload: { side: "deletions", lineNumber: 2 }, thread: { side: "deletions", line_number: 2 } },
  ];

  // Comment 0 names its review by source id and its pull request by number; the others give only
  // the review's numeric id 42, so both ways of finding the parent are used.
  it("opens a thread per comment on the review's revision, with upstream rows and review.updated", async () => {
    const { run, rows, db, published, name } = setup();
    const job = await run([
      pull(1),
      item("review", "review:42", { id: 42, body: "see inline", ...onPull(1) }),
      ...comments.map((c, index) =>
        item("review_comment", `review_comment:${index}`, {
          id: 700 + index,
          body: c.name,
          user: "cat",
          ...c.payload,
          ...(index === 0
            ? { reviewSourceId: "review:42", html_url: "https://gh.example/c/0", pull_request_source_number: 1 }
            : { reviewId: 42 }),
        }),
      ),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    const [pullRequestId, reviewId] = [job.items[0]!.targetId, job.items[1]!.targetId];
    // The run imports one pull request, and its single revision is the one that threads and
    // comments must share.
    const revisionId = (rows("SELECT id FROM pull_request_revisions")[0] as Row).id;
    const threads = rows(
      "SELECT id, pull_request_id, revision_id, file_path, side, line_number, line_end, status, commit_sha FROM review_threads ORDER BY id",
    ) as Row[];
    assert.equal(threads.length, comments.length);
    // Only the columns named in the table are compared, so a case does not depend on defaults it
    // is not about.
    comments.forEach((c, index) => {
      const thread = threads[index]!;
      assert.equal(thread.pull_request_id, pullRequestId);
      assert.equal(thread.revision_id, revisionId);
      for (const [column, value] of Object.entries(c.thread)) assert.equal(thread[column], value, `${c.name}: ${column}`);
    });
    const stored = rows(
      "SELECT id, thread_id, review_id, pull_request_id, revision_id, body, draft, author FROM review_comments ORDER BY id",
    ) as Row[];
    // Threads and comments were inserted in step, so equal positions belong together. Imported
    // comments are published ones, with draft 0.
    assert.deepEqual(
      stored.map((row) => [row.thread_id, row.review_id, row.revision_id, row.body, row.draft, row.author]),
      comments.map((c, index) => [threads[index]!.id, reviewId, revisionId, c.name, 0, "cat"]),
    );
    assert.deepEqual(
      job.items.slice(2).map((row) => [row.targetType, row.targetId]),
      stored.map((row) => ["review_comment", row.id]),
    );
    // Comment 701 gave no pull request number, so its upstream pull_number is null although it
    // belongs to the pull request through its review. It also had no address, and one is built
    // from the repository and the comment id.
    assert.deepEqual(
      rows("SELECT provider_comment_id, pull_number, body, path, line_number, url, author FROM upstream_review_comments ORDER BY id").slice(
        0,
        2,
      ),
      [
        {
          provider_comment_id: "700",
          pull_number: 1,
          body: "a line on the new side",
          path: "src/a.ts",
          line_number: 12,
          url: "https://gh.example/c/0",
          author: "cat",
        },
        {
          provider_comment_id: "701",
          pull_number: null,
          body: "GitHub's new side, with the commit as GitHub and Gitea name it",
          path: null,
          line_number: 3,
          url: `https://gh.example/acme/${name}/pulls/comments#discussion-701`,
          author: "cat",
        },
      ],
    );
    // One event for the review and one for each of the ten comments make eleven.
    assert.equal(reviewsEvents(published).length, 1 + comments.length);
    // A comment's event has the same shape as a review's: it names the pull request, not the
    // comment.
    assert.deepEqual(reviewsEvents(published).at(-1), { type: "review.updated", payload: { pullRequestId }, aggregateId: pullRequestId });
    // a child finds a comment by its source id, or by the source's comment id (its own id last)
    const lookups: Array<[Record<string, unknown>, number | null]> = [
      [{ comment_source_id: "review_comment:1" }, 1],
      [{ id: 1 }, 1],
      [{ commentId: "2", id: 1 }, 2],
      [{ reviewCommentSourceId: "review_comment:99", id: 0 }, 0],
      [{ reviewCommentSourceId: "review_comment:99" }, null],
    ];
    // The comment at index 1 has payload id 701, yet id 1 finds it, so numbers are matched against
    // the source id "review_comment:1". commentId "2" outranks id 1, and an unknown source id
    // still falls back to id. That fallback accepts 0 as a real id; with nothing to fall back on
    // the result is null.
    for (const [payload, index] of lookups)
      assert.deepEqual(
        resolveImportReviewComment(db, job.id, job.repoId, payload),
        index === null ? null : { commentId: stored[index]!.id, pullRequestId },
        JSON.stringify(payload),
      );
  });

  // A body of two spaces counts as no body. The comment's review exists, so a missing parent
  // cannot be the reason that nothing is added.
  it("adds nothing for a comment without a body, and fails without its review", async () => {
    const { run, rows, db, published } = setup();
    const job = await run([
      pull(1),
      item("review", "review:1", onPull(1)),
      item("review_comment", "review_comment:1", { reviewSourceId: "review:1", body: "  " }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    assert.deepEqual(rows("SELECT id FROM review_threads"), []);
    assert.deepEqual(rows("SELECT id FROM upstream_review_comments"), []);
    // The item is finished but points at no record, which is how a comment that was passed over
    // differs from an imported one.
    assert.deepEqual([job.items[2]!.targetType, job.items[2]!.targetId], [null, null]);
    // The single event belongs to the review; the skipped comment publishes none.
    assert.equal(reviewsEvents(published).length, 1);
    // Since no comment was made, a child that refers to this source id finds nothing.
    assert.equal(resolveImportReviewComment(db, job.id, job.repoId, { reviewCommentSourceId: "review_comment:1" }), null);
    // Pull request 2 is present, so the error comes from the unknown review id 9 alone: a comment
    // needs its review and not just a pull request.
    const missing = await run([pull(2), item("review_comment", "review_comment:2", { reviewId: 9, body: "orphan" })]);
    assert.equal(missing.error, "Import review comment 'review_comment:2' requires imported parent review");
  });
});

describe("a forge fixture's pull request", () => {
  // The other tests build their items by hand; here they are derived from one nested pull request,
  // which checks that the snapshot's field names and references fit what the importers read.
  it("arrives whole: statuses, requests, reviews and comments on the imported pull request", async () => {
    const { remote, rows, name, published } = setup();
    const snapshot = createRepositoryImportSnapshotFromForgeFixture("gitea", {
      owner: "acme",
      name,
      url: `https://forge.example/acme/${name}`,
      cloneUrl: `https://forge.example/acme/${name}.git`,
      pullRequests: [
        {
          id: 31,
          number: 4,
          title: "Speed up",
          user: { login: "ann" },
          head: { ref: "fast", sha: "e".repeat(40) },
          commits: [{ sha: "e".repeat(40), message: "Faster", statuses: [{ id: 1, context: "ci", state: "success" }] }],
          requested_reviewers: [{ login: "bob" }],
          requested_teams: [{ name: "core" }],
          reviews: [{ id: 8, state: "APPROVED", user: { login: "bob" }, comments: [{ id: 81, body: "nice", path: "a.ts", line: 3 }] }],
        },
      ],
    });
    // The snapshot goes straight to the import call, without the run helper used elsewhere.
    const job = await remote.importRepositorySnapshot(snapshot);
    assert.equal(job.status, "succeeded", job.error ?? "");
    // Parents come before their children, which the lookups rely on: the pull request precedes
    // everything attached to it, and the review precedes its comment. The last column is true for
    // records without a local id, here the git step and both review requests.
    assert.deepEqual(
      job.items.map((row) => [row.kind, row.targetType, row.targetId === null]),
      [
        ["git", null, true],
        ["pull_request", "pull_request", false],
        ["commit_status", "commit_status", false],
        ["review_request", "pull_request_review_request", true],
        ["review_request", "pull_request_review_request", true],
        ["review", "review", false],
        ["review_comment", "review_comment", false],
      ],
    );
    const pullRequestId = job.items[1]!.targetId;
    assert.deepEqual(rows("SELECT sha, context, status FROM repo_commit_statuses"), [
      { sha: "e".repeat(40), context: "ci", status: "success" },
    ]);
    // The requested user and the requested team arrive as separate items and keep their kind in
    // the team column.
    assert.deepEqual(rows("SELECT reviewer, team FROM pull_request_review_requests ORDER BY team"), [
      { reviewer: "bob", team: 0 },
      { reviewer: "core", team: 1 },
    ]);
    assert.deepEqual(rows("SELECT pull_request_id, decision, author FROM reviews"), [
      { pull_request_id: pullRequestId, decision: "APPROVE", author: "bob" },
    ]);
    // The join shows that the comment sits in the thread opened for it. Item 5 is the review, so
    // the comment must carry that item's local id.
    assert.deepEqual(
      rows("SELECT t.file_path, t.line_number, c.body, c.review_id FROM review_threads t JOIN review_comments c ON c.thread_id = t.id"),
      [{ file_path: "a.ts", line_number: 3, body: "nice", review_id: job.items[5]!.targetId }],
    );
    // the repository the import made was staged while its records arrived: they told nobody
    assert.deepEqual(
      published.map((event) => event.type),
      [],
    );
  });
});
