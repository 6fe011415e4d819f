/*
 * Runs pull request syncs against a harness database and git repositories that the tests move by
 * hand. A test opens a pull request, changes a branch or the database, syncs once, and then
 * compares the revisions, thread statuses, draft reviews, CI runs or logged events. Where events
 * are compared, the last event id is read after the setup and before the sync, so just the sync's
 * own events count. The refusal tests check that a sync which cannot finish leaves the stored
 * state as it was.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { git, installFakeDocker } from "@quarn/test-support";
import { ciRuns, lastEventId, lifecycleRepo, loggedEvents, pullRequestState, pushCommit, useExternalCi } from "./lifecycle.fixtures";
import { pullsHarness, push, type HostedRepo, type PullsHarness } from "./pulls.fixtures";

installFakeDocker();

/**
 * Object.fromEntries turns the numeric ids into string keys, so a caller that needs an id back has
 * to convert it with Number.
 */
function threadStatuses(h: PullsHarness, pullRequestId: number): Record<number, string> {
  const rows = h.db
    .prepare("SELECT id, status FROM review_threads WHERE pull_request_id = ? ORDER BY id")
    .all<{ id: number; status: string }>(pullRequestId);
  return Object.fromEntries(rows.map((row) => [row.id, row.status]));
}

/**
 * count(*) yields a row even when nothing matches, so the non-null assertion holds and no drafts
 * read as 0.
 */
function draftReviewCount(h: PullsHarness, pullRequestId: number): number {
  return h.db.prepare("SELECT count(*) AS n FROM draft_reviews WHERE pull_request_id = ?").get<{ n: number }>(pullRequestId)!.n;
}

/** A feature pull request of two commits, opened with external CI so its run records are there at once. */
async function openedFeature() {
  const h = pullsHarness();
  const repo = await lifecycleRepo(h);
  useExternalCi(h, repo);
  const c1 = pushCommit(repo, "feature", { "a.txt": "a\n" }, "Add a");
  const c2 = pushCommit(repo, "feature", { "b.txt": "b\n" }, "Add b");
  // Opened after both commits, so the first revision has c2 as its head and c1 below it.
  const detail = await h.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "feature" });
  return { h, repo, c1, c2, id: detail.pullRequest.id, firstRevision: detail.currentRevision!.id };
}

/** Review state on the first revision: threads of every kind and a draft review. */
function reviewOnFirstRevision(h: PullsHarness, id: number, revisionId: number, commits: { kept: string; rewritten?: string }) {
  const general = h.pulls.createGeneralComment({ pullRequestId: id, revisionId, body: "Looks fine" });
  // commitSha ties the thread to one commit, and that is what lets it come back after a sync whose
  // new revision still holds that commit.
  const onKept = h.pulls.createThreadComment({
    pullRequestId: id,
    revisionId,
    body: "On a",
    filePath: "a.txt",
    lineNumber: 1,
    commitSha: commits.kept,
  });
  // Without a rewritten commit this is null, and a caller may use the id only when it passed one.
  const onRewritten = commits.rewritten
    ? h.pulls.createThreadComment({
        pullRequestId: id,
        revisionId,
        body: "On b",
        filePath: "b.txt",
        lineNumber: 1,
        commitSha: commits.rewritten,
      })
    : null;
  // Created already resolved: a sync outdates active threads, so this one has to keep its status.
  const resolved = h.pulls.createGeneralComment({ pullRequestId: id, revisionId, body: "Done", resolved: true });
  // Created last, so its thread has the highest id; the first test relies on that, as the id is
  // not returned here.
  h.pulls.createDraftComment({ pullRequestId: id, revisionId, filePath: "a.txt", side: "new", lineNumber: 1, body: "draft" });
  return { general, onKept, onRewritten, resolved };
}

function recordPush(h: PullsHarness, repo: HostedRepo, headSha: string) {
  const record = h.remote.createPush(repo.id, "ada");
  // Two dispatches of one branch in one push: the sync has to take the second, which has the
  // higher id.
  const older = h.remote.createDispatch(record.id, repo.id, "refs/heads/feature", headSha);
  const newest = h.remote.createDispatch(record.id, repo.id, "refs/heads/feature", headSha);
  // the same push moved another branch too, after the pull request's
  h.remote.createDispatch(record.id, repo.id, "refs/heads/elsewhere", headSha);
  return { pushId: record.id, older: older.id, newest: newest.id };
}

