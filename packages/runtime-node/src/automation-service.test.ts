/*
 * Runs the automation rule store and the run queries against a real SQLite file, through one
 * `AutomationService` that shares the runtime's database, event bus and plugin registry. The
 * service is not started here, so run and step rows are inserted with SQL and then read back
 * through its methods. The tests share the database, the clock and the repository counter, and
 * keep apart by creating a repository of their own. Two checks still depend on order: the first
 * test expects the whole rule table to be empty, and the listing across repositories expects its
 * own run to be the newest.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, it } from "node:test";
import { makeTempDir, runTsScript } from "@quarn/test-support";
import { type AutomationRuleInput, AutomationService, closeRuntime, createRuntime, type Runtime } from "./index";

// The hosted repositories' hooks would start the command-line tool, which these tests do not run.
process.env.QUARN_HOOK_BIN = "true";

/**
 * Kept as a constant because the two child processes of the concurrency test open the same file by
 * this path.
 */
const dbPath = path.join(makeTempDir("automation"), "quarn.db");
const runtime: Runtime = createRuntime({ dbPath });
after(() => closeRuntime(runtime));

/**
 * The service reads this variable through a closure at each save, so adding 5_000 moves the next
 * `updatedAt` from 10:00:00 to 10:00:05 without waiting.
 */
let clock = Date.parse("2025-03-01T10:00:00.000Z");
const automation = new AutomationService(runtime.db, runtime.events, runtime.plugins, () => clock);

/**
 * Incremented before use, so the repository created last is named `automation-${repoCount}`; the
 * run detail test relies on that to know the expected name.
 */
let repoCount = 0;
async function newRepo(): Promise<number> {
  return (await runtime.remotes.createRepo({ name: `automation-${++repoCount}` })).id;
}

/**
 * Counts the rules of the whole table, not of one repository, so an expected zero holds only
 * before any test has stored a rule.
 */
function ruleCount(): number {
  return runtime.db.prepare("SELECT COUNT(*) AS n FROM automation_rules").get<{ n: number }>()!.n;
}

function insertRun(ruleId: number, repoId: number, fields: Record<string, unknown> = {}): number {
  const row = {
    rule_id: ruleId,
    repo_id: repoId,
    event_type: "pr.created",
    status: "succeeded",
    command: "true",
    working_directory: "/tmp",
    ...fields,
  };
  // Column names cannot be bound as parameters, so the keys go into the SQL text and must be real
  // column names; the values are bound by name.
  const columns = Object.keys(row);
  return runtime.db
    .prepare(`INSERT INTO automation_runs (${columns.join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")})`)
    .run(row).lastInsertRowid;
}

function insertStep(runId: number, stepIndex: number, type: string): void {
  runtime.db
    .prepare(
      "INSERT INTO automation_run_steps (run_id, step_index, ts, type, tool_name, input, output) VALUES (?, ?, 'T', ?, NULL, 'in', 'out')",
    )
    .run(runId, stepIndex, type);
}

