// The agent loop set up the way a newcomer does it: a checkout onboarded with `quarn init`, so the
// implementer's rule starts from that checkout and its worktrees are added to it, `quarn serve`,
// a push, an issue made ready and a fake `claude` on the PATH. The server is killed with SIGKILL
// at each point of an implementer run, under the direct runner and under tmux; the restarted
// server ends every case with exactly one pull request when the agent left work, a failure that
// says why when it left none, and no worktree entry of the run left in the user's checkout. Every
// case has a home of its own, as many homes on one machine do: each numbers its repository and
// run 1 alike, and none of them may take another's worktree.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { type Runtime, closeRuntime, createRuntime } from "@quarn/runtime-node";
import { commitFiles, freePort, git, makeTempDir, requireProgram, runProcess, waitFor } from "@quarn/test-support";
import { ensureCliBundle, runQuarnAsync } from "./cli-bundle.fixtures";
import { type RunningServe, startServe, stopServe, waitForServer } from "./commands/serve.fixtures";

const tmux = requireProgram("tmux", "tmux");
const root = makeTempDir("agent-loop");

/** The points of an implementer run at which the server is killed. */
type KillPoint =
  | "before start"
  | "mid-run"
  | "after commit"
  | "after push"
  | "after the pull request"
  | "pull request made, CI running"
  | "reviewer recorded, not started";

/**
 * The stand-in for `claude`. As the implementer it kills the server once, at the case's point:
 * as it starts, before any work (and then exits 0 having done nothing); while it waits for "go";
 * after committing its work itself; or has the server's hook kill it once the server pushed its
 * branch. Every other agent (reviewer, fixer) does nothing and exits 0.
 */
function fakeClaude(caseDir: string): string {
  const q = (file: string) => `'${path.join(caseDir, file)}'`;
  return [
    "#!/bin/sh",
    '[ "$QUARN_TRIGGER_KIND" = implement-ready-issue ] || exit 0',
    `point=$(cat ${q("point")}); server=$(cat ${q("server.pid")})`,
    `die() { [ -f ${q("killed")} ] && return; touch ${q("killed")}; kill -9 "$server"; while kill -0 "$server" 2>/dev/null; do sleep 0.05; done; }`,
    `touch ${q("started")}`,
    'if [ "$point" = "before start" ]; then die; exit 0; fi',
    'echo "work for issue $QUARN_SUBJECT_ID" > agent-edit.txt',
    'case "$point" in',
    `  mid-run) while [ ! -f ${q("go")} ]; do sleep 0.05; done; echo "written after the restart" ;;`,
    '  "after commit") git add -A && git -c user.name=agent -c user.email=agent@example.com commit -qm "agent work" && die ;;',
    `  "after push") [ -f ${q("killed")} ] || touch ${q("kill-after-push")} ;;`,
    "esac",
    "exit 0",
    "",
  ].join("\n");
}

/** The repositories' hooks: the real `hook-run`, after killing the server once its push went in when the case asks for it. */
function hookProgram(caseDir: string): string {
  const q = (file: string) => `'${path.join(caseDir, file)}'`;
  return [
    "#!/bin/sh",
    `if [ "$3" = post-receive ] && [ -f ${q("kill-after-push")} ]; then`,
    `  rm -f ${q("kill-after-push")}; touch ${q("killed")}; kill -9 "$(cat ${q("server.pid")})"`,
    "fi",
    // the run named in "kill-run" is cancelled by `run kill` as the server pushes its branch
    `if [ "$3" = pre-receive ] && [ -f ${q("kill-run")} ]; then`,
    `  id=$(cat ${q("kill-run")}); rm -f ${q("kill-run")}`,
    `  QUARN_HOME="$(cat ${q("home")})" '${process.execPath}' '${ensureCliBundle()}' run kill "$id" > ${q("run-kill.out")} 2>&1`,
    "fi",
    `exec '${process.execPath}' '${ensureCliBundle()}' "$@"`,
    "",
  ].join("\n");
}

