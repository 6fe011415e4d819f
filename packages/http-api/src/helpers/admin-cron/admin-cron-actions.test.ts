/*
 * Runs the Actions maintenance tasks and the schedule starter against a new SQLite database and
 * checks both the summary line and the rows left behind. The database helper inserts one
 * repository and one push, and its closures add dispatches and runs under them, so a test states
 * only status, age and links. The stale-record tests pass no time to the tasks, so their rows are
 * aged against the real clock. The schedule test passes a fixed time instead, since cron matching
 * depends on the exact minute, and reads its workflows from a real bare git repository.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { actionWorkflowId } from "@quarn/domain-ci";
import { createDatabase } from "@quarn/persistence-sqlite";
import { commitFiles, git, initBareRepo, initWorkRepo, makeTempDir } from "@quarn/test-support";
import {
  runAdminCancelAbandonedJobs,
  runAdminCleanupOfflineRunners,
  runAdminStopEndlessTasks,
  runAdminStopZombieTasks,
} from "./admin-cron-actions";
import { runAdminStartScheduleTasks } from "./admin-cron-workflow-schedules";

const MINUTE = 60_000;
/**
 * The tasks read the clock after the row was written, so a row is at least as old as asked here
 * when it is judged. That is why an age equal to the limit can be used without a margin.
 */
const isoAgo = (ms: number) => new Date(Date.now() - ms).toISOString();
/** The database's own time text, as the runner poll writes claim times. */
const sqlAgo = (ms: number) => isoAgo(ms).slice(0, 19).replace("T", " ");

function database(repoPath = "/x") {
  const db = createDatabase(path.join(makeTempDir("cron-actions"), "quarn.db"));
  const repoId = Number(
    db.prepare("INSERT INTO repos (owner, name, path, default_branch, created_at) VALUES ('o', 'r', ?, 'main', 'x')").run(repoPath)
      .lastInsertRowid,
  );
  const pushId = db.prepare("INSERT INTO pushes (repo_id, started_at) VALUES (?, 'x')").run(repoId).lastInsertRowid;
  // Without a claim time the dispatch counts as never picked up, and the tasks fall back to
  // another time for its age.
  const dispatch = (status: string, dispatchedAt: string, claimedAt: string | null = null) =>
    Number(
      db
        .prepare(
          "INSERT INTO ci_dispatches (push_id, repo_id, ref_name, head_sha, status, dispatched_at, claimed_at) VALUES (?, ?, 'main', 'abc', ?, ?, ?)",
        )
        .run(pushId, repoId, status, dispatchedAt, claimedAt).lastInsertRowid,
    );
  const run = (status: string, startedAt: string, dispatchId: number | null = null) => {
    const id = Number(
      db
        .prepare("INSERT INTO ci_runs (repo_id, status, started_at, ci_dispatch_id) VALUES (?, ?, ?, ?)")
        .run(repoId, status, startedAt, dispatchId).lastInsertRowid,
    );
    // Each run gets exactly one job, in the run's own status, so the job counts in the summaries
    // equal the run counts.
    db.prepare("INSERT INTO ci_checks (ci_run_id, workflow_name, workflow_path, status) VALUES (?, 'job', 'w.yml', ?)").run(id, status);
    return id;
  };
  const status = (table: string, id: number) =>
    (db.prepare(`SELECT status FROM ${table} WHERE id = ?`).get(id) as { status: string }).status;
  return { db, repoId, dispatch, run, status };
}

