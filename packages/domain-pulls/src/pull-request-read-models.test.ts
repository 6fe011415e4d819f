/*
 * Checks the summaries, details, commit contexts and commit texts that the pull request read
 * models give, comparing them with database rows and git commits made by fixtures. The detail
 * tests mostly start from `reviewedPullRequest`, which builds a fresh repository with three
 * commits and one indexed revision, and then add runs, threads and reviews of their own. The
 * listing suite instead fills one database while it is being declared, and its tests read it in
 * common; the test that changes update times makes a fixture of its own. Strict `deepEqual` is
 * used throughout, so an absent key and a key holding undefined count as different.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FIXTURE_EPOCH, commitFiles, git, renameFile } from "@quarn/test-support";
import { pullRulesFixture } from "./pull-rules.fixtures";
import { checkoutBranch, hostedRepo, indexRevision, insertPullRequest, push, type PullsHarness } from "./pulls.fixtures";

const CODEOWNERS = ["# owners", "\\.ts$ @alice", "^docs/ @org/docs", "old\\.txt @carol @alice", "!\\.ts$ @dave"].join("\n");

/**
 * Writes a run and one check per conclusion straight into the tables. An unfinished run gets a
 * null `completed_at`, and its checks are "running" whatever conclusion they are given.
 */
function insertRun(
  h: PullsHarness,
  pullRequestId: number,
  revisionId: number,
  headSha: string,
  completed: boolean,
  conclusions: string[],
): number {
  // Start and completion share this one instant, so a completed run's two moments tie in the
  // timeline; the order check below allows ties.
  const at = new Date().toISOString();
  const runId = h.db
    .prepare(
      `INSERT INTO ci_runs (pull_request_id, revision_id, status, started_at, completed_at, head_commit_sha)
       VALUES (@pullRequestId, @revisionId, @status, @at, @completedAt, @headSha)`,
    )
    .run({
      pullRequestId,
      revisionId,
      status: completed ? "completed" : "running",
      at,
      completedAt: completed ? at : null,
      headSha,
    }).lastInsertRowid;
  // An empty list leaves a run without checks, the case in which a completed run still derives
  // "pending".
  for (const conclusion of conclusions) {
    h.db
      .prepare(
        `INSERT INTO ci_checks (ci_run_id, pull_request_id, revision_id, workflow_name, workflow_path, status, conclusion)
         VALUES (@runId, @pullRequestId, @revisionId, 'ci', '.github/workflows/ci.yml', @status, @conclusion)`,
      )
      .run({ runId, pullRequestId, revisionId, status: completed ? "completed" : "running", conclusion });
  }
  return runId;
}

/**
 * main:    base (README.md, B.txt, a.txt, old.txt, CODEOWNERS)
 * feature: base ─ c1 ─ c2 ─ c3  (c1 adds src/z.ts, c2 edits B.txt and a.txt, c3 renames old.txt to docs/new.txt)
 */
async function reviewedPullRequest() {
  const fx = pullRulesFixture();
  const h = fx.harness;
  const repo = await hostedRepo(h, { "README.md": "hello\n", "B.txt": "b\n", "a.txt": "a\n", "old.txt": "one\ntwo\nthree\n", CODEOWNERS });
  // The tip of main before branching, which is both the merge base and the parent expected of c1.
  const base = git(repo.work, ["rev-parse", "HEAD"]);
  checkoutBranch(repo, "feature");
  // The commit times rise from c1 to c3, so oldest first has one possible reading.
  const c1 = commitFiles(repo.work, { "src/z.ts": "export {};\n" }, "Add z", FIXTURE_EPOCH + 1);
  const c2 = commitFiles(repo.work, { "B.txt": "b\nb\n", "a.txt": "a2\n" }, "Edit letters", FIXTURE_EPOCH + 2);
  // The text stays the same across the move, which is why the rename is later expected with 0
  // additions and 0 deletions.
  const c3 = renameFile(repo.work, "old.txt", "docs/new.txt", "one\ntwo\nthree\n", "Move the notes", FIXTURE_EPOCH + 3);
  push(repo, "feature");
  const pullRequestId = insertPullRequest(h, repo, { headBranch: "feature", title: "Letters" });
  // The push row must exist before the revision is indexed, since its id is handed over as
  // `pushId`; the timeline is later expected to hold a "push-received" entry.
  const pushId = h.db
    .prepare("INSERT INTO pushes (repo_id, pusher, status, started_at) VALUES (?, 'alice', 'accepted', ?)")
    .run(repo.id, new Date().toISOString()).lastInsertRowid;
  const revisionId = await indexRevision(h, repo, pullRequestId, { pushId });
  return { fx, h, repo, pullRequestId, revisionId, pushId, base, c1, c2, c3 };
}

