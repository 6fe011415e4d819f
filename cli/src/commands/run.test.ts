// `quarn run` through the built bundle against a tmux server of the test's own, with windows
// named as the session runners name them ("run-<id>") and runs recorded in the database.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { quarnHomeMark, quarnHome } from "@quarn/config";
import { closeRuntime, createRuntime, processGroupLives, withServices } from "@quarn/runtime-node";
import { makeTempDir, requireProgram, waitFor } from "@quarn/test-support";
import { ensureCliBundle, runQuarn, runQuarnJson } from "../cli-bundle.fixtures";
import { type RunLookup, resolveCommand } from "../services/agent-runs";

/**
 * This value becomes the options of the first describe only; the suite for direct runs at the end
 * needs no tmux and does not depend on it.
 */
const tmuxProgram = requireProgram("tmux", "tmux");

const root = makeTempDir("runs");
/**
 * Two tmux servers are kept apart by their socket directories: the inner one holds the windows of
 * the runs, the outer one plays the user's terminal in the attach test.
 */
const innerSockets = path.join(root, "inner");
const outerSockets = path.join(root, "outer");
const logsDir = path.join(root, "logs");
const hintRan = path.join(root, "hint-ran");
// tmux does not create the directory TMUX_TMPDIR names, so both have to exist before the first
// tmux call.
for (const dir of [innerSockets, outerSockets]) fs.mkdirSync(dir, { mode: 0o700 });

/**
 * When the tests themselves run inside tmux or screen, these variables point at the developer's
 * own session. With TMUX set, a tmux client would talk to that server instead of the one under
 * TMUX_TMPDIR.
 */
const baseEnv: NodeJS.ProcessEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !["TMUX", "TMUX_PANE", "STY"].includes(name)),
);
const env: NodeJS.ProcessEnv = { ...baseEnv, TMUX_TMPDIR: innerSockets, QUARN_SESSION_LOGS_DIR: logsDir, SHELL: "/bin/sh" };

/**
 * Runs one tmux command against the server whose sockets lie in the given directory. `-f
 * /dev/null` keeps a personal tmux configuration out, which also keeps the default key prefix. The
 * status is returned unchecked, since some callers use a failure as their answer.
 */
function tmux(sockets: string, args: string[]): { status: number | null; stdout: string } {
  const result = spawnSync("tmux", ["-f", "/dev/null", ...args], { env: { ...env, TMUX_TMPDIR: sockets }, encoding: "utf8" });
  return { status: result.status, stdout: result.stdout };
}

interface RunRecord {
  status: string;
  runner: string | null;
  session: string | null;
}

interface ActionResult {
  runId: number;
  action: string;
  ok: boolean;
  message: string;
}

/**
 * Maps the names used in the tests to database ids. It is filled in the before hook, so it is
 * still empty while the describe body registers its tests; read it only inside a test or a
 * function called from one.
 */
const ids: Record<string, number> = {};

async function recordRuns(runs: Record<string, RunRecord>): Promise<void> {
  await withServices(async ({ remote, automations, db }) => {
    const repo = await remote.createRepo({ name: "runs" });
    // The runs need a rule to refer to, and keeping it disabled means that no tick starts a real
    // run beside the recorded ones.
    const rule = automations.setRule({ repoId: repo.id, name: "agent", eventType: "automation.tick", command: "true", enabled: false });
    const insert = db.prepare(`INSERT INTO automation_runs (rule_id, repo_id, event_type, status, command, working_directory,
      session_runner_id, session_name, attach_hint, owner_pid, owner_host) VALUES (?, ?, 'automation.tick', ?, 'true', ?, ?, ?, ?, ?, 'test')`);
    // Rows are inserted one after another in the order of the object's keys, so a later key gets a
    // higher id. The "newest first" expectations rest on this.
    for (const [name, run] of Object.entries(runs)) {
      // a stored hint is never run: attaching builds its command from the runner's template
      const hint = run.runner === "tmux" ? `touch '${hintRan}'; tmux attach -t "${run.session}:"` : null;
      // The owner is this test process, which lives as long as the tests do. The driver types
      // lastInsertRowid as number or bigint, hence the conversion.
      ids[name] = Number(insert.run(rule.id, repo.id, run.status, root, run.runner, run.session, hint, process.pid).lastInsertRowid);
    }
  });
}

