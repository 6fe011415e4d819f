/*
 * Exercises the functions that end stale CI state, against a database whose rows are written by
 * hand with chosen ages. A test builds a fixture, inserts runs, checks and dispatches whose times
 * lie just inside or beyond a limit, calls one time-out or the whole sweep, then reads statuses,
 * delivered events, cancelled automation and docker calls back. The fake docker is shared by the
 * tests here and the harness gathers events as it goes, so both are cleared after the setup where
 * a test compares them exactly. Later tests cover dispatches that no pull request can take and
 * runs whose owning process has exited.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { logsDir } from "@quarn/config";
import { installFakeDocker, makeTempDir } from "@quarn/test-support";
import {
  CI_RUN_TIMED_OUT_WARNING,
  QUEUED_RUN_FAILED_DURING_REPAIR_WARNING,
  RUNNER_TIMED_OUT_WARNING,
  sweepStaleRuntimeState,
} from "./index";
import {
  checksOfRun,
  ciHarness,
  dispatchPullRequestCi,
  dispatchStatus,
  hostRepo,
  insertPullRequest,
  minutesAgo,
  pushBranch,
  recordDispatch,
  type CiHarness,
  type HostedRepo,
} from "./ci-service.fixtures";

/**
 * Installed while the module loads, before a test runs, so container cleanup reaches the fake and
 * its command lines can be compared. Its call list carries over between tests until cleared.
 */
const docker = installFakeDocker();

interface Fixture {
  h: CiHarness;
  repo: HostedRepo;
  /**
   * Opens a pull request on a branch of its own and gives its id, so tests can tie separate runs
   * to separate pull requests.
   */
  newPullRequest: () => number;
}

function fixture(): Fixture {
  const h = ciHarness();
  const repo = hostRepo(h.db, {});
  // Lives in the closure, so names run topic1, topic2 and so on within one fixture and start again
  // with the next.
  let branch = 0;
  return {
    h,
    repo,
    newPullRequest: () => {
      const name = `topic${++branch}`;
      // The branch is pushed first because the pull request row needs the head commit that the
      // push returns.
      return insertPullRequest(h.db, repo, { headSha: pushBranch(repo, name, { [`${name}.txt`]: "x\n" }), headBranch: name }).pullRequestId;
    },
  };
}

/** A run written as another process would leave it, with its checks. */
function insertRun(
  h: CiHarness,
  run: {
    pullRequestId?: number | null;
    repoId?: number | null;
    status: string;
    /**
     * Stored exactly as given, so a test can write another time form or text that is no time at
     * all.
     */
    startedAt: string;
    dispatchId?: number | null;
    event?: string;
  },
  checks: Array<{ status: string; conclusion?: string | null; logPath?: string | null; completedAt?: string | null }> = [],
): number {
  // Writes the row directly instead of going through the service, which lets a run start in any
  // status, at any age and without a process behind it.
  const id = h.db
    .prepare("INSERT INTO ci_runs (repo_id, pull_request_id, event, status, started_at, ci_dispatch_id) VALUES (?, ?, ?, ?, ?, ?)")
    .run(
      run.repoId ?? null,
      run.pullRequestId ?? null,
      run.event ?? "pull_request",
      run.status,
      run.startedAt,
      run.dispatchId ?? null,
    ).lastInsertRowid;
  // Checks go in by array order, which the assertions rely on when they compare rows by position.
  // A check given no conclusion is stored as "pending".
  for (const check of checks) {
    h.db
      .prepare(
        "INSERT INTO ci_checks (ci_run_id, pull_request_id, workflow_name, workflow_path, status, conclusion, log_path, completed_at) VALUES (?, ?, 'job', 'ci.yml', ?, ?, ?, ?)",
      )
      .run(id, run.pullRequestId ?? null, check.status, check.conclusion ?? "pending", check.logPath ?? null, check.completedAt ?? null);
  }
  return id;
}