/**
 * A pull request workflow whose first run holds its step (the server is killed meanwhile) and
 * whose next one passes.
 */
function ciHeldOnce(caseDir: string): Record<string, string> {
  const held = path.join(caseDir, "ci-held");
  const workflow = [
    "on: pull_request",
    "jobs:",
    "  hold:",
    "    runs-on: ubuntu-latest",
    "    steps:",
    `      - run: if [ -f '${held}' ]; then exit 0; fi; touch '${held}'; sleep 300`,
    "",
  ];
  return { ".github/workflows/hold.yml": workflow.join("\n") };
}

/**
 * Where the server that dies holds the pull request's reviewer back, until the restart: the
 * reviewer's row cannot be written once the pull request was announced, or cannot be moved to
 * running once it was queued.
 */
const reviewerHeldBack: Partial<Record<KillPoint, string>> = {
  "pull request made, CI running": `BEFORE INSERT ON automation_runs WHEN NEW.agent_role = 'reviewer'
    BEGIN SELECT RAISE(ABORT, 'the server died first'); END`,
  "reviewer recorded, not started": `BEFORE UPDATE OF status ON automation_runs WHEN NEW.agent_role = 'reviewer' AND NEW.status = 'running'
    BEGIN SELECT RAISE(IGNORE); END`,
};

interface Home {
  dir: string;
  caseDir: string;
  checkout: string;
  port: number;
  env: NodeJS.ProcessEnv;
  runtime: Runtime;
  server: RunningServe;
  issueId: number;
}

const homes: Home[] = [];

before(() => ensureCliBundle());
after(async () => {
  for (const home of homes) {
    await stopServe(home.server);
    closeRuntime(home.runtime);
    if (!tmux.skip) await runProcess("tmux", ["kill-server"], { env: home.env });
  }
});

async function startServer(home: Pick<Home, "caseDir" | "port" | "env">): Promise<RunningServe> {
  const server = startServe(["--quiet"], home.env);
  fs.writeFileSync(path.join(home.caseDir, "server.pid"), String(server.pid));
  await waitForServer(home.port, undefined, undefined, server);
  return server;
}

/**
 * A home of its own with a checkout named "demo" onboarded by `init` (no worktrees directory set,
 * so the default one is used), the agent runner set, the server started, main pushed to it over
 * HTTP and an issue made ready.
 */
async function startHome(
  name: string,
  runner: string,
  point: KillPoint,
  options: { files?: Record<string, string>; withoutServer?: boolean; creationMayDie?: boolean } = {},
): Promise<Home> {
  const dir = path.join(root, name);
  const caseDir = path.join(dir, "case");
  const bin = path.join(dir, "bin");
  fs.mkdirSync(caseDir, { recursive: true });
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(caseDir, "point"), point);
  fs.writeFileSync(path.join(caseDir, "home"), path.join(dir, "home"));
  fs.writeFileSync(path.join(bin, "claude"), fakeClaude(caseDir), { mode: 0o755 });
  const hook = path.join(dir, "hook");
  fs.writeFileSync(hook, hookProgram(caseDir), { mode: 0o755 });
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUARN_HOME: path.join(dir, "home"),
    QUARN_PORT: String(port),
    QUARN_HOOK_BIN: hook,
    TMUX_TMPDIR: path.join(dir, "tmux"),
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
  };
  delete env.QUARN_AGENT_WORKTREES_DIR;
  fs.mkdirSync(env.TMUX_TMPDIR!);
  const checkout = path.join(dir, "demo");
  fs.mkdirSync(checkout);
  git(checkout, ["init", "-q", "-b", "main"]);
  const files = { "README.md": `${name}\n`, ...(point === "pull request made, CI running" ? ciHeldOnce(caseDir) : {}), ...options.files };
  commitFiles(checkout, files, "first");
  const init = await runQuarnAsync(["init", "--no-mcp", "--format", "json"], { cwd: checkout, env });
  assert.equal(init.code, 0, init.stderr);
  const runtime = createRuntime({ dbPath: path.join(dir, "home", "state", "quarn.db") });
  runtime.db
    .prepare(
      "INSERT INTO session_runner_settings (scope_key, repo_id, session_runner_id, session_name, updated_at) VALUES ('repo:1', 1, ?, 'crash', 'T')",
    )
    .run(runner);
  const holdBack = reviewerHeldBack[point];
  if (holdBack) runtime.db.exec(`CREATE TRIGGER reviewer_held_back ${holdBack}`);
  const server = await startServer({ caseDir, port, env });
  const home = { dir, caseDir, checkout, port, env, runtime, server, issueId: 0 };
  homes.push(home);
  git(checkout, ["push", "-q", "origin", "main"], { env });
  if (options.withoutServer) {
    home.server.child.kill("SIGINT");
    await home.server.exited;
  }
  const created = await runQuarnAsync(["issue", "create", "--repo", "demo", "--title", `Killed ${point}`, "--ready", "--format", "json"], {
    env,
  });
  if (!options.creationMayDie) assert.equal(created.code, 0, created.stderr);
  home.issueId = runtime.db.prepare("SELECT id FROM issues").get<{ id: number }>()!.id;
  return home;
}

