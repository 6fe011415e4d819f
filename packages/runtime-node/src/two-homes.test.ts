// Two homes of one user, each with its own engine and database, share one tmux server: both
// number their runs from 1, and neither may see, sweep or end a window of the other, whether
// each keeps to the session of its home or both are told to use one.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { getSessionName } from "@quarn/config";
import { runProcess } from "@quarn/git-core";
import { makeTempDir, requireProgram, startTsScript, waitFor } from "@quarn/test-support";

type StartedScript = ReturnType<typeof startTsScript>;
import { closeRuntime, createRuntime, type Runtime } from "./index";
import { insertUnchecked } from "./runtime-state.fixtures";

const tmux = requireProgram("tmux", "tmux");
// the test's own tmux server, which both homes reach
process.env.TMUX_TMPDIR = makeTempDir("tmux");
after(async () => {
  if (!tmux.skip) await runProcess("tmux", ["kill-server"]);
});

/** A command that says it started, then waits for the file. */
function waitingCommand(go: string): string {
  return `echo started; while [ ! -f '${go}' ]; do sleep 0.05; done`;
}

function useTmux(runtime: Runtime, repoId: number, sessionName: string): void {
  runtime.db
    .prepare(
      "INSERT INTO session_runner_settings (scope_key, repo_id, session_runner_id, session_name, updated_at) VALUES (?, ?, 'tmux', ?, 'T')",
    )
    .run(`repo:${repoId}`, repoId, sessionName);
}

/** Home B: an engine in a process of its own, whose run 1 waits for `go`; prints the run as it ended. */
function startHomeB(sessionName: string, go: string): { home: string; process: StartedScript } {
  const home = makeTempDir("home-b");
  const process_ = startTsScript(
    `import { closeRuntime, createRuntime } from "@quarn/runtime-node";
     const runtime = createRuntime();
     const repoId = (await runtime.remotes.createRepo({ name: "home-b" })).id;
     runtime.db.prepare("INSERT INTO session_runner_settings (scope_key, repo_id, session_runner_id, session_name, updated_at) VALUES (?, ?, 'tmux', ?, 'T')")
       .run("repo:" + repoId, repoId, ${JSON.stringify(sessionName)});
     runtime.automations.setRule({ repoId, name: "hold", eventType: "automation.tick", command: ${JSON.stringify(waitingCommand(go))}, agentRole: "qa" });
     runtime.events.publish({ type: "automation.tick", payload: { repoId } });
     await runtime.automations.drain();
     const [run] = runtime.automations.listRuns(repoId);
     console.log(JSON.stringify({ id: run.id, status: run.status, exitCode: run.exitCode }));
     closeRuntime(runtime);`,
    { env: { ...process.env, QUARN_HOME: home } },
  );
  return { home, process: process_ };
}

async function waitForStart(logsDir: string, runId: number): Promise<void> {
  const stdout = path.join(logsDir, `run-${runId}`, "stdout");
  await waitFor(() => fs.existsSync(stdout) && fs.readFileSync(stdout, "utf8").includes("started"), 15_000, `run ${runId} in ${logsDir}`);
}

async function endedRun(b: StartedScript): Promise<{ id: number; status: string; exitCode: number | null }> {
  const result = await b.done;
  assert.equal(result.code, 0, result.stderr);
  return JSON.parse(result.stdout.trim().split("\n").at(-1) ?? "{}") as { id: number; status: string; exitCode: number | null };
}

let repoCount = 0;

const sessions = [
  // a stored setting carries "quarn" when nobody named the session: each home keeps to its own
  { name: "each in its home's session", setting: "quarn" },
  { name: "both told to use one session", setting: "shared" },
];

describe("two homes on one tmux server", tmux, () => {
  for (const s of sessions) {
    it(`${s.name}: A's start-up sweep after its run-1 ended leaves B's live run-1 running`, { timeout: 60_000 }, async () => {
      const goB = path.join(makeTempDir("go"), "b");
      const b = startHomeB(s.setting, goB);
      await waitForStart(path.join(b.home, "logs"), 1);

      const a = createRuntime({ dbPath: path.join(makeTempDir("home-a"), "quarn.db") });
      try {
        const repoId = (await a.remotes.createRepo({ name: `home-a-${++repoCount}` })).id;
        // A's run 1 ended and its window went, under the session A names
        insertUnchecked(
          a,
          `INSERT INTO automation_runs (id, rule_id, repo_id, event_type, status, command, working_directory, started_at, completed_at,
             agent_role, session_runner_id, session_name, owner_pid, owner_host)
           VALUES (1, 999, ?, 'automation.tick', 'failed', 'true', ?, ?, ?, 'qa', 'tmux', ?, 999999, ?)`,
          repoId,
          os.tmpdir(),
          new Date().toISOString(),
          new Date().toISOString(),
          s.setting === "quarn" ? getSessionName() : s.setting,
          os.hostname(),
        );
        await a.automations.sweepOrphanedRunArtifacts();
      } finally {
        closeRuntime(a);
      }

      fs.writeFileSync(goB, "");
      assert.deepEqual(await endedRun(b.process), { id: 1, status: "succeeded", exitCode: 0 });
    });

    it(`${s.name}: both run their run-1 at once, and each ends as its own command did`, { timeout: 60_000 }, async () => {
      const goDir = makeTempDir("go");
      const b = startHomeB(s.setting, path.join(goDir, "b"));
      const a = createRuntime({ dbPath: path.join(makeTempDir("home-a"), "quarn.db") });
      try {
        const repoId = (await a.remotes.createRepo({ name: `home-a-${++repoCount}` })).id;
        useTmux(a, repoId, s.setting);
        a.automations.setRule({
          repoId,
          name: "hold",
          eventType: "automation.tick",
          command: waitingCommand(path.join(goDir, "a")),
          agentRole: "qa",
        });
        a.events.publish({ type: "automation.tick", payload: { repoId } });
        await waitForStart(path.join(process.env.QUARN_HOME!, "logs"), 1);
        await waitForStart(path.join(b.home, "logs"), 1);
        for (const home of ["a", "b"]) fs.writeFileSync(path.join(goDir, home), "");
        await a.automations.drain();
        const [run] = a.automations.listRuns(repoId);
        assert.deepEqual([run.id, run.status, run.exitCode], [1, "succeeded", 0]);
      } finally {
        closeRuntime(a);
      }
      assert.deepEqual(await endedRun(b.process), { id: 1, status: "succeeded", exitCode: 0 });
    });
  }
});
