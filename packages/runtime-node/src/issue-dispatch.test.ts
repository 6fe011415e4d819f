/*
 * Runs issue dispatch and the reconciling of automation files against a real runtime on a
 * temporary database, with fake agents in place of real ones. All tests share that runtime, but
 * each makes its own repository, so run counts and rule lists do not mix. Issues and triggers are
 * set up first. A dispatch or a published event then starts runs, and the tests read the results
 * back through issue stages, run rows and rule names. Runs held by a fake agent must be released
 * before the automations can drain.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { installFakeAgents, issueStage, waitForRunCount } from "./automation-engine.fixtures";
import { closeRuntime, createRuntime, type Runtime } from "./index";
import { hostedRepository } from "./runtime-state.fixtures";

const agents = installFakeAgents();
let runtime: Runtime;
before(() => {
  runtime = createRuntime({ dbPath: path.join(makeTempDir("dispatch"), "quarn.db") });
});
// Draining comes first because a run that is still going reports its result through the runtime
// that is closed next.
after(async () => {
  await runtime.automations.drain();
  closeRuntime(runtime);
});

/**
 * Dispatch orders candidates by updated_at, so the helper writes that column directly after
 * creating the issue. Fixed dates make the order independent of how fast the test creates its
 * issues.
 */
function backlogIssue(repoId: number, title: string, updatedAt: string): number {
  const id = runtime.issues.createIssue({ repoId, title }).issue.id;
  runtime.db.prepare("UPDATE issues SET updated_at = ? WHERE id = ?").run(updatedAt, id);
  return id;
}

describe("issue dispatch", () => {
  it("fills exactly the free implementer slots, oldest update first; a dry run changes nothing", async () => {
    const { repo } = await hostedRepository(runtime);
    const repoId = repo.id;
    // The issues are created in neither date order nor reverse date order. Sorting by id would put
    // "Newest" first, so the expected oldest, middle, newest can only come from the update times.
    const newest = backlogIssue(repoId, "Newest", "2030-01-03T00:00:00.000Z");
    const oldest = backlogIssue(repoId, "Oldest", "2030-01-01T00:00:00.000Z");
    const middle = backlogIssue(repoId, "Middle", "2030-01-02T00:00:00.000Z");
    runtime.automations.installTriggerBundle({ repoId });
    // The wait below expects exactly one run for the repository, so triage must not add one of its
    // own when the "Busy" issue is created.
    runtime.automations.updateAgentTrigger({ repoId, kind: "triage-issue", enabled: false });
    // The fake agent keeps a "hold" run going until it is released, which keeps its implementer
    // slot taken during the assertions.
    runtime.automations.updateAgentTrigger({ repoId, kind: "implement-ready-issue", command: "hold" });
    const busy = runtime.issues.createIssue({ repoId, title: "Busy", stage: "ready" }).issue.id;
    const [held] = await waitForRunCount(runtime, repoId, 1, "running");

    // With one run active, the free slots are min(3, 3 - 1) = 2, so two of the three backlog
    // issues are taken and the newest is skipped.
    const request = { repoId, max: 3, maxConcurrent: 3 };
    const dry = runtime.automations.dispatchIssueImplementers({ ...request, dryRun: true });
    assert.deepEqual(
      [dry.activeRunCount, dry.availableSlots, dry.dispatched.map((c) => c.issueId), dry.skipped.map((c) => c.issueId)],
      [1, 2, [oldest, middle], [newest]],
    );
    assert.deepEqual(
      [oldest, middle, newest].map((id) => issueStage(runtime, id)),
      ["backlog", "backlog", "backlog"],
    );

    const real = runtime.automations.dispatchIssueImplementers(request);
    // The two lists match, stage included, because candidates are built from rows read before any
    // issue is moved to "ready".
    assert.deepEqual(real.dispatched, dry.dispatched);
    assert.deepEqual(
      [oldest, middle, newest, busy].map((id) => issueStage(runtime, id)),
      ["in_progress", "in_progress", "backlog", "in_progress"],
    );
    const ids = await waitForRunCount(runtime, repoId, 3, "running");
    // Three runs are now active, so min(3, 3 - 3) leaves no slot. Only "Newest" is still eligible,
    // hence the one waiting issue in the reason.
    const full = runtime.automations.dispatchIssueImplementers(request);
    assert.deepEqual(
      [full.dispatched, full.reason],
      [[], "Nothing dispatched: no implementer slot is free (3 implementation runs are active, at most 3 at once); 1 eligible issue waits"],
    );
    assert.equal(real.reason, null);
    // Without the release the held runs would not end, and the drain below would wait on them.
    for (const id of [held, ...ids]) agents.release(id);
    await runtime.automations.drain();
  });

  it("refuses a disabled implementer trigger, also as a dry run, and a repository without one", async () => {
    const repoId = (await runtime.remotes.createRepo({ name: "dispatch-off" })).id;
    assert.throws(() => runtime.automations.dispatchIssueImplementers({ repoId }), {
      message: `Agent trigger implement-ready-issue is not installed for repo ${repoId}`,
    });
    runtime.automations.installTriggerBundle({ repoId, enabled: false });
    // The trigger is checked before dryRun is looked at, so both values must give the same error.
    for (const dryRun of [false, true]) {
      assert.throws(() => runtime.automations.dispatchIssueImplementers({ repoId, dryRun }), {
        message: `Agent trigger implement-ready-issue is disabled for repo ${repoId}`,
      });
    }
  });

  it("runs a dispatch rule of the automation files in process instead of a shell", async () => {
    const { repo } = await hostedRepository(runtime);
    const repoId = repo.id;
    const issueId = backlogIssue(repoId, "Dispatch me", "2030-01-01T00:00:00.000Z");
    runtime.automations.installTriggerBundle({ repoId, enabled: false });
    // Only the implementer trigger is switched on, with a command that ends at once, so the drain
    // can finish without a release.
    runtime.automations.updateAgentTrigger({ repoId, kind: "implement-ready-issue", enabled: true, command: "exit 0" });
    const dir = makeTempDir("wiring");
    fs.mkdirSync(path.join(dir, ".quarn", "automations"), { recursive: true });
    fs.writeFileSync(
      path.join(dir, ".quarn", "automations", "dispatch.yml"),
      "- key: nightly\n  trigger: { on: automation.tick }\n  effect: { handler: dispatch, with: { max: 1 } }\n",
    );
    runtime.automations.reconcileQuarnConfig(repoId, dir, { defaultBranch: true });
    runtime.events.publish({ type: "automation.tick", payload: { repoId } });
    await runtime.automations.drain();
    const nightly = runtime.automations.listRuns(repoId).find((run) => run.eventType === "automation.tick");
    assert.equal(nightly?.status, "succeeded");
    // The handler's run carries the dispatch result as JSON in its stdout, which is how the test
    // sees which issue was taken.
    assert.equal(JSON.parse(nightly.stdout).dispatched[0].issueId, issueId);
    // The stage is only required to have left the backlog, since the implementer run that follows
    // may move it beyond "ready".
    assert.notEqual(issueStage(runtime, issueId), "backlog");
  });
});

