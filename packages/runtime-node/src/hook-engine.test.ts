/*
 * Drives HookEngine as git's server-side hooks would, over a fresh database and hosted repository
 * for each setup, and checks what it returns against what it stores. A run is traced through the
 * hook run record, the ref updates, the workflow dispatches, the published events and the notice
 * sent over HTTP. A local server shared by the tests receives that notice, and QUARN_PORT tells
 * the engine where to send it, so a test that changes the variable must put it back. Later groups
 * compile workflow files from a real commit and check branch filter matching.
 */
import assert from "node:assert/strict";
import http from "node:http";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { type HookExecutor, HookService, RemoteService, ZERO_SHA } from "@quarn/domain-remotes";
import { EventBus, EventStore } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { createDatabase } from "@quarn/persistence-sqlite";
import { commitFiles, git, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { AutomationService, type GitHookInput, HookEngine, WorkflowService, branchMatchesFilter } from "./index";

/**
 * Well-formed ids made of a repeated digit. The tests that use them need their shape and not a
 * commit behind them.
 */
const SHA_1 = "1".repeat(40);
const SHA_2 = "2".repeat(40);
/**
 * The four refs cover the kinds a push can carry: main is moved, topic is created (its old id is
 * zero), gone is deleted (its new id is zero), and the tag lies outside refs/heads/.
 */
const main = { refName: "refs/heads/main", oldSha: SHA_1, newSha: SHA_2 };
const topic = { refName: "refs/heads/topic", oldSha: ZERO_SHA, newSha: SHA_1 };
const gone = { refName: "refs/heads/gone", oldSha: SHA_1, newSha: ZERO_SHA };
const tag = { refName: "refs/tags/v1", oldSha: ZERO_SHA, newSha: SHA_2 };

// A stand-in for the server's push-sync route, so the notice can be seen.
const notices: unknown[] = [];
/**
 * Records the notice once its whole body has arrived, then answers 500. The post-receive runs
 * below still pass, so a refused notice does not fail the hook.
 */
const server = http.createServer((request, response) => {
  let body = "";
  request.on("data", (chunk) => (body += chunk));
  request.on("end", () => {
    notices.push({
      path: request.url,
      type: request.headers["content-type"],
      secret: request.headers["x-quarn-push-sync-secret"],
      body: JSON.parse(body),
    });
    response.statusCode = 500;
    response.end();
  });
});
before(async () => {
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  process.env.QUARN_PORT = String(typeof address === "object" && address ? address.port : 0);
});
after(() => {
  server.close();
  // close() alone stops new connections but waits for the ones still open, which could keep the
  // test process alive.
  server.closeAllConnections();
});

let repoCount = 0;

/**
 * Builds the services around one push and returns run, which sends every hook of a test to that
 * same push, so records of successive hooks add up under one id.
 */
async function engineSetup(executors: HookExecutor[] = []) {
  const db = createDatabase(path.join(makeTempDir("engine"), "q.db"));
  const store = new EventStore(db);
  const events = new EventBus(store);
  // The lookup gives undefined for a type that is not in the list, which is how the not-installed
  // case below comes about.
  const hooks = new HookService(db, events, (type) => executors.find((e) => e.type === type));
  const gitService = new GitService();
  const remote = new RemoteService(db, gitService, events, null);
  const automation = new AutomationService(db, events);
  const workflows = new WorkflowService(remote, automation, gitService);
  const repo = await remote.createRepo({ name: `engine-${++repoCount}` });
  const push = remote.createPush(repo.id);
  const seen: Array<{ type: string; payload: Record<string, unknown>; aggregateId?: number }> = [];
  // Subscribed after the repository and push exist, so seen holds only what happens from here on.
  events.subscribe((event) => seen.push({ type: event.type, payload: event.payload, aggregateId: event.aggregateId }));
  const engine = new HookEngine({ hooks, remote, events, workflows, git: gitService, pushSyncSecret: "hook-secret" });
  const run = (hookType: GitHookInput["hookType"], refUpdates = [main]) => engine.runGitHook({ hookType, pushId: push.id, refUpdates });
  return { db, store, hooks, remote, automation, repo, push, engine, seen, run };
}

describe("hook engine", () => {
  it("without a policy every hook passes; post-receive dispatches pushed branch heads and notifies the server", async () => {
    const { hooks, remote, repo, push, run, seen } = await engineSetup();
    // The array is shared by all setups, so it is emptied in place before this test counts its own
    // notices.
    notices.length = 0;
    const pre = await run("pre-receive", [main, topic, gone, tag]);
    // The run id is replaced by 0 so that the comparison does not depend on the number the
    // database gave.
    assert.deepEqual(
      { ...pre, hookRunId: 0 },
      { status: "passed", hookRunId: 0, blockingFailure: false, summary: "No active policy \u2014 allowed" },
    );
    await run("update", [topic]);
    await run("post-receive", [main, topic, gone, tag]);

    assert.deepEqual(
      hooks.getHookRuns(push.id).map((r) => [r.hookType, r.status, r.failureClass]),
      [
        ["pre-receive", "passed", null],
        ["update", "passed", null],
        ["post-receive", "passed", null],
      ],
    );
    // The stored envelope says "pass" where the run's own status says "passed"; the two
    // vocabularies must not be mixed up.
    const envelope = JSON.parse(hooks.getHookRun(pre.hookRunId).resultJson!);
    assert.deepEqual(envelope, {
      status: "pass",
      summary: "No active policy \u2014 allowed",
      refs: [main, topic, gone, tag].map((r) => ({ ...r, accepted: true })),
    });
    assert.equal(remote.getRefUpdates(push.id).length, 4, "pre-receive and post-receive record every ref once between them, update none");
    // Four refs were pushed but two are dispatched: the deleted branch has no head to run on and
    // the tag is no branch. The list is reversed to bring it back to push order.
    assert.deepEqual(
      remote
        .listDispatches(repo.id)
        .map((d) => [d.refName, d.headSha, d.status, d.pushId])
        .reverse(),
      [
        ["refs/heads/main", SHA_2, "queued", push.id],
        ["refs/heads/topic", SHA_1, "queued", push.id],
      ],
    );
    // Three hooks ran but there is a single notice, from post-receive. It carries all four refs,
    // including the deletion and the tag that were not dispatched.
    assert.deepEqual(notices, [
      {
        path: "/api/internal/push-sync",
        type: "application/json",
        secret: "hook-secret",
        body: { pushId: push.id, repoId: repo.id, refUpdates: [main, topic, gone, tag] },
      },
    ]);
    // Only post-receive has a workflowSync object, here with empty lists; the other two events
    // carry null.
    assert.deepEqual(
      seen
        .filter((e) => e.type.startsWith("git."))
        .map((e) => [e.type, e.aggregateId, (e.payload.refUpdates as unknown[]).length, e.payload.workflowSync]),
      [
        ["git.pre_receive", push.id, 4, null],
        ["git.update", push.id, 1, null],
        ["git.post_receive", push.id, 4, { repoId: repo.id, workflows: [], warnings: [] }],
      ],
    );
  });

  it("a blocking branch filter refuses the matching ref and runs no post-receive action", async () => {
    const { hooks, remote, repo, push, run } = await engineSetup();
    // A filter names the branches a policy protects, so a match means refusal. No blocking value
    // is passed, and the result shows that a policy blocks by default.
    hooks.setPolicy({ repoId: repo.id, hookType: "post-receive", branchFilter: "main" });
    const result = await run("post-receive", [topic, main]);
    assert.deepEqual(
      { ...result, hookRunId: 0 },
      {
        status: "failed",
        hookRunId: 0,
        blockingFailure: true,
        summary: "Branch 'main' is protected by policy (matches filter 'main')",
      },
    );
    const done = hooks.getHookRun(result.hookRunId);
    assert.equal(done.failureClass, "policy_denied");
    // Verdicts are given ref by ref: topic is accepted and main is not, yet the one refusal fails
    // the whole hook.
    assert.deepEqual(JSON.parse(done.resultJson!), {
      status: "fail",
      summary: "Branch 'main' is protected by policy (matches filter 'main')",
      remediationHint: "Push to a different branch or update the hook policy",
      code: "policy_denied",
      refs: [
        { ...topic, accepted: true },
        { ...main, accepted: false, reason: "Branch 'main' is protected by policy (matches filter 'main')" },
      ],
    });
    // Being refused does not keep the refs from being recorded; both are stored, still pending.
    assert.deepEqual(
      remote.getRefUpdates(push.id).map((u) => [u.refName, u.status]),
      [
        ["refs/heads/topic", "pending"],
        ["refs/heads/main", "pending"],
      ],
    );
    // Not even topic, accepted on its own, is dispatched once the hook is blocked.
    assert.deepEqual(remote.listDispatches(repo.id), []);
  });

  it("a non-blocking failing filter passes with the failure class; a disabled policy is no policy", async () => {
    const { hooks, repo, run } = await engineSetup();
    // With blocking off the run counts as passed, and the failure class is the remaining trace of
    // the match.
    hooks.setPolicy({ repoId: repo.id, hookType: "pre-receive", branchFilter: "main", blocking: false });
    const soft = await run("pre-receive");
    assert.deepEqual(
      [soft.status, soft.blockingFailure, hooks.getHookRun(soft.hookRunId).failureClass],
      ["passed", false, "policy_denied"],
    );
    hooks.setPolicy({ repoId: repo.id, hookType: "update", branchFilter: "main", enabled: false });
    assert.equal((await run("update")).summary, "No active policy \u2014 allowed");
    // An enabled policy whose filter does not match gives "All checks passed", unlike the "No
    // active policy" text for a disabled one. Each hook type has its own policy, so the three set
    // here do not interfere.
    hooks.setPolicy({ repoId: repo.id, hookType: "post-receive", branchFilter: "release/*" });
    assert.equal((await run("post-receive")).summary, "All checks passed");
  });

  it("the update hook's policy judges the one ref git asks about", async () => {
    const { hooks, remote, repo, push, run } = await engineSetup();
    hooks.setPolicy({ repoId: repo.id, hookType: "update", branchFilter: "topic" });
    assert.equal((await run("update", [main])).blockingFailure, false);
    assert.equal((await run("update", [topic])).blockingFailure, true);
    // With no refs there is nothing to match, so even a blocking policy passes.
    assert.equal((await run("update", [])).summary, "All checks passed");
    assert.deepEqual(remote.getRefUpdates(push.id), []);
  });

  // The executors cover the outcomes a plugin can produce: a refusal, a status that is neither
  // pass nor fail, a rejection, a promise that never settles, and a pass that echoes its context,
  // "ok main 1" for the single default ref.
  const executors: HookExecutor[] = [
    { type: "refuser", run: () => ({ status: "fail", summary: "refused by plugin" }) },
    { type: "unsure", run: () => ({ status: "maybe", summary: "not sure" }) },
    { type: "crasher", run: () => Promise.reject(new Error("crashed")) },
    { type: "sleeper", run: () => new Promise(() => undefined) },
    { type: "approver", run: (context) => ({ status: "pass", summary: `ok ${context.branch} ${context.refUpdates.length}` }) },
  ];
  // Expected lists the stored status, whether it blocks, the failure class and the summary. A
  // non-blocking refusal is stored as "passed", but a crash or timeout stays "error" either way.
  // Any status other than "pass" is a refusal, as "maybe" shows. The filter "main" matches in
  // every row, so approver's pass shows that an executor's verdict replaces the filter's, while an
  // unknown executor falls back to it.
  const pluginCases = [
    { executor: "approver", blocking: true, expected: ["passed", false, null, "ok main 1"] },
    { executor: "refuser", blocking: true, expected: ["failed", true, "policy_denied", "refused by plugin"] },
    { executor: "unsure", blocking: true, expected: ["failed", true, "policy_denied", "not sure"] },
    { executor: "crasher", blocking: true, expected: ["error", true, "executor_error", "Hook executor crasher threw: crashed"] },
    { executor: "refuser", blocking: false, expected: ["passed", false, "policy_denied", "refused by plugin"] },
    { executor: "crasher", blocking: false, expected: ["error", false, "executor_error", "Hook executor crasher threw: crashed"] },
    {
      executor: "not-installed",
      blocking: true,
      expected: ["failed", true, "policy_denied", "Branch 'main' is protected by policy (matches filter 'main')"],
    },
    {
      executor: "sleeper",
      blocking: true,
      timeoutMs: 50,
      expected: ["error", true, "executor_error", "Hook executor sleeper timed out after 50ms"],
    },
    {
      executor: "sleeper",
      blocking: false,
      timeoutMs: 50,
      expected: ["error", false, "executor_error", "Hook executor sleeper timed out after 50ms"],
    },
  ];
  for (const c of pluginCases) {
    it(`plugin executor ${c.executor}, ${c.blocking ? "blocking" : "not blocking"}`, async () => {
      const { db, hooks, remote, repo, push, run } = await engineSetup(executors);
      const policy = hooks.setPolicy({
        repoId: repo.id,
        hookType: "post-receive",
        branchFilter: "main",
        blocking: c.blocking,
        timeoutMs: c.timeoutMs,
      });
      // Points the stored policy at the executor directly in its row. It has to come after
      // setPolicy, whose returned id it needs, and before the run that reads it.
      db.prepare("UPDATE hook_policies SET executor_type = ? WHERE id = ?").run(c.executor, policy.id);
      const result = await run("post-receive");
      const stored = hooks.getHookRun(result.hookRunId);
      assert.deepEqual([stored.status, result.blockingFailure, stored.failureClass, result.summary], c.expected);
      assert.equal(result.status, stored.status);
      assert.equal(remote.getRefUpdates(push.id).length, 1);
      // The second expected value is the blocking flag: a non-blocking crash ends in "error" and
      // is still dispatched, while a blocking one is not.
      assert.equal(remote.listDispatches(repo.id).length, c.expected[1] ? 0 : 1, "dispatch only when not blocked");
    });
  }

  it("an unknown push fails before anything is recorded", async () => {
    const { engine, store } = await engineSetup();
    // The count is compared with an earlier one and not with zero, so events from the setup do not
    // matter.
    const before = store.readAfter(0).length;
    await assert.rejects(engine.runGitHook({ hookType: "pre-receive", pushId: 0, refUpdates: [main] }), { message: "Push 0 not found" });
    assert.equal(store.readAfter(0).length, before);
  });

  it("a hook whose records cannot be written fails and leaves its run ended as an error", async () => {
    const { db, hooks, push, run } = await engineSetup();
    // This SQLite trigger aborts every insert into ref_updates, making the write fail after the
    // hook run has been created. The error must both reach the caller and end the run, or it would
    // stay unfinished.
    db.exec("CREATE TRIGGER refuse_refs BEFORE INSERT ON ref_updates BEGIN SELECT RAISE(ABORT, 'ref updates refused'); END");
    await assert.rejects(run("pre-receive"), /ref updates refused/);
    assert.deepEqual(
      hooks.getHookRuns(push.id).map((r) => [r.status, r.log]),
      [["error", "ref updates refused"]],
    );
  });

  // how long a post-receive takes against a stand-in server that answers the notice this way
  const noticeAnswers: Array<[string, http.RequestListener, (took: number) => boolean]> = [
    ["a server that never answers holds post-receive for the notice's limit only", () => undefined, (took) => took >= 1900 && took < 6000],
    [
      "a server that takes the notice with 102 and answers no more ends post-receive at once",
      (request, response) => {
        // The body has to be consumed or "end" would never fire. writeProcessing sends only the
        // interim 102, so the request gets no final answer, and the engine must take the 102 as
        // enough.
        request.resume();
        request.on("end", () => response.writeProcessing());
      },
      (took) => took < 1000,
    ],
  ];
  for (const [name, answer, inTime] of noticeAnswers) {
    it(name, async () => {
      const { run } = await engineSetup();
      const stand = http.createServer(answer);
      await new Promise<void>((resolve) => stand.listen(0, "127.0.0.1", resolve));
      const saved = process.env.QUARN_PORT;
      const address = stand.address();
      process.env.QUARN_PORT = String(typeof address === "object" && address ? address.port : 0);
      try {
        // Started after the setup, so creating the repository does not count. The silent server
        // needs a lower bound too: finishing before 1900 ms would mean the hook had not waited for
        // its limit.
        const started = Date.now();
        assert.equal((await run("post-receive")).status, "passed");
        const took = Date.now() - started;
        assert.ok(inTime(took), `post-receive took ${took} ms`);
      } finally {
        // The variable is a string by now because the before hook set it; assigning undefined to
        // process.env would store the text "undefined".
        process.env.QUARN_PORT = saved;
        // The silent server still holds an unanswered request, and close() would wait for it.
        stand.closeAllConnections();
        stand.close();
      }
    });
  }

  it("post-receive ends normally when no server listens", async () => {
    const { run } = await engineSetup();
    const saved = process.env.QUARN_PORT;
    // Port 1 stands for an address where nothing listens, so the connection fails at once instead
    // of going unanswered.
    process.env.QUARN_PORT = "1";
    try {
      assert.equal((await run("post-receive")).status, "passed");
    } finally {
      process.env.QUARN_PORT = saved;
    }
  });
});

describe("workflow files in a post-receive", () => {
  it("compiles what the default branch received and carries the summary in the post-receive event only", async () => {
    const { automation, repo, run, seen } = await engineSetup();
    const work = initWorkRepo("main");
    // The first action has no id and the second is called look, which yields the rule names
    // review:pr:1 and review:pr:look: workflow, hook, then the action's id or its position.
    const workflow =
      "id: review\nhooks:\n  - id: pr\n    event: pr.created\n    actions:\n      - {type: start_command, command: echo hi}\n      - {type: start_agent, id: look}\n";
    const sha = commitFiles(work, { ".quarn/workflows/review.yml": workflow, ".quarn/workflows/bad.yml": "- a list\n" }, "workflows");
    // Brings the commit into the hosted repository by fetching, since the engine is called
    // directly and no git push delivers the objects.
    git(repo.path, ["fetch", "-q", work, "+refs/heads/*:refs/heads/*"]);
    const pushed = [{ refName: "refs/heads/main", oldSha: ZERO_SHA, newSha: sha }];
    await run("pre-receive", pushed);
    await run("post-receive", pushed);

    assert.deepEqual(
      automation.listRules(repo.id).map((r) => r.name),
      ["review:pr:1", "review:pr:look"],
    );
    // The list in bad.yml becomes a warning at the top level and does not stop review.yml from
    // compiling. Source paths begin with the commit id because the files are read from the commit,
    // not from a checkout.
    assert.deepEqual(
      seen.filter((e) => e.type.startsWith("git.")).map((e) => [e.type, e.payload.workflowSync]),
      [
        ["git.pre_receive", null],
        [
          "git.post_receive",
          {
            repoId: repo.id,
            workflows: [
              {
                workflowId: "review",
                version: "1",
                sourcePath: `${sha}:.quarn/workflows/review.yml`,
                ruleCount: 2,
                pruned: 0,
                warnings: [],
              },
            ],
            warnings: [`${sha}:.quarn/workflows/bad.yml: ${sha}:.quarn/workflows/bad.yml must be a YAML object`],
          },
        ],
      ],
    );
  });
});

describe("branch filters", () => {
  const cases: Array<[string, string, boolean]> = [
    ["release/1.0", "release/*", true],
    ["release/1.0/hotfix", "release/*", false],
    ["release/1.0/hotfix", "release/**", true],
    ["main", "{main,master}", true],
    ["v2", "v[0-9]", true],
    ["feature/.hidden", "feature/*", false],
    ["feature/.hidden", "feature/.*", true],
    ["dev", "!main", true],
    ["main", "!main", false],
    ["refs/tags/v1", "refs/tags/*", true],
    ["#topic", "#topic", true],
    ["Main", "main", false],
    ["a".repeat(50), "*a*a*a*a*a*a*a*a*a*a*b", false],
  ];
  for (const [branch, filter, expected] of cases) {
    it(`${filter} ${expected ? "matches" : "does not match"} ${branch}`, () => assert.equal(branchMatchesFilter(branch, filter), expected));
  }
});
