// A server process killed with SIGKILL at each phase of an implementer run (the agent just
// started, still working, finished but its work not published, the work being pushed), under the
// direct runner and under tmux: the restarted server settles the run, with the work published
// as a pull request or the failure told, and nothing of the run left behind.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { type Runtime, closeRuntime, createRuntime, processGroupLives } from "@quarn/runtime-node";
import { commitFiles, freePort, git, initWorkRepo, makeTempDir, requireProgram, runProcess, waitFor } from "@quarn/test-support";

const tmux = requireProgram("tmux", "tmux");
const bundle = path.join(fileURLToPath(new URL("../..", import.meta.url)), "dist", "server", "main.cjs");
const root = makeTempDir("agent-crash");
const killAtPush = path.join(root, "kill-at-push");

// the test's own tmux server, which every server process of the test reaches
process.env.TMUX_TMPDIR = makeTempDir("tmux");
process.env.QUARN_AGENT_WORKTREES_DIR = path.join(root, "worktrees");
// The repositories' hooks call this in place of the command-line tool; when a case asks for it,
// the first hook to run kills the server whose pid file the marker names, in the middle of a push.
const hook = path.join(root, "hook");
fs.writeFileSync(
  hook,
  `#!/bin/sh\nif [ -f '${killAtPush}' ]; then pid=$(cat "$(cat '${killAtPush}')"); rm -f '${killAtPush}'; kill -9 "$pid"; fi\nexit 0\n`,
  { mode: 0o755 },
);
process.env.QUARN_HOOK_BIN = hook;

// The fake agent edits a file of its worktree; then, by phase, waits for "go" and writes a line
// (its first owner is gone by then, so the line must reach the run all the same); or waits for "go",
// kills the server and waits for it to be gone; or has the server killed while it pushes; and exits 0.
const agent = path.join(root, "agent");
fs.writeFileSync(
  agent,
  [
    "#!/bin/sh",
    'dir=$1; phase=$2; server=$(cat "$dir/server.pid")',
    'echo "work for issue $QUARN_SUBJECT_ID" > agent-edit.txt',
    'touch "$dir/started"',
    'case "$phase" in',
    '  running) while [ ! -f "$dir/go" ]; do sleep 0.05; done; echo "written after the restart" ;;',
    '  finished) while [ ! -f "$dir/go" ]; do sleep 0.05; done; kill -9 "$server"; while kill -0 "$server" 2>/dev/null; do sleep 0.05; done ;;',
    `  publishing) printf %s "$dir/server.pid" > '${killAtPush}' ;;`,
    "esac",
    "exit 0",
    "",
  ].join("\n"),
  { mode: 0o755 },
);

let runtime: Runtime;
const servers = new Set<ChildProcess>();

before(() => {
  runtime = createRuntime();
  runtime.users.createUser({ login: "alice" });
});
after(async () => {
  for (const child of servers) child.kill("SIGKILL");
  closeRuntime(runtime);
  if (!tmux.skip) await runProcess("tmux", ["kill-server"]);
});

interface StartedServer {
  child: ChildProcess;
  exited: Promise<void>;
}

async function startServer(caseDir: string, port: number): Promise<StartedServer> {
  const child = spawn(process.execPath, [bundle], {
    env: { ...process.env, QUARN_PORT: String(port), QUARN_LOG_LEVEL: "silent" },
    stdio: "ignore",
  });
  servers.add(child);
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  void exited.then(() => servers.delete(child));
  fs.writeFileSync(path.join(caseDir, "server.pid"), String(child.pid));
  await waitFor(() => fetch(`http://127.0.0.1:${port}/x`).catch(() => undefined), 15_000, "the server port");
  return { child, exited };
}

interface RunRecord {
  id: number;
  status: string;
  exit_code: number | null;
  error: string | null;
  working_directory: string;
  process_group: number | null;
  stdout: string | null;
}

function runOf(repoId: number): RunRecord | undefined {
  return runtime.db
    .prepare(
      "SELECT id, status, exit_code, error, working_directory, process_group, stdout FROM automation_runs WHERE repo_id = ? ORDER BY id",
    )
    .get<RunRecord>(repoId);
}

