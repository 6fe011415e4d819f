/*
 * Puts automation runs into the states a killed or restarted engine leaves behind, then calls the
 * recovery, sweep and reaping entry points and checks rows, comments, process groups and
 * worktrees. One runtime on one database file serves every case, and each case works in a
 * repository of its own. Rows come either from `insertRun`, which starts nothing, or from real
 * runs, as in `startWindowedRuns`, whose owner is a second process that can be killed. The
 * recovery calls scan the whole table and not one repository, so a case must settle or delete its
 * active rows before the next one counts or recovers runs.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { processGroupIsAlive, runProcess } from "@quarn/git-core";
import { readExitCode, runArtifacts, sessionLogsDir } from "@quarn/session-runners";
import { makeTempDir, requireProgram, startTsScript, waitFor } from "@quarn/test-support";
import { installFakeAgents, issueStage, runRow, waitForRunCount, waitForStatus } from "./automation-engine.fixtures";
import { agentContextFilePath } from "./agent-context-file";
import { agentWorktreesRoot, closeRuntime, createRuntime, type Runtime } from "./index";
import { runMark } from "./run-owners";

/**
 * Passed to `it` as the options of the cases that need tmux, so its `skip` decides whether they
 * run; the teardown reads the same field.
 */
const tmux = requireProgram("tmux", "tmux");
/**
 * The rules' `hold` command stays up until `agents.release` is called with the run's id. A second
 * argument is its exit code: `release(id, 3)` ends in a failed run with code 3, `release(id)` in a
 * succeeded one.
 */
const agents = installFakeAgents();
const dbPath = path.join(makeTempDir("recovery"), "quarn.db");
// the test's own tmux server, which the process it kills and this one both reach
process.env.TMUX_TMPDIR = makeTempDir("tmux");
let runtime: Runtime;

before(() => {
  runtime = createRuntime({ dbPath });
});
// Followed runs complete in the background and write to the database, so they are drained before
// the runtime closes, and the tmux server goes last.
after(async () => {
  await runtime.automations.drain();
  closeRuntime(runtime);
  if (!tmux.skip) await runProcess("tmux", ["kill-server"]);
});

/**
 * Writes a run row directly, without starting a command. The defaults describe a run that began
 * just now, and `fields` is spread last so that it can override them. A row given no `owner_pid`
 * has no owner, which recovery treats like an owner that is gone.
 */
function insertRun(fields: Record<string, unknown>): number {
  const row = {
    event_type: "automation.tick",
    status: "running",
    command: "hold",
    working_directory: os.tmpdir(),
    started_at: new Date().toISOString(),
    ...fields,
  };
  const columns = Object.keys(row);
  return runtime.db
    .prepare(`INSERT INTO automation_runs (${columns.join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")})`)
    .run(row).lastInsertRowid;
}

/**
 * Starts `count` runs of the repository's rule in tmux windows of another process, and waits
 * until each window runs and its capture has saved offsets: killing that process then leaves
 * live windows behind an owner that is gone.
 */
async function startWindowedRuns(
  repoId: number,
  sessionName: string,
  count: number,
): Promise<{ owner: ReturnType<typeof startTsScript>; ids: number[] }> {
  // Must be stored before the events are published: the other process reads it from the shared
  // database when it picks the runner for this repository's runs.
  runtime.db
    .prepare(
      "INSERT INTO session_runner_settings (scope_key, repo_id, session_runner_id, session_name, updated_at) VALUES (@scope, @repoId, 'tmux', @sessionName, 'T')",
    )
    .run({ scope: `repo:${repoId}`, repoId, sessionName });
  const publish = `runtime.events.publish({ type: "automation.tick", payload: { repoId: ${repoId} } });`;
  // The script publishes one event per wanted run, so a `count` of 2 gives two publish lines. Its
  // final `drain` keeps the process alive as the owner for as long as the agents hold.
  const owner = startTsScript(
    `import { createRuntime } from "@quarn/runtime-node";
     const runtime = createRuntime({ dbPath: ${JSON.stringify(dbPath)} });
     ${Array.from({ length: count }, () => publish).join("\n     ")}
     await runtime.automations.drain();`,
  );
  // The three waits follow the start of a run: the row says running, the attach hint shows that
  // the window exists, and the offset file shows that the capture has saved its position. Killing
  // the owner before the last one would leave recovery no offsets to continue from.
  const ids = await waitForRunCount(runtime, repoId, count, "running");
  await waitFor(() => runtime.automations.listRuns(repoId).every((run) => run.attachHint !== null), 10_000, "the windows");
  await waitFor(() => ids.every((id) => fs.existsSync(runArtifacts(sessionLogsDir(), id).offset)), 10_000, "the captures");
  return { owner, ids };
}

