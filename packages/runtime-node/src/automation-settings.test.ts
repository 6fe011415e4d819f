import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { AutomationSettingsStore, closeRuntime, createRuntime, PROVIDERS, type Runtime } from "./index";

// The hosted repositories' hooks would start the command-line tool, which these tests do not run.
process.env.QUARN_HOOK_BIN = "true";

const runtime: Runtime = createRuntime({ dbPath: path.join(makeTempDir("settings"), "quarn.db") });
after(() => closeRuntime(runtime));

/** Fake agent and multiplexer programs; only they are on the probes' PATH, every other program is missing. */
function fakePrograms(programs: Record<string, string>): NodeJS.ProcessEnv {
  const dir = makeTempDir("bin");
  for (const [name, body] of Object.entries(programs)) {
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  return { ...process.env, PATH: dir };
}
const sleepProgram = ["/bin/sleep", "/usr/bin/sleep"].find((file) => fs.existsSync(file)) ?? "sleep";

let clock = Date.parse("2025-04-01T08:00:00.000Z");
function store(probeEnv?: NodeJS.ProcessEnv): AutomationSettingsStore {
  return new AutomationSettingsStore(runtime.db, runtime.plugins, { now: () => clock, probeEnv, probeTimeoutMs: 300 });
}
const settings = store();

let repoCount = 0;
async function newRepo(): Promise<number> {
  return (await runtime.remotes.createRepo({ name: `settings-${++repoCount}` })).id;
}

function rowCount(table: string): number {
  return runtime.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get<{ n: number }>()!.n;
}

const claude = PROVIDERS.find((p) => p.id === "claude")!;

describe("agent provider settings", () => {
  it("refuses bad input with its message and stores nothing", async () => {
    runtime.plugins.registerAgentProvider({ id: "robot", label: "Robot", bin: "robot" });
    const repoId = await newRepo();
    const cases: Array<{ name: string; call: () => unknown; message: string }> = [
      {
        name: "custom without a template",
        call: () => settings.setDefaultProvider("custom"),
        message: "Provider custom requires a command template",
      },
      {
        name: "an empty template",
        call: () => settings.setDefaultProvider("codex", ""),
        message: "Provider codex requires a command template",
      },
      {
        name: "a blank template",
        call: () => settings.setRepoProvider(repoId, "aider", "  \n"),
        message: "Provider aider requires a command template",
      },
      { name: "a plugin provider", call: () => settings.setDefaultProvider("robot"), message: "Unsupported agent provider: robot" },
      {
        name: "an unknown provider",
        call: () => settings.setRepoProvider(repoId, "Claude"),
        message: "Unsupported agent provider: Claude",
      },
      { name: "a missing repository", call: () => settings.setRepoProvider(99, "claude"), message: "Repo 99 not found" },
      {
        name: "a missing repository before a bad provider",
        call: () => settings.setRepoProvider(98, "robot"),
        message: "Repo 98 not found",
      },
    ];
    for (const c of cases) assert.throws(c.call, { message: c.message }, c.name);
    assert.throws(() => settings.getProviderDefault("robot"), { message: "Unsupported agent provider: robot" });
    assert.equal(rowCount("agent_provider_settings"), 0);
  });

  it("stores the built-in template unless one is given, trimmed, and reads the settings by scope", async () => {
    const repoId = await newRepo();
    const otherRepo = await newRepo();
    assert.deepEqual(settings.getProviderSettings(), { default: null, repo: null, effective: null });

    const global = settings.setDefaultProvider("claude");
    assert.deepEqual(global, {
      providerId: "claude",
      commandTemplate: claude.commandTemplate,
      repoId: null,
      updatedAt: "2025-04-01T08:00:00.000Z",
    });
    clock += 1000;
    const repo = settings.setRepoProvider(repoId, "custom", '  my-agent --go "$QUARN_AGENT_CONTEXT_FILE"\n');
    assert.deepEqual(repo, {
      providerId: "custom",
      commandTemplate: 'my-agent --go "$QUARN_AGENT_CONTEXT_FILE"',
      repoId,
      updatedAt: "2025-04-01T08:00:01.000Z",
    });

    assert.deepEqual(settings.getProviderSettings(repoId), { default: global, repo, effective: repo });
    assert.deepEqual(settings.getProviderSettings(otherRepo), { default: global, repo: null, effective: global });
    assert.deepEqual(settings.getProviderSettings(), { default: global, repo: null, effective: global });
    assert.deepEqual(settings.getEffectiveProviderSetting(repoId), repo);

    clock += 1000;
    const replaced = settings.setDefaultProvider("codex", "codex exec --full-auto");
    assert.equal(replaced.commandTemplate, "codex exec --full-auto");
    assert.deepEqual(settings.getProviderSetting("global"), replaced);
  });
});

describe("provider detection", () => {
  const probeEnv = fakePrograms({
    codex: 'echo "codex 1.2.3"; echo more',
    claude: 'echo "Please sign in first" >&2; exit 1',
    opencode: `${sleepProgram} 30`,
    robot: 'echo "robot 7"',
  });

  it("reports ready, installed-needs-auth and missing for programs that exit 0, exit 1, hang or are absent", async () => {
    const detecting = store(probeEnv);
    assert.deepEqual(await detecting.detectProvider("codex"), { status: "ready", version: "codex 1.2.3" });
    assert.deepEqual(await detecting.detectProvider("claude"), { status: "installed-needs-auth", version: "Please sign in first" });
    assert.deepEqual(await detecting.detectProvider("opencode"), { status: "missing", version: null });
    assert.deepEqual(await detecting.detectProvider("aider"), { status: "missing", version: null });
    assert.deepEqual(await detecting.detectProvider("custom"), { status: "missing", version: null });
    assert.deepEqual(await detecting.detectPluginProvider("robot"), { status: "ready", version: "robot 7" });
    assert.deepEqual(await detecting.detectPluginProvider(undefined), { status: "missing", version: null });
  });

  it("lists the built-in providers in order, then plugin providers, showing only the effective setting", async () => {
    const repoId = await newRepo();
    const detecting = store(probeEnv);
    detecting.setDefaultProvider("custom", "global-custom");
    detecting.setRepoProvider(repoId, "claude", "claude --print custom");
    if (!runtime.plugins.hasAgentProvider("robot")) runtime.plugins.registerAgentProvider({ id: "robot", label: "Robot", bin: "robot" });

    const forRepo = await detecting.detectProviders(repoId);
    assert.deepEqual(
      forRepo.map((p) => [p.id, p.status, p.source, p.commandTemplate]),
      [
        ["codex", "ready", "builtin", PROVIDERS[0].commandTemplate],
        ["claude", "installed-needs-auth", "repo", "claude --print custom"],
        ["opencode", "missing", "builtin", PROVIDERS[2].commandTemplate],
        ["aider", "missing", "builtin", PROVIDERS[3].commandTemplate],
        ["custom", "missing", "builtin", ""],
        ["robot", "ready", "builtin", ""],
      ],
    );
    const global = await detecting.detectProviders();
    assert.deepEqual(
      global.find((p) => p.id === "custom"),
      {
        id: "custom",
        label: "Custom command",
        status: "ready",
        commandTemplate: "global-custom",
        detectedVersion: null,
        source: "global",
      },
    );
    assert.equal(global.find((p) => p.id === "claude")?.source, "builtin");

    assert.equal((await detecting.testProvider(repoId)).id, "claude");
    assert.equal((await detecting.testProvider()).status, "ready");
  });

  it("asks for a default provider when none is configured", async () => {
    runtime.db.exec("DELETE FROM agent_provider_settings");
    await assert.rejects(settings.testProvider(), {
      message: "No agent provider is configured. Run `quarn agent set-default <provider>` first.",
    });
  });
});

describe("session-runner settings", () => {
  it("refuses a missing repository and stores nothing", () => {
    for (const scopeKey of ["repo:99", "repo:abc", "repo:"]) {
      assert.throws(() => settings.setSessionRunnerSetting(scopeKey, "tmux"), { message: `Repo ${scopeKey.slice(5)} not found` });
    }
    assert.equal(rowCount("session_runner_settings"), 0);
  });

  it("stores the runner id with the default name and flag, and keeps earlier templates when none are given", async () => {
    const repoId = await newRepo();
    const first = settings.setSessionRunnerSetting(`repo:${repoId}`, "tmux");
    assert.deepEqual(first, {
      sessionRunnerId: "tmux",
      sessionName: "quarn",
      strict: false,
      templates: null,
      repoId,
      updatedAt: new Date(clock).toISOString(),
    });

    const templates = { startWindow: "my-mux start $QUARN_WINDOW_NAME", kill: "my-mux stop" };
    assert.deepEqual(settings.setSessionRunnerSetting("global", "custom", templates).templates, templates);
    // a name and flag written otherwise stay as they are
    runtime.db.exec("UPDATE session_runner_settings SET session_name = 'team', strict = 1 WHERE scope_key = 'global'");
    clock += 1000;
    const second = settings.setSessionRunnerSetting("global", "screen");
    assert.deepEqual(second, {
      sessionRunnerId: "screen",
      sessionName: "team",
      strict: true,
      templates,
      repoId: null,
      updatedAt: new Date(clock).toISOString(),
    });

    assert.deepEqual(settings.getSessionRunnerSettings(repoId), { default: second, repo: first, effective: first });
    assert.deepEqual(settings.getSessionRunnerSettings(await newRepo()), { default: second, repo: null, effective: second });
  });

  for (const c of [
    { name: "not JSON", text: "{", templates: null },
    { name: "a list", text: "[1]", templates: null },
    { name: "no text startWindow", text: '{"startWindow":3}', templates: null },
    { name: "a text startWindow", text: '{"startWindow":"go"}', templates: { startWindow: "go" } },
  ]) {
    it(`reads saved templates that are ${c.name}`, () => {
      runtime.db.prepare("UPDATE session_runner_settings SET templates_json = ? WHERE scope_key = 'global'").run(c.text);
      assert.deepEqual(settings.getSessionRunnerSetting("global")?.templates, c.templates);
    });
  }

  it("detects the runners in adapter order with their templates", async () => {
    const runners = await store(fakePrograms({ screen: 'echo "Screen version 4.09.00 (GNU) 30-Jan-22"' })).detectSessionRunners();
    assert.deepEqual(
      runners.map((r) => [r.id, r.bin, r.versionArgs, r.status, r.detectedVersion]),
      [
        ["direct", "", [], "ready", null],
        ["tmux", "tmux", ["-V"], "missing", null],
        ["screen", "screen", ["--version"], "ready", "Screen version 4.09.00 (GNU) 30-Jan-22"],
        ["custom", "", [], "ready", null],
      ],
    );
    assert.match(runners[1].templates.startWindow, /^w=\$\(tmux new-window /);
  });
});
