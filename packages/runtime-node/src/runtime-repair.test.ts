/*
 * Runs the repair against real runtimes with temporary databases and hosted Git repositories, then
 * checks its report and the rows left behind. The first case plants several kinds of damage,
 * inspects them and repairs them in one pass; the other two cover a consistent database and a
 * repository that cannot be repaired. Rows that foreign keys would reject go in with the checks
 * switched off. The runtimes collect in `opened` and stay open until the whole file has run.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { openDatabase } from "@quarn/persistence-sqlite";
import { installFakeDocker } from "@quarn/test-support";
import {
  REPAIR_BACKUP_DIR,
  REPAIR_REAP_REASON,
  closeRuntime,
  inspectRuntime,
  repairRuntime,
  runtimeHealthMessages,
  type Runtime,
} from "./index";
import { hostedRepository, insertCiRun, insertUnchecked, minutesAgo, runtimeInTempDir, statusOf } from "./runtime-state.fixtures";

// Called while the module loads, so it is in place before a test creates a runtime or opens a pull
// request.
installFakeDocker();

const opened: Runtime[] = [];
after(() => opened.forEach(closeRuntime));
function freshRuntime(): Runtime {
  const runtime = runtimeInTempDir();
  opened.push(runtime);
  return runtime;
}

/**
 * Reads the stored column directly, so the assertion does not depend on the pull request service;
 * undefined means the row does not exist.
 */
function pullRequestStatus(runtime: Runtime, id: number): string | undefined {
  return runtime.db.prepare("SELECT status FROM pull_requests WHERE id = ?").get<{ status: string }>(id)?.status;
}