/** A window of this home in the session "quarn"; a window whose command ends stays, with its pane dead. */
function window(name: string, command: string): void {
  const target = `run-${ids[name]}`;
  // The first call finds no session and creates it with a plain "shell" window; later calls only
  // add windows. That extra window keeps the session alive when the windows of runs are killed.
  if (tmux(innerSockets, ["has-session", "-t", "quarn:"]).status !== 0) {
    assert.equal(tmux(innerSockets, ["new-session", "-d", "-s", "quarn", "-n", "shell", "-x", "100", "-y", "20", "sleep 600"]).status, 0);
    // Without remain-on-exit tmux would remove a window as soon as its command ends, and the case
    // of a window that exists with a dead pane could not be built.
    tmux(innerSockets, ["set-option", "-g", "remain-on-exit", "on"]);
  }
  // `-P -F` prints the id of the new window, and the mark below is set through that id, so it
  // cannot land on another window. `-d` leaves the session's current window as it was.
  const started = tmux(innerSockets, ["new-window", "-d", "-P", "-F", "#{window_id}", "-t", "quarn:", "-n", target, command]);
  assert.equal(started.status, 0);
  // marked as this home's, as the runner marks the windows it starts
  assert.equal(tmux(innerSockets, ["set-window-option", "-t", started.stdout.trim(), "@quarn_home", quarnHomeMark()]).status, 0);
}

/**
 * The "=" in the target asks tmux for an exact name; without it run-1 could also match run-12 by
 * prefix. A missing window prints nothing and so counts as not dead.
 */
function paneDead(name: string): boolean {
  return tmux(innerSockets, ["list-panes", "-t", `quarn:=run-${ids[name]}`, "-F", "#{pane_dead}"]).stdout.trim() === "1";
}

function quarn(args: string[]) {
  return runQuarn(args, { env });
}

/**
 * Runs a command whose outcome is reported as data: a refused action also exits with 0 and says ok
 * false in its JSON. Arguments that do not parse exit otherwise, so tests of those call quarn
 * directly.
 */
function action(args: string[]): ActionResult {
  const run = quarn([...args, "--format", "json"]);
  assert.equal(run.code, 0, run.stderr);
  return JSON.parse(run.stdout) as ActionResult;
}

/**
 * Gives the listed ids in the order printed, and checks on the way that each entry's window name
 * follows from its id.
 */
function listed(): number[] {
  return (runQuarnJson(["run", "list"], env) as { id: number; windowName: string }[]).map((run) => {
    assert.equal(run.windowName, `run-${run.id}`);
    return run.id;
  });
}

