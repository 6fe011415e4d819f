/*
 * Drives the automation engine end to end on one runtime and one database file that the tests
 * share, with real shell commands as agents. Tests keep apart by working in a repository of their
 * own, publish events or change issues and pull requests, then wait on run rows or drain the
 * engine before they assert. Runs of the `hold` program occupy slots until the test releases them,
 * so a test has to release what it started or the closing drain would wait for it. Database
 * triggers that provoke failures are dropped again in `finally`, because later tests write to the
 * same tables.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { BusEvent } from "@quarn/events";
import { makeTempDir, startTsScript, waitFor } from "@quarn/test-support";
import { installFakeAgents, issueStage, runRow, runsOf, waitForRunCount, waitForStatus } from "./automation-engine.fixtures";
import { AutomationService, closeRuntime, createRuntime, type Runtime } from "./index";
import { hostedRepository } from "./runtime-state.fixtures";

const agents = installFakeAgents();
/**
 * The path is kept because the queue test opens the same file from a second process.
 */
const dbPath = path.join(makeTempDir("engine"), "quarn.db");
let runtime: Runtime;
/**
 * Collects the run announcements of all tests, so a lookup in it has to match on the run id.
 */
const published: BusEvent[] = [];

before(() => {
  runtime = createRuntime({ dbPath });
  runtime.events.subscribe((event) => {
    if (event.type === "automation.run") published.push(event);
  });
});
after(async () => {
  // Drained before the close, so that no run is left to write its end into a closed database.
  await runtime.automations.drain();
  closeRuntime(runtime);
});

let repoCount = 0;
async function plainRepo(): Promise<number> {
  // The counter gives each repository its own name within the shared database.
  return (await runtime.remotes.createRepo({ name: `engine-${++repoCount}` })).id;
}

function tick(repoId: number): void {
  // Rows are recorded before publish returns: the queue test counts its runs right after ticking,
  // without waiting.
  runtime.events.publish({ type: "automation.tick", payload: { repoId } });
}

function holdRule(repoId: number, fields: { timeoutMs?: number; command?: string } = {}): void {
  // The rule's name is fixed, so a second call for the same repository replaces the rule instead
  // of adding another; one tick then still starts one run.
  runtime.automations.setRule({
    repoId,
    name: "hold",
    eventType: "automation.tick",
    command: fields.command ?? "hold",
    agentRole: "qa",
    timeoutMs: fields.timeoutMs,
  });
}

