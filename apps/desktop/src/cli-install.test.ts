/*
 * Exercises the installation of the terminal tools, the two shell scripts it writes and the
 * installation of the agent skills. A headless platform answers and records the message boxes, and
 * a fake elevation program records its arguments, so installer runs leave /usr/local/bin
 * untouched. The scripts themselves are run as real processes, with a stub in place of the app's
 * executable or of git. Cases read the recorded calls and boxes after the install has settled,
 * then quit the platform through `done`.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir, runProcess } from "@quarn/test-support";
import { CLI_INSTALL_TARGETS, installAgentSkills, installCliShim, installTexts } from "./cli-install";
import { GIT_REMOTE_HELPER_SCRIPT, cliWrapperScript } from "./cli-scripts";
import { fakeElevation } from "./desktop.fixtures";
import { createHeadlessPlatform } from "./headless-platform";

/**
 * Each option steers one branch of the installer: `answers` picks message box buttons by index,
 * `statuses` gives the exit status of successive elevated calls, and `pkexec: false` forces the
 * sudo path.
 */
function setup(
  options: { platform?: NodeJS.Platform; answers?: number[]; env?: NodeJS.ProcessEnv; statuses?: number[]; pkexec?: boolean } = {},
) {
  const platform = createHeadlessPlatform({ platform: options.platform ?? "linux", answers: options.answers, print: () => undefined });
  const root = makeTempDir("desktop");
  const cliEntry = path.join(root, "bundle", "quarn.cjs");
  const tmpDir = makeTempDir("install-tmp");
  const elevation = fakeElevation(options.pkexec === false ? "sudo" : "pkexec", options.statuses);
  const env = { ...process.env, ...options.env };
  // The installer calls sudo by its bare name, so the fake's folder must come first on the search
  // path, or the machine's own sudo would run.
  if (options.pkexec === false) env.PATH = `${elevation.dir}:${env.PATH}`;
  // With `pkexec: false` the path names a file that does not exist, which is what makes the
  // installer choose sudo.
  const deps = {
    platform,
    env,
    tmpDir,
    pkexecPath: options.pkexec === false ? path.join(root, "no-pkexec") : elevation.program,
    bundlePaths: () => ({ serverEntry: path.join(root, "bundle", "server.cjs"), cliEntry, webRoot: path.join(root, "web-bundle") }),
  };
  return { platform, deps, cliEntry, tmpDir, elevation, done: () => platform.quit() };
}

describe("installing the terminal tools", () => {
  it("installs the wrapper and the helper with install -m 0755 under pkexec, then removes the temporary scripts", async () => {
    const s = setup();
    const result = await installCliShim(s.deps);
    assert.deepEqual(result, { ok: true, status: "installed" });
    // A recorded call holds the arguments after the program name: indexes 0 to 2 are the install
    // command and mode, 3 is the temporary source and 4 the target.
    const calls = s.elevation.calls();
    assert.deepEqual(
      calls.map((call) => [call.slice(0, 3), call[4]]),
      [
        [["install", "-m", "0755"], CLI_INSTALL_TARGETS.wrapper],
        [["install", "-m", "0755"], CLI_INSTALL_TARGETS.helper],
      ],
    );
    assert.match(path.basename(calls[0]![3]!), /^quarn-cli-\d+\.sh$/);
    assert.match(path.basename(calls[1]![3]!), /^git-remote-quarn-\d+\.sh$/);
    // The source script is already deleted here, so the content is checked on the copy kept beside
    // the fake program for its second call, the helper.
    assert.equal(fs.readFileSync(path.join(s.elevation.dir, "installed-2"), "utf8"), GIT_REMOTE_HELPER_SCRIPT);
    // The installer makes its own folder inside `tmpDir`; an empty listing shows that the folder
    // went too, not just the two scripts.
    assert.deepEqual(fs.readdirSync(s.tmpDir), []);
    assert.deepEqual(
      s.platform.boxes.map((box) => (box.type === "error-box" ? box.title : box.message)),
      [installTexts.confirmMessage, installTexts.installedMessage],
    );
    s.done();
  });

  it("falls back to sudo on the search path and reports a refused second install as failed", async () => {
    // The first install exits with 0 and the second with 1, so both calls are recorded although
    // the whole result is a failure.
    const s = setup({ pkexec: false, statuses: [0, 1] });
    const result = await installCliShim(s.deps);
    assert.deepEqual(result, { ok: false, status: "failed", message: "sudo exited with status 1" });
    assert.equal(s.elevation.calls().length, 2);
    assert.deepEqual(s.platform.boxes.at(-1), { type: "error-box", title: installTexts.failedTitle, content: "sudo exited with status 1" });
    assert.deepEqual(fs.readdirSync(s.tmpDir), []);
    s.done();
  });

  // These cases end before any elevated call. Answer 1 is the index of the Cancel button; the
  // AppImage and Windows cases return before a temporary folder is made.
  const outcomes = [
    {
      name: "a cancelled confirmation installs nothing",
      options: { answers: [1] },
      status: "cancelled",
      ok: false,
      boxes: [installTexts.confirmMessage],
    },
    {
      name: "an AppImage writes nothing",
      options: { env: { APPIMAGE: "/tmp/quarn.AppImage" } },
      status: "unsupported",
      ok: false,
      boxes: [installTexts.appImageMessage],
    },
    {
      name: "Windows leaves it to its installer",
      options: { platform: "win32" as const },
      status: "installed",
      ok: true,
      boxes: [installTexts.windowsMessage],
    },
  ];
  for (const outcome of outcomes) {
    it(outcome.name, async () => {
      const s = setup(outcome.options);
      assert.deepEqual(await installCliShim(s.deps), { ok: outcome.ok, status: outcome.status });
      assert.deepEqual(s.elevation.calls(), []);
      assert.deepEqual(fs.readdirSync(s.tmpDir), []);
      assert.deepEqual(
        s.platform.boxes.map((box) => (box.type === "error-box" ? box.title : box.message)),
        outcome.boxes,
      );
      s.done();
    });
  }

  it("shows no success box when asked not to", async () => {
    const s = setup();
    assert.equal((await installCliShim(s.deps, { showSuccess: false })).status, "installed");
    assert.deepEqual(
      s.platform.boxes.map((box) => (box.type === "error-box" ? box.title : box.message)),
      [installTexts.confirmMessage],
    );
    s.done();
  });
});