describe("run recovery after the owning process was killed", () => {
  it("adopts the live tmux window with its deadline, completes the ended one and fails dead owners' runs only", tmux, async () => {
    const repoId = (await runtime.remotes.createRepo({ name: "recovery" })).id;
    const rule = runtime.automations.setRule({
      repoId,
      name: "hold",
      eventType: "automation.tick",
      command: "hold",
      agentRole: "qa",
      timeoutMs: 4000,
    });
    // Both runs are alike at this point; which one becomes `ended` is settled only by the
    // `release` further down.
    const {
      owner,
      ids: [live, ended],
    } = await startWindowedRuns(repoId, "recovery-test", 2);
    const logs = sessionLogsDir();

    // Read while the process still runs, so that the rows below can name it as owner before it is
    // killed.
    const deadPid = owner.child.pid!;
    const issueId = runtime.issues.createIssue({ repoId, title: "Held", stage: "in_progress" }).issue.id;
    const base = { rule_id: rule.id, repo_id: repoId, agent_role: "implementer", owner_host: os.hostname() };
    // Has neither a process group nor an exit file, so recovery can only fail it as interrupted.
    // Its implementer role and issue subject are what send the issue back to `ready`.
    const direct = insertRun({ ...base, subject_type: "issue", subject_id: issueId, session_runner_id: "direct", owner_pid: deadPid });
    // The parent of the test process is certain to be alive and is not this process, so it stands
    // for another live owner whose run must be spared.
    const otherLive = insertRun({ ...base, owner_pid: process.ppid, session_runner_id: "direct" });
    // The process number is alive here, but the row names another host, so the number alone must
    // not count as a living owner.
    const elsewhere = insertRun({ ...base, owner_pid: process.pid, owner_host: "elsewhere.example", session_runner_id: "direct" });

    // The owner has to be gone before the agent is released. Otherwise it would see the exit and
    // complete the run itself, leaving recovery nothing to do. The exit file still appears,
    // because the window's side writes it.
    owner.child.kill("SIGKILL");
    await owner.done;
    agents.release(ended, 3);
    await waitFor(() => readExitCode(runArtifacts(logs, ended)) !== null, 10_000, "the ended run's exit file");
    const startedAt = Date.parse(runRow(runtime, live).startedAt!);
    // late enough that a deadline counted from the restart would come well after the kept one
    await waitFor(() => Date.now() - startedAt > 1500, 5000, "time to pass");

    const restartedAt = Date.now();
    runtime.automations.stop();
    runtime.automations.start({ recoverRuns: true });
    // Zero means that the reaper settled nothing itself: the adopted run is protected, the other
    // live owner's run is spared, and the rest are no longer active.
    assert.equal(await runtime.automations.reapStaleRuns(), 0);

    assert.equal(runRow(runtime, live).status, "running");
    // A non-zero exit code is completed within the recovery pass and not in the background, so the
    // row can be read here without waiting.
    const finished = runRow(runtime, ended);
    assert.deepEqual([finished.status, finished.exitCode], ["failed", 3]);
    assert.match(finished.stdout, new RegExp(`started ${ended}`));
    for (const id of [direct, elsewhere])
      assert.deepEqual([runRow(runtime, id).status, runRow(runtime, id).error], ["failed", "interrupted by engine restart"]);
    assert.equal(issueStage(runtime, issueId), "ready");
    assert.equal(runRow(runtime, otherLive).status, "running");

    const timedOut = await waitForStatus(runtime, live, "timed_out", 10_000);
    assert.equal(timedOut.error, "Automation timed out after 4000ms");
    // At least 1500 ms of the 4000 ms had passed at the restart, so the kept deadline falls no
    // later than 2500 ms after it, while one counted anew would fall at 4000 ms. The limit of 3500
    // ms tells the two apart and leaves a second for completion.
    assert.ok(Date.parse(timedOut.completedAt!) < restartedAt + 3500, "the adopted run kept the deadline set when it started");
    assert.match(timedOut.stdout, new RegExp(`started ${live}`));
    // Its recorded owner knows nothing of this row and will not end it, so it is settled by hand
    // to keep it out of the scans of later cases.
    runtime.db.prepare("UPDATE automation_runs SET status = 'failed' WHERE id = ?").run(otherLive);
  });
});