describe("stopping stale Actions records", () => {
  it("stop_zombie_tasks closes runs and dispatches without a runner update, comparing both time forms", () => {
    const { db, dispatch, run, status } = database();
    const lonely = run("running", isoAgo(11 * MINUTE));
    // The run started an hour ago but was claimed one minute ago, so the claim time must win over
    // the start. The claim is in the database's form, with a space where ISO has a T. Compared as
    // text on the same day, the space sorts first and this fresh claim would look older than the
    // cutoff.
    const recentClaim = run("running", isoAgo(60 * MINUTE), dispatch("running", isoAgo(60 * MINUTE), sqlAgo(MINUTE)));
    const oldClaim = run("running", isoAgo(60 * MINUTE), dispatch("running", isoAgo(60 * MINUTE), sqlAgo(20 * MINUTE)));
    // This dispatch has no run and no claim, so it can only be found by the separate search for
    // dispatches without a run, and its age comes from the dispatch time.
    const orphan = dispatch("running", isoAgo(30 * MINUTE));
    const queued = run("queued", isoAgo(60 * MINUTE));
    const result = runAdminStopZombieTasks(db);
    // Scanned 3 is two stale runs plus the orphan dispatch. The 2 failed dispatches are the one
    // behind oldClaim and the orphan, as the lonely run has none.
    assert.equal(
      result.output,
      "stop_zombie_tasks scanned 3 running actions older than 10m; failed 2 dispatches; completed 2 runs; completed 2 jobs",
    );
    assert.deepEqual(
      [lonely, recentClaim, oldClaim, queued].map((id) => status("ci_runs", id)),
      ["completed", "running", "completed", "queued"],
    );
    assert.equal(status("ci_dispatches", orphan), "failed");
    const check = db.prepare("SELECT status, conclusion, warning FROM ci_checks WHERE ci_run_id = ?").get(lonely);
    assert.deepEqual(check, { status: "completed", conclusion: "failure", warning: "Actions task stopped after no runner update" });
  });

  it("stop_endless_tasks judges running runs by their start, a zero time-out taking all", () => {
    const { db, run, status } = database();
    const long = run("running", isoAgo(4 * 60 * MINUTE));
    // One minute is far below the default of 3h, so this run survives the first pass and is there
    // for the zero time-out to take.
    const short = run("running", isoAgo(MINUTE));
    assert.match(
      runAdminStopEndlessTasks(db).output,
      /scanned 1 running actions older than 3h; failed 0 dispatches; completed 1 runs; completed 1 jobs$/,
    );
    assert.equal(status("ci_runs", long), "completed");
    // The number 0 is a valid time-out and must not fall back to the default. The cutoff is then
    // the present moment, which the short run's start has already passed.
    assert.match(runAdminStopEndlessTasks(db, { ENDLESS_TASK_TIMEOUT: 0 }).output, /older than 0ms; failed 0 dispatches; completed 1 runs/);
    assert.equal(status("ci_runs", short), "completed");
  });

  it("cancel_abandoned_jobs fails old queued dispatches with their runs and jobs", () => {
    const { db, dispatch, run, status } = database();
    // 25 hours is just past the default of 24h, while the young dispatch is one minute old and
    // must keep its status.
    const old = dispatch("queued", isoAgo(25 * 60 * MINUTE));
    const young = dispatch("queued", isoAgo(MINUTE));
    const oldRun = run("queued", isoAgo(25 * 60 * MINUTE), old);
    run("queued", isoAgo(MINUTE), young);
    assert.equal(
      runAdminCancelAbandonedJobs(db).output,
      "cancel_abandoned_jobs scanned 1 queued dispatches older than 24h; failed 1 dispatches; completed 1 runs; completed 1 jobs",
    );
    assert.deepEqual(
      [status("ci_dispatches", old), status("ci_dispatches", young), status("ci_runs", oldRun)],
      ["failed", "queued", "completed"],
    );
    // The time-out is also read under its camel-case name, and the message names the key that was
    // used.
    assert.throws(() => runAdminCancelAbandonedJobs(db, { abandonedJobTimeout: "later" }), {
      message: "cancel_abandoned_jobs abandonedJobTimeout must be a duration like 24h",
    });
  });

  it("cleanup_offline_runners deletes only offline idle runners older than the age, at least a minute", () => {
    const { db, repoId } = database();
    const insert = db.prepare(
      "INSERT INTO repo_action_runners (repo_id, uuid, name, status, busy, created_at, updated_at) VALUES (?, ?, 'r', ?, ?, 'x', ?)",
    );
    // Only the first runner meets all the conditions at the default age: the second is busy, the
    // third is not offline, and the fourth was updated a minute ago.
    insert.run(repoId, "a", "offline", 0, isoAgo(25 * 60 * MINUTE));
    insert.run(repoId, "b", "offline", 1, isoAgo(25 * 60 * MINUTE));
    insert.run(repoId, "c", "idle", 0, isoAgo(25 * 60 * MINUTE));
    insert.run(repoId, "d", "offline", 0, isoAgo(MINUTE));
    assert.deepEqual(runAdminCleanupOfflineRunners(db), {
      status: "completed",
      output: "cleanup_offline_runners scanned offline runners older than 24h; deleted 1; repo 1; user 0; org 0; failed 0",
      error: "",
    });
    // 30s is a well-formed duration, so this is refused by the task's own lower limit and not by
    // the parser.
    assert.throws(() => runAdminCleanupOfflineRunners(db, { OLDER_THAN: "30s" }), {
      message: "cleanup_offline_runners older_than must be at least 1m",
    });
    // Runner a is already gone, so the one deletion here is runner d, now old enough at exactly
    // the lower limit. The busy and the idle runner still stay.
    assert.match(runAdminCleanupOfflineRunners(db, { OLDER_THAN: "1m" }).output, /deleted 1; repo 1/);
  });
});

