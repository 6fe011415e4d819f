/*
 * Checks how a run gets its session runner: which of the saved settings, environment and
 * configuration file wins, what happens when the chosen program is absent, and how versions are
 * probed. Fake tmux and screen scripts answer the probes, so the expected versions and failures
 * are fixed here. The configuration and QUARN_SESSION_RUNNER are shared by the whole process, so
 * the tests that write them depend on a reset after each test. One group skips the choice and
 * drives TemplateSessionRunner directly, with shell snippets as its window-start template.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { homeSessionName, setSessionName, setSessionRunner, setSessionStrict, writeQuarnConfig, defaultConfig } from "@quarn/config";
import { makeTempDir } from "@quarn/test-support";
import { BUILTIN_ADAPTERS, builtinAdapter, makeCustomAdapter } from "./adapters";
import { detect, detectAll } from "./detect";
import { DirectRunner } from "./direct-runner";
import { fakeProgramDir } from "./fake-programs.fixtures";
import { adapterFor, resolve, SessionRunnerUnavailableError, type SessionRunnerSetting } from "./resolve";
import { TemplateSessionRunner } from "./template-runner";

/**
 * The default session name "quarn" counts as no choice in resolve, so a setting built without its
 * own name falls through to the next scope or the configuration. The extras are spread last and
 * therefore win over the defaults.
 */