describe("two processes recovering at once", () => {
  it("lets exactly one of them adopt the live window of a run whose owner died", tmux, async () => {
    const repoId = (await runtime.remotes.createRepo({ name: "recovery-race" })).id;
    runtime.automations.setRule({ repoId, name: "hold", eventType: "automation.tick", command: "hold", agentRole: "qa" });
    const {
      owner,
      ids: [id],
    } = await startWindowedRuns(repoId, "recovery-race", 1);
    owner.child.kill("SIGKILL");
    await owner.done;
    const issueId = runtime.issues.createIssue({ repoId, title: "Raced" }).issue.id;
    // Gives the run an issue to report to. Completion writes a comment there, which lets the case
    // count how often the run was completed.
    runtime.db.prepare("UPDATE automation_runs SET subject_type = 'issue', subject_id = ? WHERE id = ?").run(issueId, id);

    // a second runtime on the same database file: both read the run while its owner is dead
    const other = createRuntime({ dbPath });
    const both = [runtime, other];
    try {
      // The takeover succeeds only against the owner the row was read with, so the second attempt
      // finds it changed. The loser then rereads the active runs, sees a live owner and does not
      // fail the run either.
      await Promise.all(both.map((each) => each.automations.recoverInterruptedAgentRuns()));
      assert.equal(both.filter((each) => each.automations.adoptedRuns.has(id)).length, 1, "runtimes following the run");
      assert.equal(runRow(runtime, id).status, "running");

      agents.release(id, 3);
      const run = await waitForStatus(runtime, id, "failed");
      // The status can change before the comment is written, so both runtimes are drained first. A
      // second completion would show up as a second comment in the exact list below.
      await Promise.all(both.map((each) => each.automations.drain()));
      assert.equal(run.exitCode, 3);
      assert.deepEqual(
        runtime.issues.getComments(issueId).map((comment) => comment.body),
        // with the last line the agent wrote
        [`\u274C qa agent failed (exit 3) \u00B7 run #${id}\n\nThe agent's last error line:\n\`\`\`text\nstarted ${id}\n\`\`\``],
      );
    } finally {
      await other.automations.drain();
      closeRuntime(other);
    }
  });
});

describe("completing a run from the files its window left", () => {
  it("keeps the tail of an output file too large to read whole", tmux, async () => {
    const repoId = (await runtime.remotes.createRepo({ name: "recovery-large" })).id;
    const rule = runtime.automations.setRule({ repoId, name: "large", eventType: "automation.tick", command: "hold", agentRole: "qa" });
    // No window exists for this row and it names no owner, so the reaper goes on to the exit file.
    // The artifacts written below are what a finished window would have left.
    const id = insertRun({
      rule_id: rule.id,
      repo_id: repoId,
      agent_role: "qa",
      session_runner_id: "tmux",
      session_name: "recovery-large",
    });
    const artifacts = runArtifacts(sessionLogsDir(), id);
    fs.mkdirSync(artifacts.dir, { recursive: true });
    // a sparse file past the longest text a string can hold, its last bytes forwarded and not
    const forwarded = 600 * 1024 * 1024;
    // Truncating upwards sets the size without writing the zeros. "forwarded\n" is 10 bytes long
    // and so ends exactly at the saved offset, where "after\n" begins. The result must therefore
    // join text from both sides of the offset.
    const fd = fs.openSync(artifacts.stdout, "w");
    try {
      fs.ftruncateSync(fd, forwarded);
      fs.writeSync(fd, "forwarded\n", forwarded - 10);
      fs.writeSync(fd, "after\n", forwarded);
    } finally {
      fs.closeSync(fd);
    }
    fs.writeFileSync(artifacts.stderr, "");
    fs.writeFileSync(artifacts.offset, JSON.stringify({ stdout: forwarded, stderr: 0 }));
    fs.writeFileSync(artifacts.exit, "0");
    try {
      // The count covers the whole table, so 1 also depends on earlier cases having left no stale
      // run.
      assert.equal(await runtime.automations.reapStaleRuns(), 1);
      const run = runRow(runtime, id);
      assert.deepEqual([run.status, run.exitCode, run.error], ["succeeded", 0, null]);
      assert.ok(run.stdout.endsWith("forwarded\nafter\n"), JSON.stringify(run.stdout.slice(-40)));
      assert.ok(Buffer.byteLength(run.stdout) <= 128 * 1024);
    } finally {
      fs.rmSync(artifacts.stdout, { force: true });
    }
  });
});

/** The id of a process that has ended. */
async function exited(): Promise<number> {
  // Once `exit` has fired the process has been reaped, so its number belongs to no process until
  // the system hands it out again.
  const child = spawn("true", { stdio: "ignore" });
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid!;
}

