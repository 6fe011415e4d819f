/*
 * Runs real shell commands through DirectRunner and checks what comes back through the output
 * callbacks, the wait promise and, when a logs directory is given, the run's files. Tests that
 * kill something first wait for a file the command writes, so the signal cannot arrive before the
 * command is set up. The cases about this process ending run in a separate script process, since
 * the runner's exit and signal handlers act on the whole process that holds them.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir, processRuns, runTsScript, waitFor } from "@quarn/test-support";
import { readExitCode, runArtifacts } from "./artifacts";
import { DirectRunner } from "./direct-runner";
import type { RunOptions } from "./runner";

/**
 * The environment holds just PATH and GREETING, so a command that prints GREETING proves that the
 * given environment reached it. Chunks are copied on arrival, which keeps the collected output
 * independent of what the sender does with its buffer.
 */
function options(command: string, out: Buffer[], err: Buffer[], cwd = makeTempDir("direct")): RunOptions {
  return {
    runId: 1,
    sessionName: "quarn",
    windowName: "run-1",
    command,
    cwd,
    env: { PATH: process.env.PATH, GREETING: "hi there" },
    onStdout: (chunk) => out.push(Buffer.from(chunk)),
    onStderr: (chunk) => err.push(Buffer.from(chunk)),
  };
}