function runStatus(h: CiHarness, id: number): string {
  return (h.db.prepare("SELECT status FROM ci_runs WHERE id = ?").get(id) as { status: string }).status;
}

function setDispatch(h: CiHarness, id: number, fields: { status: string; dispatchedAt?: string; claimedAt?: string | null }): void {
  // An omitted dispatchedAt keeps the stored time through COALESCE, but an omitted claimedAt
  // writes null, so calling this without one makes the dispatch unclaimed.
  h.db
    .prepare("UPDATE ci_dispatches SET status = ?, dispatched_at = COALESCE(?, dispatched_at), claimed_at = ? WHERE id = ?")
    .run(fields.status, fields.dispatchedAt ?? null, fields.claimedAt ?? null, id);
}

describe("timing out stale running runs", () => {
  it("fails runs running for over 30 minutes, keeping log paths, and spares younger, unreadable and in-flight ones", async (t) => {
    const { h, repo, newPullRequest } = fixture();
    const stale = newPullRequest();
    const young = newPullRequest();
    const unreadable = newPullRequest();
    // One minute past the 30-minute limit. The three checks cover the three outcomes: an open one
    // gets the time-out log path, an open one with a path keeps it, and a completed one is left
    // untouched.
    const staleRun = insertRun(h, { pullRequestId: stale, status: "running", startedAt: minutesAgo(31) }, [
      { status: "running" },
      { status: "queued", logPath: "/logs/kept.log" },
      { status: "completed", conclusion: "success", completedAt: minutesAgo(20) },
    ]);
    // Has no pull request, so the in-flight filter lets it through on its null id. Its time uses a
    // space and no zone, unlike the ISO form.
    const stored = insertRun(
      h,
      { pullRequestId: null, repoId: repo.id, event: "push", status: "running", startedAt: "2000-01-01 00:00:00" },
      [{ status: "running" }],
    );
    // 29 minutes is one short of the limit, which pins the boundary from below.
    const youngRun = insertRun(h, { pullRequestId: young, status: "running", startedAt: minutesAgo(29) }, [{ status: "running" }]);
    const unreadableRun = insertRun(h, { pullRequestId: unreadable, status: "running", startedAt: "yesterday" }, [{ status: "running" }]);

    // a pull request whose run is in flight in this process keeps an old record of it too
    const gate = path.join(makeTempDir("gate"), "go");
    // a failed assertion still lets the in-flight job end, so the file fails instead of hanging
    t.after(() => fs.writeFileSync(gate, ""));
    // The job polls for the gate file, so its run stays in flight until the test writes that file.
    const workflow = `on: pull_request\njobs:\n  wait:\n    steps:\n      - run: while [ ! -f "${gate}" ]; do sleep 0.05; done\n`;
    const inFlightHead = pushBranch(repo, "inflight", { ".github/workflows/ci.yml": workflow });
    const inFlight = insertPullRequest(h.db, repo, { headSha: inFlightHead, headBranch: "inflight" });
    const { handle } = await dispatchPullRequestCi(h, repo, inFlight);
    // At 45 minutes it is old enough to fail, but the filter goes by pull request and not by run,
    // so the active run of the same pull request shields it.
    const inFlightOld = insertRun(h, { pullRequestId: inFlight.pullRequestId, status: "running", startedAt: minutesAgo(45) }, [
      { status: "running" },
    ]);

    docker.clearCalls();
    // Gives the cleanup a container to find; the kill and rm calls expected below name this id.
    docker.setListedIds(["dead01"]);
    h.delivered.length = 0;
    // Two are the stale pull request run and the push run; no run here hangs on a claimed dispatch
    // that went silent, so the second query adds none.
    assert.equal(await h.ci.timeoutStaleRuns(), 2);

    assert.equal(runStatus(h, staleRun), "completed");
    assert.deepEqual(
      checksOfRun(h.db, staleRun).map((check) => [check.status, check.conclusion, check.warning, check.log_path]),
      [
        ["completed", "failure", CI_RUN_TIMED_OUT_WARNING, path.join(logsDir, `ci-run-${staleRun}-timed-out.log`)],
        ["completed", "failure", CI_RUN_TIMED_OUT_WARNING, "/logs/kept.log"],
        ["completed", "success", null, null],
      ],
    );
    assert.equal(fs.existsSync(path.join(logsDir, `ci-run-${staleRun}-timed-out.log`)), false, "no file is written at the time-out path");
    assert.equal(runStatus(h, stored), "completed", "the database's own time form is read too");
    for (const id of [youngRun, unreadableRun, inFlightOld]) assert.equal(runStatus(h, id), "running");
    // The push run was ended as well, but with no pull request it leaves no entry here.
    assert.deepEqual(h.automationCancels, [stale]);
    assert.deepEqual(
      // the in-flight job's own log lines may arrive in between
      h.delivered.filter((event) => event.type === "ci.updated").map((event) => event.payload),
      [{ pullRequestId: stale }, { pullRequestId: null }],
    );
    // Both timed-out runs share one cleanup: running containers are listed and killed, then
    // stopped ones are listed too and removed. The young, unreadable and in-flight runs must not
    // appear in the filters.
    assert.deepEqual(docker.calls(), [
      `ps -q --filter name=plovic-${staleRun}- --filter name=plovic-${stored}-`,
      "kill dead01",
      `ps -aq --filter name=plovic-${staleRun}- --filter name=plovic-${stored}-`,
      "rm dead01",
    ]);

    fs.writeFileSync(gate, "");
    // The run has to finish before the next call, since its pull request counts as active until
    // then.
    await handle;
    assert.equal(await h.ci.timeoutStaleRuns(), 1, "once its run has ended the old record times out");
  });

  it("fails claimed dispatches whose runner went silent, with their runs", async () => {
    const { h, repo, newPullRequest } = fixture();
    const pullRequestId = newPullRequest();
    const silent = recordDispatch(h.db, repo, "a".repeat(40));
    setDispatch(h, silent, { status: "running", claimedAt: minutesAgo(31) });
    // The run itself is only 5 minutes old, so the running-run query passes it over; the
    // 31-minute-old claim on its dispatch is what ends it.
    const silentRun = insertRun(h, { pullRequestId, status: "running", startedAt: minutesAgo(5), dispatchId: silent }, [
      { status: "running" },
      { status: "queued", logPath: "/logs/kept.log" },
    ]);
    const unclaimed = recordDispatch(h.db, repo, "b".repeat(40));
    // Without a claimedAt the silent-runner query skips it, however long ago it was dispatched.
    setDispatch(h, unclaimed, { status: "running", dispatchedAt: minutesAgo(31) });
    const busy = recordDispatch(h.db, repo, "c".repeat(40));
    setDispatch(h, busy, { status: "running", claimedAt: minutesAgo(10) });

    docker.clearCalls();
    // No timed-out runs plus one pair of dispatch and run gives 1.
    assert.equal(await h.ci.timeoutStaleRuns(), 1);
    assert.equal(dispatchStatus(h.db, silent), "failed");
    assert.equal(runStatus(h, silentRun), "completed");
    assert.deepEqual(
      checksOfRun(h.db, silentRun).map((check) => [check.conclusion, check.warning, check.log_path]),
      [
        ["failure", RUNNER_TIMED_OUT_WARNING, path.join(logsDir, `ci-run-${silentRun}-runner-timed-out.log`)],
        ["failure", RUNNER_TIMED_OUT_WARNING, "/logs/kept.log"],
      ],
    );
    assert.deepEqual(h.automationCancels, [pullRequestId]);
    assert.deepEqual(docker.calls(), [], "an external runner's containers are not ours to stop");
    assert.equal(dispatchStatus(h.db, unclaimed), "running", "left to the dispatch sweep");
    assert.equal(dispatchStatus(h.db, busy), "running");

    // This one measures from the dispatch time and takes unclaimed rows, so it fails the
    // 31-minute-old dispatch and passes over the claimed one.
    assert.equal(h.ci.timeoutStaleRunningDispatches(), 1);
    assert.equal(dispatchStatus(h.db, unclaimed), "failed");
  });

  it("fails queued dispatches nobody took up, touching nothing else", () => {
    const { h, repo } = fixture();
    const old = recordDispatch(h.db, repo, "a".repeat(40));
    setDispatch(h, old, { status: "queued", dispatchedAt: minutesAgo(31) });
    const fresh = recordDispatch(h.db, repo, "b".repeat(40));
    const broken = recordDispatch(h.db, repo, "c".repeat(40));
    // A time that cannot be read does not count as old, so the dispatch stays queued.
    setDispatch(h, broken, { status: "queued", dispatchedAt: "not a time" });
    // Tied to the dispatch that fails and just as old, to show that this time-out changes dispatch
    // rows without ending their runs.
    const run = insertRun(h, { repoId: repo.id, status: "queued", startedAt: minutesAgo(31), dispatchId: old }, [{ status: "queued" }]);
    h.delivered.length = 0;
    assert.equal(h.ci.timeoutStaleQueuedDispatches(), 1);
    assert.deepEqual(
      [dispatchStatus(h.db, old), dispatchStatus(h.db, fresh), dispatchStatus(h.db, broken)],
      ["failed", "queued", "queued"],
    );
    assert.equal(runStatus(h, run), "queued");
    assert.deepEqual(h.delivered, []);
    // Even with a 25-minute limit nothing is left: the old dispatch is already failed, the fresh
    // one is seconds old and the third has no readable time.
    assert.equal(h.ci.timeoutStaleQueuedDispatches(25 * 60 * 1000), 0);
  });
});