describe("the start-up sweep and a process group that outlived its run", () => {
  // what the group's processes carry: the run's mark, the context file and working directory of
  // a run started before runs were marked, or nothing of the run
  type Carried = "mark" | "unmarked" | "unmarked with another mark" | "nothing";
  // Builds the environment by which a group is recognised as the run's or not. In the conflicting
  // case the context file and directory match the run but the mark is for `id + 1000`, say 1007
  // for run 7, and the mark has to win.
  const carried = (what: Carried, id: number, ownerPid: number, worktree: string): NodeJS.ProcessEnv => {
    const unmarked = { QUARN_AGENT_CONTEXT_FILE: agentContextFilePath(id, ownerPid), QUARN_WORKING_DIRECTORY: worktree };
    if (what === "mark") return { QUARN_RUN_MARK: runMark(runtime.db, id) };
    if (what === "unmarked") return unmarked;
    if (what === "unmarked with another mark") return { ...unmarked, QUARN_RUN_MARK: runMark(runtime.db, id + 1000) };
    return {};
  };
  /** A process group in the worktree, recorded as the run's, with `env` added to its environment. */
  const startRunGroup = (id: number, worktree: string, env: NodeJS.ProcessEnv): { group: ChildProcess; ended: Promise<unknown> } => {
    // `detached` makes the child the leader of a new process group, so its pid is also the group
    // number that is recorded and probed.
    const group = spawn("sleep", ["60"], { cwd: worktree, detached: true, stdio: "ignore", env: { ...process.env, ...env } });
    // Listening starts at once, because the sweep may end the group long before the `finally`
    // block awaits this promise.
    const ended = new Promise((resolve) => group.on("exit", resolve));
    runtime.db.prepare("UPDATE automation_runs SET process_group = ? WHERE id = ?").run(group.pid, id);
    return { group, ended };
  };
  for (const c of [
    // its owner ends it and removes the worktree once nothing of the run works in it
    { name: "keeps the worktree of a live owner's run while the run's group works in it", carries: "mark", ownerLive: true, ended: false },
    // a crash came between recording the ending and ending the group
    {
      name: "ends the group of a settled run whose owner is gone, then removes its worktree",
      carries: "mark",
      ownerLive: false,
      ended: true,
    },
    { name: "ends the group of a settled run started before runs were marked", carries: "unmarked", ownerLive: false, ended: true },
    // the group number was taken again by a group that is not the run's: it is not signalled
    { name: "leaves alone a later group under the recorded number", carries: "nothing", ownerLive: false, ended: false },
    { name: "leaves alone a group marked for another run", carries: "unmarked with another mark", ownerLive: false, ended: false },
  ] satisfies Array<{ name: string; carries: Carried; ownerLive: boolean; ended: boolean }>) {
    it(c.name, async () => {
      // Tells the cases apart in both the repository name and the worktree path, as in
      // `sweep-mark-live` and `sweep-mark-gone`.
      const name = `sweep-${c.carries.replaceAll(" ", "-")}-${c.ownerLive ? "live" : "gone"}`;
      const repoId = (await runtime.remotes.createRepo({ name })).id;
      const rule = runtime.automations.setRule({ repoId, name: "held", eventType: "automation.tick", command: "hold", agentRole: "qa" });
      const worktree = path.join(agentWorktreesRoot(), `${repoId}-${name}`, "run-1");
      fs.mkdirSync(worktree, { recursive: true });
      const ownerPid = c.ownerLive ? process.ppid : await exited();
      // The status must be a finished one for the sweep to select the row, and the `direct` runner
      // keeps it out of the sweep's pass over windows.
      const id = insertRun({
        rule_id: rule.id,
        repo_id: repoId,
        agent_role: "qa",
        status: "failed",
        session_runner_id: "direct",
        working_directory: worktree,
        owner_pid: ownerPid,
      });
      const { group, ended } = startRunGroup(id, worktree, carried(c.carries, id, ownerPid, worktree));
      try {
        // The sweep logs its errors instead of rejecting, so only the state checked afterwards can
        // show a failure.
        await runtime.automations.sweepOrphanedRunArtifacts();
        assert.equal(processGroupIsAlive(group.pid!), !c.ended, "whether the group still runs");
        // Follows the owner and not the group: when a living group is not recognised as the run's,
        // it does not hold the worktree back, so the directory goes although that group still
        // runs.
        assert.equal(fs.existsSync(worktree), c.ownerLive, "whether the worktree is kept");
        assert.equal(runRow(runtime, id).status, "failed");
      } finally {
        group.kill("SIGKILL");
        await ended;
      }
    });
  }

  it("follows the live group of a running run started before runs were marked, until the group ends", async () => {
    const repoId = (await runtime.remotes.createRepo({ name: "adopt-unmarked" })).id;
    const rule = runtime.automations.setRule({ repoId, name: "held", eventType: "automation.tick", command: "hold", agentRole: "qa" });
    const worktree = makeTempDir("adopt-unmarked");
    const ownerPid = await exited();
    const id = insertRun({
      rule_id: rule.id,
      repo_id: repoId,
      agent_role: "qa",
      session_runner_id: "direct",
      working_directory: worktree,
      owner_pid: ownerPid,
    });
    const { group, ended } = startRunGroup(id, worktree, carried("unmarked", id, ownerPid, worktree));
    try {
      // Returns as soon as the group is being followed; the follower itself goes on in the
      // background until the group ends.
      await runtime.automations.recoverInterruptedAgentRuns();
      assert.equal(runtime.automations.adoptedRuns.has(id), true, "the run is followed");
      assert.equal(runRow(runtime, id).status, "running");
    } finally {
      // More than tidying up: the end of the group is what the follower waits for. As no exit file
      // exists, it then completes the run as interrupted.
      group.kill("SIGKILL");
      await ended;
    }
    const run = await waitForStatus(runtime, id, "failed");
    assert.equal(run.error, "interrupted by engine restart");
  });
});