describe("quarn run", tmuxProgram, () => {
  // The runs have to be recorded before the windows open, because a window's name is built from
  // the database id of its run.
  before(async () => {
    await recordRuns({
      older: { status: "running", runner: "tmux", session: "quarn" },
      newer: { status: "running", runner: "tmux", session: "quarn" },
      died: { status: "running", runner: "tmux", session: "quarn" },
      direct: { status: "running", runner: "direct", session: "quarn" },
      finished: { status: "succeeded", runner: "tmux", session: "quarn" },
      noTemplates: { status: "running", runner: "custom", session: "quarn" },
    });
    // The echoed text is what the attach test later looks for on the screen; the sleep keeps the
    // pane alive well past the end of the tests.
    window("older", "echo this-is-the-older-run; sleep 600");
    window("newer", "sleep 600");
    window("died", "true");
    window("finished", "sleep 600");
    // tmux notices the end of a command a moment after starting it. Without this wait the first
    // listing could still see the pane of "died" as alive.
    await waitFor(() => paneDead("died"), 10_000, "the died window's command to end");
  });

  after(() => {
    // Killing the servers ends the sleeping commands in their windows too; otherwise they would
    // outlive the tests by minutes.
    tmux(outerSockets, ["kill-server"]);
    tmux(innerSockets, ["kill-server"]);
  });

  it("lists only the running runs whose window lives, newest first", () => {
    // Each of the other four runs fails one condition: "died" has a dead pane, "finished" is no
    // longer running though its window lives, and no window was opened for "direct" and
    // "noTemplates".
    assert.deepEqual(listed(), [ids.newer, ids.older]);
  });

  it("lists the same runs, and so kills the same, when the home is reached through a link", () => {
    // The windows carry a mark made from the home as this process sees it. Reached through a
    // symlink the path differs, yet the mark has to come out the same or the listing would be
    // empty.
    const link = path.join(root, "home-link");
    fs.symlinkSync(quarnHome, link);
    const throughLink = runQuarnJson(["run", "list"], { ...env, QUARN_HOME: link }) as { id: number }[];
    assert.deepEqual(
      throughLink.map((run) => run.id),
      [ids.newer, ids.older],
    );
  });

  it("kills a run's window, and refuses runs without a live session", () => {
    assert.deepEqual(action(["run", "kill", String(ids.newer)]), {
      runId: ids.newer,
      action: "kill",
      ok: true,
      message: `Killed session for run #${ids.newer}.`,
    });
    // The answer alone would not prove the kill, so tmux is asked too: list-panes fails with 1
    // when no window matches the target.
    assert.equal(tmux(innerSockets, ["list-panes", "-t", `quarn:=run-${ids.newer}`]).status, 1, "the window is gone");
    assert.deepEqual(listed(), [ids.older]);

    // These two runs cover separate reasons to refuse: "noTemplates" is running but has no window
    // and a custom runner, while "finished" still has a window and is refused for its status.
    const refused: [string, string][] = [
      ["noTemplates", `Run #${ids.noTemplates} has no live session to kill (runner=custom, status=running).`],
      ["finished", `Run #${ids.finished} has no live session to kill (runner=tmux, status=succeeded).`],
    ];
    for (const [name, message] of refused)
      assert.deepEqual(action(["run", "kill", String(ids[name])]), { runId: ids[name], action: "kill", ok: false, message });
    assert.equal(tmux(innerSockets, ["list-panes", "-t", `quarn:=run-${ids.finished}`]).status, 0, "a finished run's window is left alone");
  });

  // The messages are functions of the id because this table is built while the tests are being
  // registered, before recordRuns has assigned any ids.
  const notAttachable: [string, (id: number) => string][] = [
    ["direct", (id) => `Run #${id} has no live session to attach to (runner=direct, status=running).`],
    ["finished", (id) => `Run #${id} has no live session to attach to (runner=tmux, status=succeeded).`],
  ];
  for (const [name, message] of notAttachable) {
    it(`answers ok false when attaching to the ${name} run`, () => {
      assert.deepEqual(action(["run", "attach", String(ids[name])]), {
        runId: ids[name],
        action: "attach",
        ok: false,
        message: message(ids[name]),
      });
    });
  }

  it("answers ok false for a run that does not exist, and refuses run id 0", () => {
    // A well-formed id that matches no run is an ordinary answer with ok false, whereas "0" and
    // "x" below fail as arguments and never reach the lookup.
    assert.deepEqual(action(["run", "logs", "9999"]), { runId: 9999, action: "logs", ok: false, message: "Run #9999 not found." });
    for (const bad of ["0", "x"]) {
      const run = quarn(["run", "attach", bad]);
      assert.notEqual(run.code, 0);
      assert.match(run.stderr, /invalid for argument 'runId'/);
    }
  });

  it("attaches a terminal to the run's window until the user detaches", async () => {
    tmux(innerSockets, ["select-window", "-t", `quarn:=run-${ids.older}`]);
    const out = path.join(root, "attach.json");
    // The command line is run by a shell in a pane of the outer server. That pane has TMUX set to
    // the outer server, so it is removed and TMUX_TMPDIR set to the inner sockets; otherwise the
    // attach would look for the run in the wrong server.
    const line = [
      "env -u TMUX",
      `TMUX_TMPDIR='${innerSockets}'`,
      `'${process.execPath}' '${ensureCliBundle()}' run attach ${ids.older} --format json > '${out}'`,
    ].join(" ");
    assert.equal(tmux(outerSockets, ["new-session", "-d", "-s", "outer", "-x", "100", "-y", "25", line]).status, 0);
    const screen = await waitFor(
      () => {
        // Returning false makes waitFor look again, so the screen is handed on only once the
        // output of the run has been drawn.
        const shown = tmux(outerSockets, ["capture-pane", "-p", "-t", "outer:"]).stdout;
        return shown.includes("this-is-the-older-run") ? shown : false;
      },
      15_000,
      "the run's window on the attached terminal",
    );
    // The window's name is expected in the status line tmux draws, which shows that the terminal
    // sits in the run's window.
    assert.match(screen, new RegExp(`run-${ids.older}`));
    // send-keys types straight into the outer pane, so the outer server does not take C-b as its
    // own prefix; the inner client receives it and detaches.
    tmux(outerSockets, ["send-keys", "-t", "outer:", "C-b", "d"]);
    // the tmux client shares standard output with the command: its "[detached ...]" line comes first
    const answer = await waitFor(() => {
      const text = fs.existsSync(out) ? fs.readFileSync(out, "utf8") : "";
      // The JSON starts at the first "{" that opens a line after the tmux notice, and slicing at
      // result + 1 drops the newline before it. The closing "}" is required as well, since the
      // file may be read while it is still being written.
      const result = text.indexOf("\n{");
      return result >= 0 && text.trim().endsWith("}") ? (JSON.parse(text.slice(result + 1)) as ActionResult) : false;
    });
    assert.deepEqual(answer, { runId: ids.older, action: "attach", ok: true, message: `Attached to run #${ids.older}.` });
    assert.equal(fs.existsSync(hintRan), false, "the stored attach hint did not run");
    assert.equal(
      tmux(innerSockets, ["list-panes", "-t", `quarn:=run-${ids.older}`, "-F", "#{pane_dead}"]).stdout.trim(),
      "0",
      "detaching leaves the run going",
    );
  });

  it("prints the captured output from the runners' logs directory", () => {
    // Lays out a run's artifacts as the logs command expects them: a directory run-<id> with one
    // file per stream.
    const write = (name: string, files: Record<string, string>): void => {
      const dir = path.join(logsDir, `run-${ids[name]}`);
      fs.mkdirSync(dir, { recursive: true });
      for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text);
    };
    write("older", { stdout: "step 1\nstep 2\n", stderr: "warning: slow\n" });
    write("finished", { stdout: "", stderr: "only errors\n" });
    // An empty stream gets no heading, as "finished" shows with its empty stdout. Two streams are
    // parted by a blank line: "step 2\n" is followed by one more "\n" and the stderr heading. A
    // run without a directory is still answered with ok true.
    const cases: [string, string][] = [
      ["older", "--- stdout ---\nstep 1\nstep 2\n\n--- stderr ---\nwarning: slow\n"],
      ["finished", "--- stderr ---\nonly errors\n"],
      ["direct", `No artifact logs for run #${ids.direct}.`],
    ];
    for (const [name, message] of cases)
      assert.deepEqual(action(["run", "logs", String(ids[name])]), { runId: ids[name], action: "logs", ok: true, message });
  });

  it("carries a session name with spaces and quotes only as a shell-safe word", () => {
    const run: RunLookup = {
      id: 4,
      repoId: 1,
      status: "running",
      sessionRunnerId: "tmux",
      sessionName: `my "odd" $(session)`,
      attachHint: null,
      windowName: "run-4",
      processGroup: null,
    };
    // Each character with a meaning to the shell becomes one "-". After "my" a space and a quote
    // give two; after "odd" a quote, a space, "$" and "(" give four; the final ")" gives one. So
    // `$(session)` can no longer run as a command.
    assert.equal(
      resolveCommand('tmux kill-window -t "$QUARN_SESSION_NAME:=$QUARN_WINDOW_NAME"', run),
      'tmux kill-window -t "my--odd----session-:=run-4"',
    );
  });
});

