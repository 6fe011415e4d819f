import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { getDbPath } from "@quarn/config";
import { EventBus, EventStore } from "@quarn/events";
import { GitService, shellQuote } from "@quarn/git-core";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { type HookContext, type HookExecutor, HookService, RemoteService, hookScriptText } from "./index";

let repoCount = 0;

async function hookSetup(executors: HookExecutor[] = []) {
  const db = createDatabase(path.join(makeTempDir("hooks"), "q.db"));
  const store = new EventStore(db);
  const events = new EventBus(store);
  const hooks = new HookService(db, events, (type) => executors.find((e) => e.type === type));
  const remote = new RemoteService(db, new GitService(), events, hooks);
  const repo = await remote.createRepo({ name: `hooked-${++repoCount}` });
  return { db, store, hooks, remote, repo };
}

const REF = { refName: "refs/heads/main", oldSha: "0".repeat(40), newSha: "a".repeat(40) };

describe("hook policies", () => {
  it("a new policy with only its type is enabled, blocking, 30000 ms, unfiltered and built-in", async () => {
    const { hooks, repo } = await hookSetup();
    const policy = hooks.setPolicy({ repoId: repo.id, hookType: "pre-receive" });
    assert.deepEqual(
      { ...policy, id: 0 },
      {
        id: 0,
        repoId: repo.id,
        hookType: "pre-receive",
        enabled: true,
        blocking: true,
        timeoutMs: 30000,
        branchFilter: null,
        executorType: "builtin",
        scriptPath: null,
      },
    );
    assert.deepEqual(hooks.getPolicy(repo.id, "pre-receive"), policy);
    assert.equal(hooks.getPolicy(repo.id, "update"), null);
  });

  it("an update changes only what it is given; an explicit null clears the filter", async () => {
    const { hooks, repo } = await hookSetup();
    hooks.setPolicy({ repoId: repo.id, hookType: "update", branchFilter: "release/*", timeoutMs: 5000 });
    const pick = () => {
      const p = hooks.getPolicy(repo.id, "update")!;
      return [p.enabled, p.blocking, p.timeoutMs, p.branchFilter];
    };
    hooks.setPolicy({ repoId: repo.id, hookType: "update", blocking: false });
    assert.deepEqual(pick(), [true, false, 5000, "release/*"]);
    hooks.setPolicy({ repoId: repo.id, hookType: "update", timeoutMs: 0, enabled: 0 });
    assert.deepEqual(pick(), [false, false, 0, "release/*"]);
    hooks.setPolicy({ repoId: repo.id, hookType: "update", timeoutMs: null, branchFilter: null });
    assert.deepEqual(pick(), [false, false, 0, null]);
    hooks.setPolicy({ repoId: repo.id, hookType: "pre-receive" });
    hooks.setPolicy({ repoId: repo.id, hookType: "post-receive" });
    assert.deepEqual(
      hooks.getPolicies(repo.id).map((p) => p.hookType),
      ["post-receive", "pre-receive", "update"],
    );
  });
});

describe("hook runs", () => {
  it("a run starts running and completes once with its outcome; both steps are logged events", async () => {
    const { hooks, remote, store, repo } = await hookSetup();
    const push = remote.createPush(repo.id);
    const run = hooks.createHookRun(push.id, "pre-receive");
    assert.deepEqual([run.status, run.completedAt, run.durationMs], ["running", null, null]);
    const envelope = { status: "fail", summary: "no", code: "policy_denied" as const, refs: [{ ...REF, accepted: false }] };
    const done = hooks.completeHookRun(run.id, { status: "failed", failureClass: "policy_denied", envelope });
    assert.deepEqual([done.status, done.failureClass, done.log], ["failed", "policy_denied", null]);
    assert.deepEqual(JSON.parse(done.resultJson!), envelope);
    assert.ok(done.completedAt && typeof done.durationMs === "number" && done.durationMs >= 0);
    assert.deepEqual(
      store.readAfter(0).map((e) => [e.type, e.payload, e.aggregateId]),
      [
        ["hook.started", { pushId: push.id, hookType: "pre-receive" }, null],
        ["hook.completed", { pushId: push.id, hookType: "pre-receive", status: "failed" }, null],
      ],
    );
    hooks.createHookRun(push.id, "update");
    assert.deepEqual(
      hooks.getHookRuns(push.id).map((r) => r.hookType),
      ["pre-receive", "update"],
    );
  });

  it("an unknown run fails and changes nothing", async () => {
    const { hooks, store } = await hookSetup();
    assert.throws(() => hooks.getHookRun(77), { message: "Hook run 77 not found" });
    assert.throws(() => hooks.completeHookRun(77, { status: "passed" }), { message: "Hook run 77 not found" });
    assert.equal(store.readAfter(0).length, 0);
  });

  it("a completion that cannot be stored still ends the run, as an error with the failure as its log", async () => {
    const { db, hooks, remote, repo } = await hookSetup();
    const run = hooks.createHookRun(remote.createPush(repo.id).id, "post-receive");
    db.exec(
      "CREATE TRIGGER refuse_completion BEFORE INSERT ON event_log WHEN NEW.type = 'hook.completed' BEGIN SELECT RAISE(ABORT, 'event log refused'); END",
    );
    assert.throws(() => hooks.completeHookRun(run.id, { status: "passed" }), /event log refused/);
    const ended = hooks.getHookRun(run.id);
    assert.deepEqual([ended.status, ended.log], ["error", "event log refused"]);
    assert.ok(ended.completedAt && typeof ended.durationMs === "number" && ended.durationMs >= 0);
  });
});