describe("pull request detail with commits", () => {
  it("gives files by path in byte order, commits oldest first with their CI context and threads, owners and texts", async () => {
    const { fx, h, repo, pullRequestId, revisionId, base, c1, c2, c3 } = await reviewedPullRequest();
    // The commits cover three cases: c1 has no run, c2 a completed green one and c3 one still
    // running.
    const middleRun = insertRun(h, pullRequestId, revisionId, c2, true, ["success", "success"]);
    insertRun(h, pullRequestId, revisionId, c3, false, ["pending"]);
    // Tied to c1 by its sha, so the thread must show up under the first commit and under neither
    // of the others.
    const threadId = h.pulls.createThreadComment({
      pullRequestId,
      revisionId,
      body: "on c1",
      commitSha: c1,
      filePath: "src/z.ts",
      lineNumber: 1,
    });
    h.pulls.submitReview({ pullRequestId, revisionId, decision: "APPROVE", author: "carol" });
    // A draft must come back as `draftReview` and stay out of `reviews`, where only carol's
    // submitted review is expected.
    h.pulls.createDraftComment({ pullRequestId, revisionId, filePath: "a.txt", side: "additions", lineNumber: 1, body: "draft" });
    // "zoe" goes in before "bob" so that the expected order proves sorting by name and not by
    // insertion. The team request added after them must be missing from `reviewRequests`, which
    // takes rows with `team` 0 alone.
    h.db
      .prepare("INSERT INTO pull_request_review_requests (pull_request_id, reviewer, team, created_at) VALUES (?, ?, ?, ?)")
      .run(pullRequestId, "zoe", 0, "t");
    h.db
      .prepare("INSERT INTO pull_request_review_requests (pull_request_id, reviewer, team, created_at) VALUES (?, ?, ?, ?)")
      .run(pullRequestId, "bob", 0, "t");
    h.db
      .prepare("INSERT INTO pull_request_review_requests (pull_request_id, reviewer, team, created_at) VALUES (?, ?, ?, ?)")
      .run(pullRequestId, "org/docs", 1, "t");

    const detail = await fx.pulls.getPullRequestDetailWithCommits(pullRequestId, true);
    // Comparing the key list as an array pins the order too: the summary's keys come first, then
    // those of the detail. Moving a property in the read model makes this fail.
    assert.deepEqual(Object.keys(detail), [
      "repository",
      "pullRequest",
      "currentRevision",
      "ready",
      "latestReviewDecision",
      "latestChecksConclusion",
      "reviewRequests",
      "files",
      "commits",
      "checks",
      "checkRuns",
      "allCheckRuns",
      "reviews",
      "threads",
      "draftReview",
      "codeOwnerSuggestions",
      "filesContent",
      "viewedFiles",
      "timeline",
      "revisions",
    ]);
    // The name and creation time come from the fixture, so they are compared with themselves; the
    // point is the exact set of keys and the remaining values.
    assert.deepEqual(detail.repository, {
      id: repo.id,
      name: detail.repository.name,
      path: repo.path,
      description: "",
      defaultBranch: "main",
      ...(detail.repository.gitIdentity ? { gitIdentity: detail.repository.gitIdentity } : {}),
      createdAt: detail.repository.createdAt,
    });
    assert.equal(detail.pullRequest.flow, 0);
    assert.equal(detail.pullRequest.currentRevisionId, revisionId);
    assert.equal(detail.currentRevision?.mergeable, true);
    // A revision without a merge message leaves the key out and does not set it to undefined.
    assert.equal("mergeMessage" in detail.currentRevision!, false);
    assert.deepEqual(detail.reviewRequests, ["bob", "zoe"]);
    assert.equal(detail.latestReviewDecision, "APPROVE");
    // The unfinished run on c3 decides here, although the run on c2 is green; the same state gives
    // the one reason for not being ready.
    assert.equal(detail.latestChecksConclusion, "pending");
    assert.deepEqual(detail.ready.reasons, ["Latest required checks are not green."]);

    // In byte order "B" (0x42) comes before "a" (0x61); a sort that ignores case would put a.txt
    // first.
    assert.deepEqual(
      detail.files.map((f) => [f.path, f.status, f.oldPath]),
      [
        ["B.txt", "M", undefined],
        ["a.txt", "M", undefined],
        ["docs/new.txt", "R", "old.txt"],
        ["src/z.ts", "A", undefined],
      ],
    );
    // Files of a detail omit `oldPath` when there is none, while files of a commit carry it as
    // null.
    assert.equal("oldPath" in detail.files[0], false);

    // Each parent is the commit one row above, and the first one's parent is the merge base, so
    // the rows form an unbroken chain.
    assert.deepEqual(
      detail.commits.map((c) => [c.ordinal, c.sha, c.parentSha, c.summary]),
      [
        [0, c1, base, "Add z"],
        [1, c2, c1, "Edit letters"],
        [2, c3, c2, "Move the notes"],
      ],
    );
    assert.deepEqual(
      detail.commits[1].files.map((f) => f.path),
      ["B.txt", "a.txt"],
    );
    assert.deepEqual(detail.commits[2].files, [{ path: "docs/new.txt", oldPath: "old.txt", status: "R", additions: 0, deletions: 0 }]);
    // No run on c1 means neither a run nor a conclusion; the `in` test makes sure that the
    // conclusion key is absent.
    assert.equal(detail.commits[0].ciRun, undefined);
    assert.equal("ciConclusion" in detail.commits[0], false);
    assert.equal(detail.commits[1].ciRun?.id, middleRun);
    assert.equal(detail.commits[1].ciConclusion, "success");
    assert.equal(detail.commits[2].ciRun?.status, "running");
    assert.equal("ciConclusion" in detail.commits[2], false, "a stored commit whose run still runs has no conclusion");
    assert.deepEqual(
      detail.commits.map((c) => c.threads.map((t) => t.id)),
      [[threadId], [], []],
    );

    assert.deepEqual(
      detail.codeOwnerSuggestions.map((s) => [s.reviewer, s.team, s.paths]),
      [
        // the renamed file's old path is looked up too, before its new one
        ["alice", false, ["old.txt", "src/z.ts"]],
        ["carol", false, ["old.txt"]],
        ["dave", false, ["B.txt", "a.txt", "old.txt", "docs/new.txt"]],
        ["org/docs", true, ["docs/new.txt"]],
      ],
    );
    const carol = detail.codeOwnerSuggestions[1];
    assert.deepEqual(carol.matches, [
      { path: "old.txt", sourcePath: "CODEOWNERS", lineNumber: 4, pattern: "old\\.txt", owners: ["@carol", "@alice"], negative: false },
    ]);

    // Texts come without their final newline: "b\n" reads as "b". An added file has an empty old
    // text, and the renamed one takes its old text from old.txt.
    assert.deepEqual(
      detail.filesContent.map((f) => [f.path, f.oldText, f.newText]),
      [
        ["B.txt", "b", "b\nb"],
        ["a.txt", "a", "a2"],
        ["docs/new.txt", "one\ntwo\nthree", "one\ntwo\nthree"],
        ["src/z.ts", "", "export {};"],
      ],
    );
    assert.equal(detail.draftReview?.revisionId, revisionId);
    assert.deepEqual(
      detail.reviews.map((r) => r.author),
      ["carol"],
    );
    // The three checks are the two of c2's run and the one of c3's; the two runs both belong to
    // the current revision.
    assert.equal(detail.checks.length, 3);
    assert.equal(detail.checkRuns.length, 2);
    assert.deepEqual(
      detail.revisions.map((r) => r.id),
      [revisionId],
    );
    // The copy matters because `sort` works in place: without it both sides would be the same
    // sorted array and the check could not fail.
    const sortedInstants = detail.timeline.map((e) => Date.parse(e.createdAt));
    assert.deepEqual(
      sortedInstants,
      [...sortedInstants].sort((a, b) => a - b),
    );
    // Sets ignore order and repeats, so the starts of the two runs count as one type here.
    assert.deepEqual(
      new Set(detail.timeline.map((e) => e.type)),
      new Set([
        "pr-opened",
        "push-received",
        "revision-indexed",
        "review-submitted",
        "comment-added",
        "ci-run-started",
        "ci-run-completed",
      ]),
    );

    // Texts are read on request; the default leaves them empty even though this revision has
    // stored ones.
    const withoutTexts = await fx.pulls.getPullRequestDetailWithCommits(pullRequestId);
    assert.deepEqual(withoutTexts.filesContent, []);
    // The plain detail is returned without waiting for anything and leaves to `withCommits` what
    // may need git.
    const plain = fx.pulls.getPullRequestDetail(pullRequestId);
    assert.deepEqual([plain.commits, plain.codeOwnerSuggestions, plain.filesContent], [[], [], []]);
  });

  it("reads live texts when the revision stored none, and commits from git when it stored no commits", async () => {
    const { fx, h, repo, pullRequestId, c1, c2, c3 } = await reviewedPullRequest();
    // the same branches indexed again, as an older schema stored them: no texts and no commits
    const revisionId = await indexRevision(h, repo, pullRequestId, { withTexts: false });
    h.db.prepare("DELETE FROM revision_commits WHERE revision_id = ?").run(revisionId);
    // c1 has a running run, c2 a completed one without checks and c3 none. Read from git, the
    // first two show "pending" and the third has no conclusion; with stored commits a running run
    // would give none either.
    insertRun(h, pullRequestId, revisionId, c1, false, ["pending"]);
    insertRun(h, pullRequestId, revisionId, c2, true, []);

    const detail = await fx.pulls.getPullRequestDetailWithCommits(pullRequestId, true);
    // Commits read from git carry no file list, hence the empty arrays, and their ordinals come
    // from their position, oldest first.
    assert.deepEqual(
      detail.commits.map((c) => [c.ordinal, c.sha, c.files, c.ciConclusion]),
      [
        [0, c1, [], "pending"],
        [1, c2, [], "pending"],
        [2, c3, [], undefined],
      ],
    );
    assert.equal(detail.commits[1].ciRun?.checks.length, 0, "a completed run without checks derives pending");
    // The same texts as in the stored case: a caller cannot tell from the result which source was
    // used.
    assert.deepEqual(
      detail.filesContent.map((f) => [f.path, f.oldText, f.newText]),
      [
        ["B.txt", "b", "b\nb"],
        ["a.txt", "a", "a2"],
        ["docs/new.txt", "one\ntwo\nthree", "one\ntwo\nthree"],
        ["src/z.ts", "", "export {};"],
      ],
    );
  });

  it("a pull request without a revision comes back unchanged, without reaching git", async () => {
    const fx = pullRulesFixture();
    const { pullRequestId } = fx.addPullRequest({ revision: false });
    const detail = await fx.pulls.getPullRequestDetailWithCommits(pullRequestId, true);
    assert.equal(detail.currentRevision, undefined);
    // Absent keys again, checked with `in`, because reading a missing property and reading one set
    // to undefined look alike.
    assert.equal("currentRevisionId" in detail.pullRequest, false);
    assert.equal("draftReview" in detail, false);
    // The field name is passed as the message, so a failure inside the loop tells which list was
    // not empty.
    for (const field of [
      "files",
      "commits",
      "checks",
      "checkRuns",
      "reviews",
      "viewedFiles",
      "codeOwnerSuggestions",
      "filesContent",
    ] as const) {
      assert.deepEqual(detail[field], [], field);
    }
    assert.deepEqual(
      detail.timeline.map((e) => e.type),
      ["pr-opened"],
    );
  });

  it("texts of one commit: the old side at its parent under the old path, errors for unknown commits and pull requests", async () => {
    const { fx, pullRequestId, c2, c3 } = await reviewedPullRequest();
    // c3 moved the file, so its old side is read at c2 under old.txt and its new side at c3 under
    // docs/new.txt.
    assert.deepEqual(await fx.pulls.getCommitFilesContent(pullRequestId, c3), [
      {
        path: "docs/new.txt",
        oldPath: "old.txt",
        status: "R",
        additions: 0,
        deletions: 0,
        oldText: "one\ntwo\nthree",
        newText: "one\ntwo\nthree",
      },
    ]);
    assert.deepEqual(
      (await fx.pulls.getCommitFilesContent(pullRequestId, c2)).map((f) => [f.path, f.oldText, f.newText]),
      [
        ["B.txt", "b", "b\nb"],
        ["a.txt", "a", "a2"],
      ],
    );
    // Forty characters of "f" have the form of a full sha but name no commit of the revision.
    await assert.rejects(fx.pulls.getCommitFilesContent(pullRequestId, "f".repeat(40)), {
      message: `Commit ${"f".repeat(40)} not found in current revision`,
    });
    // The repository path is looked up before the revision, so an unknown pull request fails with
    // the repository message.
    await assert.rejects(fx.pulls.getCommitFilesContent(987654, c2), { message: "No repo found for PR 987654" });
    // Placed on the same repository so that the path lookup succeeds and the missing revision is
    // what fails.
    const bare = insertPullRequest(
      fx.harness,
      { id: fx.pulls.getPullRequestDetail(pullRequestId).repository.id, path: fx.pulls.getRepoPathForPr(pullRequestId), work: "" },
      { headBranch: "other" },
    );
    await assert.rejects(fx.pulls.getCommitFilesContent(bare, c2), { message: `Pull request ${bare} not found or has no revision` });
  });

  it("finds the pull request of a commit of its current revision only", async () => {
    const { fx, h, repo, pullRequestId, c1, c3 } = await reviewedPullRequest();
    // c3 is the head of the revision and c1 an inner commit; both must lead to the same pull
    // request.
    assert.equal((await fx.pulls.getPullRequestForCommit(repo.id, c3))?.pullRequest.id, pullRequestId);
    assert.equal((await fx.pulls.getPullRequestForCommit(repo.id, c1))?.filesContent.length, 4, "with file texts");
    // The sha exists, but the search is bound to one repository, so a different id finds nothing.
    assert.equal(await fx.pulls.getPullRequestForCommit(repo.id + 1000, c1), undefined);
    // the branch is rewritten: c1 is no longer part of the current revision
    git(repo.work, ["checkout", "-q", "feature"]);
    // Puts feature back on main, which drops c1 to c3 from it; the fresh commit then becomes the
    // whole content of the next revision. Indexing that revision makes it current, and the search
    // joins through the current revision alone.
    git(repo.work, ["reset", "-q", "--hard", "main"]);
    commitFiles(repo.work, { "fresh.txt": "fresh\n" }, "Start again", FIXTURE_EPOCH + 9);
    push(repo, "feature");
    await indexRevision(h, repo, pullRequestId);
    assert.equal(await fx.pulls.getPullRequestForCommit(repo.id, c1), undefined);
  });
});

