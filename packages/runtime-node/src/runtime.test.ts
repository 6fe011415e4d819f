/*
 * Builds runtimes through the package's public entry and checks how their parts are wired, what
 * the options change and how plugins join in. The first suite shares state between its tests: the
 * logger installed by the first is still in use in the second, so their order matters. The second
 * suite writes plugin packages and their configuration into the home directory, then loads them
 * into separate runtimes. Plugin code reports back through a global array, and the runtimes still
 * open are closed at the end.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { dbPath as defaultDbPath, pluginsConfigPath, pluginsDir } from "@quarn/config";
import type { LogFields } from "@quarn/events";
import { makeTempDir } from "@quarn/test-support";
import { closeRuntime, createRuntime, initRuntimePlugins, type Runtime } from "./index";

const opened: Runtime[] = [];
// One test closes its runtime itself, so a database that is no longer open is skipped.
after(() => opened.forEach((runtime) => runtime.db.open && closeRuntime(runtime)));

/**
 * Without options the runtime opens the database of the configuration home, which tests calling it
 * that way therefore share.
 */
function open(options?: Parameters<typeof createRuntime>[0]): Runtime {
  const runtime = createRuntime(options);
  opened.push(runtime);
  return runtime;
}

/** A check of a run without a pull request cannot name its jobs, which the pull request package logs as a warning. */
async function logUnparsableCheck(runtime: Runtime): Promise<void> {
  // Callers are after the side effect: reading the log adds one warning, while the call itself
  // still succeeds with the text and no job names.
  const runId = runtime.db.prepare("INSERT INTO ci_runs (status, started_at) VALUES ('completed', 'T')").run().lastInsertRowid;
  const checkId = runtime.db
    .prepare(
      "INSERT INTO ci_checks (ci_run_id, workflow_name, workflow_path, status, log_content) VALUES (?, 'CI', 'ci.yml', 'completed', 'text')",
    )
    .run(runId).lastInsertRowid;
  assert.deepEqual(await runtime.pulls.getCheckLog(checkId), { content: "text", jobNames: {} });
}

/** An agent run left "running" by a process that no longer exists. */
async function seedInterruptedAgentRun(runtime: Runtime): Promise<number> {
  const repo = await runtime.remotes.createRepo({ name: `interrupted-${opened.length}` });
  // The run inserted below refers to both the rule and the repository, so they are created first.
  const rule = runtime.automations.setRule({
    repoId: repo.id,
    name: "triage",
    eventType: "issue.updated",
    command: "true",
    triggerKind: "triage-issue",
  });
  // Written straight to the table, so the row says running although no engine started the command.
  return runtime.db
    .prepare(
      `INSERT INTO automation_runs (rule_id, repo_id, event_type, status, command, working_directory, started_at, trigger_kind)
       VALUES (?, ?, 'issue.updated', 'running', 'true', '.', '2024-01-01T00:00:00.000Z', 'triage-issue')`,
    )
    .run(rule.id, repo.id).lastInsertRowid;
}

