// A repository's agent provider and triggers, merge rule sets, automation rules and runs over
// the own API on a real server.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import {
  type ApiTestServer,
  type LooseBody,
  answerError,
  grantCollaborator,
  looseJsonCaller,
  startApiServer,
  assertRefusal,
} from "../../api-server.fixtures";

/**
 * One server and its database serve the whole file, so what a test leaves behind is visible to the
 * later ones; the rule tests build on triggers installed in the first suite.
 */
let server: ApiTestServer;
let repo: RepoRecord;
/**
 * A second repository of the same owner, used to show that a change or a read stays inside the
 * repository its path names.
 */
let other: RepoRecord;
let call: ReturnType<typeof looseJsonCaller>;
let eventType: string;
/**
 * The caller's identity is just this header; no token is involved in these tests.
 */
const ALICE = { "x-quarn-user": "alice" };
const BOB = { "x-quarn-user": "bob" };
const ROOT = { "x-quarn-user": "root" };
/**
 * The slash between owner and name is encoded, so the pair stays a single path segment.
 */
const REPO = "/api/repos/alice%2Fauto";

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  server.users.createUser({ login: "bob" });
  server.users.createUser({ login: "root", is_admin: true });
  repo = await server.runtime.remotes.createRepo({ owner: "alice", name: "auto" });
  other = await server.runtime.remotes.createRepo({ owner: "alice", name: "else" });
  // Write rank lets bob into the repository but falls short of admin, which is what the refusal of
  // his provider change relies on.
  grantCollaborator(server, repo.id, "bob", "write");
  // Taken from the live catalogue, so the tests do not depend on one particular event name being
  // in it.
  eventType = server.runtime.automations.getEventCatalog()[0];
  // Calls that pass no headers of their own are made as alice, the owner of both repositories.
  call = looseJsonCaller(server, ALICE);
});
after(() => server.close());

describe("agent providers and triggers", () => {
  it("sets the default only for a site administrator, and a repository's provider for its admins", async () => {
    // Owning a repository is not enough here: alice is no site administrator, so she gets 403.
    const refused = await call("PUT", "/api/agent/provider-default", { providerId: "codex" });
    assert.equal(refused.status, 403);
    assert.equal(answerError(refused.body), "admin access is required");
    // Sent as root so that the rank check passes and the answer comes from the check of the body.
    const missing = await call("PUT", "/api/agent/provider-default", {}, ROOT);
    assert.equal(missing.status, 400);
    assert.equal(answerError(missing.body), "providerId is required");
    const unknown = await call("PUT", "/api/agent/provider-default", { providerId: "nobody" }, ROOT);
    assert.equal(unknown.status, 400);
    assert.equal(answerError(unknown.body), "Unsupported agent provider: nobody");
    // This also leaves codex stored as the default, which the read of the global settings below
    // expects.
    assert.equal((await call("PUT", "/api/agent/provider-default", { providerId: "codex" }, ROOT)).body.providerId, "codex");

    assertRefusal(await call("PUT", `${REPO}/agent-provider`, { providerId: "codex" }, BOB), 403, "repository admin access is required");
    const saved = await call("PUT", `${REPO}/agent-provider`, { providerId: "codex", commandTemplate: "codex run {prompt}" });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.repoId, repo.id);

    // "abc" names no repository, so the answer falls back to the global view with `repo` null
    // instead of being an error.
    const global = await call("GET", "/api/agent/providers?repoId=abc");
    assert.equal(global.status, 200);
    assert.equal(global.body.settings.repo, null);
    assert.equal(global.body.settings.default.providerId, "codex");
    // Without a repository in view, no provider may claim a repository as its source.
    for (const provider of global.body.providers as LooseBody[]) assert.ok(["builtin", "global"].includes(String(provider.source)));
    const scoped = await call("GET", `/api/agent/providers?repoId=${repo.id}`);
    assert.equal(scoped.body.settings.repo.commandTemplate, "codex run {prompt}");
  });

  it("installs the trigger bundle and changes only the path's trigger", async () => {
    // Installed switched off, so that any trigger found enabled later must have been enabled by
    // the change below.
    const installed = await call("POST", `${REPO}/agent-triggers/install`, { enabled: false });
    assert.equal(installed.status, 200);
    assert.ok(installed.body.length > 0);
    const kind = String(installed.body[0].triggerKind);
    // The body names another repository and another kind on purpose; the trigger in the path must
    // be the one that changes.
    const changed = await call("PATCH", `${REPO}/agent-triggers/${kind}`, {
      enabled: true,
      timeoutMs: 60_000,
      repoId: other.id,
      kind: "ship-ready-pr",
    });
    assert.equal(changed.status, 200);
    assert.equal(changed.body.triggerKind, kind);
    // Since everything was installed disabled, finding exactly one enabled trigger, with the new
    // timeout, shows that the rest of the bundle was left as it was.
    const triggers = (await call("GET", `${REPO}/agent-triggers`)).body as LooseBody[];
    assert.deepEqual(
      triggers.filter((rule) => rule.enabled).map((rule) => [rule.triggerKind, rule.timeoutMs]),
      [[kind, 60_000]],
    );
    // The bundle was installed on `auto` alone, so the same kind is refused on `else`, and the
    // message carries that repository's id.
    const notInstalled = await call("PATCH", `/api/repos/alice%2Felse/agent-triggers/${kind}`, { enabled: true });
    assert.equal(notInstalled.status, 400);
    assert.equal(answerError(notInstalled.body), `Agent trigger ${kind} is not installed for repo ${other.id}`);
    const badBundle = await call("POST", `${REPO}/agent-triggers/install`, { bundle: "tiny" });
    assert.equal(answerError(badBundle.body), "Unsupported trigger bundle: tiny");
  });
});

