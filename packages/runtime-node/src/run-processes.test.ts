// An agent leaves processes behind in every way a program can: a plain child, a `nohup` fork, a
// `setsid` daemon in a session of its own and a child that ignores TERM. However its run ends
// (cancelled, timed out, or exiting 0 of itself) and under whichever runner, nothing that carries
// the run's mark is left running once the run is over.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { runProcess } from "@quarn/git-core";
import { makeTempDir, requireProgram, waitFor } from "@quarn/test-support";
import { waitForStatus } from "./automation-engine.fixtures";
import { closeRuntime, createRuntime, type Runtime } from "./index";

const tmux = requireProgram("tmux", "tmux");
const screen = requireProgram("screen", "screen");
const root = makeTempDir("run-processes");
const dbPath = path.join(root, "quarn.db");
// the test's own multiplexer servers, which every process of the test reaches
process.env.TMUX_TMPDIR = path.join(root, "tmux");
process.env.SCREENDIR = path.join(root, "screen");
fs.mkdirSync(process.env.TMUX_TMPDIR, { mode: 0o700 });
fs.mkdirSync(process.env.SCREENDIR, { mode: 0o700 });
const SESSION = "procs";

/** The agent: starts its four leftovers, says so, then exits 0 or waits to be stopped. */
const agent = path.join(root, "agent.sh");
fs.writeFileSync(
  agent,
  [
    "#!/bin/sh",
    'out=$1; ending=$2; cd "$(dirname "$out")" || exit 9',
    "sleep 600 >/dev/null 2>&1 </dev/null &",
    "nohup sleep 600 >/dev/null 2>&1 </dev/null &",
    "setsid sleep 600 >/dev/null 2>&1 </dev/null &",
    "sh -c \"trap '' TERM; exec sleep 600\" >/dev/null 2>&1 </dev/null &",
    'touch "$out"',
    '[ "$ending" = exit ] && exit 0',
    "while :; do sleep 1; done",
    "",
  ].join("\n"),
  { mode: 0o755 },
);

let runtime: Runtime;
before(() => {
  runtime = createRuntime({ dbPath });
});
after(async () => {
  await runtime?.automations.drain();
  closeRuntime(runtime);
  killMarked(`QUARN_RUN_MARK=${fs.realpathSync(dbPath)}#`, true);
  if (!tmux.skip) await runProcess("tmux", ["kill-server"]);
  if (!screen.skip) await runProcess("screen", ["-S", SESSION, "-X", "quit"]);
});

/** The processes of this machine whose environment holds the entry `mark`, or one that begins with it (`prefix`). */
function marked(mark: string, prefix = false): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = fs.readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      const state = fs.readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]?.[0];
      if (state !== "Z" && environ.some((item) => (prefix ? item.startsWith(mark) : item === mark))) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** Stops what a failed case left, so that no case leaves its processes to the next. */