describe("automation files", () => {
  function filesDir(wirings: string): string {
    const dir = makeTempDir("files");
    fs.mkdirSync(path.join(dir, ".quarn", "automations"), { recursive: true });
    fs.writeFileSync(path.join(dir, ".quarn", "automations", "rules.yml"), wirings);
    return dir;
  }
  const lint = "- key: lint\n  trigger: { on: pr.created }\n  effect: { run: npm run lint }\n";
  const docs = "- key: docs\n  trigger: { on: pr.updated }\n  effect: { run: npm run docs }\n";

  it("remove only the rules the previous files defined, and a refused wiring leaves the rule set whole", async () => {
    const repoId = (await runtime.remotes.createRepo({ name: "files" })).id;
    runtime.automations.setRule({ repoId, name: "by-hand", eventType: "pr.created", command: "true" });
    const first = filesDir(lint + docs);
    assert.deepEqual(runtime.automations.reconcileQuarnConfig(repoId, first, { defaultBranch: true }).added, ["docs", "lint"]);
    // Empty files off the default branch remove nothing, although the rules "docs" and "lint" are
    // installed.
    const preview = runtime.automations.reconcileQuarnConfig(repoId, filesDir(""), { defaultBranch: false });
    assert.deepEqual([preview.removed, preview.preview], [[], []]);
    // The previous directory tells which rules came from files. "docs" is there but not in the new
    // files, so it goes, while "by-hand" was in neither and stays.
    const second = runtime.automations.reconcileQuarnConfig(repoId, filesDir(lint), { defaultBranch: true, previousDir: first });
    assert.deepEqual([second.added, second.updated, second.removed], [[], [], ["docs"]]);
    assert.deepEqual(
      runtime.automations.listRules(repoId).map((rule) => rule.name),
      ["by-hand", "lint"],
    );
    // The valid "docs" wiring stands before the unsupported one. Were rules applied one at a time,
    // "docs" would be back in the list after the error.
    const refused = filesDir(`${docs}- key: pre\n  trigger: { on: git.pre_receive }\n  effect: { run: "true" }\n`);
    assert.throws(() => runtime.automations.reconcileQuarnConfig(repoId, refused, { defaultBranch: true }), {
      message: "Unsupported automation event: git.pre_receive",
    });
    assert.deepEqual(
      runtime.automations.listRules(repoId).map((rule) => rule.name),
      ["by-hand", "lint"],
    );
  });
});