interface RunRecord {
  id: number;
  status: string;
  exit_code: number | null;
  error: string | null;
  working_directory: string;
  stdout: string | null;
}

function firstImplementerRun(home: Home): RunRecord | undefined {
  return home.runtime.db
    .prepare(
      "SELECT id, status, exit_code, error, working_directory, stdout FROM automation_runs WHERE agent_role = 'implementer' ORDER BY id",
    )
    .get<RunRecord>();
}

function reviewerRuns(home: Home): string[] {
  return home.runtime.db
    .prepare("SELECT status FROM automation_runs WHERE agent_role = 'reviewer' ORDER BY id")
    .all<{ status: string }>()
    .map((run) => run.status);
}

function pullRequests(home: Home): Array<{ head: string; base: string }> {
  return home.runtime.db.prepare("SELECT head_branch AS head, base_branch AS base FROM pull_requests ORDER BY id").all();
}

function settledRun(home: Home): Promise<RunRecord> {
  return waitFor(
    () => {
      const run = firstImplementerRun(home);
      return run && run.status !== "running" && run.status !== "queued" ? run : undefined;
    },
    30_000,
    "the implementer run to settle",
  );
}

/**
 * Once every agent run (the implementer's, and the reviewer's that its pull request starts) has
 * ended and the server has stopped: no worktree of a run is left, and the checkout lists only
 * itself, with no prunable entry.
 */
async function assertCheckoutClean(home: Home): Promise<void> {
  const runs = home.runtime.db.prepare("SELECT status, working_directory FROM automation_runs");
  const ciAtWork = home.runtime.db.prepare("SELECT 1 FROM ci_runs WHERE status IN ('queued', 'running')");
  const worktrees = path.join(home.dir, "home", "state", "agent-worktrees");
  await waitFor(
    () =>
      runs
        .all<{ status: string; working_directory: string }>()
        .every(
          (run) =>
            run.status !== "queued" &&
            run.status !== "running" &&
            !(run.working_directory.startsWith(worktrees) && fs.existsSync(run.working_directory)),
        ) && ciAtWork.get() === undefined,
    20_000,
    "every run, the CI's too, to end and its worktree to go",
  );
  home.server.child.kill("SIGINT");
  await home.server.exited;
  const listed = git(home.checkout, ["worktree", "list", "--porcelain"]);
  assert.doesNotMatch(listed, /prunable/, listed);
  assert.deepEqual(
    listed.split("\n").filter((line) => line.startsWith("worktree ")),
    [`worktree ${fs.realpathSync(home.checkout)}`],
  );
  // nor anything else of the loop that health would report, such as a CI dispatch nothing runs
  const doctor = await runQuarnAsync(["doctor", "--format", "json"], { env: home.env });
  assert.equal(doctor.code, 0, doctor.stdout + doctor.stderr);
}

