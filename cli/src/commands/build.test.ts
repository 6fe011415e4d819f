// `quarn build` on small fixture checkouts with the real package manager, and the restart of a
// running `quarn serve` from the checkout's fresh bundle.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { freePort, makeTempDir, waitFor } from "@quarn/test-support";
import { ensureCliBundle, runQuarn } from "../cli-bundle.fixtures";
import { type BuildStepResult, runBuild } from "./build";
import { startServe, stopServe, waitForServer } from "./serve.fixtures";
import { serverPidFile } from "./server-process";

/**
 * A checkout named "quarn" with a lock file and no dependencies, whose build script writes a
 * command-line bundle that runs the real one.
 */
function fixtureCheckout(options: { name?: unknown; build?: string } = {}): string {
  const dir = makeTempDir("checkout");
  // Testing for the key rather than the value lets a caller pass an explicit undefined name, which
  // JSON.stringify then leaves out of the manifest.
  const name = "name" in options ? options.name : "quarn";
  const manifest = { name, version: "0.0.0", private: true, scripts: { build: options.build ?? "node build.cjs" } };
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify(manifest));
  // `npm ci` needs a lock file that agrees with package.json. This one lists only the root
  // package, so there is nothing to download.
  fs.writeFileSync(
    path.join(dir, "package-lock.json"),
    JSON.stringify({ name, version: "0.0.0", lockfileVersion: 3, requires: true, packages: { "": { name, version: "0.0.0" } } }),
  );
  // The path is quoted here as a literal for the bundle, and the whole line is quoted again below
  // as a literal inside build.cjs, so special characters in the path survive both levels.
  const runsRealBundle = `require(${JSON.stringify(ensureCliBundle())});\n`;
  fs.writeFileSync(
    path.join(dir, "build.cjs"),
    `const fs = require("node:fs");\nfs.mkdirSync("dist/cli", { recursive: true });\nfs.writeFileSync("dist/cli/quarn.cjs", ${JSON.stringify(runsRealBundle)});\nconsole.log("built");\n`,
  );
  return dir;
}

/**
 * Narrows the union for the type checker and fails the test if the step was skipped.
 */
function step(result: BuildStepResult | { skipped: true }): BuildStepResult {
  assert.ok(!("skipped" in result), "the step ran");
  return result;
}