function setting(sessionRunnerId: string, extra: Partial<SessionRunnerSetting> = {}): SessionRunnerSetting {
  return {
    sessionRunnerId,
    sessionName: "quarn",
    strict: false,
    templates: null,
    repoId: null,
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}

/**
 * The fake screen prints two lines on purpose: the detection test expects just the first of them
 * as the version.
 */
const fakes = fakeProgramDir({
  tmux: 'echo "tmux 9.9"',
  screen: 'echo "Screen version 9 (GNU)"; echo second line',
});
/**
 * An environment in which neither multiplexer is found, whatever the machine has installed.
 */
const nothing = fakeProgramDir({}).onlyEnv;

describe("resolve", () => {
  // Without this reset one case would leak into the next: after the configuration file case, the
  // environment case would see session "cfg" and strict true instead of the home's own name and
  // false.
  afterEach(() => {
    delete process.env.QUARN_SESSION_RUNNER;
    writeQuarnConfig(defaultConfig());
  });

  it("falls back to direct with a warning when the selected multiplexer is missing", async () => {
    const warnings: string[] = [];
    const resolution = await resolve({ global: setting("tmux"), env: nothing, onFallback: (warning) => warnings.push(warning) });
    assert.ok(resolution.runner instanceof DirectRunner);
    assert.equal(resolution.adapter.id, "direct");
    // The selected id keeps what was asked for while the adapter names what really runs, so a
    // caller can tell the two apart after a fallback.
    assert.equal(resolution.selectedId, "tmux");
    assert.equal(resolution.fellBack, true);
    assert.deepEqual(warnings, ["session runner 'tmux' unavailable (missing 'tmux'); falling back to direct"]);
  });

  it("refuses a missing multiplexer in strict mode", async () => {
    await assert.rejects(resolve({ repo: setting("screen", { strict: true }), env: nothing }), (error: unknown) => {
      assert.ok(error instanceof SessionRunnerUnavailableError);
      assert.equal(error.name, "SessionRunnerUnavailableError");
      assert.equal(error.runnerId, "screen");
      assert.equal(error.message, "session runner 'screen' is selected but its binary is unavailable (strict mode)");
      // assert.rejects accepts the error only if this function returns true.
      return true;
    });
  });

  it("builds a template runner for an installed multiplexer", async () => {
    const resolution = await resolve({
      repo: setting("screen", { sessionName: "team" }),
      global: setting("tmux"),
      env: fakes.env,
      logsDir: makeTempDir("logs"),
    });
    assert.ok(resolution.runner instanceof TemplateSessionRunner);
    assert.equal(resolution.adapter.id, "screen");
    assert.deepEqual([resolution.selectedId, resolution.fellBack, resolution.sessionName], ["screen", false, "team"]);
  });

  // Each expected triple is the selected id, the session name and the strict flag. The prepare
  // functions run inside their test, not while the table is built, so the reset after each test
  // covers what they change.
  for (const c of [
    // the home's own session, so that the homes of one user never share one unless told to
    { name: "nothing saved or configured", prepare: () => undefined, settings: {}, expected: ["direct", homeSessionName(), false] },
    {
      name: "the configuration file",
      prepare: () => {
        setSessionRunner("tmux");
        setSessionName("cfg");
        setSessionStrict(true);
      },
      settings: {},
      expected: ["tmux", "cfg", true],
    },
    {
      name: "the environment over the configuration file",
      prepare: () => {
        setSessionRunner("tmux");
        process.env.QUARN_SESSION_RUNNER = "screen";
      },
      settings: {},
      expected: ["screen", homeSessionName(), false],
    },
    {
      name: "a global setting over environment and file, with its own flag and the file's session, as the setting names none",
      prepare: () => {
        process.env.QUARN_SESSION_RUNNER = "screen";
        setSessionName("cfg");
        // The strict flag comes from the first setting present, so this true is ignored in favour
        // of the global setting's false. The session name is looked up separately and still
        // reaches "cfg".
        setSessionStrict(true);
      },
      settings: { global: setting("tmux") },
      expected: ["tmux", "cfg", false],
    },
    {
      name: "a global setting that names its session, over the file's",
      prepare: () => setSessionName("cfg"),
      settings: { global: setting("tmux", { sessionName: "team" }) },
      expected: ["tmux", "team", false],
    },
    {
      name: "the repository's setting over the global one",
      // Strict does not lead to a refusal here, because the fake screen is found.
      prepare: () => undefined,
      settings: { repo: setting("screen", { sessionName: "r", strict: true }), global: setting("tmux") },
      expected: ["screen", "r", true],
    },
  ]) {
    it(`chooses from ${c.name}`, async () => {
      c.prepare();
      // The fake programs must be visible to the probe, or the strict cases would reject and the
      // others would fall back to direct.
      const resolution = await resolve({ ...c.settings, env: fakes.env, logsDir: makeTempDir("logs") });
      assert.deepEqual([resolution.selectedId, resolution.sessionName, resolution.strict], c.expected);
    });
  }

  it("takes the saved custom templates of the repository, else the global ones", () => {
    const repo = setting("custom", { templates: { startWindow: "repo-start" } });
    const global = setting("custom", { templates: { startWindow: "global-start", kill: "k" } });
    // The repository's templates are taken as a whole and not merged with the global ones; the
    // global set is used only if the repository has no usable one, as on the next line.
    assert.equal(adapterFor("custom", { repo, global }).templates.startWindow, "repo-start");
    assert.equal(adapterFor("custom", { repo: setting("custom"), global }).templates.kill, "k");
    // Templates without a text startWindow count as not saved, so the result is the built-in
    // adapter even though a kill template was given.
    assert.deepEqual(adapterFor("custom", { global: setting("custom", { templates: { kill: "no start" } }) }), builtinAdapter("custom"));
    assert.equal(adapterFor("tmux", { repo }).id, "tmux");
  });
});

describe("custom templates", () => {
  for (const c of [
    {
      startWindow: "echo 'no such session' >&2; echo out; exit 3",
      expected: "session runner 'custom' failed to start window: no such session",
    },
    { startWindow: "echo '  only out  '; exit 1", expected: "session runner 'custom' failed to start window: only out" },
    { startWindow: "exit 1", expected: "session runner 'custom' failed to start window" },
  ]) {
    // The message takes the error output first, then the trimmed standard output, and ends without
    // a colon if both are empty. In the first case "out" is dropped because stderr has text.
    it(`a failing window start is the run's spawn error: ${c.expected}`, async () => {
      const runner = new TemplateSessionRunner(makeCustomAdapter({ startWindow: c.startWindow }), makeTempDir("logs"));
      const result = await runner.run({
        runId: 1,
        sessionName: "s",
        windowName: "run-1",
        command: "true",
        cwd: "/",
        env: { PATH: process.env.PATH },
        onStdout: () => undefined,
        onStderr: () => undefined,
      }).wait;
      // A failed start resolves the wait promise with a spawnError instead of rejecting it, so
      // callers have to look at the result.
      assert.equal(result.exitCode, null);
      assert.equal(result.spawnError?.message, c.expected);
    });
  }

  it("with no templates at all nothing starts and the run ends only when stopped", async () => {
    const runner = new TemplateSessionRunner(builtinAdapter("custom"), makeTempDir("logs"));
    const handle = runner.run({
      runId: 2,
      sessionName: "s",
      windowName: "run-2",
      command: "true",
      cwd: "/",
      env: {},
      onStdout: () => undefined,
      onStderr: () => undefined,
    });
    // The window is reported as existing although nothing was started; an answer of false would
    // look like a window that had closed.
    assert.equal(await runner.windowExists({ sessionName: "s", windowName: "run-2" }, {}), true);
    // The timer's text wins the race only if the run has not settled within 200 ms.
    const early = await Promise.race([handle.wait, new Promise((resolve) => setTimeout(() => resolve("still running"), 200))]);
    assert.equal(early, "still running");
    await handle.killHard();
    // The strict comparison also rules out spawnError and sessionEnded: the run ended because it
    // was asked to.
    assert.deepEqual(await handle.wait, { exitCode: null });
  });
});

describe("detection", () => {
  // Direct and custom are ready even where no program is found, and have no version to show. The
  // order matters to the next test, which picks tmux and screen by index 1 and 2.
  it("lists the built-in runners in order, ready with their version or missing", async () => {
    assert.deepEqual(
      (await detectAll(fakes.env)).map((d) => [d.id, d.label, d.status, d.detectedVersion]),
      [
        ["direct", "Direct (no session manager)", "ready", null],
        ["tmux", "tmux", "ready", "tmux 9.9"],
        ["screen", "GNU screen", "ready", "Screen version 9 (GNU)"],
        ["custom", "Custom", "ready", null],
      ],
    );
    assert.deepEqual(
      (await detectAll(nothing)).map((d) => d.status),
      ["ready", "missing", "missing", "ready"],
    );
  });

  it("counts a version command that fails or hangs as missing, without holding up the event loop", async () => {
    const odd = fakeProgramDir({ tmux: "echo broken >&2; exit 1", screen: "sleep 30" });
    let ticks = 0;
    // Counts how often the event loop gets a turn. A probe that blocked the process would leave
    // the count near 0, while 5 ticks of 20 ms are within reach of a slow machine.
    const timer = setInterval(() => ticks++, 20);
    const started = Date.now();
    // Both probes run at once: one fails immediately, the other would sleep for 30 seconds, so
    // finishing within 5 seconds shows that it was not waited for.
    const [tmux, screen] = await Promise.all([detect(BUILTIN_ADAPTERS[1], odd.env, 500), detect(BUILTIN_ADAPTERS[2], odd.env, 500)]);
    clearInterval(timer);
    assert.deepEqual([tmux.status, screen.status], ["missing", "missing"]);
    assert.ok(Date.now() - started < 5000, "the hung probe was cut off");
    assert.ok(ticks >= 5, `timers ran during detection (${ticks})`);
  });
});