describe("event handling", () => {
  it("runs a repository's enabled rules of the event type in id order, and none without a repository", async () => {
    const repoId = await plainRepo();
    const out = path.join(makeTempDir("order"), "out");
    // The names sort against the ids (z-first is saved before a-second), so ordering by name would
    // fail the comparison below.
    const first = runtime.automations.setRule({ repoId, name: "z-first", eventType: "issue.updated", command: `echo first >> '${out}'` });
    const second = runtime.automations.setRule({
      repoId,
      name: "a-second",
      eventType: "issue.updated",
      command: `echo second >> '${out}'`,
    });
    runtime.automations.setRule({ repoId, name: "off", eventType: "issue.updated", command: `echo off >> '${out}'`, enabled: false });
    // Creating the issue is itself what announces issue.updated here; the test publishes nothing
    // for this step.
    const issue = runtime.issues.createIssue({ repoId, title: "Order" });
    await runtime.automations.drain();
    // The runs are recorded and started in rule id order, then run side by side, so the
    // order of their lines in the file is the shells' own.
    const runs = runtime.automations.listRuns(repoId).reverse();
    assert.deepEqual(
      runs.map((run) => [run.ruleId, run.status]),
      [
        [first.id, "succeeded"],
        [second.id, "succeeded"],
      ],
    );
    assert.deepEqual(fs.readFileSync(out, "utf8").trim().split("\n").sort(), ["first", "second"]);
    const before = runsOf(runtime, repoId).length;
    // The payload's repoId is tried first and decides even when no such repository exists. The
    // valid issueId beside it, which would lead to the real repository, is therefore not looked
    // at.
    runtime.events.publish({ type: "issue.updated", payload: { repoId: 999_999, issueId: issue.issue.id } });
    await runtime.automations.drain();
    assert.equal(runsOf(runtime, repoId).length, before);
  });

  it("with the trigger bundle, triages a backlog issue and hands a ready issue whose implementer published nothing back to ready", async () => {
    const { repo } = await hostedRepository(runtime);
    // An unknown bundle is refused before any rule is saved, which the empty rule list below
    // confirms.
    assert.throws(() => runtime.automations.installTriggerBundle({ repoId: repo.id, bundle: "minimal" }), {
      message: "Unsupported trigger bundle: minimal",
    });
    assert.equal(runtime.automations.listRules(repo.id).length, 0);
    runtime.automations.installTriggerBundle({ repoId: repo.id });
    const backlog = runtime.issues.createIssue({ repoId: repo.id, title: "Triage me" }).issue.id;
    const ready = runtime.issues.createIssue({ repoId: repo.id, title: "Build me", stage: "ready" }).issue.id;
    await runtime.automations.drain();
    const runs = runtime.automations.listRuns(repo.id).reverse();
    // Both commands are the fake `codex`, which exits 0 here as no exit file was written. The
    // triage run succeeds with that, while the implementer run is failed because its worktree
    // holds nothing to publish.
    assert.deepEqual(
      runs.map((run) => [run.triggerKind, run.subjectId, run.status]),
      [
        ["triage-issue", backlog, "succeeded"],
        ["implement-ready-issue", ready, "failed"],
      ],
    );
    assert.equal(runs[1].error, "implementer completed without changes to publish");
    assert.equal(issueStage(runtime, ready), "ready");
    const comments = runtime.issues.getComments(ready).map((comment) => comment.body);
    assert.match(
      comments[0],
      new RegExp(`^\u{1F916} implementer agent started \u2014 Implement issue #${ready}: Build me \u00B7 run #${runs[1].id}$`, "u"),
    );
    // the failure's comment says why: nothing to publish
    assert.equal(
      comments[1],
      `\u274C implementer agent failed (exit 1) \u00B7 run #${runs[1].id}\n\nReason: implementer completed without changes to publish`,
    );
    // The fake agent prints nothing, and the announcement of its success reports 0 steps.
    const finished = published.find((event) => event.payload.runId === runs[0].id && event.payload.status === "succeeded");
    assert.equal(finished?.payload.stepCount, 0);
  });
});