describe("plugin hook executors", () => {
  const context: HookContext = { repoId: 1, pushId: 2, hookType: "pre-receive", branch: "main", refUpdates: [REF] };
  const executors: HookExecutor[] = [
    { type: "passes", run: () => ({ status: "pass", summary: "fine" }) },
    { type: "refuses", run: () => ({ status: "fail", summary: "nope", remediationHint: "ask" }) },
    { type: "odd", run: async () => ({ status: "maybe", summary: "unsure" }) },
    {
      type: "throws",
      run: () => {
        throw new Error("boom");
      },
    },
  ];
  const cases = [
    { type: "builtin", expected: null },
    { type: "", expected: null },
    { type: "nobody-provides-this", expected: null },
    {
      type: "passes",
      expected: {
        runStatus: "passed",
        failureClass: null,
        envelope: { status: "pass", summary: "fine", refs: [{ ...REF, accepted: true }] },
      },
    },
    {
      type: "refuses",
      expected: {
        runStatus: "failed",
        failureClass: "policy_denied",
        envelope: { status: "fail", summary: "nope", remediationHint: "ask", code: "policy_denied", refs: [{ ...REF, accepted: false }] },
      },
    },
    {
      type: "odd",
      expected: {
        runStatus: "failed",
        failureClass: "policy_denied",
        envelope: { status: "maybe", summary: "unsure", code: "policy_denied", refs: [{ ...REF, accepted: false }] },
      },
    },
    {
      type: "throws",
      expected: {
        runStatus: "error",
        failureClass: "executor_error",
        envelope: {
          status: "fail",
          summary: "Hook executor throws threw: boom",
          code: "executor_error",
          refs: [{ ...REF, accepted: false }],
        },
      },
    },
  ];
  for (const c of cases) {
    it(`executor type ${JSON.stringify(c.type)}`, async () => {
      const { hooks, repo } = await hookSetup(executors);
      const policy = { ...hooks.setPolicy({ repoId: repo.id, hookType: "pre-receive" }), executorType: c.type };
      assert.deepEqual(await hooks.runPluginHookExecutor(policy, context), c.expected);
    });
  }
});

