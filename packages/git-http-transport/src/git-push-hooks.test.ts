// Real `git push`es to the server's /git/, whose hook scripts run the built command-line bundle's
// `hook-run`: what the hook engine records and syncs is read back from the shared database.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { shellQuote } from "@quarn/git-core";
import { AutomationService } from "@quarn/runtime-node";
import { commitFiles, git, gitAsync, initWorkRepo, makeTempDir, type ProcessResult, waitFor } from "@quarn/test-support";
import { startTransportServer, type TransportTestServer } from "./transport-server.fixtures";

/**
 * Git's all-zero object id, forty digits long: a deleted ref is recorded with it as its new sha,
 * as the deletion in the first case checks.
 */
const ZERO = "0".repeat(40);

let server: TransportTestServer;
let automation: AutomationService;
/**
 * Filled by the push-sync route that before() adds to the server. Pushes of other cases may land
 * here too, so a case that counts notices has to empty the array first.
 */
const notices: Array<{ secret: unknown; body: { pushId: number; repoId: number; refUpdates: unknown[] } }> = [];

before(async () => {
  server = await startTransportServer({}, (app) => {
    // stands in for the push-sync route, which belongs to the HTTP API
    app.post("/api/internal/push-sync", (request, reply) => {
      notices.push({ secret: request.headers["x-quarn-push-sync-secret"], body: request.body as (typeof notices)[number]["body"] });
      return reply.send({});
    });
  });
  // Built on the server's own database and event objects, so it lists the rules that pushes have
  // stored there, and rules set through it apply to the pushes that follow.
  automation = new AutomationService(server.runtime.db, server.runtime.events);
});
after(() => server.close());

function ok(result: ProcessResult, what: string): ProcessResult {
  assert.equal(result.code, 0, `${what} failed:\n${result.stderr}`);
  return result;
}

function repoOf(name: string) {
  return server.runtime.remotes.getRepoByGitTransportName(name);
}

function ruleNames(name: string): string[] {
  return automation.listRules(repoOf(name).id).map((rule) => rule.name);
}

/**
 * Takes the highest id, so the order in which the pushes are listed does not matter. With no
 * pushes Math.max gives -Infinity, so call it only once a push has been recorded.
 */
function latestPushId(name: string): number {
  return Math.max(...server.runtime.remotes.listPushes(repoOf(name).id).map((p) => p.id));
}

