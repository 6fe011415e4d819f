import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  NO_PR_WORKFLOW_MATCHED_NAME,
  NO_PR_WORKFLOWS_MATCHED_WARNING,
  actionTokenPermissionsWithAccess,
  parseStoredTimestamp,
} from "./index";
import {
  checksOfRun,
  ciHarness,
  dispatchPullRequestCi,
  dispatchStatus,
  hostRepo,
  insertPullRequest,
  pushBranch,
  queueReleaseActionRun,
  recordDispatch,
  runsOfPullRequest,
} from "./ci-service.fixtures";

const CI_WORKFLOW = `name: CI
on: pull_request
permissions:
  contents: read
jobs:
  build:
    name: Build
    steps:
      - run: echo "never runs here" > ran.txt
  deploy:
    permissions: write-all
    steps:
      - run: echo github.event.number
`;

const RELEASE_WORKFLOW = `on:
  release:
    types: [published]
jobs:
  publish:
    steps:
      - run: echo publish
`;

function externalRepo() {
  const h = ciHarness();
  const repo = hostRepo(h.db, { ".github/workflows/ci.yml": CI_WORKFLOW, "src/app.txt": "main\n" });
  h.db.prepare("UPDATE repos SET ci_runner_mode = 'external' WHERE id = ?").run(repo.id);
  const headSha = pushBranch(repo, "feature", { "src/app.txt": "feature\n" });
  const pr = insertPullRequest(h.db, repo, { headSha });
  return { h, repo, pr };
}

describe("queued pull request runs", () => {
  it("queue the run and its checks for an external runner in external mode", async () => {
    const { h, repo, pr } = externalRepo();
    const dispatchId = recordDispatch(h.db, repo, pr.headSha);
    const { handle } = await dispatchPullRequestCi(h, repo, pr, { ciDispatchId: dispatchId });
    assert.equal(handle, null);

    const [run] = runsOfPullRequest(h.db, pr.pullRequestId);
    assert.deepEqual(
      [run.status, run.repo_id, run.event, run.head_commit_sha, run.ci_dispatch_id],
      ["queued", null, "pull_request", pr.headSha, dispatchId],
    );
    assert.equal(dispatchStatus(h.db, dispatchId), "queued", "the dispatch waits for a runner's claim");
    const checks = checksOfRun(h.db, run.id);
    const warning = "Workflow references GitHub event context that Plovic does not fully emulate locally.";
    assert.deepEqual(
      checks.map((check) => [check.workflow_name, check.workflow_job_id, check.status, check.conclusion, check.started_at, check.warning]),
      [
        ["Build", "build", "queued", "pending", run.started_at, warning],
        ["deploy", "deploy", "queued", "pending", run.started_at, warning],
      ],
    );
    assert.equal(JSON.parse(checks[0].token_permissions).contents, "read");
    assert.deepEqual(JSON.parse(checks[1].token_permissions), actionTokenPermissionsWithAccess("write"));
    assert.deepEqual(
      h.delivered.map((event) => event.payload),
      [{ pullRequestId: pr.pullRequestId, ciRunId: run.id, runId: run.id }],
    );
    assert.equal(h.eventLog().filter((event) => event.type === "ci.updated").length, 1);
  });

  it("a new request for the revision deletes the earlier run's checks and keeps its row", async () => {
    const { h, repo, pr } = externalRepo();
    await dispatchPullRequestCi(h, repo, pr);
    await dispatchPullRequestCi(h, repo, pr);
    const runs = runsOfPullRequest(h.db, pr.pullRequestId);
    assert.deepEqual(
      runs.map((run) => run.status),
      ["queued", "queued"],
    );
    assert.equal(checksOfRun(h.db, runs[0].id).length, 0);
    assert.equal(checksOfRun(h.db, runs[1].id).length, 2);
  });

  it("complete at once with a placeholder check when no workflow matched, completing the dispatch", () => {
    const { h, repo, pr } = externalRepo();
    const dispatchId = recordDispatch(h.db, repo, pr.headSha);
    h.ci.createQueuedCiRecords({
      pullRequestId: pr.pullRequestId,
      revisionId: pr.revisionId,
      repositoryPath: repo.path,
      headSha: pr.headSha,
      workflows: [],
      ciDispatchId: dispatchId,
    });
    const [run] = runsOfPullRequest(h.db, pr.pullRequestId);
    assert.equal(run.status, "completed");
    assert.equal(dispatchStatus(h.db, dispatchId), "completed");
    const [check] = checksOfRun(h.db, run.id);
    assert.deepEqual(
      [
        check.workflow_name,
        check.workflow_path,
        check.workflow_job_id,
        check.token_permissions,
        check.status,
        check.conclusion,
        check.warning,
      ],
      [NO_PR_WORKFLOW_MATCHED_NAME, "-", "_default", "", "completed", "warning", NO_PR_WORKFLOWS_MATCHED_WARNING],
    );
    assert.deepEqual(
      h.delivered.map((event) => event.payload),
      [{ pullRequestId: pr.pullRequestId, ciRunId: run.id, runId: run.id }],
    );
  });

  it("leave nothing behind when the run cannot be written", () => {
    const { h, repo } = externalRepo();
    assert.throws(
      () => h.ci.createQueuedCiRecords({ pullRequestId: 9999, revisionId: 9999, repositoryPath: repo.path, headSha: "abc", workflows: [] }),
      /FOREIGN KEY/,
    );
    assert.equal((h.db.prepare("SELECT COUNT(*) AS n FROM ci_runs").get() as { n: number }).n, 0);
  });
});

