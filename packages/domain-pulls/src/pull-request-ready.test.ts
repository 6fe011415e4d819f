/*
 * Checks how a draft is opened for review and how a pull request is closed, against a harness
 * database and a repository with a pushed feature branch. Cases mostly start from one shared
 * draft, note the last event id, make the call under test and compare the rows and events it left.
 * That id has to be read after the set-up, or events logged while preparing the draft could be
 * counted as results of the call.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { installFakeDocker } from "@quarn/test-support";
import {
  branchTip,
  ciRuns,
  lastEventId,
  lifecycleRepo,
  loggedEvents,
  pullRequestState,
  pushCommit,
  useExternalCi,
} from "./lifecycle.fixtures";
import { insertPullRequest, pullsHarness } from "./pulls.fixtures";

installFakeDocker();

/**
 * The branch is pushed before opening, so the draft already has a current revision; its id is
 * returned so that tests can tell that revision from later pushes.
 */
async function draftSetUp() {
  const h = pullsHarness();
  const repo = await lifecycleRepo(h);
  useExternalCi(h, repo);
  pushCommit(repo, "feature", { "a.txt": "a\n" });
  const draft = await h.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "feature", draft: true });
  return { h, repo, id: draft.pullRequest.id, revisionId: draft.currentRevision!.id };
}

describe("ready for review", () => {
  it("a draft becomes open, runs CI on its current revision although drafts run none, and is announced as created", async () => {
    const { h, repo, id, revisionId } = await draftSetUp();
    // a push since the last sync is not indexed: CI runs on what was reviewed
    pushCommit(repo, "feature", { "b.txt": "b\n" });
    const before = lastEventId(h);

    const detail = await h.pulls.markReadyForReview(id);

    assert.equal(detail.pullRequest.status, "open");
    const [run] = h.db.prepare("SELECT id FROM ci_runs WHERE pull_request_id = ?").all<{ id: number }>(id);
    // One row proves two things: opening the draft recorded no run, and the later push of b.txt
    // did not replace the revision that CI is given.
    assert.deepEqual(
      ciRuns(h, id).map((run) => [run.revisionId, run.headSha, run.dispatchId]),
      [[revisionId, detail.currentRevision!.headSha, null]],
    );
    // The order is part of the check: the run is dispatched first, then the two pull request
    // events are published. Only those two carry the pull request id as aggregate id.
    assert.deepEqual(
      loggedEvents(h, before).map((e) => [e.type, e.payload, e.aggregateId]),
      [
        ["ci.updated", { pullRequestId: id, ciRunId: run.id, runId: run.id }, null],
        ["pr.created", { pullRequestId: id, repoId: repo.id, baseBranch: "main", headBranch: "feature" }, id],
        ["pr.updated", { pullRequestId: id, repoId: repo.id }, id],
      ],
    );
  });

  it("a draft without a revision opens and is announced, without CI", async () => {
    const h = pullsHarness();
    const repo = await lifecycleRepo(h);
    // Inserting the row directly gives a pull request with no current revision, so workflow choice
    // and dispatch are both skipped and no ci.updated event appears.
    const id = insertPullRequest(h, { id: repo.id, path: repo.path, work: repo.work }, { headBranch: "feature", status: "draft" });
    const before = lastEventId(h);
    await h.pulls.markReadyForReview(id);
    assert.equal(pullRequestState(h, id).status, "open");
    assert.deepEqual(
      loggedEvents(h, before).map((e) => e.type),
      ["pr.created", "pr.updated"],
    );
    assert.deepEqual(ciRuns(h, id), []);
  });

  for (const status of ["open", "closed", "merged"]) {
    it(`a pull request in state ${status} is answered as it is`, async () => {
      const { h, id } = await draftSetUp();
      // The status is written straight to the table, so merged is reached without a merge and
      // nothing but the status check can decide the outcome.
      h.db.prepare("UPDATE pull_requests SET status = ? WHERE id = ?").run(status, id);
      const state = pullRequestState(h, id);
      const before = lastEventId(h);
      const detail = await h.pulls.markReadyForReview(id);
      assert.equal(detail.pullRequest.status, status);
      assert.deepEqual(pullRequestState(h, id), state);
      assert.deepEqual(loggedEvents(h, before), []);
      assert.deepEqual(ciRuns(h, id), []);
    });
  }

  it("an unknown pull request fails", async () => {
    const h = pullsHarness();
    await assert.rejects(h.pulls.markReadyForReview(5), { message: "Pull request 5 not found" });
  });
});

describe("closing", () => {
  it("closes from any state; a merged pull request keeps its merge time; branches and CI are untouched", async () => {
    const { h, repo, id } = await draftSetUp();
    // A fixed past time makes an overwrite visible: closing stamps the current time, which could
    // not equal this one.
    const mergedAt = "2024-01-01T00:00:00.000Z";
    h.db.prepare("UPDATE pull_requests SET status = 'merged', merged_at = ? WHERE id = ?").run(mergedAt, id);
    const tips = [branchTip(repo, "main"), branchTip(repo, "feature")];
    const runs = ciRuns(h, id);
    const before = lastEventId(h);

    const detail = h.pulls.closePullRequest(id);

    const state = pullRequestState(h, id);
    // closedAt is compared with updatedAt rather than a clock value, so both must come from the
    // same instant.
    assert.deepEqual([detail.pullRequest.status, state.mergedAt, state.closedAt === state.updatedAt], ["closed", mergedAt, true]);
    assert.deepEqual([branchTip(repo, "main"), branchTip(repo, "feature")], tips);
    assert.deepEqual(ciRuns(h, id), runs);
    assert.deepEqual(loggedEvents(h, before), [{ type: "pr.updated", payload: { pullRequestId: id }, aggregateId: null }]);
  });

  it("an unknown pull request fails before anything is written or published", async () => {
    const { h } = await draftSetUp();
    const before = lastEventId(h);
    // Closing is synchronous, so the error is thrown directly instead of arriving as a rejected
    // promise.
    assert.throws(() => h.pulls.closePullRequest(999), { message: "Pull request 999 not found" });
    assert.deepEqual(loggedEvents(h, before), []);
  });
});