describe("DirectRunner", () => {
  it("runs a command with quotes, $ and newlines unchanged, in its directory and environment", async () => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const cwd = makeTempDir("direct");
    // In the shell text, '"'"' closes the single quotes, adds a quoted apostrophe and opens them
    // again, so x holds it's "quoted" $NOT_SET with the dollar sign literal. Any further round of
    // expansion would empty $NOT_SET and fail the comparison.
    const handle = new DirectRunner().run(
      options(`x='it'"'"'s "quoted" $NOT_SET'\nprintf '%s|%s|%s\\n' "$x" "$GREETING" "$(pwd)"\necho oops >&2\nexit 4`, out, err, cwd),
    );
    assert.equal(handle.attachHint, "");
    assert.deepEqual(await handle.wait, { exitCode: 4 });
    // The temporary directory may be reached through a symbolic link, while pwd here reports the
    // resolved path.
    assert.equal(Buffer.concat(out).toString(), `it's "quoted" $NOT_SET|hi there|${fs.realpathSync(cwd)}\n`);
    assert.equal(Buffer.concat(err).toString(), "oops\n");
  });

  it("given a logs directory, leaves the exit code in the run's exit file for a later process, and names its process group", async () => {
    const logsDir = makeTempDir("direct-logs");
    const artifacts = runArtifacts(logsDir, 1);
    fs.mkdirSync(artifacts.dir, { recursive: true });
    fs.writeFileSync(artifacts.exit, "0");
    const out: Buffer[] = [];
    // a leftover exit file of an earlier run with the same id is gone before the command starts
    const handle = new DirectRunner(logsDir).run(
      options(`test -f '${artifacts.exit}' && printf 'leftover '; printf '%s' "$GREETING"; exit 3`, out, []),
    );
    assert.equal(typeof handle.processGroup, "number");
    assert.deepEqual(await handle.wait, { exitCode: 3 });
    // The recording script renames the exit file into place before it exits itself, so the file is
    // complete once wait resolves.
    assert.equal(readExitCode(artifacts), 3);
    assert.equal(Buffer.concat(out).toString(), "hi there");
  });

  for (const c of [
    { let: true, exitCode: 2, recorded: 2, ran: true },
    // the recording script never starts either, so the run leaves no exit code
    { let: false, exitCode: 125, recorded: null, ran: false },
  ]) {
    it(`held, runs its command only once let go: ${c.let ? "let go, it runs" : "refused, it never runs"}`, async () => {
      const logsDir = makeTempDir("direct-logs");
      const marker = path.join(makeTempDir("direct"), "ran");
      const handle = new DirectRunner(logsDir).run({ ...options(`echo ran > '${marker}'; exit 2`, [], []), held: true });
      // The process group is known while the command is still held, before release() decides
      // whether it runs.
      assert.equal(typeof handle.processGroup, "number");
      handle.release!(c.let);
      assert.deepEqual(await handle.wait, { exitCode: c.exitCode });
      assert.equal(readExitCode(runArtifacts(logsDir, 1)), c.recorded);
      assert.equal(fs.existsSync(marker), c.ran);
    });
  }

  it("kill stops the command's whole process group, and a killed run has no exit code", async () => {
    const dir = makeTempDir("direct");
    const pidFile = path.join(dir, "child");
    // The shell waits on a background sleep, so a signal sent to the shell alone would leave the
    // sleep running; its pid is recorded to check that it ends too.
    const handle = new DirectRunner().run(options(`sleep 60 & echo $! > '${pidFile}'; wait`, [], [], dir));
    // The redirection creates the file before echo fills it, so an empty file counts as not ready
    // yet.
    const childPid = await waitFor(
      () => (fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim()) || undefined,
      10_000,
      "the background child",
    );
    await handle.kill();
    assert.deepEqual(await handle.wait, { exitCode: null });
    await waitFor(() => !processRuns(Number(childPid)), 10_000, "the background child to end");
  });

  it("killHard ends a command that ignores TERM", async () => {
    const dir = makeTempDir("direct");
    const ready = path.join(dir, "ready");
    // The file is touched after the trap is set, so once it exists TERM is already ignored and
    // only a signal that cannot be trapped ends the loop.
    const handle = new DirectRunner().run(options(`trap '' TERM; touch '${ready}'; while :; do sleep 1; done`, [], [], dir));
    await waitFor(() => fs.existsSync(ready), 10_000, "the trap to be set");
    await handle.killHard();
    assert.deepEqual(await handle.wait, { exitCode: null });
  });

  // Three ways to end, each by another path: process.exit fires the "exit" handler; a lone SIGTERM
  // makes the runner kill its runs and raise the signal again, hence a null code; with a second
  // listener the runner stands back, and the runs end at the later exit with code 3.
  for (const c of [
    { name: "exits", setup: "", end: "process.exit(0)", code: 0 },
    { name: "is ended by a signal nothing else handles", setup: "", end: 'process.kill(process.pid, "SIGTERM")', code: null },
    // a server's own handler closes it first; the signal is left to it
    {
      name: "exits from its own signal handler",
      setup: 'process.on("SIGTERM", () => setTimeout(() => process.exit(3), 50));',
      end: 'process.kill(process.pid, "SIGTERM")',
      code: 3,
    },
  ]) {
    it(`ends a live run's process group when this process ${c.name}`, async () => {
      const dir = makeTempDir("direct");
      const pidFile = path.join(dir, "child");
      // The module is imported by its absolute URL because the script need not run from this
      // directory. It ends itself only after the pid file has content, so the test can read the
      // pid straight afterwards.
      const script = `
        import fs from "node:fs";
        import { DirectRunner } from ${JSON.stringify(new URL("./direct-runner.ts", import.meta.url).href)};
        const pidFile = ${JSON.stringify(pidFile)};
        ${c.setup}
        new DirectRunner().run({
          runId: 1, sessionName: "quarn", windowName: "run-1", cwd: ${JSON.stringify(dir)}, env: { PATH: process.env.PATH },
          command: "sleep 60 & echo $! > " + pidFile + "; wait", onStdout: () => undefined, onStderr: () => undefined,
        });
        const poll = setInterval(() => {
          if (fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim()) { clearInterval(poll); ${c.end}; }
        }, 20);
      `;
      const result = await runTsScript(script);
      assert.equal(result.code, c.code, result.stderr);
      const childPid = Number(fs.readFileSync(pidFile, "utf8").trim());
      await waitFor(() => !processRuns(childPid), 10_000, "the run's process to end with its engine");
    });
  }

  it("reports a command that cannot start as a spawn error", async () => {
    // The command itself is valid; the working directory does not exist, and that is what makes
    // the start fail with ENOENT.
    const result = await new DirectRunner().run(options("true", [], [], path.join(makeTempDir("direct"), "missing"))).wait;
    assert.equal(result.exitCode, null);
    assert.match(result.spawnError?.message ?? "", /ENOENT/);
  });

  it("cannot adopt", () => {
    assert.throws(() => new DirectRunner().adopt(), {
      message: "DirectRunner does not support adopt(): direct runs are not session-backed",
    });
  });
});