interface CrashCase {
  repoId: number;
  repoPath: string;
  issueId: number;
  caseDir: string;
  port: number;
  server: StartedServer;
}

/**
 * A repository onboarded from a checkout (agents' worktrees are added to the checkout and their
 * branches pushed to the hosted repository, through its hooks), with the implementer trigger
 * running the fake agent under `runner`; a server is started and a ready issue created over HTTP.
 */
async function startCase(runner: string, phase: string, name = `crash-${runner}-${phase}`): Promise<CrashCase> {
  const caseDir = path.join(root, name);
  fs.mkdirSync(caseDir);
  const work = initWorkRepo();
  commitFiles(work, { "README.md": `${name}\n` }, "initial");
  const repo = await runtime.remotes.createRepo({ name });
  git(work, ["push", "-q", repo.path, "main:main"]);
  runtime.db.prepare("INSERT INTO repositories (name, path, created_at) VALUES (?, ?, ?)").run(name, work, new Date().toISOString());
  runtime.db
    .prepare(
      "INSERT INTO session_runner_settings (scope_key, repo_id, session_runner_id, session_name, updated_at) VALUES (?, ?, ?, 'crash', 'T')",
    )
    .run(`repo:${repo.id}`, repo.id, runner);
  runtime.automations.setRule({
    repoId: repo.id,
    name: "implement",
    eventType: "issue.updated",
    // the run's first command kills the server that started it, at the first moment the run can act
    // (a direct run's shell is the server's own child)
    command: phase === "starting" ? `kill -9 $PPID; '${agent}' '${caseDir}' running` : `'${agent}' '${caseDir}' ${phase}`,
    triggerKind: "implement-ready-issue",
    agentRole: "implementer",
  });
  const port = await freePort();
  const server = await startServer(caseDir, port);
  const response = await fetch(`http://127.0.0.1:${port}/api/issues`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quarn-user": "alice" },
    body: JSON.stringify({ repoId: repo.id, title: `Crash while ${phase}`, stage: "ready" }),
  });
  const text = await response.text();
  assert.equal(response.status, 200, text);
  const issueId = (JSON.parse(text) as { issue: { id: number } }).issue.id;
  await waitFor(() => fs.existsSync(path.join(caseDir, "started")), 15_000, "the agent to start");
  // the runner and process group are recorded right after the start; a commit can lag under load
  await waitFor(
    () =>
      runtime.db
        .prepare("SELECT session_runner_id FROM automation_runs WHERE repo_id = ?")
        .get<{ session_runner_id: string | null }>(repo.id)?.session_runner_id,
    10_000,
    "the run's start to be recorded",
  );
  return { repoId: repo.id, repoPath: repo.path, issueId, caseDir, port, server };
}

function settled(c: CrashCase): Promise<RunRecord> {
  return waitFor(
    () => {
      const run = runOf(c.repoId);
      return run && run.status !== "running" && run.status !== "queued" ? run : undefined;
    },
    30_000,
    "the run to settle",
  );
}

/** The issue once the run's finish comment is there: the run's row is written a moment before it. */
async function issueState(c: CrashCase, runId: number): Promise<{ stage: string; comments: string[] }> {
  // a failure's comment goes on with the reason
  const finished = new RegExp(`agent (finished|failed).*run #${runId}(\n|$)`);
  await waitFor(() => currentIssue(c).comments.some((body) => finished.test(body)), 10_000, "the run's finish comment");
  return currentIssue(c);
}

function currentIssue(c: CrashCase): { stage: string; comments: string[] } {
  const stage = runtime.db.prepare("SELECT stage FROM issues WHERE id = ?").get<{ stage: string }>(c.issueId)!.stage;
  const comments = runtime.db
    .prepare("SELECT body FROM issue_comments WHERE issue_id = ? ORDER BY id")
    .all<{ body: string }>(c.issueId)
    .map((row) => row.body);
  return { stage, comments };
}

async function windowLives(runId: number): Promise<boolean> {
  const panes = await runProcess("tmux", ["list-panes", "-t", `crash:=run-${runId}`, "-F", "#{pane_dead}"]);
  return panes.code === 0 && panes.stdout.trim() === "0";
}