describe("the runtime", () => {
  // Shared by the first two tests: one warning comes from each, and the second test expects a
  // total of 2.
  const warnings: Array<string | undefined> = [];
  const ignore = () => undefined;

  it("hands the pull request service its CI engine, issue automation and plugin registry, and the given logger", async () => {
    const runtime = open({
      dbPath: path.join(makeTempDir("runtime"), "quarn.db"),
      logger: { debug: ignore, info: ignore, error: ignore, warn: (_fields: LogFields, message?: string) => warnings.push(message) },
    });
    const { pulls } = runtime;
    // These compare by reference: the service must hold the runtime's own instances, not equal
    // copies.
    assert.equal(pulls.ci, runtime.ci);
    assert.equal(pulls.issueAutomation, runtime.issues);
    assert.equal(pulls.mergeRulePlugins, runtime.plugins);
    assert.equal(pulls.reconcileCursor, 0);

    const rule = { type: "custom", evaluate: () => ({ status: "passed", message: "ok" }) };
    // Registered after the runtime was built, yet the service finds it, because both look into the
    // same registry object.
    runtime.plugins.registerMergeRule(rule);
    assert.equal(pulls.mergeRulePlugins.mergeRule("custom"), rule);
    assert.equal(pulls.mergeRulePlugins.mergeRule("other"), undefined);

    await logUnparsableCheck(runtime);
    assert.deepEqual(warnings, ["failed to parse workflow YAML"]);
  });

  it("without options opens the configuration home's database, keeps the loggers and recovers no runs; the server's option does", async () => {
    const first = open();
    assert.equal(first.dbPath, defaultDbPath);
    assert.equal(first.db.name, defaultDbPath);
    // Order counts in this comparison, so adding, removing or moving a property of the runtime
    // fails here.
    assert.deepEqual(Object.keys(first), [
      "db",
      "dbPath",
      "events",
      "eventStore",
      "git",
      "ci",
      "users",
      "pulls",
      "hooks",
      "remotes",
      "issues",
      "projects",
      "automations",
      "hookEngine",
      "workflows",
      "plugins",
      "pluginInfo",
    ]);
    // Building a runtime loads no plugins; the list stays empty until `initRuntimePlugins` fills
    // it.
    assert.deepEqual(first.pluginInfo, []);

    // the logger of the test before is still the packages' logger
    await logUnparsableCheck(first);
    assert.equal(warnings.length, 2);

    const runId = await seedInterruptedAgentRun(first);
    const second = open();
    // Two runtimes on one file have separate connections and separate buses, so they share rows
    // but not published events.
    assert.notEqual(second.db, first.db);
    assert.notEqual(second.events, first.events);
    // The strict `deepEqual` also compares prototypes; the spread turns the driver's row into a
    // plain object that can match the literal.
    const runState = (runtime: Runtime) => ({
      ...(runtime.db.prepare("SELECT status, error FROM automation_runs WHERE id = ?").get(runId) as object),
    });
    assert.deepEqual(runState(second), { status: "running", error: null });
    // Opened last on purpose: `second` has just shown that opening the same file without the
    // option leaves the run alone.
    const server = open({ recoverRuns: true });
    await server.hookEngine.drain();
    assert.deepEqual(runState(server), { status: "failed", error: "interrupted by engine restart" });
    // both see one file
    second.users.createUser({ login: "Alice" });
    // The lookup ignores case and returns the login as it was stored.
    assert.equal(first.users.getUserByLogin("alice").login, "Alice");
  });

  it("closes the database, after which the runtime is not usable", () => {
    const runtime = open({ dbPath: path.join(makeTempDir("runtime-close"), "quarn.db") });
    closeRuntime(runtime);
    assert.equal(runtime.db.open, false);
    assert.throws(() => runtime.users.listUsers());
  });
});

/**
 * Writes a minimal package into the shared plugins directory. The `quarn.plugin` field of its
 * package.json names the entry module, and the package takes the directory's name unless another
 * is given.
 */
function writePlugin(dirName: string, source: string, name = dirName): void {
  const dir = path.join(pluginsDir, dirName);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name, version: "1.2.3", quarn: { plugin: "index.mjs" } }));
  fs.writeFileSync(path.join(dir, "index.mjs"), source);
}

/**
 * The plugins are modules loaded from disk and cannot import from this test, so `globalThis` is
 * their way back. It has to be `var`, since `let` and `const` do not become properties of
 * `globalThis`.
 */
declare global {
  var runtimePluginCalls: string[];
}

