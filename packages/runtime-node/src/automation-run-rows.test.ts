/*
 * Exercises the takeover and bulk-failure updates against a real temporary database, playing two
 * processes that both read a run before either wrote to it. No second process is needed: each
 * update takes the owner that was read earlier as an argument, so passing the same old owner twice
 * reproduces the race. The tests share one runtime, repository and rule, but each inserts its own
 * runs, so none depends on the rows of another.
 */
import assert from "node:assert/strict";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { failAutomationRunRows, insertAutomationRunRow, takeOverAutomationRun } from "./automation-run-rows";
import { closeRuntime, createRuntime, type Runtime } from "./index";

let runtime: Runtime;
let ruleId: number;
let repoId: number;
const host = os.hostname();
// owners that no process here has: a dead one, and the two processes that find its runs
const dead = 999_999_001;
const first = 999_999_002;
const second = 999_999_003;

before(async () => {
  runtime = createRuntime({ dbPath: path.join(makeTempDir("run-rows"), "quarn.db") });
  repoId = (await runtime.remotes.createRepo({ name: "run-rows" })).id;
  ruleId = runtime.automations.setRule({ repoId, name: "held", eventType: "automation.tick", command: "hold", agentRole: "qa" }).id;
});
after(() => closeRuntime(runtime));

/**
 * Inserts the row directly, so no command is started and the status stays as given until a test
 * changes it.
 */
function runOfDeadOwner(status: "queued" | "running" = "running"): number {
  return insertAutomationRunRow(runtime.db, {
    ruleId,
    repoId,
    eventId: null,
    eventType: "automation.tick",
    command: "hold",
    workingDirectory: os.tmpdir(),
    triggerKind: null,
    agentRole: "qa",
    providerId: null,
    subjectType: null,
    subjectId: null,
    dedupeKey: null,
    summary: null,
    status,
    startedAt: new Date().toISOString(),
    ownerPid: dead,
    ownerHost: host,
  });
}

/**
 * Reads the table itself because the mapped run carries no owner.
 */
function stored(id: number): { status: string; owner_pid: number | null } {
  return runtime.db
    .prepare("SELECT status, owner_pid FROM automation_runs WHERE id = ?")
    .get<{ status: string; owner_pid: number | null }>(id)!;
}

describe("settling a run that two processes read while its owner was dead", () => {
  it("lets only the first takeover of the owner both saw change the run", () => {
    const id = runOfDeadOwner();
    const seen = { owner_pid: dead, owner_host: host };
    assert.equal(takeOverAutomationRun(runtime.db, id, seen, first, host), true);
    // The row now holds 999999002 while `seen` still says 999999001, so the update matches no row
    // and reports false.
    assert.equal(takeOverAutomationRun(runtime.db, id, seen, second, host), false);
    assert.deepEqual(stored(id), { status: "running", owner_pid: first });
  });

  it("takes over a run recorded without an owner only from that empty owner", () => {
    const id = runOfDeadOwner();
    // A new row must name an owner, so the empty one is written afterwards.
    runtime.db.prepare("UPDATE automation_runs SET owner_pid = NULL, owner_host = NULL WHERE id = ?").run(id);
    assert.equal(takeOverAutomationRun(runtime.db, id, { owner_pid: dead, owner_host: host }, first, host), false);
    // The SQL compares owners with `IS`, which matches null to null; `=` would match no row here.
    assert.equal(takeOverAutomationRun(runtime.db, id, { owner_pid: null, owner_host: null }, first, host), true);
    assert.equal(stored(id).owner_pid, first);
  });

  it("leaves out of a bulk failure the run another process took over since it was read", () => {
    const [taken, left] = [runOfDeadOwner(), runOfDeadOwner()];
    // Built before the takeover, so both entries carry the dead owner.
    const read = [taken, left].map((id) => ({ id, owner_pid: dead, owner_host: host }));
    takeOverAutomationRun(runtime.db, taken, { owner_pid: dead, owner_host: host }, first, host);
    assert.deepEqual(failAutomationRunRows(runtime.db, read, "running", "interrupted by engine restart", new Date().toISOString()), [left]);
    assert.deepEqual(stored(taken), { status: "running", owner_pid: first });
    assert.equal(stored(left).status, "failed");
  });
});
