/*
 * Defines the tests that tmux and screen must both pass, run against the real programs. Each suite
 * has one lab, whose runner, session, logs directory and "go" file are shared by its tests; hence
 * the distinct run ids and the removal of "go" after use. A test starts a run, waits for its
 * window or a file, acts on it, then compares the result with what the run directory holds.
 * Adoption is tested both with files laid out by hand and with a second process that is killed
 * midway.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { requireProgram, waitFor } from "@quarn/test-support";
import { type RunArtifacts, readExitCode, readOffsets, runArtifacts } from "./artifacts";
import { MultiplexerLab, type Multiplexer } from "./multiplexer.fixtures";
import { DirectRunner } from "./direct-runner";
import type { RunHandle, SessionRunner } from "./runner";
import { TemplateSessionRunner } from "./template-runner";
import { builtinAdapter } from "./adapters";

/**
 * The child process of the adoption test starts here, so that its import of the package by name
 * can be resolved.
 */
const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
/**
 * Resolved to a full URL, so the loader is found whatever directory the child starts in.
 */
const tsxLoader = import.meta.resolve("tsx");

// Quotes of both kinds, a "$" that must stay literal and several lines: every layer between
// the caller and the window's shell has to pass the text on unchanged.
const TRICKY_COMMAND = [`x='it'"'"'s "quoted" $NOT_EXPANDED'`, `printf '%s\\n' "$x"`, `printf 'line2 $HOME\\n' >&2`, "exit 3"].join("\n");

/**
 * Builds what seq prints: numbers(3) gives 1, 2 and 3, each followed by a newline.
 */
function numbers(count: number): string {
  let text = "";
  for (let i = 1; i <= count; i++) text += `${i}\n`;
  return text;
}

/** The window shell's pid, which the command learns from "$PPID": the command's shell is its child. */
function wrapperPid(lab: MultiplexerLab, runId: number): Promise<number> {
  // The caller's command must itself write $PPID to this file, or the wait runs into its time
  // limit.
  const file = path.join(lab.root, `pid-${runId}`);
  return waitFor(
    () => {
      // The shell creates the file before echo fills it, so empty text means "not yet". Passing it
      // on would give pid 0, and a signal to 0 goes to the test's own process group.
      const text = fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim() : "";
      return text === "" ? undefined : Number(text);
    },
    10_000,
    "the wrapper pid",
  );
}

/**
 * The files an ended run of `runId` leaves: its output, of which the first 4 bytes were
 * forwarded, and its exit code.
 */
function leaveEndedRun(lab: MultiplexerLab, runId: number, exitCode: number): RunArtifacts {
  // Needs no window: the files alone make the run look ended. Of the 11 bytes in stdout the first
  // 4, "old ", count as forwarded, so an adopter should deliver "output" and its newline.
  const artifacts = runArtifacts(lab.logsDir, runId);
  fs.mkdirSync(artifacts.dir, { recursive: true });
  fs.writeFileSync(artifacts.stdout, "old output\n");
  fs.writeFileSync(artifacts.offset, JSON.stringify({ stdout: 4, stderr: 0 }));
  fs.writeFileSync(artifacts.exit, String(exitCode));
  return artifacts;
}