describe("the stale-state sweep", () => {
  it("completes settled runs, times out stale ones, fails old queued runs and idle dispatches", async () => {
    const { h, repo, newPullRequest } = fixture();
    const settledPr = newPullRequest();
    // No check is open any more, so the run can be completed long before the time-out. Its end is
    // taken from the later check, 00:00:09 and not 00:00:05.
    const settled = insertRun(h, { pullRequestId: settledPr, status: "running", startedAt: minutesAgo(3) }, [
      { status: "completed", conclusion: "success", completedAt: "2030-01-01T00:00:05.000Z" },
      { status: "completed", conclusion: "failure", completedAt: "2030-01-01T00:00:09.000Z" },
    ]);
    // Having no open checks is not enough to count as settled; at 3 minutes old this run must stay
    // running.
    const checkless = insertRun(h, { pullRequestId: newPullRequest(), status: "running", startedAt: minutesAgo(3) });
    const stale = insertRun(h, { pullRequestId: newPullRequest(), status: "running", startedAt: minutesAgo(40) }, [{ status: "running" }]);

    // a push run in a repository in local mode is never claimed and fails after 30 minutes
    const pushRun = h.ci.createQueuedActionRun({
      repoId: repo.id,
      headSha: "d".repeat(40),
      event: "push",
      refName: "main",
      workflows: [
        {
          name: "build",
          path: ".github/workflows/ci.yml",
          jobId: "build",
          warning: null,
          tokenPermissions: {
            contents: "read",
            code: "read",
            releases: "read",
            issues: "none",
            "pull-requests": "none",
            actions: "none",
            wiki: "none",
            projects: "none",
            packages: "none",
          },
        },
      ],
    });
    const youngQueued = insertRun(h, { repoId: repo.id, event: "push", status: "queued", startedAt: minutesAgo(10) }, [
      { status: "queued" },
    ]);
    const queuedDispatch = recordDispatch(h.db, repo, "e".repeat(40));
    const queuedPr = newPullRequest();
    // Its dispatch was recorded just now and is not stale by itself, so it should fail together
    // with the run.
    const oldQueued = insertRun(h, { pullRequestId: queuedPr, status: "queued", startedAt: minutesAgo(31), dispatchId: queuedDispatch }, [
      { status: "queued" },
    ]);
    // Backdated by hand, since the run was created a moment ago through the service and has to
    // pass the 30-minute limit.
    h.db.prepare("UPDATE ci_runs SET started_at = ? WHERE id = ?").run(minutesAgo(31), pushRun);
    const idle = recordDispatch(h.db, repo, "f".repeat(40));
    setDispatch(h, idle, { status: "queued", dispatchedAt: minutesAgo(45) });

    h.delivered.length = 0;
    const result = await sweepStaleRuntimeState(h.ci);
    // The two failed queued runs are the push run and the old pull request run. Two dispatches end
    // up failed, yet one is counted: the idle one, as the other went with its run.
    assert.deepEqual(result, {
      completedRuns: 1,
      timedOutRuns: 1,
      failedQueuedRuns: 2,
      failedQueuedDispatches: 1,
      failedRunningDispatches: 0,
    });

    const settledRow = h.db.prepare("SELECT status, completed_at FROM ci_runs WHERE id = ?").get(settled);
    assert.deepEqual(settledRow, { status: "completed", completed_at: "2030-01-01T00:00:09.000Z" });
    assert.equal(runStatus(h, checkless), "running", "a run without checks is left to the time-out");
    assert.equal(runStatus(h, stale), "completed");
    assert.equal(runStatus(h, youngQueued), "queued");
    for (const id of [pushRun, oldQueued]) {
      assert.equal(runStatus(h, id), "completed");
      assert.deepEqual(
        checksOfRun(h.db, id).map((check) => [check.status, check.conclusion, check.warning]),
        [["completed", "failure", QUEUED_RUN_FAILED_DURING_REPAIR_WARNING]],
      );
    }
    assert.equal(dispatchStatus(h.db, queuedDispatch), "failed");
    assert.equal(dispatchStatus(h.db, idle), "failed");
    // Compared whole and in order: the settled run, the timed-out run, then the queued runs by id.
    // Failing the idle dispatch announces nothing.
    assert.deepEqual(
      h.delivered.map((event) => event.payload),
      [
        { pullRequestId: settledPr, ciRunId: settled, runId: settled },
        {
          pullRequestId: (h.db.prepare("SELECT pull_request_id FROM ci_runs WHERE id = ?").get(stale) as { pull_request_id: number })
            .pull_request_id,
        },
        { pullRequestId: null },
        { pullRequestId: queuedPr },
      ],
    );
  });
});