describe("the installed scripts", () => {
  it("the wrapper runs the executable on the bundle with every argument unchanged and the script switch set", async () => {
    const dir = makeTempDir("wrapper");
    // The name holds a space, double quotes and a `$`: without escaping in the wrapper, the shell
    // would split it, drop the quotes or expand `$HOME`.
    const executable = path.join(dir, 'my "app" $HOME');
    // The shell's printf repeats its format for each argument, so every value ends in `|` and the
    // empty last argument still shows, as the second of the two closing bars.
    fs.writeFileSync(executable, `#!/bin/sh\nprintf '%s|' "$QUARN_RUN_AS_SCRIPT" "$@"\n`, { mode: 0o755 });
    const wrapper = path.join(dir, "quarn");
    fs.writeFileSync(wrapper, cliWrapperScript(executable, "/opt/app/bundle/quarn.cjs", "QUARN_RUN_AS_SCRIPT"), { mode: 0o755 });
    const { stdout, code } = await runProcess(wrapper, ["pr", "list", "two words", ""]);
    assert.equal(code, 0);
    assert.equal(stdout, "1|/opt/app/bundle/quarn.cjs|pr|list|two words||");
  });

  const addresses: Array<[string, string | undefined, string | null]> = [
    ["quarn://your-project", undefined, "http://127.0.0.1:4390/git/your-project"],
    ["quarn://your-project.git/", undefined, "http://127.0.0.1:4390/git/your-project"],
    ["quarn://127.0.0.1:5000/team/app.git", undefined, "http://127.0.0.1:5000/git/app"],
    ["quarn://buildbox/app", undefined, "http://buildbox:4390/git/app"],
    ["quarn://your-project", "5000", "http://127.0.0.1:5000/git/your-project"],
    ["quarn://buildbox/app", "5000", "http://buildbox:5000/git/app"],
    ["quarn://team/app", "", "http://team:4390/git/app"],
    ["quarn:demo", undefined, "http://127.0.0.1:4390/git/demo"],
    ["quarn://", undefined, null],
    ["quarn://host//", undefined, null],
  ];
  const dir = makeTempDir("remote-helper");
  const helper = path.join(dir, "git-remote-quarn");
  fs.writeFileSync(helper, GIT_REMOTE_HELPER_SCRIPT, { mode: 0o755 });
  // git itself is replaced by a script that prints what the helper hands it
  fs.writeFileSync(path.join(dir, "git"), `#!/bin/sh\nprintf '%s ' "$@"\n`, { mode: 0o755 });
  for (const [address, port, expected] of addresses) {
    it(`maps ${address}${port === undefined ? "" : ` with QUARN_PORT=${JSON.stringify(port)}`}`, async () => {
      const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${dir}:${process.env.PATH}` };
      if (port === undefined) delete env.QUARN_PORT;
      else env.QUARN_PORT = port;
      // Git calls a remote helper with the remote's name and then its address; the script reads
      // the address from the second argument.
      const { stdout, stderr, code } = await runProcess(helper, ["origin", address], { env });
      if (expected === null) {
        assert.equal(code, 1);
        assert.equal(stderr, "quarn remote URL must include a repo name\n");
      } else {
        assert.equal(code, 0);
        assert.equal(stdout, `remote-http origin ${expected} `);
      }
    });
  }
});

describe("installing the agent skills", () => {
  it("answers missing-cli without a bundle, and failed or installed by the installer's exit status", async () => {
    const s = setup();
    assert.deepEqual(await installAgentSkills(s.deps), { ok: false, status: "missing-cli", message: installTexts.cliMissing(s.cliEntry) });
    fs.mkdirSync(path.dirname(s.cliEntry), { recursive: true });
    // the bundle stand-in succeeds only when run in script mode with "skills add"
    fs.writeFileSync(
      s.cliEntry,
      `process.exit(process.env.QUARN_RUN_AS_SCRIPT === "1" && process.argv.slice(2).join(" ") === "skills add" ? 0 : 3);`,
    );
    assert.deepEqual(await installAgentSkills(s.deps), { ok: true, status: "installed" });
    // Nothing is written to stderr here, so the message stops after the status, with no colon or
    // reason.
    fs.writeFileSync(s.cliEntry, "process.exit(3);");
    assert.deepEqual(await installAgentSkills(s.deps), { ok: false, status: "failed", message: "skills add exited with status 3" });
    // the tool's own reason, as the command-line tool writes its failures
    fs.writeFileSync(s.cliEntry, 'process.stderr.write("Error: No agent skills found in /opt/quarn/skills\\n"); process.exit(1);');
    // The "Error: " prefix and the closing newline are gone from the expected reason.
    assert.deepEqual(await installAgentSkills(s.deps), {
      ok: false,
      status: "failed",
      message: "skills add exited with status 1: No agent skills found in /opt/quarn/skills",
    });
    s.done();
  });
});