const runners = [
  { runner: "direct", options: {} },
  { runner: "tmux", options: tmux },
];
const points: Array<{ point: KillPoint; work: boolean }> = [
  { point: "before start", work: false },
  { point: "mid-run", work: true },
  { point: "after commit", work: true },
  { point: "after push", work: true },
  { point: "after the pull request", work: true },
  { point: "pull request made, CI running", work: true },
  { point: "reviewer recorded, not started", work: true },
];

describe("a server killed during an implementer run in a checkout onboarded by init", { concurrency: true }, () => {
  for (const { runner, options } of runners) {
    for (const { point, work } of points) {
      const name = `${runner}-${point.replaceAll(" ", "-")}`;
      it(`under ${runner}, killed ${point}: ${work ? "one pull request of the work" : "a failure saying why"}`, options, async () => {
        const home = await startHome(name, runner, point);
        await waitFor(() => fs.existsSync(path.join(home.caseDir, "started")), 20_000, "the agent to start");
        if (point === "mid-run") home.server.child.kill("SIGKILL");
        if (point === "after the pull request") {
          await waitFor(() => pullRequests(home).length > 0, 20_000, "the pull request");
          home.server.child.kill("SIGKILL");
        }
        if (point === "pull request made, CI running") {
          await waitFor(
            () =>
              home.runtime.db
                .prepare(
                  `SELECT 1 FROM pull_requests pr JOIN ci_runs r ON r.pull_request_id = pr.id AND r.status = 'running'
                    WHERE EXISTS (SELECT 1 FROM event_log e WHERE e.type = 'pr.created' AND e.aggregate_id = pr.id)`,
                )
                .get() !== undefined && fs.existsSync(path.join(home.caseDir, "ci-held")),
            30_000,
            "the announced pull request's CI at work",
          );
          home.server.child.kill("SIGKILL");
        }
        if (point === "reviewer recorded, not started") {
          await waitFor(
            () => firstImplementerRun(home)?.status === "succeeded" && reviewerRuns(home).join() === "queued",
            30_000,
            "the implementer's run to end with its reviewer queued",
          );
          home.server.child.kill("SIGKILL");
        }
        await home.server.exited;
        home.runtime.db.exec("DROP TRIGGER IF EXISTS reviewer_held_back");
        home.server = await startServer(home);
        if (point === "mid-run") fs.writeFileSync(path.join(home.caseDir, "go"), "");

        const run = await settledRun(home);
        const branch = `quarn/agent/implementer-issue-${home.issueId}-run-${run.id}`;
        if (work) {
          assert.deepEqual([run.status, run.exit_code, run.error], ["succeeded", 0, null]);
          if (point === "mid-run") assert.match(run.stdout ?? "", /written after the restart/);
          assert.deepEqual(pullRequests(home), [{ head: branch, base: "main" }]);
          const hosted = home.runtime.remotes.getRepoByName("demo").path;
          assert.equal(git(hosted, ["show", `${branch}:agent-edit.txt`]), `work for issue ${home.issueId}`);
          // the pull request's reviewer runs, whatever point the server died at
          await waitFor(() => reviewerRuns(home).some((status) => status === "succeeded"), 60_000, "the reviewer's run");
          if (point === "pull request made, CI running") {
            // the CI the dead server ran ends at the start, and runs again there
            const completed = home.runtime.db.prepare(
              "SELECT COUNT(*) AS n FROM ci_runs WHERE pull_request_id IS NOT NULL AND status = 'completed'",
            );
            await waitFor(() => completed.get<{ n: number }>()!.n >= 2, 60_000, "the pull request's CI run again");
          }
        } else {
          assert.deepEqual([run.status, run.error], ["failed", "implementer completed without changes to publish"]);
          assert.deepEqual(pullRequests(home), []);
        }
        // a kill right after the pull request's row may come before its CI was recorded: the
        // next start runs it, and that run takes the dispatch the branch's push left waiting
        await assertCheckoutClean(home);
      });
    }
  }
});