describe("start_schedule_tasks", () => {
  it("queues a run for each enabled workflow whose schedule matches now, and counts the rest", () => {
    const work = initWorkRepo();
    commitFiles(
      work,
      {
        ".github/workflows/a-every.yml":
          "on:\n  schedule:\n    - cron: '* * * * *'\njobs:\n  build:\n    runs-on: x\n    steps:\n      - run: echo\n  test:\n    runs-on: x\n    steps:\n      - run: echo\n",
        ".github/workflows/b-never.yml":
          "on:\n  schedule:\n    - cron: '0 0 31 2 *'\njobs:\n  one:\n    runs-on: x\n    steps:\n      - run: echo\n",
        ".github/workflows/c-names.yml":
          "on:\n  schedule:\n    - cron: '0 0 * * MON'\n    - cron: '@every 5m'\njobs:\n  one:\n    runs-on: x\n    steps:\n      - run: echo\n",
        ".github/workflows/d-mixed.yml": "name: Mixed\non:\n  schedule:\n    - cron: 'JAN * * * *'\n    - cron: '* * * * *'\n",
        ".github/workflows/e-off.yml":
          "on:\n  schedule:\n    - cron: '* * * * *'\njobs:\n  one:\n    runs-on: x\n    steps:\n      - run: echo\n",
        ".github/workflows/f-push.yml": "on: push\njobs:\n  one:\n    runs-on: x\n    steps:\n      - run: echo\n",
      },
      "workflows",
    );
    // The task is given a bare repository, so the workflows must be pushed to main, the default
    // branch stored in the repos row, before it runs.
    const bare = initBareRepo();
    git(work, ["push", "-q", bare, "main"]);
    const { db, repoId } = database(bare);
    // A repository without commits is scanned too: it makes the count 2 and must not stop the
    // other one from being scheduled.
    db.prepare("INSERT INTO repos (owner, name, path, default_branch, created_at) VALUES ('o', 'empty', ?, 'main', 'x')").run(
      initBareRepo(),
    );
    // The disabled state is stored under an id derived from the workflow's path, so the path here
    // must equal the committed one. The schedule of this file matches every minute, which leaves
    // the state as the reason it does not run.
    db.prepare(
      "INSERT INTO repo_action_workflows (repo_id, workflow_id, state, created_at, updated_at) VALUES (?, ?, 'disabled', 'x', 'x')",
    ).run(repoId, actionWorkflowId(".github/workflows/e-off.yml"));
    const result = runAdminStartScheduleTasks(db, new Date("2026-03-02T10:07:30Z"));
    // The 3 jobs are two from a-every.yml and one from d-mixed.yml. The schedule that is not due
    // is the one for 31 February, and the push workflow appears in none of the skipped counts.
    assert.equal(
      result.output,
      "start_schedule_tasks scanned 2 repositories; scheduled 2 runs; queued 3 jobs; skipped 1 disabled workflows; skipped 1 not-due schedules; failed 1",
    );
    // A title uses the workflow's name, or its file name when it has none. The Mixed workflow
    // declares no jobs and still gets one, called _default. One matching entry is enough for it,
    // although its other entry does not match.
    assert.deepEqual(
      db
        .prepare(
          "SELECT r.event, r.ref_name, r.display_title, r.status, c.workflow_job_id, c.conclusion FROM ci_runs r JOIN ci_checks c ON c.ci_run_id = r.id ORDER BY c.id",
        )
        .all(),
      [
        {
          event: "schedule",
          ref_name: "main",
          display_title: "a-every.yml schedule",
          status: "queued",
          workflow_job_id: "build",
          conclusion: "pending",
        },
        {
          event: "schedule",
          ref_name: "main",
          display_title: "a-every.yml schedule",
          status: "queued",
          workflow_job_id: "test",
          conclusion: "pending",
        },
        {
          event: "schedule",
          ref_name: "main",
          display_title: "Mixed schedule",
          status: "queued",
          workflow_job_id: "_default",
          conclusion: "pending",
        },
      ],
    );
  });
});