describe("automation rules", () => {
  it("refuses each bad input with its message, in order, and writes nothing", async () => {
    const repoId = await newRepo();
    // Registered in the same registry the service holds, so the refusal of `plugin-kind` below
    // shows that registration does not make a kind acceptable to the rule store.
    runtime.plugins.registerTrigger({
      kind: "plugin-kind",
      eventType: "pr.created",
      role: "qa",
      name: "p",
      description: "d",
      condition: "c",
    });
    const valid: AutomationRuleInput = { repoId, name: "lint", eventType: "pr.created", command: "npm run lint" };
    // Each case overlays a valid input, so its message comes from the fields it names. The first
    // case is wrong in three ways at once and must still report the repository, which fixes that
    // check as the earliest.
    const cases: Array<{ name: string; input: Partial<AutomationRuleInput>; message: string }> = [
      {
        name: "a missing repository comes first",
        input: { repoId: 9999, eventType: "git.post_receive", name: " " },
        message: "Repo 9999 not found",
      },
      {
        name: "an event outside the catalogue",
        input: { eventType: "git.post_receive" },
        message: "Unsupported automation event: git.post_receive",
      },
      { name: "an unknown trigger kind", input: { triggerKind: "Review-New-PR" }, message: "Unsupported agent trigger: Review-New-PR" },
      { name: "a plugin's trigger kind", input: { triggerKind: "plugin-kind" }, message: "Unsupported agent trigger: plugin-kind" },
      { name: "an unknown provider", input: { providerId: "robot" }, message: "Unsupported agent provider: robot" },
      { name: "a blank name", input: { name: "   " }, message: "Automation rule name is required" },
      { name: "a blank command", input: { command: "\t " }, message: "Automation command is required" },
      { name: "a time-out under a second", input: { timeoutMs: 999 }, message: "Automation timeout must be at least 1000ms" },
      { name: "a fractional time-out", input: { timeoutMs: 1500.5 }, message: "Automation timeout must be at least 1000ms" },
    ];
    for (const c of cases) {
      assert.throws(() => automation.setRule({ ...valid, ...c.input }), { message: c.message }, c.name);
    }
    // Has to precede the next save, which succeeds and stores a row.
    assert.equal(ruleCount(), 0);
    // 1000 is the smallest accepted time-out, next to the refused 999. Empty strings for the
    // trigger kind and provider count as not given, so they pass the checks that refuse unknown
    // values.
    assert.equal(automation.setRule({ ...valid, timeoutMs: 1000, triggerKind: "", providerId: "" }).timeoutMs, 1000);
  });

  it("stores trimmed texts and defaults, and saving again under a name resets what is left out", async () => {
    const repoId = await newRepo();
    // The optional fields differ from their defaults, `enabled: false` included, so the second
    // save makes a reset of each one visible.
    const fields = {
      eventType: "pr.created",
      enabled: false,
      workingDirectory: "/work/tree",
      timeoutMs: 60_000,
      triggerKind: "review-new-pr",
      agentRole: "reviewer",
      providerId: "claude",
      description: "Review new PR",
      boardVisibility: true,
      ruleIf: [{ type: "label", params: { label: "review" } }],
    };
    const first = automation.setRule({ repoId, ...fields, name: "  review-new-pr ", command: " claude --print review " });
    assert.deepEqual(first, {
      id: first.id,
      repoId,
      ...fields,
      name: "review-new-pr",
      command: "claude --print review",
      createdAt: "2025-03-01T10:00:00.000Z",
      updatedAt: "2025-03-01T10:00:00.000Z",
    });
    assert.deepEqual(automation.listAgentTriggers(repoId), [first]);

    clock += 5_000;
    // The stored name was trimmed, so this save hits the same row and updates it. The empty
    // `ruleIf` is stored as NULL, just like one left out.
    const second = automation.setRule({ repoId, name: "review-new-pr", eventType: "issue.updated", command: "echo plain", ruleIf: [] });
    // What is spread from `first` and not overridden must survive the update: the id, the
    // repository, the name and `createdAt`.
    assert.deepEqual(second, {
      ...first,
      eventType: "issue.updated",
      enabled: true,
      command: "echo plain",
      workingDirectory: null,
      timeoutMs: 300_000,
      triggerKind: null,
      agentRole: null,
      providerId: null,
      description: null,
      boardVisibility: false,
      ruleIf: null,
      updatedAt: "2025-03-01T10:00:05.000Z",
    });
    assert.deepEqual(automation.getRule(first.id), second);
    // The second save cleared the trigger kind, and a rule without one is not listed as an agent
    // trigger.
    assert.deepEqual(automation.listAgentTriggers(repoId), []);
    assert.throws(() => automation.getRule(first.id + 1000), { message: `Automation rule ${first.id + 1000} not found` });
  });

  it("lists a repository's rules by name and reads a stored condition list only when it holds predicates", async () => {
    const repoId = await newRepo();
    for (const name of ["b", "B", "a"]) automation.setRule({ repoId, name, eventType: "ci.updated", command: "true" });
    // Written past `setRule`, which serialises condition lists itself and so could not store
    // malformed text or a lone object.
    const setRuleIf = runtime.db.prepare("UPDATE automation_rules SET rule_if = ? WHERE repo_id = ? AND name = ?");
    setRuleIf.run("not json", repoId, "a");
    setRuleIf.run('{"type":"label"}', repoId, "B");
    setRuleIf.run('[{"type":"label","params":{"label":"x"}}]', repoId, "b");
    // The names sort by character code, so "B" comes before "a", and "B" and "b" are two separate
    // rules. Text that is no JSON and JSON that is no array both read as null instead of failing
    // the listing.
    assert.deepEqual(
      automation.listRules(repoId).map((rule) => [rule.name, rule.ruleIf]),
      [
        ["B", null],
        ["a", null],
        ["b", [{ type: "label", params: { label: "x" } }]],
      ],
    );
  });

  it("deletes a rule with its runs and their steps", async () => {
    const repoId = await newRepo();
    const rule = automation.setRule({ repoId, name: "lint", eventType: "pr.created", command: "true" });
    const runId = insertRun(rule.id, repoId);
    insertStep(runId, 0, "message");
    assert.equal(automation.deleteRule(repoId, "missing"), false);
    // Names match by exact case, so "LINT" leaves the rule in place for the next deletion.
    assert.equal(automation.deleteRule(repoId, "LINT"), false);
    assert.equal(automation.deleteRule(repoId, "lint"), true);
    assert.equal(automation.getRunDetail(runId), null);
    // Counted directly, because `getRunDetail` returns null once the run is gone and would not
    // reveal steps left behind.
    assert.equal(runtime.db.prepare("SELECT COUNT(*) AS n FROM automation_run_steps WHERE run_id = ?").get<{ n: number }>(runId)!.n, 0);
  });

  it("leaves no rule behind when the saved rule cannot be read back", async () => {
    const repoId = await newRepo();
    // a database-side rename makes the read-back by name miss
    runtime.db.exec(`CREATE TEMP TRIGGER rename_rule AFTER INSERT ON automation_rules WHEN NEW.name = 'vanishing'
      BEGIN UPDATE automation_rules SET name = 'renamed' WHERE id = NEW.id; END`);
    try {
      // The insert itself succeeds and the trigger renames the row, so the lookup by name finds
      // nothing and throws inside the save's transaction.
      assert.throws(() => automation.setRule({ repoId, name: "vanishing", eventType: "pr.created", command: "true" }), {
        message: "Failed to save automation rule 'vanishing'",
      });
    } finally {
      // Dropped even when the assertion fails, since the trigger lives on the connection that
      // later tests share.
      runtime.db.exec("DROP TRIGGER rename_rule");
    }
    // Without the rollback, the row would still be listed here under the name "renamed".
    assert.deepEqual(automation.listRules(repoId), []);
  });

  it("keeps one row when two processes save the same rule name at once", async () => {
    const repoId = await newRepo();
    // Each process opens its own connection, so the saves contend for the database's write lock
    // rather than taking turns within one process.
    const script = (command: string) => `
      import { EventBus } from "@quarn/events";
      import { createDatabase } from "@quarn/persistence-sqlite";
      import { AutomationService } from "@quarn/runtime-node";
      const db = createDatabase(${JSON.stringify(dbPath)});
      const automation = new AutomationService(db, new EventBus());
      for (let i = 0; i < 40; i++) automation.setRule({ repoId: ${repoId}, name: "shared", eventType: "pr.created", command: "${command} " + i });
      db.close();
    `;
    const results = await Promise.all([runTsScript(script("first")), runTsScript(script("second"))]);
    // A save that throws in a child, for instance on a locked database, ends it with a non-zero
    // code; its error output becomes the assertion message.
    for (const result of results) assert.equal(result.code, 0, result.stderr);
    const rules = automation.listRules(repoId);
    assert.equal(rules.length, 1);
    // Either process may finish last, but each counts upwards, so the final write overall is the
    // last one of some process, number 39.
    assert.match(rules[0].command, /^(first|second) 39$/);
  });
});