describe("the command line's own loop, with no server running", { concurrency: true }, () => {
  // a pull request workflow whose step outlasts the agents' work
  const workflow = ["on: pull_request", "jobs:", "  check:", "    runs-on: ubuntu-latest", "    steps:", "      - run: sleep 2", ""];
  for (const { runner, options } of runners) {
    it(`under ${runner}, ends the pull request's CI before the command returns, and nothing is left for repair`, options, async () => {
      const home = await startHome(`${runner}-own-loop`, runner, "after the pull request", {
        files: { ".github/workflows/check.yml": workflow.join("\n") },
        withoutServer: true,
      });
      const run = firstImplementerRun(home);
      assert.deepEqual([run?.status, pullRequests(home).length], ["succeeded", 1]);
      assert.deepEqual(home.runtime.db.prepare("SELECT status FROM ci_runs WHERE pull_request_id IS NOT NULL").all<{ status: string }>(), [
        { status: "completed" },
      ]);
      const doctor = await runQuarnAsync(["doctor", "--format", "json"], { env: home.env });
      assert.equal(doctor.code, 0, doctor.stdout + doctor.stderr);
    });
  }

  it("killed while it runs the pull request's CI, leaves repair to end that CI and run it again", async () => {
    const held = path.join(root, "own-loop-killed-held");
    // the step kills the command that runs it, once; the run made again passes
    const step = `if [ -f '${held}' ]; then exit 0; fi; touch '${held}'; kill -9 $PPID; sleep 300`;
    const home = await startHome("own-loop-killed", "direct", "after the pull request", {
      files: { ".github/workflows/check.yml": [...workflow.slice(0, -2), `      - run: ${step}`, ""].join("\n") },
      withoutServer: true,
      creationMayDie: true,
    });
    assert.ok(fs.existsSync(held), "the CI step ran");
    const before = await runQuarnAsync(["doctor", "--format", "json"], { env: home.env });
    assert.equal(before.code, 1, "the dead command's CI is still recorded as running");
    const repair = await runQuarnAsync(["repair", "--format", "json"], { env: home.env });
    assert.equal(repair.code, 0, repair.stderr);
    assert.deepEqual(
      home.runtime.db.prepare("SELECT 1 FROM ci_runs WHERE status IN ('queued', 'running')").all(),
      [],
      "the repair ended the dead command's CI and waited for the run it made again",
    );
    const after = await runQuarnAsync(["doctor", "--format", "json"], { env: home.env });
    assert.equal(after.code, 0, after.stdout + after.stderr);
  });
});

describe("`run kill` as the run's work is published", () => {
  it("under tmux, the run ends cancelled, and neither its pull request nor its reviewer follows", tmux, async () => {
    const home = await startHome("tmux-kill-while-publishing", "tmux", "mid-run");
    await waitFor(() => fs.existsSync(path.join(home.caseDir, "started")), 20_000, "the agent to start");
    const running = firstImplementerRun(home)!;
    fs.writeFileSync(path.join(home.caseDir, "kill-run"), String(running.id));
    fs.writeFileSync(path.join(home.caseDir, "go"), "");
    const run = await settledRun(home);
    assert.deepEqual([run.status, run.error], ["failed", "cancelled by run kill"]);
    assert.ok(!fs.existsSync(path.join(home.caseDir, "kill-run")), "the run was killed as its branch went in");
    // the CI its branch's push dispatched is cancelled with the run, as no pull request takes it up
    const branch = `refs/heads/quarn/agent/implementer-issue-${home.issueId}-run-${run.id}`;
    const dispatches = home.runtime.db.prepare("SELECT ref_name AS ref, status FROM ci_dispatches WHERE ref_name <> 'refs/heads/main'");
    await waitFor(
      () => dispatches.all<{ status: string }>().some((dispatch) => dispatch.status !== "queued"),
      20_000,
      "the dispatch to settle",
    );
    assert.deepEqual(dispatches.all(), [{ ref: branch, status: "cancelled" }]);
    await assertCheckoutClean(home);
    assert.deepEqual(pullRequests(home), []);
    assert.deepEqual(reviewerRuns(home), []);
  });
});