function killMarked(mark: string, prefix = false): void {
  for (const pid of marked(mark, prefix)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
}

const runners = [
  { runner: "direct", options: {} },
  { runner: "tmux", options: tmux },
  { runner: "screen", options: screen },
];
const endings = [
  { ending: "cancel", status: "failed" },
  { ending: "time-out", status: "timed_out" },
  { ending: "exit", status: "succeeded" },
] as const;

let repoCount = 0;

/** A run of the agent under the runner, in a repository of its own, with the agent's "started" file and the run's mark. */
async function startTreeRun(
  runner: string,
  ending: "exit" | "wait",
  timeoutMs: number,
): Promise<{ runId: number; started: string; mark: string }> {
  const repoId = (await runtime.remotes.createRepo({ name: `procs-${++repoCount}` })).id;
  runtime.db
    .prepare(
      "INSERT INTO session_runner_settings (scope_key, repo_id, session_runner_id, session_name, updated_at) VALUES (?, ?, ?, ?, 'T')",
    )
    .run(`repo:${repoId}`, repoId, runner, SESSION);
  const started = path.join(makeTempDir("started"), "started");
  runtime.automations.setRule({
    repoId,
    name: "tree",
    eventType: "automation.tick",
    command: `'${agent}' '${started}' ${ending}`,
    agentRole: "qa",
    timeoutMs,
  });
  runtime.events.publish({ type: "automation.tick", payload: { repoId } });
  const runId = await waitFor(() => runtime.automations.listRuns(repoId)[0]?.id, 15_000, "the run");
  return { runId, started, mark: `QUARN_RUN_MARK=${fs.realpathSync(dbPath)}#${runId}` };
}

describe("a run's processes end with the run", () => {
  for (const { runner, options } of runners) {
    for (const { ending, status } of endings) {
      it(`under ${runner}, ${ending}: no process with the run's mark is left`, options, async () => {
        const { runId, started, mark } = await startTreeRun(
          runner,
          ending === "exit" ? "exit" : "wait",
          ending === "time-out" ? 4000 : 600_000,
        );
        try {
          await waitFor(() => fs.existsSync(started), 20_000, "the agent's leftovers to start");
          if (ending === "cancel") {
            // the agent itself and its four leftovers
            await waitFor(() => marked(mark).length >= 5, 10_000, "the run's five processes");
            assert.equal(await runtime.automations.cancelRun(runId, "cancelled by run kill"), true);
          }
          await waitForStatus(runtime, runId, status, 20_000);
          await runtime.automations.drain();
          await waitFor(() => marked(mark).length === 0, 20_000, "no process of the run");
        } finally {
          killMarked(mark);
        }
      });
    }
  }
});

describe("a run whose multiplexer ended under it", () => {
  const multiplexers = [
    { runner: "tmux", options: tmux, end: ["tmux", ["kill-server"]] as const },
    { runner: "screen", options: screen, end: ["screen", ["-S", SESSION, "-X", "quit"]] as const },
  ];
  for (const { runner, options, end } of multiplexers) {
    it(`under ${runner}, fails saying that the session ended`, options, async () => {
      const { runId, started, mark } = await startTreeRun(runner, "wait", 600_000);
      try {
        await waitFor(() => fs.existsSync(started), 20_000, "the agent to start");
        const [program, args] = end;
        await runProcess(program, [...args]);
        const run = await waitForStatus(runtime, runId, "failed", 20_000);
        // the command's code, when the window's script could still write it as the session went
        assert.match(
          run.error ?? "",
          new RegExp(`^the ${runner} session '${SESSION}' of the run ended before its command did( \\(exit 143\\))?$`),
        );
      } finally {
        killMarked(mark);
      }
    });
  }
});

describe("every ending of a run ends its processes", () => {
  // a run's worktree goes, or its row is failed in bulk, only where its processes are ended first
  const sources = fs
    .readdirSync(import.meta.dirname)
    .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts") && !file.endsWith(".fixtures.ts"));
  const callers = (call: string): string[] =>
    sources.filter((file) => fs.readFileSync(path.join(import.meta.dirname, file), "utf8").includes(call)).sort();
  const cases = [
    { name: "a run's worktree is removed", call: "removeIsolatedWorktree(", files: ["run-completion.ts", "run-execution.ts"] },
    { name: "the worktree of a finished run is removed", call: ".cleanupCompletedRunWorktree(", files: ["run-recovery.ts"] },
    { name: "runs are failed in bulk", call: "failAutomationRunRows(", files: ["run-recovery.ts"] },
  ];
  for (const c of cases) {
    it(`${c.name} only where the run's processes are ended`, () => {
      assert.deepEqual(
        callers(c.call).filter((file) => file !== "agent-worktrees.ts" && file !== "automation-run-rows.ts"),
        c.files,
      );
      for (const file of c.files)
        assert.match(fs.readFileSync(path.join(import.meta.dirname, file), "utf8"), /endRunProcesses\(|endSettledRun\(/);
    });
  }
});