describe("dispatches no pull request can take", () => {
  it("are failed by the sweep past a short grace, where a branch heads no open pull request whose CI is still to run", async () => {
    const { h, repo } = fixture();
    // The default age of 3 minutes lies past the 2-minute grace but far below the 30-minute
    // time-out, so a failure here comes from the grace rule.
    const dispatchOf = (branch: string, dispatchedAt = minutesAgo(3)) => {
      const id = recordDispatch(h.db, repo, "a".repeat(40), `refs/heads/${branch}`);
      setDispatch(h, id, { status: "queued", dispatchedAt });
      return id;
    };
    const lonely = dispatchOf("lonely");
    const reviewed = dispatchOf("reviewed");
    // An open pull request without a run yet can still take the dispatch, so it is spared; the
    // draft below counts as open too.
    insertPullRequest(h.db, repo, { headSha: pushBranch(repo, "reviewed", { "r.txt": "r\n" }), headBranch: "reviewed" });
    const drafted = dispatchOf("drafted");
    insertPullRequest(h.db, repo, { headSha: pushBranch(repo, "drafted", { "d.txt": "d\n" }), headBranch: "drafted", status: "draft" });
    const closed = dispatchOf("closed");
    insertPullRequest(h.db, repo, { headSha: pushBranch(repo, "closed", { "c.txt": "c\n" }), headBranch: "closed", status: "closed" });
    const held = dispatchOf("held");
    // No pull request heads this branch, but a run already holds the dispatch, which keeps it from
    // being failed.
    insertRun(h, { repoId: repo.id, status: "running", startedAt: minutesAgo(1), dispatchId: held });
    // Also without a pull request, yet seconds old and so within the grace.
    const justPushed = dispatchOf("just-pushed", new Date().toISOString());
    // pushed before its pull request was opened, whose CI then ran as a run of its own
    const superseded = dispatchOf("superseded");
    const opened = insertPullRequest(h.db, repo, { headSha: pushBranch(repo, "superseded", { "s.txt": "s\n" }), headBranch: "superseded" });
    // The finished run has the dispatch's head commit but no dispatch id, so the pull request's CI
    // is done and nothing is left to take the dispatch up.
    h.db
      .prepare("INSERT INTO ci_runs (pull_request_id, status, started_at, completed_at, head_commit_sha) VALUES (?, 'completed', ?, ?, ?)")
      .run(opened.pullRequestId, minutesAgo(2), minutesAgo(1), "a".repeat(40));

    const result = await sweepStaleRuntimeState(h.ci);
    assert.equal(result.failedQueuedDispatches, 3);
    assert.deepEqual(
      [lonely, closed, superseded, reviewed, drafted, held, justPushed].map((id) => dispatchStatus(h.db, id)),
      ["failed", "failed", "failed", "queued", "queued", "queued", "queued"],
    );
  });
});