describe("runtime plugins", () => {
  globalThis.runtimePluginCalls = [];
  // The same array under a shorter name; replacing the global later would leave this reference
  // behind.
  const calls = globalThis.runtimePluginCalls;
  // loaded in directory order: a-throws, b-counts, c-rejects, d-gate, e-off
  writePlugin(
    "a-throws",
    `export default { setup(r) { r.on("pr.created", () => { globalThis.runtimePluginCalls.push("throws"); throw new Error("boom"); }); } };`,
  );
  // The exported name differs from the package name: the configuration enables it as `b-counts`,
  // while the results report `counter`.
  writePlugin(
    "b-counts",
    `export default { name: "counter", setup(r) { r.on("pr.created", (event) => globalThis.runtimePluginCalls.push("counts " + event.payload.n)); } };`,
  );
  // An async function runs synchronously up to its first await, so the push happens during
  // `publish` and just the rejection arrives later.
  writePlugin(
    "c-rejects",
    `export default { setup(r) { r.on("pr.created", async () => { globalThis.runtimePluginCalls.push("rejects"); throw new Error("later"); }); } };`,
  );
  writePlugin(
    "d-gate",
    `export default { setup(r) {
      r.registerHookExecutor({ type: "gate", run: (context) => ({ status: "deny", summary: "gate says no to push " + context.pushId }) });
    } };`,
  );
  writePlugin("e-off", `export default { setup(r) { r.on("pr.created", () => globalThis.runtimePluginCalls.push("off")); } };`);
  // `e-off` is installed but not listed, so it is reported as skipped and its handler is not
  // registered.
  fs.writeFileSync(pluginsConfigPath, JSON.stringify({ enabled: ["a-throws", "b-counts", "c-rejects", "d-gate"] }));

  it("loads the enabled plugins, reports each and delivers only their event type, past failing handlers", async () => {
    const runtime = open({ dbPath: path.join(makeTempDir("runtime-plugins"), "quarn.db") });
    // Taken before loading, to prove that the list is refilled in place and that holders of the
    // old reference see the results.
    const list = runtime.pluginInfo;
    const results = await initRuntimePlugins(runtime);
    assert.equal(runtime.pluginInfo, list);
    assert.deepEqual(runtime.pluginInfo, results);
    assert.deepEqual(
      results.map((info) => [info.name, info.status, info.contributions.eventHandlers, info.contributions.hookExecutors]),
      [
        ["a-throws", "loaded", 1, 0],
        ["counter", "loaded", 1, 0],
        ["c-rejects", "loaded", 1, 0],
        ["d-gate", "loaded", 0, 1],
        ["e-off", "skipped", 0, 0],
      ],
    );

    const later: string[] = [];
    // Subscribed after the plugins, so a failure that escaped an earlier handler could keep events
    // from reaching it.
    runtime.events.subscribe((event) => later.push(event.type));
    runtime.events.publish({ type: "pr.created", payload: { n: 1 } });
    runtime.events.publish({ type: "pr.updated", payload: { n: 2 } });
    runtime.events.publish({ type: "pr.created", payload: { n: 3 } });
    // Events 1 and 3 each reach three handlers in load order, and the `pr.updated` event reaches
    // none, which makes six entries. They are complete without an await because the bus delivers
    // synchronously.
    assert.deepEqual(calls, ["throws", "counts 1", "rejects", "throws", "counts 3", "rejects"]);
    assert.deepEqual(later, ["pr.created", "pr.updated", "pr.created"]);
    // the rejections are dropped: an unhandled one would end this test process
    await new Promise((resolve) => setImmediate(resolve));

    calls.length = 0;
    const again = await initRuntimePlugins(runtime);
    assert.equal(runtime.pluginInfo, list);
    // Five again and not ten: a second load replaces the earlier entries instead of appending to
    // them.
    assert.equal(again.length, 5);
    assert.deepEqual(runtime.pluginInfo, again);
  });

  it("lets the hook policies of a push use an executor a plugin registered after the runtime was built", async () => {
    const runtime = open({ dbPath: path.join(makeTempDir("runtime-executor"), "quarn.db") });
    const repo = await runtime.remotes.createRepo({ name: "gated" });
    runtime.hooks.setPolicy({ repoId: repo.id, hookType: "pre-receive", blocking: true });
    // The executor type is set in the table directly, before any executor of that type is
    // registered.
    runtime.db.prepare("UPDATE hook_policies SET executor_type = 'gate' WHERE repo_id = ?").run(repo.id);
    const push = runtime.remotes.createPush(repo.id);
    const input = { hookType: "pre-receive" as const, pushId: push.id, refUpdates: [] };

    // before the plugins are loaded the executor is unknown and the built-in filter decides
    assert.equal((await runtime.hookEngine.runGitHook(input)).blockingFailure, false);
    await initRuntimePlugins(runtime);
    // The engine was built before the plugins were loaded, so the refusal shows that it looks
    // executors up when a hook runs. The push id in the summary comes from the context handed to
    // the executor.
    const refused = await runtime.hookEngine.runGitHook(input);
    assert.deepEqual([refused.blockingFailure, refused.summary], [true, `gate says no to push ${push.id}`]);
  });
});