describe("hook scripts", () => {
  it("installHooks writes three executable scripts, also over an old non-executable file", async () => {
    const { hooks, repo } = await hookSetup();
    const hooksDir = path.join(repo.path, "hooks");
    fs.writeFileSync(path.join(hooksDir, "update"), "#!/bin/sh\nexit 1\n", { mode: 0o644 });
    process.env.QUARN_HOOK_BIN = "  /opt/quarn/bin/quarn  ";
    try {
      hooks.installHooks(repo.path);
    } finally {
      delete process.env.QUARN_HOOK_BIN;
    }
    const texts = ["pre-receive", "update", "post-receive"].map((type) => {
      const file = path.join(hooksDir, type);
      assert.equal(fs.statSync(file).mode & 0o777, 0o755, type);
      return fs.readFileSync(file, "utf8").split("\n");
    });
    const hookRun = `/opt/quarn/bin/quarn hook-run --type post-receive --push-id "\${QUARN_PUSH_ID:-0}" --db-path ${shellQuote(getDbPath())}`;
    const certificates =
      'if [ -n "${NODE_EXTRA_CA_CERTS:-}" ]; then export QUARN_HOOK_NODE_EXTRA_CA_CERTS="$NODE_EXTRA_CA_CERTS"; unset NODE_EXTRA_CA_CERTS; fi';
    // every hook first offers its work to the server that received the push, then runs hook-run
    assert.deepEqual(texts[2].slice(0, 4), [
      "#!/bin/sh",
      "# Generated by quarn \u2014 do not edit",
      "# Hook type: post-receive",
      `export PATH=${shellQuote(path.dirname(process.execPath))}:"$PATH"`,
    ]);
    assert.deepEqual(texts[2].slice(-5), [
      `if [ -n "\${QUARN_HOOK_CHANNEL:-}" ] && quarn_relay "$@"; then exit "$quarn_status"; fi`,
      certificates,
      `if [ -n "\${quarn_read:-}" ]; then printf '%s' "$quarn_input" | ${hookRun}; exit $?; fi`,
      `exec ${hookRun}`,
      "",
    ]);
    // pre-receive and post-receive both read their ref lines: their scripts differ only in the type
    assert.deepEqual(
      texts[0].map((line) => line.replaceAll("pre-receive", "post-receive")),
      texts[2],
    );
    assert.deepEqual(texts[1].slice(0, 4), [texts[2][0], texts[2][1], "# Hook type: update", texts[2][3]]);
    assert.deepEqual(texts[1].slice(-3), [certificates, `exec ${hookRun.replaceAll("post-receive", "update")} "$1" "$2" "$3"`, ""]);
    assert.ok(!fs.readdirSync(hooksDir).some((name) => name.endsWith(".tmp")));
  });

  // Node.js 20 reads the certificate file at every start: the hook process starts without it
  // and is handed it under another name
  const certificateCases: { name: string; certs: string | undefined; seen: string }[] = [
    {
      name: "a hook starts without NODE_EXTRA_CA_CERTS and is handed its value aside",
      certs: "/etc/extra certs.pem",
      seen: "unset|/etc/extra certs.pem",
    },
    { name: "a hook without NODE_EXTRA_CA_CERTS is handed nothing", certs: undefined, seen: "unset|unset" },
  ];
  for (const c of certificateCases) {
    it(c.name, () => {
      const dir = makeTempDir("script-certs");
      const fake = path.join(dir, "fake-quarn");
      fs.writeFileSync(fake, '#!/bin/sh\nprintf "%s|%s\\n" "${NODE_EXTRA_CA_CERTS-unset}" "${QUARN_HOOK_NODE_EXTRA_CA_CERTS-unset}"\n', {
        mode: 0o755,
      });
      const script = path.join(dir, "pre-receive");
      fs.writeFileSync(script, hookScriptText({ hookType: "pre-receive", hookCommand: shellQuote(fake), dbPath: dir, binDir: dir }), {
        mode: 0o755,
      });
      const env = { ...process.env };
      delete env.NODE_EXTRA_CA_CERTS;
      delete env.QUARN_HOOK_NODE_EXTRA_CA_CERTS;
      if (c.certs !== undefined) env.NODE_EXTRA_CA_CERTS = c.certs;
      const result = spawnSync(script, [], { cwd: dir, env, encoding: "utf8" });
      assert.equal(result.status, 0, result.stderr);
      assert.equal(result.stdout, `${c.seen}\n`);
    });
  }

  it("hostile paths stay single words and run nothing; a missing push id becomes 0", async () => {
    const dir = makeTempDir("script");
    const hostile = path.join(dir, `it's "q" $(touch pwned-dollar) \`touch pwned-tick\``);
    const fake = path.join(dir, "fake-quarn");
    fs.writeFileSync(fake, '#!/bin/sh\nprintf "%s\\n" "$@"\n', { mode: 0o755 });
    const script = path.join(dir, "update");
    fs.writeFileSync(script, hookScriptText({ hookType: "update", hookCommand: shellQuote(fake), dbPath: hostile, binDir: hostile }), {
      mode: 0o755,
    });
    const env = { ...process.env };
    delete env.QUARN_PUSH_ID;
    const result = spawnSync(script, ["refs/heads/topic", "1".repeat(40), "2".repeat(40)], { cwd: dir, env, encoding: "utf8" });
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(result.stdout.split("\n").slice(0, -1), [
      "hook-run",
      "--type",
      "update",
      "--push-id",
      "0",
      "--db-path",
      hostile,
      "refs/heads/topic",
      "1".repeat(40),
      "2".repeat(40),
    ]);
    assert.deepEqual(
      fs.readdirSync(dir).filter((name) => name.startsWith("pwned")),
      [],
    );
  });
});