describe("runs whose process is gone", () => {
  it("end with their open checks cancelled with the reason, leave the pull request's agents alone and name it for a new run", async () => {
    const { h, newPullRequest } = fixture();
    const pullRequestId = newPullRequest();
    const run = insertRun(h, { pullRequestId, status: "running", startedAt: minutesAgo(1) }, [
      { status: "running" },
      { status: "completed", conclusion: "success", completedAt: minutesAgo(1) },
    ]);
    // spawnSync returns after the child has exited, so this number belongs to a process that is
    // gone.
    const gone = spawnSync("true").pid!;
    // A process number means something only on its own machine, so the host is stored beside it.
    h.db.prepare("UPDATE ci_runs SET owner_pid = ?, owner_host = ? WHERE id = ?").run(gone, os.hostname(), run);

    assert.deepEqual(await h.ci.endRunsOfGoneProcesses(), { ended: 1, pullRequestIds: [pullRequestId] });
    assert.equal(runStatus(h, run), "completed");
    assert.deepEqual(
      checksOfRun(h.db, run).map((check) => [check.status, check.conclusion, check.warning]),
      [
        ["completed", "cancelled", "CI run ended: the process that ran it is gone"],
        ["completed", "success", null],
      ],
    );
    // Differs from a time-out, where endRunWithWarning cancels the pull request's automation.
    assert.deepEqual(h.automationCancels, []);
  });

  it("are told from a live process that only took the number of their owner, as numbers come round on a busy machine", async () => {
    const { h, newPullRequest } = fixture();
    const later = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      // started an hour before the process of that number did: its owner has gone
      const reused = insertRun(h, { pullRequestId: newPullRequest(), status: "running", startedAt: minutesAgo(60) }, [
        { status: "running" },
      ]);
      // started while that process ran: it is the owner, and lives
      const owned = insertRun(h, { pullRequestId: newPullRequest(), status: "running", startedAt: new Date().toISOString() }, [
        { status: "running" },
      ]);
      // Both runs get the same live process and host, so their start times alone can tell them
      // apart.
      for (const run of [reused, owned])
        h.db.prepare("UPDATE ci_runs SET owner_pid = ?, owner_host = ? WHERE id = ?").run(later.pid, os.hostname(), run);

      assert.equal((await h.ci.endRunsOfGoneProcesses()).ended, 1);
      assert.deepEqual([runStatus(h, reused), runStatus(h, owned)], ["completed", "running"]);
    } finally {
      // Runs even when an assertion fails; otherwise the child could keep the test process waiting
      // for up to 30 seconds.
      later.kill("SIGKILL");
    }
  });
});
