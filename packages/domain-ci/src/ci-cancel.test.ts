/*
 * Exercises cancelling a pull request's CI through a harness with a database, git branches, steps
 * run as processes and a fake docker that records its calls. The first test gives one pull request
 * a queued and a running run, cancels both mid-step and then follows the killed run to its end, so
 * the order of its waits and checks matters. The other two cover a pull request with no open run
 * and a failing automation callback. The fake docker is shared, so its calls are cleared before a
 * cancellation whose calls are compared.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { describe, it } from "node:test";
import { installFakeDocker, waitFor } from "@quarn/test-support";
import type { CheckJobLog } from "./index";
import {
  addRevision,
  cancelChecks,
  checksOfRun,
  ciHarness,
  dispatchPullRequestCi,
  dispatchStatus,
  hostRepo,
  insertPullRequest,
  pushBranch,
  recordDispatch,
  runsOfPullRequest,
} from "./ci-service.fixtures";

const docker = installFakeDocker();

/**
 * The nap far outlasts the 10-second waits below, so its step can end in time only by being
 * killed; the second job shows whether the run goes on afterwards.
 */
const SLEEPY = `on: pull_request
jobs:
  sleepy:
    steps:
      - name: Nap
        run: echo napping; sleep 60
  after:
    steps:
      - run: echo after
`;
const SECOND_FILE = `on: pull_request
jobs:
  later:
    steps:
      - run: echo later
`;

/**
 * Takes whole rows in rowid order, so a changed column or an added or lost row makes two snapshots
 * differ.
 */
function tableSnapshot(h: ReturnType<typeof ciHarness>) {
  return ["ci_runs", "ci_checks", "ci_dispatches"].map((table) => h.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all());
}