/** The behaviour every multiplexer runner shares, over the real program. */
export function describeTemplateRunner(multiplexer: Multiplexer, extra?: (lab: () => MultiplexerLab) => void): void {
  describe(`${multiplexer.program} session runner`, requireProgram(multiplexer.program, multiplexer.debianPackage), () => {
    // Set by the before hook, so it has no value while the tests are being registered. That is why
    // the extra tests receive a function to call inside a test instead of the lab itself.
    let lab: MultiplexerLab;
    before(() => {
      lab = new MultiplexerLab(multiplexer);
    });
    after(() => lab.close());

    it("runs a command with quotes, $ and newlines unchanged and reads back its exit code", async () => {
      const result = await lab.runToEnd(1, TRICKY_COMMAND);
      assert.equal(result.spawnError, undefined);
      assert.equal(result.exitCode, 3);
      assert.equal(Buffer.concat(result.stdout).toString(), `it's "quoted" $NOT_EXPANDED\n`);
      assert.equal(Buffer.concat(result.stderr).toString(), "line2 $HOME\n");
      const artifacts = runArtifacts(lab.logsDir, 1);
      assert.equal(fs.readFileSync(artifacts.exit, "utf8"), "3");
      // The saved offsets count bytes: "line2 $HOME" is 11 and its newline makes 12.
      assert.deepEqual(readOffsets(artifacts), { stdout: result.stdout.reduce((n, b) => n + b.length, 0), stderr: 12 });
    });

    it("forwards large output in order, in pieces of at most 64 KiB, with no byte lost or repeated", async () => {
      // The first sequence is 348894 bytes, so it needs at least six pieces of 64 KiB, and the
      // second is 168894, at least three. Both streams thus cross several piece boundaries.
      const result = await lab.runToEnd(2, "seq 1 60000; seq 1 30000 >&2");
      assert.equal(result.exitCode, 0);
      assert.equal(Buffer.concat(result.stdout).toString(), numbers(60000));
      assert.equal(Buffer.concat(result.stderr).toString(), numbers(30000));
      for (const chunk of [...result.stdout, ...result.stderr]) assert.ok(chunk.length <= 65536);
    });

    it("keeps the run directory and env file private and removes the env file once the window read it", async () => {
      const out: Buffer[] = [];
      const handle = lab.startWaiting(3, out);
      const artifacts = runArtifacts(lab.logsDir, 3);
      // Nothing is awaited between the start and these checks, so run must have written the files
      // before returning. A pause here could let the window remove the env file first.
      assert.equal(fs.statSync(artifacts.dir).mode & 0o777, 0o700);
      assert.equal(fs.statSync(artifacts.env).mode & 0o777, 0o600);
      assert.match(fs.readFileSync(artifacts.env, "utf8"), /^export QUARN_RUN_COMMAND='while/m);
      await lab.waitLive("run-3");
      // A live window need not have read its env file yet, so the removal is waited for
      // separately.
      await waitFor(() => !fs.existsSync(artifacts.env), 10_000, "the env file to go");
      lab.release();
      assert.equal((await handle.wait).exitCode, 0);
      assert.equal(Buffer.concat(out).toString(), "done-3\n");
      // Later waiting runs look for the same file and would end at once if it stayed.
      fs.rmSync(path.join(lab.root, "go"));
    });

    // 143 is 128 plus 15, the number of SIGTERM. The second command sleeps in the background and
    // waits, because a shell runs a trap only after a foreground command ends, whereas wait is
    // interrupted at once.
    for (const c of [
      { name: "a plain command gives 143", runId: 4, command: "sleep 30", code: 143 },
      { name: "a command that handles TERM gives its own code", runId: 5, command: "trap 'exit 7' TERM; sleep 30 & wait", code: 7 },
    ]) {
      it(`TERM to the window's shell writes the exit code before the window ends: ${c.name}`, async () => {
        const handle = lab.runner.run(lab.options(c.runId, `echo $PPID > '${path.join(lab.root, `pid-${c.runId}`)}'; ${c.command}`));
        // The signal goes to the window's shell, not to the command, so the shell has to pass the
        // stop on and still record the code.
        process.kill(await wrapperPid(lab, c.runId), "SIGTERM");
        assert.equal((await handle.wait).exitCode, c.code);
        assert.equal(readExitCode(runArtifacts(lab.logsDir, c.runId)), c.code);
        // the run ends when its exit file appears; the window's shell ends just after writing it
        await waitFor(async () => !(await lab.windowLive(`run-${c.runId}`)), 10_000, `window run-${c.runId} to end`);
      });
    }

    it("kill stops the run through its window and the run ends with an exit code", async () => {
      const handle = lab.runner.run(lab.options(6, "sleep 30"));
      await lab.waitLive("run-6");
      await handle.kill();
      const result = await handle.wait;
      // Above 128 means ended by a signal; which signal is left open, as this test serves more
      // than one multiplexer.
      assert.ok(result.exitCode !== null && result.exitCode > 128, `exit code ${result.exitCode}`);
    });

    it("a window that ends without an exit file ends the capture with no exit code", async () => {
      const handle = lab.runner.run(lab.options(7, `echo $PPID > '${path.join(lab.root, "pid-7")}'; sleep 30`));
      // SIGKILL cannot be handled, so the shell gets no chance to write an exit file. The run can
      // end only because the window is seen to be gone, and sessionEnded is set as nobody called
      // kill.
      process.kill(await wrapperPid(lab, 7), "SIGKILL");
      assert.deepEqual(await handle.wait, { exitCode: null, sessionEnded: true });
    });

    it("tells a window from one whose name merely begins with it", async () => {
      const handle = lab.startWaiting(12);
      await lab.waitLive("run-12");
      // A lookup by prefix would find run-12 for both of these names.
      assert.equal(await lab.windowLive("run-1"), false);
      assert.equal(await lab.windowLive("run-"), false);
      assert.equal(await lab.windowLive("run-12"), true);
      await handle.killHard();
      await handle.wait;
    });

    it("never takes a window whose name begins with the one asked for", async () => {
      const live = lab.startWaiting(312);
      await lab.waitLive("run-312");
      const ended = lab.runner.run(lab.options(31, "true"));
      assert.deepEqual(await ended.wait, { exitCode: 0 });
      assert.equal(await lab.windowLive("run-31"), false);
      // The repeated stops come after run-31 has ended. Each must settle without error, and none
      // may fall on run-312, the one window whose name begins the same way.
      await ended.killHard();
      await ended.killHard();
      await ended.kill();
      assert.equal(await lab.windowLive("run-31"), false);
      assert.equal(await lab.windowLive("run-312"), true);
      await live.killHard();
      await live.wait;
    });

    it("reports a window that cannot start with the multiplexer's own message", async () => {
      // A plain file where the multiplexer expects its socket directory makes the start fail with
      // a message that names the path.
      const notADir = path.join(lab.root, "not-a-dir");
      fs.writeFileSync(notADir, "");
      const options = lab.options(8, "true");
      options.env = { ...lab.env, TMUX_TMPDIR: notADir, SCREENDIR: notADir };
      const handle = lab.runner.run(options);
      const result = await handle.wait;
      assert.equal(result.exitCode, null);
      // The \S asks for some text after the colon, so a bare failure without the program's own
      // message does not pass.
      assert.match(result.spawnError?.message ?? "", new RegExp(`^session runner '${multiplexer.program}' failed to start window: \\S`));
      assert.match(result.spawnError?.message ?? "", /not-a-dir/);
      // No window will read and remove the env file after a failed start, so the runner has to
      // delete it, or the run's environment would stay on disk.
      assert.equal(fs.existsSync(runArtifacts(lab.logsDir, 8).env), false);
    });

    it("runs from a logs directory whose path holds spaces, quotes, $ and ^", async () => {
      // A path put unquoted into the window's command would be split at the spaces, and $HOME
      // would be expanded.
      const logsDir = path.join(lab.root, `logs $HOME ^a 'q' "d"`);
      const out: Buffer[] = [];
      const runner = new TemplateSessionRunner(builtinAdapter(multiplexer.program), logsDir);
      const result = await runner.run(lab.options(11, "echo ok; exit 4", out)).wait;
      assert.deepEqual(result, { exitCode: 4 });
      assert.equal(Buffer.concat(out).toString(), "ok\n");
      assert.equal(readExitCode(runArtifacts(logsDir, 11)), 4);
    });

    it("runs the command in the run's working directory, whatever its name, and never elsewhere", async () => {
      const cwd = path.join(lab.root, `work $HOME ^a 'q' "d"`);
      fs.mkdirSync(cwd);
      const out: Buffer[] = [];
      const result = await lab.runner.run({ ...lab.options(13, "pwd", out), cwd }).wait;
      assert.deepEqual(result, { exitCode: 0 });
      // The temporary directory may lie behind a symbolic link, so the comparison uses the
      // resolved path.
      assert.equal(Buffer.concat(out).toString(), `${fs.realpathSync(cwd)}\n`);

      // The relative touch leaves its file wherever the command runs, so a fallback to the
      // repository root or the test's own directory would show up there.
      const missing = await lab.runner.run({ ...lab.options(14, "touch ran-here", out), cwd: path.join(lab.root, "gone") }).wait;
      assert.notEqual(missing.exitCode, 0);
      assert.equal(fs.existsSync(path.join(repoRoot, "ran-here")), false);
      assert.equal(fs.existsSync(path.join(process.cwd(), "ran-here")), false);
    });

    it("gives the command the run's environment alone, as the direct runner does, not the one its server began with", async () => {
      // a server the user started earlier from a shell at work elsewhere
      const stale = new MultiplexerLab(multiplexer);
      // This lab is separate from the suite's, so the after hook does not close it.
      try {
        // Windows normally inherit what their server was started with, so these two variables
        // would appear in the run if the runner did not clear them.
        const left = { ...stale.env, GIT_DIR: path.join(stale.root, "elsewhere.git"), LEFT_BY_SERVER: "old" };
        const start = multiplexer.program === "tmux" ? ["new-session", "-d", "-s", stale.sessionName] : ["-dmS", stale.sessionName];
        assert.equal(spawnSync(multiplexer.program, start, { env: left }).status, 0);
        // as the engine's runs do, it names the server so that later calls find the same one
        const env = {
          PATH: process.env.PATH ?? "",
          HOME: stale.root,
          TMUX_TMPDIR: stale.env.TMUX_TMPDIR!,
          SCREENDIR: stale.env.SCREENDIR!,
          RUN_OWN: "own value",
        };
        // PWD is left out because shells set it themselves, and the sort is needed because awk
        // walks ENVIRON in no fixed order.
        const command = "awk 'BEGIN { for (name in ENVIRON) print name \"=\" ENVIRON[name] }' | grep -v '^PWD=' | sort";
        const seen = async (runner: SessionRunner): Promise<string> => {
          const out: Buffer[] = [];
          // Both runners use run id 1, which works because their logs directories differ.
          assert.deepEqual(await runner.run({ ...stale.options(1, command, out), env }).wait, { exitCode: 0 });
          return Buffer.concat(out).toString();
        };
        const direct = await seen(new DirectRunner(path.join(stale.root, "direct-logs")));
        // Guards the comparison below: two outputs that both lacked the run's own variable would
        // otherwise count as equal.
        assert.match(direct, /^RUN_OWN=own value$/m);
        assert.equal(await seen(stale.runner), direct);
      } finally {
        stale.close();
      }
    });

    it("a second process adopts a live window after the first was killed and forwards only the later bytes", async () => {
      const go = path.join(lab.root, "go-adopt");
      const command = `printf 'first\\n'; while [ ! -f '${go}' ]; do sleep 0.05; done; printf 'second\\n'`;
      // Runs in a process of its own so that it can be killed while the window lives on. The
      // callbacks are added here because JSON cannot carry functions.
      const source = `
        import { TemplateSessionRunner, builtinAdapter } from "@quarn/session-runners";
        const spec = JSON.parse(process.env.QUARN_TEST_RUN);
        const runner = new TemplateSessionRunner(builtinAdapter(spec.program), spec.logsDir);
        const handle = runner.run({ ...spec.options, onStdout: (c) => process.stdout.write(c), onStderr: () => {} });
        await handle.wait;
      `;
      const options = { runId: 9, sessionName: lab.sessionName, windowName: "run-9", command, cwd: lab.root, env: lab.env };
      const first = spawn(process.execPath, ["--import", tsxLoader, "--input-type=module", "-e", source], {
        cwd: repoRoot,
        env: { ...lab.env, QUARN_TEST_RUN: JSON.stringify({ program: multiplexer.program, logsDir: lab.logsDir, options }) },
        stdio: ["ignore", "pipe", "inherit"],
      });
      let firstOut = "";
      first.stdout.setEncoding("utf8").on("data", (chunk: string) => (firstOut += chunk));
      const exited = new Promise((resolve) => first.on("exit", resolve));
      const artifacts = runArtifacts(lab.logsDir, 9);
      // Both conditions matter: "first" and its newline are 6 bytes, and a kill before that offset
      // was saved would make the adopter deliver the line again.
      await waitFor(
        () => readOffsets(artifacts).stdout === 6 && firstOut === "first\n",
        20_000,
        "the first process to forward the first line",
      );
      first.kill("SIGKILL");
      await exited;

      const adopted: Buffer[] = [];
      const runner = new TemplateSessionRunner(builtinAdapter(multiplexer.program), lab.logsDir);
      const handle: RunHandle = runner.adopt({
        ...options,
        // Copies each piece, so the collected bytes stay right even if the buffer behind it is
        // reused.
        onStdout: (chunk) => adopted.push(Buffer.from(chunk)),
        onStderr: () => undefined,
      });
      // Checked before the go file exists, so the second line can only be written after the
      // adoption.
      assert.equal(await lab.windowLive("run-9"), true);
      fs.writeFileSync(go, "");
      assert.deepEqual(await handle.wait, { exitCode: 0 });
      assert.equal(Buffer.concat(adopted).toString(), "second\n");
      // 6 bytes from the first process and 7 from the second make 13: the adopter goes on from the
      // saved position instead of starting at 0.
      assert.deepEqual(readOffsets(artifacts), { stdout: 13, stderr: 0 });
    });

    it("a new run of an id whose directory an earlier run left behind reports its own exit code and output", async () => {
      // What is left behind would mislead a new run in two ways: the old exit file would end it
      // with 0, and the offset of 4 would swallow "new" and its newline, exactly 4 bytes.
      const artifacts = leaveEndedRun(lab, 15, 0);
      const result = await lab.runToEnd(15, "echo new; exit 3");
      assert.equal(result.exitCode, 3);
      assert.equal(Buffer.concat(result.stdout).toString(), "new\n");
      assert.equal(readExitCode(artifacts), 3);
    });

    it("adopting a run whose exit file is already there ends at the first look with that code", async () => {
      leaveEndedRun(lab, 10, 5);
      const out: Buffer[] = [];
      const runner = new TemplateSessionRunner(builtinAdapter(multiplexer.program), lab.logsDir);
      // No window was started for this id, so the result can come only from the files.
      const handle = runner.adopt(lab.options(10, "unused", out));
      assert.deepEqual(await handle.wait, { exitCode: 5 });
      assert.equal(Buffer.concat(out).toString(), "output\n");
    });

    it("finishing a run never closes the windows of runs still in progress, however many", async () => {
      // Ids 100 to 124 stay open together while run 200 finishes, and are released only after each
      // has been found live.
      const handles = Array.from({ length: 25 }, (_, i) => lab.startWaiting(100 + i));
      for (let i = 0; i < 25; i++) await lab.waitLive(`run-${100 + i}`);
      const quick = await lab.runToEnd(200, "true");
      assert.equal(quick.exitCode, 0);
      for (let i = 0; i < 25; i++) assert.equal(await lab.windowLive(`run-${100 + i}`), true, `run-${100 + i} is still live`);
      lab.release();
      const results = await Promise.all(handles.map((handle) => handle.wait));
      assert.deepEqual(
        results.map((result) => result.exitCode),
        Array(25).fill(0),
      );
      fs.rmSync(path.join(lab.root, "go"));
    });

    // Called while the suite is being registered, so the extra tests join the same lab and end
    // before it closes.
    extra?.(() => lab);
  });
}