/** Nothing of the run is left, once its clean-up (which follows its completion) is done: no process of its group, no live window, no worktree. */
async function assertNothingLeft(c: CrashCase, run: RunRecord): Promise<void> {
  await waitFor(() => !fs.existsSync(run.working_directory), 10_000, "the worktree's removal");
  assert.equal(processGroupLives(run.process_group), false, "the agent's process group ended");
  if (!tmux.skip) assert.equal(await windowLives(run.id), false, "the run's window is gone");
  c.server.child.kill("SIGINT");
  await c.server.exited;
}

const runners = [
  { runner: "direct", options: {}, phases: ["starting", "running", "finished", "publishing"] },
  { runner: "tmux", options: tmux, phases: ["running", "finished", "publishing"] },
];

describe("a server killed during an agent run", () => {
  for (const { runner, options, phases } of runners) {
    for (const phase of phases) {
      it(`under ${runner}, killed while ${phase}: the restarted server publishes the work and settles the run`, options, async () => {
        const c = await startCase(runner, phase);
        if (phase === "running") c.server.child.kill("SIGKILL");
        if (phase === "finished") fs.writeFileSync(path.join(c.caseDir, "go"), "");
        await c.server.exited;
        const left = runOf(c.repoId)!;
        assert.equal(left.status, "running");
        // the agent, waiting to be let go, is found by the group its run recorded
        if (phase === "starting") assert.equal(processGroupLives(left.process_group), true, "the agent runs in its recorded group");
        c.server = await startServer(c.caseDir, c.port);
        const waits = phase === "starting" || phase === "running";
        if (waits) fs.writeFileSync(path.join(c.caseDir, "go"), "");

        const run = await settled(c);
        assert.deepEqual([run.status, run.exit_code, run.error], ["succeeded", 0, null]);
        if (waits) assert.match(run.stdout ?? "", /written after the restart/);
        const branch = `quarn/agent/implementer-issue-${c.issueId}-run-${run.id}`;
        const pulls = runtime.db
          .prepare("SELECT head_branch AS head, base_branch AS base, status FROM pull_requests WHERE repo_id = ?")
          .all(c.repoId);
        assert.deepEqual(pulls, [{ head: branch, base: "main", status: "open" }]);
        assert.equal(git(c.repoPath, ["show", `${branch}:agent-edit.txt`]), `work for issue ${c.issueId}`);
        const issue = await issueState(c, run.id);
        assert.equal(issue.stage, "in_review");
        assert.equal(issue.comments.at(-1), `\u2705 implementer agent finished \u00B7 run #${run.id}`, issue.comments.join(" | "));
        await assertNothingLeft(c, run);
      });
    }
  }

  it("a run whose worktree is gone fails saying why, and its issue goes back to ready", async () => {
    const c = await startCase("direct", "finished", "crash-worktree-gone");
    fs.writeFileSync(path.join(c.caseDir, "go"), "");
    await c.server.exited;
    const left = runOf(c.repoId)!;
    // the rule is switched off, so the failure's comment starts no second attempt
    runtime.db.prepare("UPDATE automation_rules SET enabled = 0 WHERE repo_id = ?").run(c.repoId);
    await waitFor(() => !processGroupLives(left.process_group), 10_000, "the agent to exit");
    fs.rmSync(left.working_directory, { recursive: true, force: true });
    c.server = await startServer(c.caseDir, c.port);

    const run = await settled(c);
    assert.deepEqual(
      [run.status, run.exit_code, run.error],
      ["failed", 1, `the run's worktree ${left.working_directory} is gone, so its work could not be published`],
    );
    assert.deepEqual(runtime.db.prepare("SELECT id FROM pull_requests WHERE repo_id = ?").all(c.repoId), []);
    const issue = await issueState(c, run.id);
    assert.equal(issue.stage, "ready");
    assert.ok(
      issue.comments.at(-1)!.startsWith(`\u274C implementer agent failed (exit 1) \u00B7 run #${run.id}\n\nReason: ${run.error}`),
      issue.comments.at(-1),
    );
    await assertNothingLeft(c, run);
  });
});