describe("merge rule sets", () => {
  // Both bodies fail the route's `Array.isArray` test, so a missing member and one of the wrong
  // shape share a message.
  const refusals = [
    { name: "without rules", body: {} },
    { name: "with rules as an object", body: { rules: { type: "deletion" } } },
  ];
  for (const c of refusals) {
    it(`refuses a rule set ${c.name}`, async () => {
      const answer = await call("PUT", `${REPO}/merge-rules/main-rules`, c.body);
      assert.equal(answer.status, 400);
      assert.equal(answerError(answer.body), "rules must be an array");
    });
  }

  it("saves an empty rule set with the defaults, lists it, and deletes it once", async () => {
    // Neither a branch nor an enforcement is sent, so "*" and "active" below are the defaults.
    const saved = await call("PUT", `${REPO}/merge-rules/main-rules`, { rules: [] });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.targetBranch, "*");
    assert.equal(saved.body.enforcement, "active");
    assert.deepEqual(
      (await call("GET", `${REPO}/merge-rules`)).body.map((set: LooseBody) => set.name),
      ["main-rules"],
    );
    // An array passes the route's own check, so this refusal comes from deeper down. The stored
    // set survives it, as the first delete below still answers true.
    const badType = await call("PUT", `${REPO}/merge-rules/main-rules`, { rules: [{ type: "nope" }] });
    assert.equal(answerError(badType.body), "Unknown merge rule type: nope");
    assert.deepEqual((await call("DELETE", `${REPO}/merge-rules/main-rules`)).body, { deleted: true });
    // Deleting what is already gone is not an error; the flag alone tells the two cases apart.
    assert.deepEqual((await call("DELETE", `${REPO}/merge-rules/main-rules`)).body, { deleted: false });
    // The delete route is framed with status 400, so a repository that cannot be resolved answers
    // 400 rather than 404.
    assert.equal((await call("DELETE", "/api/repos/nope/merge-rules/x")).status, 400);
  });
});