describe("queued event runs", () => {
  it("a release queues its jobs on the repository, with no dispatch and no pull request", async () => {
    const h = ciHarness();
    const repo = hostRepo(h.db, { ".github/workflows/release.yml": RELEASE_WORKFLOW });
    const headSha = pushBranch(repo, "main", { "CHANGELOG.md": "1.0\n" });
    const runId = await queueReleaseActionRun(h, repo, headSha, "v1.0");
    assert.ok(runId);
    const run = h.db.prepare("SELECT * FROM ci_runs WHERE id = ?").get(runId) as Record<string, unknown>;
    assert.deepEqual(
      [run.repo_id, run.pull_request_id, run.event, run.ref_name, run.display_title, run.status, run.ci_dispatch_id, run.head_commit_sha],
      [repo.id, null, "release", "v1.0", "Release v1.0", "queued", null, headSha],
    );
    assert.deepEqual(
      checksOfRun(h.db, runId).map((check) => [check.workflow_job_id, check.status, check.conclusion]),
      [["publish", "queued", "pending"]],
    );
    assert.deepEqual(
      h.delivered.map((event) => event.payload),
      [{ repoId: repo.id, pullRequestId: null, ciRunId: runId, runId }],
    );
  });

  it("an event without workflows completes with its placeholder check and still gives the run id", () => {
    const h = ciHarness();
    const repo = hostRepo(h.db, {});
    const runId = h.ci.createQueuedActionRun({ repoId: repo.id, headSha: "f".repeat(40), workflows: [], event: "release", refName: "v2" });
    const [check] = checksOfRun(h.db, runId);
    assert.deepEqual(
      [check.workflow_name, check.workflow_path, check.conclusion, check.warning],
      ["No release workflow matched", "-", "warning", "No release workflows matched."],
    );
    assert.equal((h.db.prepare("SELECT status FROM ci_runs WHERE id = ?").get(runId) as { status: string }).status, "completed");
  });
});

describe("stored timestamps", () => {
  const cases: Array<[string, number]> = [
    ["2024-01-02 03:04:05", Date.UTC(2024, 0, 2, 3, 4, 5)],
    ["2024-01-02 03:04:05.25", Date.UTC(2024, 0, 2, 3, 4, 5, 250)],
    ["2024-01-02T03:04:05.120Z", Date.UTC(2024, 0, 2, 3, 4, 5, 120)],
    ["yesterday", Number.NaN],
  ];
  for (const [text, expected] of cases) {
    it(`reads ${text}`, () => assert.deepEqual(parseStoredTimestamp(text), expected));
  }
});