describe("push sync", () => {
  it("a pushed commit gives a second revision with its push; the review starts afresh except commit-scoped threads; CI gets the push's newest dispatch of its branch", async () => {
    const { h, repo, c1, c2, id, firstRevision } = await openedFeature();
    const threads = reviewOnFirstRevision(h, id, firstRevision, { kept: c1, rewritten: c2 });
    // Read before the sync, while the draft's thread is surely the newest one of the pull request.
    const draftThread = Math.max(...Object.keys(threadStatuses(h, id)).map(Number));
    // c2 is rewritten away; c1 stays in the new revision
    git(repo.work, ["checkout", "-q", "feature"]);
    // The next commit then builds on c1, so the branch holds c1 and c3, and c2 is in it no more.
    git(repo.work, ["reset", "-q", "--hard", c1]);
    git(repo.work, ["checkout", "-q", "main"]);
    const c3 = pushCommit(repo, "feature", { "c.txt": "c\n" }, "Add c");
    // An earlier push of the same branch and commit. Its dispatches differ from the expected one
    // by their push alone.
    const otherPush = recordPush(h, repo, c3);
    const { pushId, newest } = recordPush(h, repo, c3);
    assert.ok(otherPush.newest < newest);
    const before = lastEventId(h);

    await h.pulls.syncPullRequestFromPush(id, pushId, repo.path);
    const detail = h.pulls.getPullRequestDetail(id);

    const second = detail.currentRevision!;
    assert.notEqual(second.id, firstRevision);
    // The two commits are c1 and c3.
    assert.deepEqual([second.headSha, second.pushId, second.commitCount], [c3, pushId, 2]);
    assert.deepEqual(
      h.pulls.getRevisions(id).map((r) => [r.id, r.pushId]),
      [
        [firstRevision, null],
        [second.id, pushId],
      ],
    );
    // The sync first outdates the active threads, the draft's included, and then restores those
    // whose commit is in the new revision. So the thread on c1 is active again, while the one on
    // c2 and the general one stay outdated.
    assert.deepEqual(threadStatuses(h, id), {
      [threads.general]: "outdated",
      [threads.onKept]: "active",
      [threads.onRewritten!]: "outdated",
      [threads.resolved]: "resolved",
      [draftThread]: "outdated",
    });
    assert.equal(draftReviewCount(h, id), 0);
    assert.deepEqual(
      ciRuns(h, id).map((run) => [run.revisionId, run.headSha, run.dispatchId]),
      [
        [firstRevision, c2, null],
        [second.id, c3, newest],
      ],
    );
    // The CI run is started before the sync publishes pr.updated, hence this order.
    assert.deepEqual(
      loggedEvents(h, before).map((e) => [e.type, e.payload.pullRequestId, e.aggregateId]),
      [
        ["ci.updated", id, null],
        ["pr.updated", id, null],
      ],
    );
  });

  it("a sync without movement stores nothing, publishes nothing and dispatches nothing", async () => {
    const { h, id, firstRevision } = await openedFeature();
    const before = lastEventId(h);
    // With neither push nor path the pull request's own repository is used; the tips are equal, so
    // the sync returns before it gathers a revision.
    await h.pulls.syncPullRequestFromPush(id);
    const detail = h.pulls.getPullRequestDetail(id);
    assert.equal(detail.currentRevision?.id, firstRevision);
    assert.equal(h.pulls.getRevisions(id).length, 1);
    assert.equal(ciRuns(h, id).length, 1);
    assert.deepEqual(loggedEvents(h, before), []);
  });

  it("a move of the base alone gives a new revision and outdates the active threads", async () => {
    const { h, repo, id, firstRevision } = await openedFeature();
    const thread = h.pulls.createGeneralComment({ pullRequestId: id, revisionId: firstRevision, body: "Hm" });
    // The head and the merge base stay put; the new base tip alone makes the tips differ.
    const base = pushCommit(repo, "main", { "main.txt": "m\n" });
    // A push id of 0 counts as no push: null is stored, which the detail shows as undefined.
    await h.pulls.syncPullRequestFromPush(id, 0, repo.path);
    const detail = h.pulls.getPullRequestDetail(id);
    assert.deepEqual([detail.currentRevision?.baseSha, detail.currentRevision?.pushId], [base, undefined]);
    assert.equal(h.pulls.getRevisions(id).length, 2);
    assert.deepEqual(threadStatuses(h, id), { [thread]: "outdated" });
    assert.equal(ciRuns(h, id).at(-1)?.dispatchId, null);
  });

  it("finds an open pull request merged when its head landed in the base, and still indexes the new base", async () => {
    const { h, repo, id } = await openedFeature();
    // The merge commit has the feature head as a parent, so the merge base of the two branches is
    // now the head itself.
    git(repo.work, ["merge", "-q", "--no-ff", "-m", "Merge feature", "feature"]);
    push(repo, "main");
    const before = lastEventId(h);

    await h.pulls.syncPullRequestFromPush(id);
    const detail = h.pulls.getPullRequestDetail(id);

    const state = pullRequestState(h, id);
    assert.deepEqual([state.status, typeof state.mergedAt], ["merged", "string"]);
    // Merge base and head are the same commit, so no commits lie between them.
    assert.equal(detail.currentRevision?.commitCount, 0);
    // One update comes from recording the merge, the other from the end of the CI dispatch, which
    // still runs because main moved.
    assert.deepEqual(
      loggedEvents(h, before)
        .filter((e) => e.type === "pr.updated")
        .map((e) => e.payload),
      [{ pullRequestId: id }, { pullRequestId: id }],
    );
  });

  it("a draft whose head is in its base stays a draft, and gets no CI where drafts run none", async () => {
    const h = pullsHarness();
    const repo = await lifecycleRepo(h);
    useExternalCi(h, repo);
    pushCommit(repo, "feature", { "a.txt": "a\n" });
    const draft = await h.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "feature", draft: true });
    // Main now equals the head, which would mark an open pull request merged; the status "draft"
    // prevents it.
    git(repo.work, ["merge", "-q", "--ff-only", "feature"]);
    push(repo, "main");
    await h.pulls.syncPullRequestFromPush(draft.pullRequest.id);
    assert.equal(pullRequestState(h, draft.pullRequest.id).status, "draft");
    assert.equal(h.pulls.getRevisions(draft.pullRequest.id).length, 2);
    assert.deepEqual(ciRuns(h, draft.pullRequest.id), []);
  });

  it("a deleted head branch fails with git's error and changes nothing", async () => {
    const { h, repo, id, firstRevision } = await openedFeature();
    const thread = h.pulls.createGeneralComment({ pullRequestId: id, revisionId: firstRevision, body: "Hm" });
    // Removed in the hosted repository, which the sync reads, not in the work tree.
    git(repo.path, ["branch", "-D", "feature"]);
    const before = lastEventId(h);
    // The snapshot is taken before anything is written, so a git failure leaves no trace.
    await assert.rejects(h.pulls.syncPullRequestFromPush(id, 0, repo.path), /feature/);
    assert.equal(pullRequestState(h, id).currentRevisionId, firstRevision);
    assert.equal(h.pulls.getRevisions(id).length, 1);
    assert.deepEqual(threadStatuses(h, id), { [thread]: "active" });
    assert.deepEqual(loggedEvents(h, before), []);
  });

  it("a revision that cannot be stored keeps the current revision with its threads and draft review", async () => {
    const { h, repo, c1, id, firstRevision } = await openedFeature();
    const threads = reviewOnFirstRevision(h, id, firstRevision, { kept: c1 });
    const before = threadStatuses(h, id);
    pushCommit(repo, "feature", { "c.txt": "c\n" });
    // The trigger aborts the insert of a revision, a failure inside the transaction that also
    // outdates threads and deletes drafts.
    h.db.exec("CREATE TRIGGER no_revisions BEFORE INSERT ON pull_request_revisions BEGIN SELECT RAISE(ABORT, 'disk full'); END");

    await assert.rejects(h.pulls.syncPullRequestFromPush(id), /disk full/);

    assert.equal(pullRequestState(h, id).currentRevisionId, firstRevision);
    assert.deepEqual(threadStatuses(h, id), before);
    // Shows that there was an active thread to lose; otherwise the comparison above would prove
    // little.
    assert.equal(before[threads.general], "active");
    assert.equal(draftReviewCount(h, id), 1);
  });

  it("a pull request that does not exist fails", async () => {
    const h = pullsHarness();
    // With or without a path, the row is looked up first, so the error names the pull request and
    // not the path.
    for (const repositoryPath of ["/nowhere", undefined]) {
      await assert.rejects(h.pulls.syncPullRequestFromPush(41, 0, repositoryPath), { message: "Pull request 41 not found" });
    }
  });
});
