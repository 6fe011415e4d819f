/*
 * These tests open runtimes on temporary databases, put rows into chosen states through fixtures
 * and direct SQL, then compare whole reports from `inspectRuntime` and `sweepStaleRuntimeState`.
 * Inspection is checked for paths, settings, counts and the token warning; the sweep is checked
 * for its counts, the rows it leaves, the events it publishes and a second run that finds nothing.
 * Runtimes opened through `freshRuntime` share one list and stay open until the closing hook. The
 * auth mode travels through `process.env`, so it must be set before inspection and cleared
 * afterwards.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { QUEUED_RUN_FAILED_DURING_REPAIR_WARNING } from "@quarn/domain-ci";
import { installFakeDocker, makeTempDir } from "@quarn/test-support";
import { closeRuntime, inspectRuntime, runtimeHealthMessages, sweepStaleRuntimeState, type Runtime } from "./index";
import { hostedRepository, insertCiRun, insertDispatch, minutesAgo, runtimeInTempDir, statusOf } from "./runtime-state.fixtures";

installFakeDocker();

const opened: Runtime[] = [];
// Runs once after all suites, so a runtime opened without `freshRuntime` would not be closed here.
after(() => opened.forEach(closeRuntime));
function freshRuntime(dbPath?: string): Runtime {
  const runtime = runtimeInTempDir(dbPath);
  opened.push(runtime);
  return runtime;
}

describe("inspecting the runtime", () => {
  it("reports the paths, settings and counts of a consistent installation, resolving a database opened through a link", async () => {
    const dir = makeTempDir("linked-db");
    const target = path.join(dir, "real.db");
    const link = path.join(dir, "link.db");
    // An empty file is a valid new SQLite database, and it gives the link an existing target to
    // resolve.
    fs.writeFileSync(target, "");
    fs.symlinkSync(target, link);
    const runtime = freshRuntime(link);
    const { repo } = await hostedRepository(runtime);
    runtime.db.prepare("UPDATE repos SET ci_runner_mode = 'external' WHERE id = ?").run(repo.id);

    const report = await inspectRuntime(runtime);
    // `dbPath` stays as opened. The expected real path also goes through `realpathSync`, because
    // the temporary directory may itself lie behind a link.
    assert.deepEqual(report.paths, {
      home: process.env.QUARN_HOME,
      configPath: path.join(process.env.QUARN_HOME!, "config.json"),
      dbPath: link,
      dbRealPath: fs.realpathSync(target),
      dbIsSymlink: true,
    });
    assert.deepEqual(report.config, { storageRoot: process.env.QUARN_HOME, authMode: "trusted", sqliteBackend: "better-sqlite3" });
    assert.deepEqual(report.integrity, { foreignKeyViolations: 0, violations: [] });
    assert.deepEqual(report.repos, { total: 1, missingGitIdentity: 0, externalMode: 1, localMode: 0 });
    assert.deepEqual(report.ci, { queuedRuns: 0, runningRuns: 0, queuedDispatches: 0, runningDispatches: 0 });
    assert.deepEqual([report.issues, report.repairRecommended], [[], false]);
  });

  describe("in token auth mode", () => {
    // The variable is process-wide: left set, it would carry over into the sweep tests. Deleting
    // matters, since assigning `undefined` would store the text "undefined".
    after(() => delete process.env.QUARN_AUTH_MODE);
    const cases: Array<{
      name: string;
      mode: string;
      tokens: Array<"active" | "revoked" | "expired" | "unreadable expiry">;
      problem: boolean;
    }> = [
      { name: "only revoked tokens", mode: "token", tokens: ["revoked"], problem: true },
      { name: "only expired tokens", mode: "token", tokens: ["expired", "unreadable expiry"], problem: true },
      { name: "one active token", mode: "token", tokens: ["revoked", "active"], problem: false },
      { name: "trusted mode without tokens", mode: "trusted", tokens: [], problem: false },
    ];
    for (const c of cases) {
      it(`${c.problem ? "warns" : "does not warn"} with ${c.name}`, async () => {
        process.env.QUARN_AUTH_MODE = c.mode;
        const runtime = freshRuntime();
        for (const kind of c.tokens) {
          const { record } = runtime.remotes.createToken(kind);
          if (kind === "revoked") runtime.remotes.revokeToken(record.id);
          // Revoked tokens get no expiry, so revocation alone makes them inactive; "someday" is
          // not a parseable date and has to count as inactive too.
          const expiry = { expired: minutesAgo(1), "unreadable expiry": "someday", active: null, revoked: null }[kind];
          runtime.db.prepare("UPDATE auth_tokens SET expires_at = ? WHERE id = ?").run(expiry, record.id);
        }
        const report = await inspectRuntime(runtime);
        assert.deepEqual(report.tokens, { total: c.tokens.length, active: c.tokens.filter((kind) => kind === "active").length });
        // Comparing the whole list also rules out unrelated issues. With one revoked and one
        // active token the counts are 2 and 1, and the list is empty.
        assert.deepEqual(report.issues, c.problem ? [runtimeHealthMessages.noActiveTokens] : []);
        assert.equal(report.repairRecommended, c.problem);
      });
    }
  });
});

describe("the stale-state sweep", () => {
  it("reports each kind of settled row under its own count, and a second sweep changes nothing", async () => {
    const runtime = freshRuntime();
    const { repo } = await hostedRepository(runtime);
    // Started two minutes ago, far below the 30-minute time-out, so only its ended checks can
    // settle it. The differing check times show which one the run takes over.
    const finished = insertCiRun(runtime, { repoId: repo.id, status: "running", startedAt: minutesAgo(2) }, [
      { status: "completed", completedAt: "2030-01-01T10:05:00.000Z" },
      { status: "completed", completedAt: "2030-01-01T10:07:00.000Z" },
    ]);
    // One check still running is enough to keep this run open.
    const stillRunning = insertCiRun(runtime, { repoId: repo.id, status: "running", startedAt: minutesAgo(2) }, [
      { status: "completed" },
      { status: "running" },
    ]);
    const timedOut = insertCiRun(runtime, { repoId: repo.id, status: "running", startedAt: minutesAgo(45) }, [{ status: "running" }]);
    // At ten minutes this dispatch is too young to time out; it fails along with the 31-minute-old
    // run linked to it. That is why the sweep counts one queued dispatch although two end up
    // failed.
    const queuedDispatch = insertDispatch(runtime, repo.id, { status: "queued", dispatchedAt: minutesAgo(10) });
    const oldQueued = insertCiRun(runtime, { repoId: repo.id, status: "queued", startedAt: minutesAgo(31), dispatchId: queuedDispatch }, [
      { status: "queued" },
    ]);
    // Together with the 31-minute run this brackets the 30-minute limit from below.
    const youngQueued = insertCiRun(runtime, { repoId: repo.id, status: "queued", startedAt: minutesAgo(29) }, [{ status: "queued" }]);
    const idleDispatch = insertDispatch(runtime, repo.id, { status: "queued", dispatchedAt: minutesAgo(40) });
    const unclaimed = insertDispatch(runtime, repo.id, { status: "running", dispatchedAt: minutesAgo(40) });
    // Dispatched as long ago as `unclaimed`, but the claim a minute ago keeps it running.
    const claimed = insertDispatch(runtime, repo.id, { status: "running", dispatchedAt: minutesAgo(40), claimedAt: minutesAgo(1) });

    const updates: unknown[] = [];
    // Subscribed after the rows are set up, so the first recorded payload comes from the sweep.
    runtime.events.subscribe((event) => {
      if (event.type === "ci.updated") updates.push(event.payload);
    });
    assert.deepEqual(await sweepStaleRuntimeState(runtime), {
      staleRunsTimedOut: 1,
      completedRunsFinalized: 1,
      staleQueuedRunsFailed: 1,
      staleQueuedDispatchesFailed: 1,
      staleRunningDispatchesFailed: 1,
    });
    // The run's completion time is that of its latest check, 10:07 rather than 10:05, not the time
    // of the sweep.
    assert.deepEqual(runtime.db.prepare("SELECT status, completed_at FROM ci_runs WHERE id = ?").get(finished), {
      status: "completed",
      completed_at: "2030-01-01T10:07:00.000Z",
    });
    // Being first shows that finished runs are announced before the timed-out and failed ones.
    assert.deepEqual(updates[0], { repoId: repo.id, pullRequestId: null, ciRunId: finished, runId: finished });
    const warnings = runtime.db.prepare("SELECT DISTINCT warning FROM ci_checks WHERE ci_run_id = ?").all<{ warning: string }>(oldQueued);
    assert.deepEqual(warnings, [{ warning: QUEUED_RUN_FAILED_DURING_REPAIR_WARNING }]);
    // Runs that time out end as "completed", unlike dispatches, which end as "failed".
    assert.deepEqual(
      [
        statusOf(runtime, "ci_runs", stillRunning),
        statusOf(runtime, "ci_runs", timedOut),
        statusOf(runtime, "ci_runs", oldQueued),
        statusOf(runtime, "ci_runs", youngQueued),
      ],
      ["running", "completed", "completed", "queued"],
    );
    assert.deepEqual(
      [queuedDispatch, idleDispatch, unclaimed, claimed].map((id) => statusOf(runtime, "ci_dispatches", id)),
      ["failed", "failed", "failed", "running"],
    );

    // Must follow within a minute, or the 29-minute-old queued run would cross its limit and be
    // counted.
    const again = await sweepStaleRuntimeState(runtime);
    assert.ok(
      Object.values(again).every((count) => count === 0),
      JSON.stringify(again),
    );
  });
});
