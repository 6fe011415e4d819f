/*
 * Checks how stored runs and checks are read back and rolled up into a conclusion. Rows are
 * written straight into the CI tables, so statuses and conclusions can be combined at will without
 * running anything. All tests share one harness and one pull request; they stay apart by storing
 * fresh revisions and attaching their runs to those.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { RevisionSnapshot } from "@quarn/git-core";
import { hostedRepo, insertPullRequest, pullsHarness, type PullsHarness } from "./pulls.fixtures";

/**
 * Content is irrelevant here; the snapshot only serves to obtain revision ids, and storing it
 * twice gives two separate revisions.
 */
const SNAPSHOT: RevisionSnapshot = {
  baseSha: "b",
  headSha: "h",
  mergeBaseSha: "m",
  files: [],
  commits: [],
  mergeable: true,
  mergeMessage: null,
};

let h: PullsHarness;
let pullRequestId: number;
let repoPath: string;

before(async () => {
  h = pullsHarness();
  const repo = await hostedRepo(h, { "README.md": "checks\n" });
  repoPath = repo.path;
  pullRequestId = insertPullRequest(h, repo, { headBranch: "feature" });
});

/** A run of the revision with checks given as [status, conclusion], as the CI engine records them. */
function recordRun(revisionId: number, checks: Array<[string, string | null]>, status = "completed"): number {
  // Only a completed run gets a completion time; any other status stores null, which the ordering
  // test relies on.
  const runId = h.db
    .prepare(
      "INSERT INTO ci_runs (pull_request_id, revision_id, status, started_at, completed_at, head_commit_sha) VALUES (?, ?, ?, 'T1', ?, 'h')",
    )
    .run(pullRequestId, revisionId, status, status === "completed" ? "T2" : null).lastInsertRowid;
  // Workflow names count from 1 in insertion order, so "job 1" also has the lowest id of its run.
  checks.forEach(([checkStatus, conclusion], index) => {
    h.db
      .prepare(
        "INSERT INTO ci_checks (ci_run_id, pull_request_id, revision_id, workflow_name, workflow_path, status, conclusion) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(runId, pullRequestId, revisionId, `job ${index + 1}`, ".github/workflows/ci.yml", checkStatus, conclusion);
  });
  return runId;
}

const done = (conclusion: string): [string, string] => ["completed", conclusion];

describe("check conclusions", () => {
  // `revision` and `run` are the two rollups of the same checks. They differ for no checks (null
  // against "pending") and for a failure beside a running check: the revision looks at statuses
  // first and says "pending", while the run looks at conclusions alone and says "failure". A
  // conclusion such as "skipped" or null is neither failure, warning nor success, so both say
  // "pending".
  const cases: Array<{ name: string; checks: Array<[string, string | null]>; revision: string | null; run: string }> = [
    { name: "no checks", checks: [], revision: null, run: "pending" },
    { name: "all success", checks: [done("success"), done("success")], revision: "success", run: "success" },
    { name: "a warning among successes", checks: [done("warning"), done("success")], revision: "warning", run: "warning" },
    { name: "the engine's check for no matching workflow", checks: [done("warning")], revision: "warning", run: "warning" },
    { name: "a failure with a warning", checks: [done("warning"), done("failure")], revision: "failure", run: "failure" },
    { name: "a failure while another check runs", checks: [done("failure"), ["running", "pending"]], revision: "pending", run: "failure" },
    { name: "a queued check", checks: [["queued", "pending"]], revision: "pending", run: "pending" },
    { name: "a cancelled check among successes", checks: [done("cancelled"), done("success")], revision: "pending", run: "pending" },
    { name: "a conclusion a runner reports otherwise", checks: [done("skipped")], revision: "pending", run: "pending" },
    { name: "a completed check without a conclusion", checks: [["completed", null], done("success")], revision: "pending", run: "pending" },
  ];
  for (const c of cases) {
    it(`${c.name}: revision ${c.revision ?? "nothing"}, run ${c.run}`, async () => {
      // A new revision per case keeps the checks of earlier cases out of the rollup.
      const revisionId = await h.pulls.storeRevision(pullRequestId, SNAPSHOT, repoPath);
      recordRun(revisionId, c.checks);
      assert.equal(h.pulls.getChecksConclusion(pullRequestId, revisionId), c.revision);
      const [run] = h.pulls.getCheckRuns(pullRequestId, revisionId);
      assert.equal(h.pulls.deriveRunConclusion(run), c.run);
    });
  }
});

describe("check records", () => {
  it("runs come newest first with their checks by id; an earlier run of the revision keeps no checks", async () => {
    const rev1 = await h.pulls.storeRevision(pullRequestId, SNAPSHOT, repoPath);
    const rev2 = await h.pulls.storeRevision(pullRequestId, SNAPSHOT, repoPath);
    const first = recordRun(rev1, [done("failure")]);
    // a new run of the same revision replaces its checks, as the engine does when it starts one
    h.db.prepare("DELETE FROM ci_checks WHERE revision_id = ?").run(rev1);
    const second = recordRun(rev1, [done("success"), ["running", "pending"]], "running");
    // Belongs to the other revision, so it must be absent from the runs of rev1 and present in the
    // list of all runs.
    const other = recordRun(rev2, [done("success")]);

    const runs = h.pulls.getCheckRuns(pullRequestId, rev1);
    assert.deepEqual(
      runs.map((r) => [r.id, r.status, r.completedAt, r.checks.map((c) => c.workflowName)]),
      [
        [second, "running", null, ["job 1", "job 2"]],
        [first, "completed", "T2", []],
      ],
    );
    // Comparing the whole object also proves that `ciRunId`, read only to group checks under their
    // runs, does not leak into the record.
    const check = runs[0].checks[0];
    assert.deepEqual(check, {
      id: check.id,
      pullRequestId,
      revisionId: rev1,
      workflowName: "job 1",
      workflowPath: ".github/workflows/ci.yml",
      status: "completed",
      conclusion: "success",
      startedAt: null,
      completedAt: null,
      logPath: null,
      warning: null,
    });
    // Pins the order of the keys as well as their names: the selected columns first, then the
    // appended `checks`.
    assert.deepEqual(Object.keys(runs[0]), [
      "id",
      "pullRequestId",
      "revisionId",
      "status",
      "startedAt",
      "completedAt",
      "headCommitSha",
      "checks",
    ]);
    // Both reads agree because the newest run is the only one of this revision that still has
    // checks.
    assert.deepEqual(
      h.pulls.getChecks(pullRequestId, rev1).map((c) => c.id),
      runs[0].checks.map((c) => c.id),
    );
    // Runs from the conclusion tests belong to the same pull request, so only the three newest are
    // compared. `other` was inserted last and leads, although its revision differs.
    assert.deepEqual(
      h.pulls
        .getAllCheckRuns(pullRequestId)
        .slice(0, 3)
        .map((r) => r.id),
      [other, second, first],
    );
  });

  it("without a revision there are no checks, runs or conclusion", () => {
    // Zero is falsy like null and undefined, so it also counts as no revision.
    for (const revisionId of [null, undefined, 0]) {
      assert.deepEqual(
        [
          h.pulls.getChecks(pullRequestId, revisionId),
          h.pulls.getCheckRuns(pullRequestId, revisionId),
          h.pulls.getChecksConclusion(pullRequestId, revisionId),
        ],
        [[], [], null],
      );
    }
    assert.deepEqual(h.pulls.getAllCheckRuns(9999), []);
  });
});