describe("repairing the runtime", () => {
  it("finds every kind of stale row in order, then removes, repairs and counts each of them", async () => {
    const runtime = freshRuntime();
    const hosted = await hostedRepository(runtime);
    const { repo } = hosted;
    const missing = await hostedRepository(runtime);
    // `missing.repo` was read before this update and still holds the old identity, which is
    // compared with the repaired value further down.
    runtime.db.prepare("UPDATE repos SET git_identity = NULL WHERE id = ?").run(missing.repo.id);

    // rows of a repository and a push that are gone, and a ref update of a missing push
    const orphanPolicy = insertUnchecked(runtime, "INSERT INTO hook_policies (repo_id, hook_type) VALUES (9999, 'pre-receive')");
    const orphanPush = insertUnchecked(runtime, "INSERT INTO pushes (repo_id, started_at) VALUES (9999, ?)", minutesAgo(1));
    // The repository exists here and just the push is missing, so the row is caught by the
    // `push_id` half of the dispatch query.
    const orphanDispatch = insertUnchecked(
      runtime,
      "INSERT INTO ci_dispatches (push_id, repo_id, ref_name, head_sha, status, dispatched_at) VALUES (8888, ?, 'refs/heads/main', ?, 'queued', ?)",
      repo.id,
      "b".repeat(40),
      minutesAgo(1),
    );
    // No orphan query covers `ref_updates`; this row is left for the foreign-key check that
    // follows them, which is why it is counted separately.
    const orphanRefUpdate = insertUnchecked(
      runtime,
      "INSERT INTO ref_updates (push_id, ref_name, old_sha, new_sha) VALUES (7777, 'refs/heads/x', ?, ?)",
      "0".repeat(40),
      "c".repeat(40),
    );

    // Both checks are completed while the run still says running, so the sweep can finalize it
    // instead of timing it out.
    const finished = insertCiRun(runtime, { repoId: repo.id, status: "running", startedAt: minutesAgo(2) }, [
      { status: "completed", completedAt: "2030-01-01T10:05:00.000Z" },
      { status: "completed", completedAt: "2030-01-01T10:07:00.000Z" },
    ]);

    // a pull request whose head was merged into main by plain Git
    hosted.pushBranch("feature", { "feature.txt": "done\n" });
    // The pull request has to be recorded before the branch lands, otherwise there would be no
    // open row for the reconciliation to mark merged.
    const pull = await runtime.pulls.openPullRequest({ repoId: repo.id, baseBranch: "main", headBranch: "feature" });
    const pullRequestId = pull.pullRequest.id;
    // Waiting here keeps CI of the pull request from still being in progress when the pending
    // counts are asserted.
    await runtime.ci.waitForPullRequest(pullRequestId);
    hosted.landOnMain("feature");

    const inspected = await inspectRuntime(runtime);
    // The four violations are the policy, the push, the dispatch and the ref update. The orphaned
    // dispatch also counts as the one queued dispatch, and `finished` as the one running run.
    assert.deepEqual(inspected.issues, [
      runtimeHealthMessages.foreignKeyViolations(4),
      runtimeHealthMessages.missingRepoIdentities,
      runtimeHealthMessages.pendingDispatches(1, 0),
      runtimeHealthMessages.pendingRuns(0, 1),
    ]);
    assert.equal(inspected.repairRecommended, true);

    // Records the argument of each call, so one comparison proves both the reason and that the
    // reaper was called once.
    const reasons: Array<string | undefined> = [];
    const reaper = {
      reapStaleRuns(reason?: string): number {
        reasons.push(reason);
        return 2;
      },
    };
    // The spread replaces the automation engine alone; database, remotes, CI and pull requests
    // stay those of `runtime`.
    const report = await repairRuntime({ ...runtime, automations: reaper });

    assert.deepEqual(report.before.issues, inspected.issues);
    assert.deepEqual(report.orphanedRowsRemoved, { pushes: 1, dispatches: 1, hookPolicies: 1 });
    assert.equal(report.orphanedFkRowsRemoved, 1);
    // The order is that of the deletions: policies, dispatches, pushes, then what the foreign-key
    // check still finds.
    assert.deepEqual(report.deletedRows, [
      { table: "hook_policies", rowId: orphanPolicy },
      { table: "ci_dispatches", rowId: orphanDispatch },
      { table: "pushes", rowId: orphanPush },
      { table: "ref_updates", rowId: orphanRefUpdate },
    ]);
    assert.deepEqual([report.repairedRepoIdentities, report.unrepairableRepoIdentities], [1, []]);
    assert.equal(runtime.remotes.getRepo(missing.repo.id).gitIdentity, missing.repo.gitIdentity);
    // The 2 is the sweep's 0 plus the 2 the reaper returned. The queued dispatch does not appear
    // as failed because it was deleted before the sweep ran.
    assert.deepEqual(
      [
        report.staleRunsTimedOut,
        report.completedRunsFinalized,
        report.staleQueuedRunsFailed,
        report.staleQueuedDispatchesFailed,
        report.staleRunningDispatchesFailed,
      ],
      [2, 1, 0, 0, 0],
    );
    assert.deepEqual(reasons, [REPAIR_REAP_REASON]);
    assert.equal(statusOf(runtime, "ci_runs", finished), "completed");
    assert.deepEqual([report.reconciledPullRequestsMerged, report.reconciledPullRequestIds], [1, [pullRequestId]]);
    assert.equal(pullRequestStatus(runtime, pullRequestId), "merged");
    assert.deepEqual([report.after.issues, report.after.repairRecommended], [[], false]);
    // Comparing the keys as an array pins their order too, so moving a property in the returned
    // object fails here.
    assert.deepEqual(Object.keys(report), [
      "before",
      "orphanedRowsRemoved",
      "repairedRepoIdentities",
      "unrepairableRepoIdentities",
      "orphanedFkRowsRemoved",
      "backupPath",
      "deletedRows",
      "staleRunsTimedOut",
      "completedRunsFinalized",
      "staleQueuedRunsFailed",
      "staleQueuedDispatchesFailed",
      "staleRunningDispatchesFailed",
      "reconciledPullRequestsMerged",
      "reconciledPullRequestIds",
      "after",
    ]);

    // the copy taken before the deletions still holds every deleted row
    assert.ok(report.backupPath?.startsWith(path.join(dataDir, REPAIR_BACKUP_DIR) + path.sep), report.backupPath ?? "no backup");
    const backup = openDatabase(String(report.backupPath));
    try {
      for (const row of report.deletedRows) {
        // A table name cannot be bound as a parameter, so it is put into the SQL text; the row id
        // is bound.
        const kept = backup.prepare(`SELECT COUNT(*) AS n FROM ${row.table} WHERE rowid = ?`).get<{ n: number }>(row.rowId)!.n;
        assert.equal(kept, 1, `${row.table} ${row.rowId} is in the backup`);
      }
    } finally {
      backup.close();
    }
  });

  it("changes and copies nothing on a consistent database", async () => {
    const runtime = freshRuntime();
    await hostedRepository(runtime);
    // The directory is shared by the tests of this process and may already hold the copy made
    // above, so the count is compared with itself and not with zero.
    const backups = () =>
      fs.existsSync(path.join(dataDir, REPAIR_BACKUP_DIR)) ? fs.readdirSync(path.join(dataDir, REPAIR_BACKUP_DIR)).length : 0;
    const before = backups();
    const report = await repairRuntime(runtime);
    assert.deepEqual(report.orphanedRowsRemoved, { pushes: 0, dispatches: 0, hookPolicies: 0 });
    // The identity was recorded by the fixture. Reading it again gives the same value, which does
    // not count as repaired.
    assert.deepEqual(
      [
        report.repairedRepoIdentities,
        report.unrepairableRepoIdentities,
        report.orphanedFkRowsRemoved,
        report.backupPath,
        report.deletedRows,
      ],
      [0, [], 0, null, []],
    );
    assert.deepEqual(
      [
        report.staleRunsTimedOut,
        report.completedRunsFinalized,
        report.staleQueuedRunsFailed,
        report.staleQueuedDispatchesFailed,
        report.staleRunningDispatchesFailed,
      ],
      [0, 0, 0, 0, 0],
    );
    assert.deepEqual([report.reconciledPullRequestsMerged, report.reconciledPullRequestIds], [0, []]);
    assert.deepEqual([report.before.issues, report.after.issues], [[], []]);
    assert.equal(backups(), before);
  });

  it("lists a repository without any commit as unrepairable and keeps recommending a repair", async () => {
    const runtime = freshRuntime();
    // With no commit there is no root commit to take an identity from, so it stays empty whether
    // the sync throws or returns nothing.
    const empty = await runtime.remotes.createRepo({ name: "empty" });
    const report = await repairRuntime(runtime);
    assert.deepEqual([report.repairedRepoIdentities, report.unrepairableRepoIdentities], [0, [empty.id]]);
    assert.deepEqual(report.after.issues, [runtimeHealthMessages.missingRepoIdentities]);
  });
});