// Rows are made while the suite is declared, before its tests run, because the loop over the
// limits declares one test per entry. 205 pull requests exceed the cap of 200, so the cap shows.
// Even positions have a revision and odd ones do not.
describe("listing pull requests", () => {
  const fx = pullRulesFixture();
  const repoId = fx.addRepo();
  const other = fx.addRepo();
  const ids: number[] = [];
  for (let i = 0; i < 205; i++) ids.push(fx.addPullRequest({ repoId, revision: i % 2 === 0 ? undefined : false }).pullRequestId);
  const closed = fx.addPullRequest({ repoId: other }).pullRequestId;
  // Changes the state by hand and sets no update time, so this pull request keeps its place as the
  // newest listed one.
  fx.db.prepare("UPDATE pull_requests SET status = 'closed' WHERE id = ?").run(closed);
  // Without a repository it drops out of the inner join, which is why the total below is 206 (205
  // and the closed one) and not 207.
  const orphan = fx.addPullRequest({ repoId: null }).pullRequestId;

  // Pairs of a limit and the rows expected: 0 and -5 rise to 1, 2.9 is floored to 2, 1000 falls to
  // 200, and no limit lists everything.
  const limits: Array<[number | undefined, number]> = [
    [0, 1],
    [-5, 1],
    [2.9, 2],
    [1000, 200],
    [undefined, 206],
  ];
  for (const [limit, count] of limits) {
    it(`limit ${limit} gives ${count}`, () => assert.equal(fx.pulls.listPullRequests({ limit }).length, count));
  }

  it("orders by update time, newest first, and filters by status and repository", () => {
    const listed = fx.pulls.listPullRequests();
    assert.deepEqual(
      listed.slice(0, 3).map((s) => s.pullRequest.id),
      [closed, ids[204], ids[203]],
    );
    assert.deepEqual(
      fx.pulls.listPullRequests({ status: "closed" }).map((s) => s.pullRequest.id),
      [closed],
    );
    assert.equal(fx.pulls.listPullRequests({ repoId: other, status: "open" }).length, 0);
    assert.equal(fx.pulls.listPullRequests({ repoId }).length, 205);
    assert.equal(fx.pulls.listPullRequests({ status: "" }).length, 206, "an empty status filters nothing");
  });

  it("never lists nor finds a pull request without a repository", () => {
    assert.ok(!fx.pulls.listPullRequests().some((s) => s.pullRequest.id === orphan));
    assert.throws(() => fx.pulls.getPullRequestDetail(orphan), { message: `Pull request ${orphan} not found` });
  });

  it("orders pull requests updated at the same instant by id, newest first, in every filter and page", () => {
    const f = pullRulesFixture();
    const [a, b] = [f.addRepo(), f.addRepo()];
    // Repositories alternate, so positions 0, 2 and 4 belong to `a` and have a revision, while 1,
    // 3 and 5 belong to `b` and have none.
    const pulls = [a, b, a, b, a, b].map(
      (repo) => f.addPullRequest({ repoId: repo, revision: repo === a ? undefined : false }).pullRequestId,
    );
    // Gives positions 1 to 4 one common instant, later than the times of the other two, so that
    // the id alone orders them.
    const same = f.db.prepare("UPDATE pull_requests SET updated_at = '2030-01-01T00:00:00.000Z' WHERE id = ?");
    for (const id of pulls.slice(1, 5)) same.run(id);
    const ids = (filter: Parameters<typeof f.pulls.listPullRequests>[0]) => f.pulls.listPullRequests(filter).map((s) => s.pullRequest.id);
    const tied = pulls.slice(1, 5).reverse();
    // The tied four come first as 4, 3, 2, 1; positions 5 and 0 follow with their older times.
    assert.deepEqual(ids({}), [...tied, pulls[5], pulls[0]]);
    assert.deepEqual(ids({ limit: 3 }), tied.slice(0, 3));
    assert.deepEqual(ids({ repoId: a }), [pulls[4], pulls[2], pulls[0]]);
    // Position 5 is in `b` too, but its older time puts it third and the limit of 2 cuts it off.
    assert.deepEqual(ids({ repoId: b, status: "open", limit: 2 }), [pulls[3], pulls[1]]);
  });

  it("each summary carries its ready state", () => {
    // The newest of this repository is position 204, an even one, so it has a revision; the next,
    // 203, has none.
    const [withRevision] = fx.pulls.listPullRequests({ repoId, limit: 1 });
    assert.deepEqual(Object.keys(withRevision), [
      "repository",
      "pullRequest",
      "currentRevision",
      "ready",
      "latestReviewDecision",
      "latestChecksConclusion",
      "reviewRequests",
    ]);
    // Ready states of a list are read in one batch, and this holds them equal to the state asked
    // for one pull request.
    assert.deepEqual(withRevision.ready, fx.pulls.getReadyState(withRevision.pullRequest.id));
    const withoutRevision = fx.pulls.listPullRequests({ repoId, limit: 2 })[1];
    assert.equal("currentRevision" in withoutRevision, false);
    assert.deepEqual(withoutRevision.ready.reasons, ["No revision has been indexed yet."]);
  });
});