describe("reaping stale runs", () => {
  it("never ends a run that this process started, whichever runner it runs under", async () => {
    const repoId = (await runtime.remotes.createRepo({ name: "reap-own" })).id;
    runtime.automations.setRule({ repoId, name: "held", eventType: "automation.tick", command: "hold", agentRole: "qa" });
    runtime.events.publish({ type: "automation.tick", payload: { repoId } });
    const [id] = await waitForRunCount(runtime, repoId, 1, "running");
    const started = runtime.db.prepare("SELECT session_runner_id FROM automation_runs WHERE id = ?");
    // The row can say running before its runner is recorded, and a null keeps the wait going.
    await waitFor(() => started.get<{ session_runner_id: string | null }>(id)?.session_runner_id, 10_000, "the run's start");

    // The reaper looks for runs driven by this process before it looks at the runner or any
    // window, so the result does not depend on which runner was chosen.
    assert.equal(await runtime.automations.reapStaleRuns(), 0);
    assert.equal(runRow(runtime, id).status, "running");
    agents.release(id);
    await waitForStatus(runtime, id, "succeeded");
  });
});

describe("an owner whose process number a later process took", () => {
  it("is told as gone, while an owner running since the run started or since it took the run over is not", async () => {
    const repoId = (await runtime.remotes.createRepo({ name: "reused-pid" })).id;
    const rule = runtime.automations.setRule({ repoId, name: "later", eventType: "automation.tick", command: "hold", agentRole: "qa" });
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    // the process that holds the number started after the run it is recorded as owning
    const later = spawn("sleep", ["60"], { stdio: "ignore" });
    try {
      // Taken after the spawn, so the process cannot seem to have started later than a run dated
      // `now`.
      const now = new Date().toISOString();
      // Liveness is judged from `owned_since` where it is set, otherwise from `started_at`. A
      // process begun just now cannot have owned a run since an hour ago, but can have taken it
      // over now. Queued rows skip both adoption passes, so only the owner check decides between
      // `failed` and `queued`.
      const cases = [
        { name: "a run started before the process", fields: { started_at: hourAgo }, status: "failed" },
        { name: "a run the process started", fields: { started_at: now }, status: "queued" },
        { name: "a run the process took over", fields: { started_at: hourAgo, owned_since: now }, status: "queued" },
      ];
      const ids = cases.map((c) =>
        insertRun({
          rule_id: rule.id,
          repo_id: repoId,
          status: "queued",
          agent_role: "qa",
          owner_pid: later.pid,
          owner_host: os.hostname(),
          ...c.fields,
        }),
      );
      await runtime.automations.recoverInterruptedAgentRuns();
      assert.deepEqual(
        ids.map((id) => runRow(runtime, id).status),
        cases.map((c) => c.status),
        cases.map((c) => c.name).join(", "),
      );
      // Two rows are still queued under a process about to be killed, and a later recovery would
      // pick them up.
      runtime.db.prepare("DELETE FROM automation_runs WHERE rule_id = ?").run(rule.id);
    } finally {
      later.kill("SIGKILL");
    }
  });
});