describe("automation rules and runs", () => {
  it("writes a whole rule: one named as an installed trigger loses its trigger fields", async () => {
    // Relies on the bundle installed by the first suite; run alone, this test would find no
    // trigger to overwrite.
    const trigger = ((await call("GET", `${REPO}/agent-triggers`)).body as LooseBody[])[0];
    const missing = await call("PUT", `${REPO}/automations/${String(trigger.name)}`, { command: "echo hi" });
    assert.equal(missing.status, 400);
    assert.equal(answerError(missing.body), "eventType and command are required");
    const saved = await call("PUT", `${REPO}/automations/${String(trigger.name)}`, { eventType, command: "echo hi", timeoutMs: 5000 });
    assert.equal(saved.status, 200);
    // The write replaces the rule instead of merging into it, so a trigger kind that the body does
    // not mention is cleared.
    assert.equal(saved.body.triggerKind, null);
    assert.equal(saved.body.command, "echo hi");
    // The schema accepts any whole number, so 10 gets through it and is refused against the
    // minimum of 1000.
    const short = await call("PUT", `${REPO}/automations/quick`, { eventType, command: "true", timeoutMs: 10 });
    assert.equal(answerError(short.body), "Automation timeout must be at least 1000ms");
    // The overwritten trigger is still listed under its old name, now as a plain rule.
    assert.ok(((await call("GET", `${REPO}/automations`)).body as LooseBody[]).some((rule) => rule.name === trigger.name));
    assert.deepEqual((await call("DELETE", `${REPO}/automations/${String(trigger.name)}`)).body, { deleted: true });
    assert.deepEqual((await call("DELETE", `${REPO}/automations/${String(trigger.name)}`)).body, { deleted: false });
  });

  // the service's own checks answer 400 with their message, and nothing is written
  const serviceRefusals = [
    {
      name: "an event outside the catalogue",
      path: `${REPO}/automations/odd`,
      body: { eventType: "git.update", command: "true" },
      error: "Unsupported automation event: git.update",
    },
    {
      name: "a blank command",
      path: `${REPO}/automations/odd`,
      body: { eventType: "pr.created", command: "  " },
      error: "Automation command is required",
    },
    {
      name: "a blank rule name",
      path: `${REPO}/automations/%20`,
      body: { eventType: "pr.created", command: "true" },
      error: "Automation rule name is required",
    },
    {
      name: "the custom provider without a template",
      path: `${REPO}/agent-provider`,
      body: { providerId: "custom" },
      error: "Provider custom requires a command template",
    },
    {
      name: "a blank template",
      path: `${REPO}/agent-provider`,
      body: { providerId: "codex", commandTemplate: " " },
      error: "Provider codex requires a command template",
    },
  ];
  for (const c of serviceRefusals) {
    it(`refuses ${c.name} with 400 and the service's message`, async () => {
      const answer = await call("PUT", c.path, c.body);
      // Status and message are compared as one pair, so a failing case shows both at once.
      assert.deepEqual([answer.status, answerError(answer.body)], [400, c.error]);
      assert.ok(!((await call("GET", `${REPO}/automations`)).body as LooseBody[]).some((rule) => rule.name === "odd"));
    });
  }

  it("lists a repository's runs and reads one only through its own repository", async () => {
    // The run inserted next needs the id of an existing rule to point to.
    const rule = (await call("PUT", `${REPO}/automations/runner`, { eventType, command: "true" })).body as LooseBody;
    // The row is written straight to the database, so no command has to run. `lastInsertRowid` may
    // be a bigint, hence `Number`, which makes it comparable with the id in the JSON answer.
    const runId = Number(
      server.runtime.db
        .prepare(
          `INSERT INTO automation_runs (rule_id, repo_id, event_type, status, command, working_directory, started_at)
           VALUES (?, ?, ?, 'succeeded', 'true', '/tmp', '2024-01-01T00:00:00.000Z')`,
        )
        .run(rule.id, repo.id, eventType).lastInsertRowid,
    );
    const runs = await call("GET", `${REPO}/automation-runs?limit=5`);
    assert.equal(runs.status, 200);
    assert.deepEqual(
      runs.body.map((run: LooseBody) => run.id),
      [runId],
    );
    const detail = await call("GET", `${REPO}/automation-runs/${runId}`);
    assert.equal(detail.body.id, runId);
    // No step rows were inserted, so the detail answers an empty list and not a missing member.
    assert.deepEqual(detail.body.steps, []);
    // Alice owns both repositories, so access is not the reason for this 404: the run's `repoId`
    // differs from the path's repository, and the answer is the same as for a run that does not
    // exist.
    const elsewhere = await call("GET", `/api/repos/alice%2Felse/automation-runs/${runId}`);
    assert.equal(elsewhere.status, 404);
    assert.equal(answerError(elsewhere.body), "Automation run not found");
    // Text that is no number is refused, not replaced by a default limit.
    const badLimit = await call("GET", `${REPO}/automation-runs?limit=lots`);
    assertRefusal(badLimit, 400, "Invalid limit: lots");
  });
});