describe("the run queue", () => {
  it("counts the limit of 4 over two processes and starts this process's queued runs in id order as slots free", async () => {
    const repoId = await plainRepo();
    holdRule(repoId);
    // A second process on the same database file records two runs of its own. Its drain keeps it
    // alive until both are released, so its runs hold slots that this process has to count.
    const other = startTsScript(
      `import { createRuntime, closeRuntime } from "@quarn/runtime-node";
       const runtime = createRuntime({ dbPath: ${JSON.stringify(dbPath)} });
       runtime.events.publish({ type: "automation.tick", payload: { repoId: ${repoId} } });
       runtime.events.publish({ type: "automation.tick", payload: { repoId: ${repoId} } });
       await runtime.automations.drain();
       closeRuntime(runtime);`,
    );
    // Waiting until both are running fixes the ids: the other process owns the first two, and the
    // runs ticked below come after them.
    const [first, second] = await waitForRunCount(runtime, repoId, 2, "running");
    // Two runs are live already, so with a limit of 4 the first two of these start and the last
    // two queue: 2 + 4 = 6 rows.
    for (let i = 0; i < 4; i++) tick(repoId);
    const ids = runsOf(runtime, repoId).map((run) => run.id);
    assert.equal(ids.length, 6);
    assert.deepEqual(
      runsOf(runtime, repoId).map((run) => run.status),
      ["running", "running", "running", "running", "queued", "queued"],
    );
    // a slot the other process frees is found by this process's own look-out
    agents.release(first);
    await waitForStatus(runtime, ids[4], "running");
    // One slot was freed, so one run moved up: the older of the two queued, ids[4], while ids[5]
    // still waits.
    assert.equal(runRow(runtime, ids[5]).status, "queued");
    // This run belongs to this process, so the second slot is freed from within, unlike the first.
    agents.release(ids[2]);
    await waitForStatus(runtime, ids[5], "running");
    // The first run and ids[2] are released already; this covers the remaining four: the second,
    // ids[3], ids[4] and ids[5].
    for (const id of [second, ...ids.slice(3)]) agents.release(id);
    const result = await other.done;
    assert.equal(result.code, 0, result.stderr);
    await runtime.automations.drain();
    assert.deepEqual(new Set(runsOf(runtime, repoId).map((run) => run.status)), new Set(["succeeded"]));
  });

  it("times a run out whose completion cannot be announced, as on a full disk, and goes on running rules", async () => {
    const repoId = await plainRepo();
    // With exec the sleep takes the shell's place, so there is one process to stop. 1000 ms is the
    // shortest time-out a rule may have.
    holdRule(repoId, { timeoutMs: 1000, command: "exec sleep 30" });
    tick(repoId);
    const [runId] = await waitForRunCount(runtime, repoId, 1, "running");
    // the row is written, the event that announces it is not: thrown from the time-out's timer
    runtime.db.exec(`CREATE TRIGGER fail_run_events BEFORE INSERT ON event_log WHEN NEW.type = 'automation.run'
      BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END`);
    // The trigger hits announcements of runs in any repository, so it has to go even when the wait
    // fails.
    try {
      await waitForStatus(runtime, runId, "timed_out");
    } finally {
      runtime.db.exec("DROP TRIGGER fail_run_events");
    }
    await runtime.automations.drain();
    // A second run on the same repository shows that the error thrown in the timer left the engine
    // able to work.
    holdRule(repoId, { command: "true" });
    tick(repoId);
    await runtime.automations.drain();
    assert.deepEqual(
      runsOf(runtime, repoId).map((run) => run.status),
      ["timed_out", "succeeded"],
    );
  });

  it("times a run out, kills a command that ignores TERM, and fails a run whose command exits non-zero", async () => {
    const repoId = await plainRepo();
    const pidFile = path.join(makeTempDir("pid"), "pid");
    // An ignored signal stays ignored across exec, so the sleep shrugs off TERM as the shell
    // would, and KILL has to end it. exec also keeps the process id, so the number written by
    // `echo $$` is the sleep's own.
    holdRule(repoId, { timeoutMs: 1000, command: `trap '' TERM; echo $$ > '${pidFile}'; exec sleep 30` });
    tick(repoId);
    await runtime.automations.drain();
    const [run] = runtime.automations.listRuns(repoId);
    assert.equal(run.status, "timed_out");
    assert.equal(run.error, "Automation timed out after 1000ms");
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    // The run's row may settle a moment before the process has left the process table, hence a
    // wait instead of a single check.
    await waitFor(
      () => {
        try {
          // Signal 0 delivers nothing and just tests for the process; the call throws once it is
          // gone.
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      },
      5000,
      "the killed command",
    );
    holdRule(repoId, { command: "echo out; echo err >&2; exit 3" });
    tick(repoId);
    await runtime.automations.drain();
    const [failed] = runtime.automations.listRuns(repoId);
    // `error` stays null when the command ended by itself: the exit code 3 and the captured output
    // tell the story. It is filled when something else ended the run, as with the time-out above.
    assert.deepEqual([failed.status, failed.exitCode, failed.error, failed.stdout, failed.stderr], ["failed", 3, null, "out\n", "err\n"]);
  });

  it("fails a run whose start cannot be recorded, and its command never runs", async () => {
    const repoId = await plainRepo();
    const marker = path.join(makeTempDir("unrecorded"), "ran");
    // Refuses the update that stores the run's process group, for this repository alone. ABORT
    // undoes that statement, and its message becomes the run's error.
    runtime.db.exec(
      `CREATE TRIGGER refuse_start BEFORE UPDATE OF process_group ON automation_runs WHEN NEW.repo_id = ${repoId}
        BEGIN SELECT RAISE(ABORT, 'start not recorded'); END`,
    );
    try {
      holdRule(repoId, { command: `echo ran > '${marker}'` });
      tick(repoId);
      await runtime.automations.drain();
    } finally {
      runtime.db.exec("DROP TRIGGER refuse_start");
    }
    const [run] = runtime.automations.listRuns(repoId);
    assert.deepEqual([run.status, run.exitCode, run.error], ["failed", null, "start not recorded"]);
    // The missing file shows that the command is held back until its start is on record; a process
    // started earlier could have left the marker.
    assert.equal(fs.existsSync(marker), false);
  });

  it("lets a run finish under a time-out longer than one timer can wait", async () => {
    const repoId = await plainRepo();
    // A Node timer holds at most 2,147,483,647 ms and turns a longer delay into 1 ms. Handing
    // 3,000,000,000 to one timer would thus end the run almost at once, and the 0.2 s sleep leaves
    // time for that to show.
    holdRule(repoId, { timeoutMs: 3_000_000_000, command: "sleep 0.2; echo done" });
    tick(repoId);
    await runtime.automations.drain();
    const [run] = runtime.automations.listRuns(repoId);
    assert.deepEqual([run.status, run.error, run.stdout], ["succeeded", null, "done\n"]);
  });
});

describe("the retry gate", () => {
  // Each earlier attempt is a status and its age in milliseconds at the frozen clock; `recorded`
  // says whether one more attempt gets a row. The limits are tested from both sides: 1999 against
  // 2000 ms after one attempt, 7999 against 8000 ms after four. The case with four attempts has
  // two failures, as a third would stop the key for good.
  const cases: Array<{ name: string; earlier: Array<[string, number]>; recorded: boolean }> = [
    {
      name: "three failures stop every further attempt",
      earlier: [
        ["failed", 60_000],
        ["failed", 50_000],
        ["failed", 40_000],
      ],
      recorded: false,
    },
    {
      name: "two failures and two time-outs allow a fifth attempt 8000 ms on",
      earlier: [
        ["failed", 90_000],
        ["timed_out", 80_000],
        ["failed", 70_000],
        ["timed_out", 8_000],
      ],
      recorded: true,
    },
    {
      name: "four attempts are still backing off 7999 ms on",
      earlier: [
        ["failed", 90_000],
        ["timed_out", 80_000],
        ["failed", 70_000],
        ["timed_out", 7_999],
      ],
      recorded: false,
    },
    { name: "1999 ms after an attempt is inside the window", earlier: [["failed", 1_999]], recorded: false },
    { name: "2000 ms after one attempt passes window and back-off", earlier: [["failed", 2_000]], recorded: true },
    { name: "a succeeded run of the key stops a new one", earlier: [["succeeded", 600_000]], recorded: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { repo } = await hostedRepository(runtime);
      const clock = Date.parse("2030-01-01T00:00:00.000Z");
      // A second service on the same database, with a clock that stands still, makes the ages
      // exact to the millisecond. The shared runtime's own clock would move on during the test.
      const engine = new AutomationService(runtime.db, runtime.events, runtime.plugins, () => clock);
      // the issue first: its own announcement finds no rule to start
      const issueId = runtime.issues.createIssue({ repoId: repo.id, title: "Gate" }).issue.id;
      const [rule] = runtime.automations.installTriggerBundle({ repoId: repo.id });
      const insert = runtime.db.prepare(
        `INSERT INTO automation_runs (rule_id, repo_id, event_type, status, command, working_directory, started_at, trigger_kind, agent_role,
           subject_type, subject_id, dedupe_key) VALUES (?, ?, 'issue.updated', ?, 'codex', '/', ?, 'triage-issue', 'planner', 'issue', ?, ?)`,
      );
      // The key has to equal the one the engine builds for a triage of this issue, or the gate
      // would not see these rows as earlier attempts.
      for (const [status, ago] of c.earlier)
        insert.run(rule.id, repo.id, status, new Date(clock - ago).toISOString(), issueId, `issue:${issueId}:triage`);
      // every slot taken: a recorded run stays queued where the test can see it
      runtime.db
        .prepare("UPDATE automation_runs SET status = 'running' WHERE id = ?")
        .run(insert.run(rule.id, repo.id, "succeeded", null, issueId, "slot").lastInsertRowid);
      const count = () => runsOf(runtime, repo.id).length;
      // Counted after the seeding, so the difference below is the new attempt alone.
      const before = count();
      const saved = engine.maxConcurrentAgentRuns;
      // The field is readonly in its type, so it is set through Object.assign. With a limit of 1
      // and the "slot" row running, an admitted run is recorded as queued and its command does not
      // start.
      Object.assign(engine, { maxConcurrentAgentRuns: 1 });
      // Called directly, which leaves out the event's own route and awaits the gate's decision.
      await engine.runRule(
        rule,
        { id: repo.id, name: repo.name, path: repo.path },
        { type: "issue.updated", payload: { issueId, repoId: repo.id } },
      );
      Object.assign(engine, { maxConcurrentAgentRuns: saved });
      assert.equal(count() - before, c.recorded ? 1 : 0);
      // Drops the deferred start this engine holds, so it does not launch the queued run later.
      engine.queuedRunExecutors.clear();
    });
  }
});