describe("quarn run with a direct run", () => {
  it("lists a live direct run and cancels it: the run shows as cancelled, and its process group is gone", async () => {
    // The runtime lives in this process and owns the run, while listing and killing happen in
    // separate CLI processes; the two sides meet only in the shared database and the process
    // group.
    const runtime = createRuntime();
    try {
      const repo = await runtime.remotes.createRepo({ name: "direct-runs" });
      runtime.automations.setRule({ repoId: repo.id, name: "hold", eventType: "automation.tick", command: "sleep 600", agentRole: "qa" });
      runtime.events.publish({ type: "automation.tick", payload: { repoId: repo.id } });
      // The process group is recorded only once the command has started, so waiting for a value
      // that is not null avoids a kill before there is anything to signal.
      const run = await waitFor(
        () =>
          runtime.db.prepare("SELECT id, process_group FROM automation_runs WHERE repo_id = ? AND process_group IS NOT NULL").get<{
            id: number;
            process_group: number;
          }>(repo.id),
        10_000,
        "the direct run to start",
      );
      assert.ok(listed().includes(run.id));
      assert.deepEqual(action(["run", "kill", String(run.id)]), {
        runId: run.id,
        action: "kill",
        ok: true,
        message: `Cancelled run #${run.id}.`,
      });
      // the owner (this process) sees its command end, and keeps the cancel
      await runtime.automations.drain();
      // The reason written by the cancel must survive the owner's own record of the command's end.
      // A cancelled run is stored as failed, with no exit code.
      assert.deepEqual(runtime.db.prepare("SELECT status, exit_code AS exitCode, error FROM automation_runs WHERE id = ?").get(run.id), {
        status: "failed",
        exitCode: null,
        error: "cancelled by run kill",
      });
      // The status in the database says nothing about the processes, so the group itself is
      // checked: no member of it may be left.
      assert.equal(processGroupLives(run.process_group), false);
      assert.ok(!listed().includes(run.id));
    } finally {
      // Draining comes before closing, so that a run which is just ending can still write its
      // result to an open database.
      await runtime.automations.drain();
      closeRuntime(runtime);
    }
  });
});