describe("hooks of a push to /git/", () => {
  it("records hook runs, ref updates and dispatches and sends the server's secret with the push-sync notice", async () => {
    const work = initWorkRepo("main");
    const sha = commitFiles(work, { "README.md": "hi\n" }, "first");
    git(work, ["branch", "topic"]);
    const url = server.url("recorded");
    // Emptied in place, because the route's closure goes on pushing into this same array.
    notices.length = 0;
    ok(await gitAsync(work, ["push", url, "main", "topic"]), "push");
    const repo = repoOf("recorded");
    const pushId = latestPushId("recorded");
    // git runs pre-receive and post-receive once per push but update once per ref, so two branches
    // give four runs, in this order.
    assert.deepEqual(
      server.runtime.hooks.getHookRuns(pushId).map((r) => [r.hookType, r.status]),
      [
        ["pre-receive", "passed"],
        ["update", "passed"],
        ["update", "passed"],
        ["post-receive", "passed"],
      ],
    );
    // each ref once, though pre-receive and post-receive both tell it
    assert.equal(server.runtime.remotes.getRefUpdates(pushId).length, 2);
    // Both branches carry the same sha because topic was branched from main's tip. Sorting
    // compares each pair as its joined text, which puts main before topic whatever order the
    // dispatches were stored in.
    assert.deepEqual(
      server.runtime.remotes
        .listDispatches(repo.id)
        .map((d) => [d.refName, d.headSha])
        .sort(),
      [
        ["refs/heads/main", sha],
        ["refs/heads/topic", sha],
      ],
    );
    assert.equal(notices.length, 1);
    assert.equal(notices[0].secret, server.pushSyncSecret);
    assert.match(server.pushSyncSecret, /^[0-9a-f]{64}$/);
    assert.deepEqual([notices[0].body.pushId, notices[0].body.repoId], [pushId, repo.id]);

    ok(await gitAsync(work, ["push", url, ":topic"]), "delete");
    const deletion = latestPushId("recorded");
    assert.deepEqual(
      server.runtime.remotes.getRefUpdates(deletion).map((u) => [u.refName, u.newSha]),
      [["refs/heads/topic", ZERO]],
    );
    // Still the two dispatches of the first push: the deletion has added a ref update but no
    // dispatch.
    assert.equal(server.runtime.remotes.listDispatches(repo.id).length, 2, "a deleted branch is not dispatched");
  });

  it("a blocking filter on main refuses the push with the policy's reason", async () => {
    const work = initWorkRepo("main");
    commitFiles(work, { "a.txt": "a\n" }, "first");
    git(work, ["branch", "side"]);
    const url = server.url("guarded");
    ok(await gitAsync(work, ["push", url, "side"]), "first push");
    // Needs the repository that the push of side has just created. The policy leaves out both
    // enabled and blocking, so the refusal below also shows that it blocks without them.
    server.runtime.hooks.setPolicy({ repoId: repoOf("guarded").id, hookType: "pre-receive", branchFilter: "main" });
    const refused = await gitAsync(work, ["push", url, "main"]);
    assert.notEqual(refused.code, 0);
    assert.match(refused.stderr, /remote: Hook pre-receive rejected: Branch 'main' is protected by policy \(matches filter 'main'\)/);
    const pushId = latestPushId("guarded");
    // A failed pre-receive ends the push inside git, so neither update nor post-receive leaves a
    // run.
    assert.deepEqual(
      server.runtime.hooks.getHookRuns(pushId).map((r) => [r.hookType, r.status, r.failureClass]),
      [["pre-receive", "failed", "policy_denied"]],
    );
    await waitFor(
      () => server.runtime.remotes.listPushes(repoOf("guarded").id).find((p) => p.id === pushId)?.status === "rejected",
      5000,
      "rejected push",
    );
  });

  it("a push whose update hook refuses one of its refs leaves a repository without identity without one", async () => {
    // Created by hand rather than by a first push, so that the policy is in place before any ref
    // arrives and the identity is still null.
    const repo = await server.runtime.remotes.createRepo({ name: "half-refused" });
    // An update hook decides ref by ref: main is refused while side lands. A pre-receive refusal
    // would have stopped both.
    server.runtime.hooks.setPolicy({ repoId: repo.id, hookType: "update", branchFilter: "main" });
    const work = initWorkRepo("main");
    commitFiles(work, { "a.txt": "a\n" }, "first");
    git(work, ["branch", "side"]);
    const refused = await gitAsync(work, ["push", server.url("half-refused"), "main", "side"]);
    assert.notEqual(refused.code, 0);
    // git updated the side branch and reported it before its post-receive hook ran
    assert.equal(git(repo.path, ["rev-parse", "side"]).trim(), git(work, ["rev-parse", "side"]).trim());
    const push = server.runtime.remotes.getPush(latestPushId("half-refused"));
    // One refused ref makes the whole push rejected although side was stored, and a rejected push
    // sets no identity.
    assert.equal(push.status, "rejected");
    assert.equal(repoOf("half-refused").gitIdentity, null);
  });

  it("workflow files become rules only once the default branch has them, and a bad file never refuses the push", async () => {
    const url = server.url("flows");
    const work = initWorkRepo("main");
    commitFiles(work, { "README.md": "hi\n" }, "first");
    ok(await gitAsync(work, ["push", url, "main"]), "first push");

    // Gives two rules, named workflow id, hook id, then the action's id or, where it has none, its
    // position counted from 1: review:pr:look and review:ci:1. The prompt path is relative to the
    // workflow file, so it leads to .quarn/prompts/look.md.
    const v1 = [
      "id: review",
      "hooks:",
      "  - id: pr",
      "    event: pr.created",
      "    actions:",
      "      - {type: start_agent, id: look, prompt: ../prompts/look.md}",
      "  - id: ci",
      "    event: ci.updated",
      "    actions:",
      "      - {type: start_command, command: make check}",
      "",
    ].join("\n");
    git(work, ["checkout", "-q", "-b", "feature"]);
    commitFiles(work, { ".quarn/workflows/review.yml": v1, ".quarn/prompts/look.md": "Look.\n" }, "add workflow", 1_700_000_100);
    ok(await gitAsync(work, ["push", url, "feature"]), "feature push");
    assert.deepEqual(ruleNames("flows"), []);

    git(work, ["checkout", "-q", "main"]);
    // A fast-forward makes main the very commit already pushed as feature, so what changes for the
    // server is which branch holds the workflow.
    git(work, ["merge", "-q", "--ff-only", "feature"]);
    ok(await gitAsync(work, ["push", url, "main"]), "main push");
    assert.deepEqual(ruleNames("flows"), ["review:ci:1", "review:pr:look"]);

    // The first six lines end with the start_agent action, so the ci hook is cut off; join drops
    // the last newline, which is put back.
    const v2 = v1.split("\n").slice(0, 6).join("\n") + "\n";
    commitFiles(
      work,
      { ".quarn/workflows/review.yml": v2, ".quarn/workflows/broken.yml": "id: broken\nhooks:\n  - id: 7\n" },
      "drop the ci hook",
      1_700_000_200,
    );
    ok(await gitAsync(work, ["push", url, "main"]), "push with a bad workflow");
    assert.deepEqual(ruleNames("flows"), ["review:pr:look"]);
    const pushId = latestPushId("flows");
    assert.deepEqual(server.runtime.hooks.getHookRuns(pushId).at(-1)?.status, "passed");
  });

  it("a hook.completed shell rule has run before git push returns, also when a blocking policy refuses the push", async () => {
    const url = server.url("ruled");
    const work = initWorkRepo("main");
    commitFiles(work, { "README.md": "hi\n" }, "first");
    git(work, ["branch", "locked/x"]);
    ok(await gitAsync(work, ["push", url, "main"]), "first push");
    const repo = repoOf("ruled");
    const marks = makeTempDir("marks");
    const file = path.join(marks, "hooks-seen");
    // Set after the first push, whose hooks therefore leave no mark. The next push has one ref and
    // marks three runs: pre-receive, update and post-receive.
    automation.setRule({
      repoId: repo.id,
      name: "note-hook",
      eventType: "hook.completed",
      command: `echo "ran $QUARN_PUSH_SYNC_SECRET $QUARN_PUSH_SERVER_PID" >> ${shellQuote(file)}`,
      workingDirectory: marks,
    });
    // A file not yet written counts as zero, and the filter drops the empty piece that split
    // leaves after the last newline.
    const lines = () => (fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean).length : 0);

    commitFiles(work, { "a.txt": "a\n" }, "second", 1_700_000_100);
    ok(await gitAsync(work, ["push", url, "main"]), "push");
    assert.equal(lines(), server.runtime.hooks.getHookRuns(latestPushId("ruled")).length, "one rule run per completed hook run");
    // With both variables unset, echo leaves "ran" and the two spaces around their places; the set
    // folds the equal lines into one.
    assert.deepEqual(
      new Set(fs.readFileSync(file, "utf8").split("\n").filter(Boolean)),
      new Set(["ran  "]),
      "rules inherit neither the push-sync secret nor the receiving server's process id",
    );

    server.runtime.hooks.setPolicy({ repoId: repo.id, hookType: "pre-receive", branchFilter: "locked/*" });
    const refused = await gitAsync(work, ["push", url, "locked/x"]);
    assert.notEqual(refused.code, 0);
    assert.match(refused.stderr, /remote: Hook pre-receive rejected: Branch 'locked\/x' is protected by policy/);
    // Three marks from the accepted push and one from this pre-receive, the single hook that ran.
    // The count is read right after git returns, without polling, so a rule still running would
    // show as a missing line.
    assert.equal(lines(), 4, "the refused pre-receive ran its rule before hook-run ended");
    const runs = automation.listRuns(repo.id);
    assert.equal(runs.length, 4);
    assert.deepEqual([...new Set(runs.map((run) => run.status))], ["succeeded"]);
  });

  it("automation files of the pushed default-branch commit become rules, and only those files' rules are removed", async () => {
    const url = server.url("wired");
    const work = initWorkRepo("main");
    commitFiles(work, { "README.md": "hi\n" }, "first");
    ok(await gitAsync(work, ["push", url, "main"]), "first push");
    const repo = repoOf("wired");
    // Belongs to no file, so it has to survive each sync below, including the one that finds no
    // automation files at all.
    automation.setRule({ repoId: repo.id, name: "by-hand", eventType: "pr.created", command: "true" });
    // Each key becomes the rule's name and the target of its command: wirings(["lint"]) gives a
    // rule lint that runs make lint.
    const wirings = (keys: string[]) =>
      `wirings:\n${keys.map((key) => `  - key: ${key}\n    trigger: { on: pr.created }\n    effect: { run: make ${key} }\n`).join("")}`;

    git(work, ["checkout", "-q", "-b", "feature"]);
    commitFiles(work, { ".quarn/automations/checks.yml": wirings(["lint", "test"]) }, "wire checks", 1_700_000_100);
    ok(await gitAsync(work, ["push", url, "feature"]), "feature push");
    assert.deepEqual(ruleNames("wired"), ["by-hand"]);

    git(work, ["checkout", "-q", "main"]);
    git(work, ["merge", "-q", "--ff-only", "feature"]);
    ok(await gitAsync(work, ["push", url, "main"]), "main push");
    assert.deepEqual(ruleNames("wired"), ["by-hand", "lint", "test"]);
    assert.equal(automation.listRules(repo.id).find((rule) => rule.name === "lint")?.command, "make lint");

    commitFiles(work, { ".quarn/automations/checks.yml": wirings(["lint"]) }, "drop test", 1_700_000_200);
    ok(await gitAsync(work, ["push", url, "main"]), "second main push");
    assert.deepEqual(ruleNames("wired"), ["by-hand", "lint"]);

    // Null instead of content takes the file out of the commit. The sync must still run when
    // nothing is left to read, or lint would stay behind.
    commitFiles(work, { ".quarn/automations/checks.yml": null }, "no automation files", 1_700_000_300);
    ok(await gitAsync(work, ["push", url, "main"]), "third main push");
    assert.deepEqual(ruleNames("wired"), ["by-hand"]);
  });
});
