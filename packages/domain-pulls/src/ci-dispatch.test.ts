/*
 * Checks how a pull request's CI work is routed and how repository paths are looked up, against a
 * real hosted git repository and database rows. Each test calls `setUp`, so none sees another's
 * rows. That helper hosts a workflow on `main`, pushes a one-file change on `feature`, indexes it
 * as a revision and selects the workflows for it. The resulting request is what the dispatch test
 * passes to both routes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FIXTURE_EPOCH, commitFiles, installFakeDocker } from "@quarn/test-support";
import { checkoutBranch, hostedRepo, indexRevision, insertPullRequest, pullsHarness, push } from "./pulls.fixtures";

installFakeDocker();

/**
 * One workflow with the single job `build`, which is why a dispatched run is expected to hold
 * exactly one check.
 */
const WORKFLOW = "name: CI\non: pull_request\njobs:\n  build:\n    steps:\n      - run: echo ok\n";

async function setUp() {
  const h = pullsHarness();
  const repo = await hostedRepo(h, { ".github/workflows/ci.yml": WORKFLOW, "app.txt": "a\n" });
  checkoutBranch(repo, "feature");
  commitFiles(repo.work, { "app.txt": "b\n" }, "Edit", FIXTURE_EPOCH + 1);
  push(repo, "feature");
  const pullRequestId = insertPullRequest(h, repo, { headBranch: "feature" });
  const revisionId = await indexRevision(h, repo, pullRequestId);
  const revision = h.pulls.getRevisions(pullRequestId)[0];
  const workflows = await h.ci.selectPullRequestWorkflows({
    pullRequestId,
    repositoryPath: repo.path,
    headSha: revision.headSha,
    baseSha: revision.baseSha,
    baseBranch: "main",
    changedPaths: ["app.txt"],
  });
  const request = { pullRequestId, revisionId, repositoryPath: repo.path, headSha: revision.headSha, workflows };
  return { h, repo, pullRequestId, revisionId, request };
}

describe("routing CI work", () => {
  it("external work is queued before the call returns; local work starts a run the call does not wait for", async () => {
    const { h, pullRequestId, revisionId, request } = await setUp();
    h.pulls.dispatchCiRun(true, request);
    // Nothing is awaited between the call and this read, so the queued records have to be written
    // synchronously.
    assert.deepEqual(
      h.pulls.getCheckRuns(pullRequestId, revisionId).map((r) => [r.status, r.checks.length]),
      [["queued", 1]],
    );

    h.pulls.dispatchCiRun(false, request);
    // `dispatchCiRun` drops the promise of the local run, so the pull request must be registered
    // as active before the engine first yields.
    assert.ok(h.ci.activePullRequests.has(pullRequestId), "the local run is in flight after the call");
    // The conclusion is settled only once the run ends; reading it without this wait would race
    // the run.
    await h.ci.waitForPullRequest(pullRequestId);
    assert.equal(h.pulls.getChecksConclusion(pullRequestId, revisionId), "success");
  });

  it("the runner mode and the draft rule follow the repository row at the path", async () => {
    const { h, repo } = await setUp();
    const modes = [
      { mode: "external", external: true },
      { mode: "local", external: false },
      { mode: "docker", external: false },
    ];
    for (const c of modes) {
      h.remote.setCiRunnerMode(repo.id, c.mode);
      assert.equal(h.pulls.isExternalCiRepository(repo.path), c.external, c.mode);
    }
    // Without a row the mode is undefined, which is not "external", so an unknown path counts as
    // local.
    assert.equal(h.pulls.isExternalCiRepository("/no/such/repo.git"), false);

    // An open pull request is never skipped, whatever the flag. In the last case the flag is on
    // for the real repository but the path matches no row, so the draft is still skipped.
    const drafts = [
      { status: "draft", runOnDraft: false, path: repo.path, skip: true },
      { status: "draft", runOnDraft: true, path: repo.path, skip: false },
      { status: "open", runOnDraft: false, path: repo.path, skip: false },
      { status: "draft", runOnDraft: true, path: "/no/such/repo.git", skip: true },
    ];
    for (const c of drafts) {
      h.remote.setCiRunOnDraft(repo.id, c.runOnDraft);
      assert.equal(h.pulls.shouldSkipDraftCi(c.status, c.path), c.skip, JSON.stringify(c));
    }
  });
});

describe("repository paths", () => {
  it("finds the path of a pull request's and of a repository's row, or fails with the exact messages", async () => {
    const { h, repo, pullRequestId } = await setUp();
    assert.equal(h.pulls.getRepoPathForPr(pullRequestId), repo.path);
    assert.equal(h.pulls.getRepoPathForRepo(repo.id), repo.path);
    // a row older than the repository column has none
    const legacy = h.db
      .prepare(
        "INSERT INTO pull_requests (repository_id, base_branch, head_branch, title, created_at, updated_at) SELECT repository_id, 'main', 'x', 't', 'T', 'T' FROM pull_requests WHERE id = ?",
      )
      .run(pullRequestId).lastInsertRowid;
    // A row without a repository and an id without a row end in the same error. The expected
    // object makes `assert.throws` compare the whole message.
    for (const id of [legacy, 9999]) assert.throws(() => h.pulls.getRepoPathForPr(id), { message: `No repo found for PR ${id}` });
    assert.throws(() => h.pulls.getRepoPathForRepo(9999), { message: "Repo 9999 not found" });
  });
});