describe("quarn build", () => {
  it("installs the locked dependencies, builds, and reports both steps", async () => {
    const dir = fixtureCheckout();
    // No `runner` is passed, so this starts the real npm.
    const result = await runBuild({ cwd: dir, restartServer: false, skipInstall: false });
    const install = step(result.install);
    assert.deepEqual([install.ok, install.exitCode, install.command], [true, 0, "npm ci"]);
    const build = step(result.build);
    assert.deepEqual([build.ok, build.exitCode, build.command], [true, 0, "npm run build"]);
    // npm prints its own lines around the script's output, hence the multiline match on a single
    // line.
    assert.match(build.stdout, /^built$/m);
    assert.ok(fs.existsSync(path.join(dir, "dist", "cli", "quarn.cjs")));
    assert.equal(result.server, undefined);
  });

  it("reports a failed build in the result, without restarting the server; --skip-install runs the build alone", async () => {
    // npm passes the script's exit code on, so the 3 is expected again in the build result.
    const dir = fixtureCheckout({ build: "node -e \"console.error('broken'); process.exit(3)\"" });
    let restarted = false;
    const result = await runBuild({
      cwd: dir,
      restartServer: true,
      skipInstall: true,
      // Replaces the real restart and records a call. As `restartServer` is true, only the failed
      // build can keep it from running.
      restart: () => {
        restarted = true;
        return Promise.resolve({ stopped: null, started: null });
      },
    });
    assert.deepEqual(result.install, { skipped: true });
    const build = step(result.build);
    assert.deepEqual([build.ok, build.exitCode], [false, 3]);
    assert.match(build.stderr, /broken/);
    assert.equal(restarted, false);
    assert.equal(result.server, undefined);
  });

  it("skips the build when the install fails", async () => {
    const dir = fixtureCheckout();
    // `npm ci` refuses to run without a lock file, which makes the install step fail.
    fs.rmSync(path.join(dir, "package-lock.json"));
    const result = await runBuild({ cwd: dir, restartServer: false, skipInstall: false });
    assert.equal(step(result.install).ok, false);
    assert.deepEqual(result.build, { skipped: true });
  });

  // Each case holds a title, a change that spoils a good checkout, and the expected message. The
  // message is a function because the directory is known only once the test runs.
  const notCheckouts: [string, (dir: string) => void, (dir: string) => string][] = [
    [
      "no package.json",
      (dir) => fs.rmSync(path.join(dir, "package.json")),
      (dir) => `quarn build: no package.json found in ${dir}. Run from a quarn checkout.`,
    ],
    [
      "a foreign package",
      (dir) => fs.writeFileSync(path.join(dir, "package.json"), '{"name":"left-pad"}'),
      () => 'quarn build: package.json name is "left-pad", expected "quarn". Run from a quarn checkout.',
    ],
    [
      "a nameless package",
      (dir) => fs.writeFileSync(path.join(dir, "package.json"), "{}"),
      () => 'quarn build: package.json name is undefined, expected "quarn". Run from a quarn checkout.',
    ],
    [
      "a broken package.json",
      (dir) => fs.writeFileSync(path.join(dir, "package.json"), "{"),
      (dir) => `quarn build: failed to parse package.json in ${dir}: `,
    ],
  ];
  for (const [name, spoil, message] of notCheckouts) {
    it(`fails in a directory with ${name} before anything runs`, () => {
      const dir = fixtureCheckout();
      spoil(dir);
      const run = runQuarn(["build"], { cwd: dir });
      assert.equal(run.code, 1);
      // The child process reports its working directory with symbolic links resolved, so the
      // expected path is resolved too. Only the start is compared, because the JSON parser's own
      // reason follows in the last case.
      assert.ok(run.stderr.startsWith(`Error: ${message(fs.realpathSync(dir))}`), run.stderr);
      assert.equal(fs.existsSync(path.join(dir, "dist")), false);
    });
  }
});

describe("quarn build --restart-server", () => {
  const savedPort = process.env.QUARN_PORT;
  // Servers started by the restart are detached and would outlive the test run, so their pids are
  // kept for the cleanup.
  const startedPids: number[] = [];
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedPort === undefined) delete process.env.QUARN_PORT;
    else process.env.QUARN_PORT = savedPort;
    for (const pid of startedPids) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
  });

  it("stops the running server found by its pid file and starts the checkout's fresh bundle", async () => {
    const port = await freePort();
    // `runBuild` works in this process, so the port has to be set in its own environment, and
    // before either server starts.
    process.env.QUARN_PORT = String(port);
    const old = startServe([]);
    try {
      // The old server must be up before the restart looks for it; otherwise `stopped` could be
      // null.
      await waitForServer(port, "/");
      const dir = fixtureCheckout();
      const result = await runBuild({ cwd: dir, restartServer: true, skipInstall: true });
      assert.equal(result.server?.stopped, old.pid);
      const started = result.server?.started;
      assert.ok(typeof started === "number" && started !== old.pid);
      // Recorded before the remaining assertions, so that the new server is ended even if one of
      // them fails.
      startedPids.push(started);
      assert.equal((await old.exited).code, 0, "the old server closed and ended");
      // The pid is returned without waiting for the server to be ready, so the file is polled
      // until it names the new process. Checking that it exists first keeps the read from throwing
      // while there is none.
      await waitFor(
        () => fs.existsSync(serverPidFile(port)) && fs.readFileSync(serverPidFile(port), "utf8").trim() === String(started),
        20_000,
        "the new server's pid file",
      );
      assert.equal((await waitForServer(port, "/")).status, 404);
    } finally {
      // Also covers a failure before the restart, when the old server would still be running.
      await stopServe(old);
    }
  });
});
