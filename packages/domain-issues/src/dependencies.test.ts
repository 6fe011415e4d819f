/*
 * Checks the dependency graph between issues through the service: which edges are refused, what
 * adding or removing an edge records and publishes, and what is left after a failure midway. The
 * tests share one database with two repositories, so edge totals are compared with a count taken
 * beforehand. The last suite starts two more processes on the same database file and releases them
 * together, which tests that the cycle check and the insert act as one step across connections.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { makeTempDir, runTsScript, waitFor } from "@quarn/test-support";
import { issuesFixture } from "./issue.fixtures";

const fx = issuesFixture("dependencies");
const { service, db } = fx;
const repoId = fx.addRepo("acme/app");
const libRepoId = fx.addRepo("acme/lib");
const newIssue = (title = "subject", repo = repoId) => service.createIssue({ repoId: repo, title }).issue.id;
const edgeCount = () => db.prepare("SELECT COUNT(*) AS n FROM issue_dependencies").get<{ n: number }>()!.n;

describe("addDependency", () => {
  it("an issue depending on itself fails with SELF_DEPENDENCY before any lookup", () => {
    // No issue has this id, so a lookup made first would have failed with "not found" instead.
    assert.throws(() => service.addDependency(5_000_005, 5_000_005), {
      name: "IssueDependencySelfError",
      code: "SELF_DEPENDENCY",
      message: "Issue 5000005 cannot depend on itself",
    });
  });

  it("closing a cycle fails with DEPENDENCY_CYCLE and writes nothing; a shortcut edge is fine", () => {
    const [one, two, three] = [newIssue("1"), newIssue("2"), newIssue("3")];
    service.addDependency(one, two);
    service.addDependency(two, three);
    const edges = edgeCount();
    const events = fx.eventTypes(three);
    // The stored edges are 1→2 and 2→3. For 3→1 the search starts at 1, goes on to 2 and reaches
    // 3, the start of the new edge, so the call throws before the insert.
    assert.throws(() => service.addDependency(three, one), {
      name: "IssueDependencyCycleError",
      code: "DEPENDENCY_CYCLE",
      message: `Adding dependency ${three} \u2192 ${one} would create a cycle`,
    });
    assert.deepEqual([edgeCount(), fx.eventTypes(three), fx.updatesOf(three)], [edges, events, 1]);
    // Nothing leads from 3 back to 1, so 1→3 is allowed beside the longer path. Issue 1 then has
    // two direct edges, to 2 and to 3.
    assert.equal(service.addDependency(one, three).dependsOn.length, 2);
    assert.deepEqual(
      [service.wouldCreateCycle(three, one), service.wouldCreateCycle(one, three), service.wouldCreateCycle(two, two)],
      [true, false, true],
    );
  });

  it("adding an existing edge again inserts nothing but records and publishes again", () => {
    const [a, b] = [newIssue(), newIssue()];
    service.addDependency(a, b, { actor: "agent" });
    // The insert does nothing on a conflict, but the event, the update time and the publication do
    // not depend on whether a row was added.
    const detail = service.addDependency(a, b, { actor: "agent" });
    assert.equal(detail.dependsOn.length, 1);
    const added = detail.events.filter((e) => e.type === "dependency_added");
    assert.deepEqual(
      added.map((e) => [e.actor, e.metadata]),
      [
        ["agent", { dependsOnIssueId: b }],
        ["agent", { dependsOnIssueId: b }],
      ],
    );
    // For `a` that is one publication from its creation and one from each of the two calls; `b`
    // has only its creation.
    assert.deepEqual([fx.updatesOf(a), fx.updatesOf(b)], [3, 1], "only the dependent issue is published");
  });

  it("crosses repositories; each side lists the other side's repository", () => {
    const app = newIssue("app issue");
    const lib = newIssue("lib issue", libRepoId);
    const detail = service.addDependency(app, lib);
    // `issueId` and `dependsOnIssueId` keep the direction of the edge, while the title, state,
    // stage and repository describe the issue at the far end.
    assert.deepEqual(
      detail.dependsOn.map((d) => [d.issueId, d.dependsOnIssueId, d.title, d.state, d.stage, d.repoId, d.repoName]),
      [[app, lib, "lib issue", "open", "backlog", libRepoId, "acme/lib"]],
    );
    const { blockedBy } = service.listDependencies(lib);
    assert.deepEqual(
      blockedBy.map((d) => [d.issueId, d.title, d.repoName]),
      [[app, "app issue", "acme/app"]],
    );
    // This counts open issues that `app` depends on, here `lib`. The `blockedBy` list above runs
    // the other way: it holds the issues that depend on `lib`. Closing `lib` is enough to bring
    // the count to 0.
    assert.equal(detail.blockedByOpenCount, 1);
    service.updateIssue(lib, { state: "closed" });
    assert.equal(service.getIssueDetail(app).blockedByOpenCount, 0);
  });

  it("a missing issue on either side fails with 'Issue <id> not found'", () => {
    const a = newIssue();
    assert.throws(() => service.addDependency(a, 888_888), { message: "Issue 888888 not found" });
    assert.throws(() => service.addDependency(888_888, a), { message: "Issue 888888 not found" });
  });

  it("a failure after the edge is inserted leaves no edge", () => {
    const [a, b] = [newIssue(), newIssue()];
    const edges = edgeCount();
    // The edge is inserted before its event, so the aborted event insert leaves the edge behind
    // unless the whole transaction is rolled back.
    db.exec("CREATE TEMP TRIGGER fail_events BEFORE INSERT ON issue_events BEGIN SELECT RAISE(ABORT, 'event store broken'); END");
    try {
      assert.throws(() => service.addDependency(a, b), /event store broken/);
    } finally {
      db.exec("DROP TRIGGER fail_events");
    }
    assert.equal(edgeCount(), edges);
  });
});

describe("removeDependency", () => {
  it("removes the edge and records it; removing a missing edge records and publishes nothing", () => {
    const [a, b] = [newIssue(), newIssue()];
    service.addDependency(a, b);
    const detail = service.removeDependency(a, b, "rita");
    assert.deepEqual([detail.dependsOn, detail.events.at(-1)?.type, detail.events.at(-1)?.actor], [[], "dependency_removed", "rita"]);
    const updates = fx.updatesOf(a);
    const events = fx.eventTypes(a);
    // Only the first id is looked up, so an unknown second id raises no error. The delete changes
    // no row, and the event, the update time and the publication are skipped.
    service.removeDependency(a, 999_999);
    assert.deepEqual([fx.updatesOf(a), fx.eventTypes(a)], [updates, events]);
  });
});

describe("concurrent additions from two processes", () => {
  it("A→B and B→A added at the same time leave exactly one edge per pair", async () => {
    // The issues are created up front, so the two processes compete only over adding edges. Each
    // pair has fresh issues and cannot form a cycle with another pair; forty pairs give the
    // writers many chances to overlap.
    const pairs = Array.from({ length: 40 }, (_, i) => [newIssue(`a${i}`), newIssue(`b${i}`)]);
    const edgesBefore = edgeCount();
    const signals = makeTempDir("barrier");
    const go = path.join(signals, "go");
    // Each process opens the database first, then writes a file under its own name to report that
    // it is ready, and polls for the `go` file. Startup time therefore does not decide who goes
    // first. Atomics.wait on a value nobody changes is a blocking sleep of one millisecond. A
    // refused edge is returned as its error code, so the run goes on to the next pair; another
    // failure, such as a lock error, would show up in the outcomes and fail the comparison.
    const script = (name: string, reversed: boolean) => `
      import fs from "node:fs";
      import { createDatabase } from "@quarn/persistence-sqlite";
      import { EventBus, EventStore } from "@quarn/events";
      import { IssuesService } from "@quarn/domain-issues";
      const db = createDatabase(${JSON.stringify(fx.file)});
      const service = new IssuesService(db, new EventBus(new EventStore(db)));
      const pairs = ${JSON.stringify(pairs)};
      fs.writeFileSync(${JSON.stringify(path.join(signals, name))}, "");
      const pause = new Int32Array(new SharedArrayBuffer(4));
      while (!fs.existsSync(${JSON.stringify(go)})) Atomics.wait(pause, 0, 0, 1);
      const outcomes = pairs.map(([a, b]) => {
        try {
          ${reversed ? "service.addDependency(b, a);" : "service.addDependency(a, b);"}
          return "added";
        } catch (error) {
          return error.code ?? error.message;
        }
      });
      db.close();
      process.stdout.write(JSON.stringify(outcomes));
    `;
    // Neither run is awaited here: a process ends only after `go` exists, so waiting for the first
    // one now would never finish.
    const forward = runTsScript(script("forward", false));
    const backward = runTsScript(script("backward", true));
    await waitFor(
      () => fs.existsSync(path.join(signals, "forward")) && fs.existsSync(path.join(signals, "backward")),
      20_000,
      "both writers ready",
    );
    fs.writeFileSync(go, "");
    const results = await Promise.all([forward, backward]);
    // Checked before parsing, so that a crashed process is reported with its error output and not
    // as a JSON syntax error.
    for (const result of results) assert.equal(result.code, 0, result.stderr);
    const [forwardOutcomes, backwardOutcomes] = results.map((r) => JSON.parse(r.stdout) as string[]);
    pairs.forEach(([a, b], i) => {
      // Either process may win a pair. Sorting removes that difference, and upper case sorts
      // before lower case, so "DEPENDENCY_CYCLE" comes first.
      const outcomes = [forwardOutcomes[i], backwardOutcomes[i]].sort();
      assert.deepEqual(outcomes, ["DEPENDENCY_CYCLE", "added"], `pair ${i}`);
      // The two IN lists match the edge in either direction, so a count of 2 would mean that both
      // were stored and form a cycle.
      const edges = db
        .prepare("SELECT COUNT(*) AS n FROM issue_dependencies WHERE issue_id IN (?, ?) AND depends_on_issue_id IN (?, ?)")
        .get<{ n: number }>(a, b, a, b)!.n;
      assert.equal(edges, 1, `pair ${i}`);
    });
    // One edge per pair makes 40 more than before, with none added outside the pairs.
    assert.equal(edgeCount(), edgesBefore + pairs.length);
  });
});

after(() => db.close());