describe("cancellation by CI", () => {
  it("fails a live and a queued run of the pull request with 'cancelled by CI', comments on both and answers 2", async () => {
    const hosted = await hostedRepository(runtime);
    const repoId = hosted.repo.id;
    holdRule(repoId);
    // Three held runs take three of the four slots. Of the two pull request runs that follow, one
    // gets the last slot and the other queues, which gives one of each kind to cancel.
    for (let i = 0; i < 3; i++) tick(repoId);
    const holders = await waitForRunCount(runtime, repoId, 3, "running");
    runtime.automations.installTriggerBundle({ repoId });
    // Both triggers are switched to `hold`, since the fake `codex` would finish before the
    // cancellation could reach it.
    runtime.automations.updateAgentTrigger({ repoId, kind: "review-new-pr", command: "hold" });
    runtime.automations.updateAgentTrigger({ repoId, kind: "qa-pr-revision", command: "hold" });
    // a change to a sensitive path is never trivial, so QA runs on it
    hosted.pushBranch("feature", { "auth/token.txt": "one\ntwo\n" });
    const pr = (
      await runtime.pulls.openPullRequest({ repoId, baseBranch: "main", headBranch: "feature", title: "Feature", body: "", author: "me" })
    ).pullRequest.id;
    runtime.events.publish({ type: "pr.updated", payload: { pullRequestId: pr } });
    const [live, queued] = await waitFor(
      () => {
        const runs = runtime.automations
          .listRuns(repoId)
          .filter((run) => run.subjectType === "pull_request")
          .reverse();
        return runs.length === 2 && runs[0].status === "running" ? runs : undefined;
      },
      15_000,
      "the review and QA runs",
    ).catch((error: unknown) => {
      // The holders are released on failure as well, or the drain after the tests would wait for
      // them.
      for (const id of holders) agents.release(id);
      throw new Error(
        `${String(error)}: ${JSON.stringify(runtime.automations.listRuns(repoId).map((run) => [run.id, run.triggerKind, run.status, run.error, run.stderr]))}`,
      );
    });
    assert.equal(queued.status, "queued");
    // The answer counts live and queued runs together, 1 + 1 here; the three holders have no pull
    // request as subject and are left alone.
    assert.equal(await runtime.automations.cancelRunsForPullRequest(pr), 2);
    await waitForStatus(runtime, queued.id, "failed");
    for (const id of [live.id, queued.id]) assert.equal(runRow(runtime, id).error, "cancelled by CI");
    const bodies = runtime.db
      .prepare("SELECT body FROM review_comments WHERE pull_request_id = ?")
      .all<{ body: string }>(pr)
      .map((row) => row.body);
    for (const run of [live, queued])
      assert.ok(
        bodies.some((body) => body.startsWith(`\u274C ${run.agentRole} agent failed \u00B7 run #${run.id}\n\nReason: cancelled by CI`)),
        bodies.join("\n"),
      );
    for (const id of [live.id, queued.id]) {
      assert.ok(
        published.some((event) => event.payload.runId === id && event.payload.status === "failed" && event.payload.stepCount === 0),
      );
    }
    // An id without runs is no error and answers 0.
    assert.equal(await runtime.automations.cancelRunsForPullRequest(0), 0);
    // Still running after the cancellation, the holders have to be released before the drain can
    // finish.
    for (const id of holders) agents.release(id);
    await runtime.automations.drain();
  });
});