describe("cancelling a pull request's CI", () => {
  it("stops the running step, cancels open checks of every revision and the dispatch, and forgets the run", async () => {
    const h = ciHarness();
    const repo = hostRepo(h.db, { ".github/workflows/ci.yml": SLEEPY, ".github/workflows/second.yml": SECOND_FILE });
    const oldHead = pushBranch(repo, "feature", { "a.txt": "a\n" });
    const pr = insertPullRequest(h.db, repo, { headSha: oldHead });
    // an older revision still queued for an external runner
    h.db.prepare("UPDATE repos SET ci_runner_mode = 'external' WHERE id = ?").run(repo.id);
    await dispatchPullRequestCi(h, repo, pr);
    // Back to local, so the next dispatch runs its steps here while the earlier run stays queued.
    h.db.prepare("UPDATE repos SET ci_runner_mode = 'local' WHERE id = ?").run(repo.id);
    const headSha = pushBranch(repo, "feature", { "b.txt": "b\n" });
    // The pull request id stays the same and only the revision is new: cancellation goes by pull
    // request, so it must reach the runs of both revisions.
    const current = { ...pr, headSha, revisionId: addRevision(h.db, pr.pullRequestId, headSha, pr.baseSha) };
    const dispatchId = recordDispatch(h.db, repo, headSha);
    const { handle } = await dispatchPullRequestCi(h, repo, current, { ciDispatchId: dispatchId });
    const [queuedRun, localRun] = runsOfPullRequest(h.db, pr.pullRequestId);

    await waitFor(() => h.ci.activeProcesses.has(pr.pullRequestId), 10_000, "the sleeping step");
    // the step has begun its nap once its first line is in the live log
    await waitFor(() => checksOfRun(h.db, localRun.id)[0]?.log_content?.includes("napping"), 10_000, "the step's first line");
    docker.clearCalls();
    docker.setListedIds(["c0ffee01"]);
    await cancelChecks(h, pr.pullRequestId);

    // One listing covers both open runs, in id order, because docker treats repeated name filters
    // as alternatives. A cancellation kills without removing, so no rm follows.
    assert.deepEqual(docker.calls(), [`ps -q --filter name=plovic-${queuedRun.id}- --filter name=plovic-${localRun.id}-`, "kill c0ffee01"]);
    assert.deepEqual(h.automationCancels, [pr.pullRequestId]);
    assert.equal(h.ci.activePullRequests.has(pr.pullRequestId), false);
    assert.equal(h.ci.activeProcesses.size, 0);
    await h.ci.waitForPullRequest(pr.pullRequestId);
    for (const run of runsOfPullRequest(h.db, pr.pullRequestId)) assert.equal(run.status, "completed");
    // Read before the run's own ending is awaited, to show further down that this ending does not
    // write a later time over it.
    const cancelledAt = runsOfPullRequest(h.db, pr.pullRequestId)[1].completed_at;
    // The queued run recorded the jobs of both workflow files up front: two from the first and one
    // from the second.
    assert.deepEqual(
      checksOfRun(h.db, queuedRun.id).map((check) => [check.status, check.conclusion]),
      [
        ["completed", "cancelled"],
        ["completed", "cancelled"],
        ["completed", "cancelled"],
      ],
    );
    assert.equal(dispatchStatus(h.db, dispatchId), "cancelled");
    assert.deepEqual(h.delivered.at(-1), { type: "ci.updated", payload: { pullRequestId: pr.pullRequestId } });

    // the run notices its killed step, starts no further job and leaves the cancellation standing
    await handle;
    const checks = checksOfRun(h.db, localRun.id);
    // Two checks here, not three: the cancellation fell within the first file, so the second
    // file's job never got a record in this run.
    assert.deepEqual(
      checks.map((check) => [check.workflow_job_id, check.status, check.conclusion]),
      [
        ["sleepy", "completed", "cancelled"],
        ["after", "completed", "cancelled"],
      ],
    );
    const [job] = JSON.parse(checks[0].log_content!) as CheckJobLog;
    assert.equal(job.steps[0].log, "napping\n\n>>> Step killed by signal SIGTERM\n");
    // a check of the file holds the file's live log until its own job completes it
    assert.doesNotMatch(checks[1].log_content ?? "", /=== Job after/, "the job after the cancellation never ran");
    assert.ok(fs.readFileSync(checks[0].log_path!, "utf8").endsWith(">>> Step killed by signal SIGTERM\n"));
    assert.equal(dispatchStatus(h.db, dispatchId), "cancelled");
    assert.equal(runsOfPullRequest(h.db, pr.pullRequestId)[1].completed_at, cancelledAt, "the run keeps its cancellation time");

    // a new request starts at once: nothing is in flight any more
    const again = await dispatchPullRequestCi(h, repo, current);
    // The queued run, the cancelled local run and the new one.
    assert.equal(runsOfPullRequest(h.db, pr.pullRequestId).length, 3);
    await waitFor(() => h.ci.activeProcesses.has(pr.pullRequestId), 10_000, "the new run's step");
    // Without this, awaiting the handle would last for the whole 60-second nap.
    await h.ci.cancelRun(pr.pullRequestId);
    await again.handle;
  });

  it("of a pull request without CI changes nothing, yet cancels its automation runs", async () => {
    const h = ciHarness();
    const repo = hostRepo(h.db, {});
    const pr = insertPullRequest(h.db, repo, { headSha: pushBranch(repo, "feature", { "a.txt": "a\n" }) });
    h.ci.createQueuedCiRecords({
      pullRequestId: pr.pullRequestId,
      revisionId: pr.revisionId,
      repositoryPath: repo.path,
      headSha: pr.headSha,
      workflows: [],
    });
    // Taken after the records call above, so that only what cancelRun writes can make a
    // difference.
    const before = tableSnapshot(h);
    docker.clearCalls();
    await h.ci.cancelRun(pr.pullRequestId);
    assert.deepEqual(tableSnapshot(h), before);
    assert.deepEqual(h.automationCancels, [pr.pullRequestId]);
    // The cleanup gets an empty id list and returns before calling docker; an undefined list would
    // instead match every container with the CI mark.
    assert.deepEqual(docker.calls(), [], "no open run, so no container of it to stop");
  });

  it("goes on when the automation callback fails", async () => {
    const h = ciHarness();
    const repo = hostRepo(h.db, {});
    const pr = insertPullRequest(h.db, repo, { headSha: pushBranch(repo, "feature", { "a.txt": "a\n" }) });
    // An open run gives the cancellation something to complete after the callback has thrown.
    h.db
      .prepare("INSERT INTO ci_runs (pull_request_id, revision_id, status, started_at) VALUES (?, ?, 'queued', ?)")
      .run(pr.pullRequestId, pr.revisionId, new Date().toISOString());
    h.ci.setAutomationCancelCleanup(() => {
      throw new Error("automation is down");
    });
    await h.ci.cancelRun(pr.pullRequestId);
    // A rejection arrives after the callback has returned, so a plain try/catch around the call
    // would miss it, and left unhandled it would fail the test. The run is already completed by
    // now, so this second cancellation has no open run to change.
    h.ci.setAutomationCancelCleanup(() => Promise.reject(new Error("later failure")));
    await h.ci.cancelRun(pr.pullRequestId);
    assert.deepEqual(
      runsOfPullRequest(h.db, pr.pullRequestId).map((run) => run.status),
      ["completed"],
    );
  });
});