describe("automation runs", () => {
  it("lists a repository's runs newest first within the held limit, and refuses a limit that is no number", async () => {
    const repoId = await newRepo();
    const rule = automation.setRule({ repoId, name: "many", eventType: "pr.created", command: "true" });
    // 205 rows exceed the cap of 200, so the request for 1000 shows the cap and not merely the
    // number of rows.
    const ids = Array.from({ length: 205 }, () => insertRun(rule.id, repoId, { owner_pid: 42, owner_host: "box" }));
    // Pairs of requested limit and expected length: values below 1 are raised to 1, 2.7 is cut to
    // 2, 1000 is held to 200, and no limit gives 50.
    const cases: Array<[number | undefined, number]> = [
      [0, 1],
      [-3, 1],
      [2.7, 2],
      [1000, 200],
      [undefined, 50],
    ];
    for (const [limit, count] of cases) {
      const runs = automation.listRuns(repoId, limit);
      assert.equal(runs.length, count, `limit ${limit}`);
      assert.equal(runs[0].id, ids.at(-1));
    }
    assert.equal(automation.listRecentRunsAcrossRepos(2.7).length, 2);
    assert.throws(() => automation.listRuns(repoId, "ten" as unknown as number), {
      message: 'Automation run limit must be a number, got "ten"',
    });
    assert.throws(() => automation.listRecentRunsAcrossRepos(Number.NaN), /Automation run limit must be a number/);
    // The rows carry an `owner_pid`, yet the mapped run must not expose it.
    assert.equal("ownerPid" in automation.listRuns(repoId, 1)[0], false);
  });

  it("gives a run's detail with its steps in order, and the repository name across repositories", async () => {
    const repoId = await newRepo();
    const rule = automation.setRule({ repoId, name: "agent", eventType: "pr.created", command: "true", triggerKind: "review-new-pr" });
    const bare = insertRun(rule.id, repoId, { session_runner_id: "tmux", session_name: "quarn", attach_hint: "tmux attach -t quarn" });
    // Inserted after `bare`, so it has the higher id and is the newest run across repositories.
    const stepped = insertRun(rule.id, repoId, {
      status: "running",
      trigger_kind: "review-new-pr",
      agent_role: "reviewer",
      subject_type: "pull_request",
      subject_id: 7,
    });
    // Inserted in reverse, so the expected order can come only from `step_index` and not from the
    // row ids.
    insertStep(stepped, 1, "tool_call");
    insertStep(stepped, 0, "reasoning");

    assert.equal(automation.getRunDetail(987_654), null);
    const bareDetail = automation.getRunDetail(bare)!;
    assert.deepEqual(bareDetail.steps, []);
    // The detail leaves out the session fields although the row has them; the repository's own
    // listing, checked next, keeps the attach hint.
    assert.equal("attachHint" in bareDetail || "sessionName" in bareDetail || "sessionRunnerId" in bareDetail, false);
    assert.equal(automation.listRuns(repoId, 5).find((run) => run.id === bare)?.attachHint, "tmux attach -t quarn");

    const detail = automation.getRunDetail(stepped)!;
    assert.deepEqual(detail.steps, [
      { stepIndex: 0, ts: "T", type: "reasoning", toolName: null, input: "in", output: "out" },
      { stepIndex: 1, ts: "T", type: "tool_call", toolName: null, input: "in", output: "out" },
    ]);
    assert.deepEqual([detail.status, detail.subjectType, detail.subjectId], ["running", "pull_request", 7]);

    const [newest] = automation.listRecentRunsAcrossRepos(1);
    assert.deepEqual([newest.id, newest.repoName, "steps" in newest], [stepped, `automation-${repoCount}`, false]);
    // `bare` is not counted: it has already succeeded, and it carries neither a trigger kind nor
    // an agent role.
    assert.equal(automation.countActiveAgentRuns(repoId), 1);
  });

  it("goes with its repository, together with the rules, steps and settings", async () => {
    const repoId = await newRepo();
    const rule = automation.setRule({ repoId, name: "lint", eventType: "pr.created", command: "true" });
    const runId = insertRun(rule.id, repoId);
    insertStep(runId, 0, "message");
    runtime.db
      .prepare(
        "INSERT INTO agent_provider_settings (scope_key, repo_id, provider_id, command_template, updated_at) VALUES (?, ?, 'codex', '', 'T')",
      )
      .run(`repo:${repoId}`, repoId);
    runtime.db
      .prepare("INSERT INTO session_runner_settings (scope_key, repo_id, session_runner_id, updated_at) VALUES (?, ?, 'direct', 'T')")
      .run(`repo:${repoId}`, repoId);

    runtime.remotes.removeRepo(repoId);
    const left = (table: string) =>
      runtime.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE repo_id = ?`).get<{ n: number }>(repoId)!.n;
    assert.deepEqual(["automation_rules", "automation_runs", "agent_provider_settings", "session_runner_settings"].map(left), [0, 0, 0, 0]);
    // Steps are looked up by run id, as `insertStep` records no repository id that the helper
    // above could filter on.
    assert.equal(runtime.db.prepare("SELECT COUNT(*) AS n FROM automation_run_steps WHERE run_id = ?").get<{ n: number }>(runId)!.n, 0);
  });
});
