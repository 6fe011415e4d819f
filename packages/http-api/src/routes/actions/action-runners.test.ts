// Repository runners over both flavours on a real server, and the registry's claim, release
// and owner-scoped operations on the same database.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { RepoRecord } from "@quarn/contracts";
import type { BusEvent } from "@quarn/events";
import type { ApiTestServer, LooseBody } from "../../api-server.fixtures";
import { ALICE, type ActionsTestServer, BOB, startActionsServer } from "./actions.fixtures";
import {
  type ActionOwnerScope,
  claimActionRunner,
  getActionRunner,
  registerActionRunner,
  registerScopedActionRunner,
  releaseActionRunner,
  listScopedActionRunners,
} from "../../helpers/actions/actions-runners";

let server: ApiTestServer;
let call: ActionsTestServer["call"];
let proj: RepoRecord;
let other: RepoRecord;
/**
 * The same array for the whole suite: the server's events turn up in it, and tests compare its
 * contents in order.
 */
let published: BusEvent[];
/**
 * The own address carries owner and name in one path segment, with the slash as %2F; the
 * compatible address uses two segments.
 */
const OWN = "/api/repos/alice%2Fproj/actions/runners";
const COMPAT = "/api/v1/repos/alice/proj/actions/runners";

before(async () => {
  ({ server, call, proj, other, published } = await startActionsServer());
});
after(() => server.close());
beforeEach(() => {
  // Both tables are emptied because tests reuse names and uuids and check exact counts; a leftover
  // "u-1" would turn a first registration into a repeated one.
  server.runtime.db.exec("DELETE FROM repo_action_runners; DELETE FROM user_action_runners;");
  // Emptied in place. Assigning a new array would cut the tests off from the one the fixture
  // handed over.
  published.length = 0;
});

/**
 * A function, because server is still undefined while the describe blocks are being collected and
 * is set by the before hook.
 */
const db = () => server.runtime.db;

describe("runner routes", () => {
  it("registers, reads, updates and removes a runner, announcing each change", async () => {
    // Registration trims the name but keeps the spaces of the description, and an empty label list
    // falls back to ["self-hosted"].
    const made = await call("POST", COMPAT, { name: " build-1 ", labels: [], description: " kept " });
    assert.equal(made.status, 201);
    const runner = made.body;
    assert.deepEqual(
      [runner.name, runner.labels, runner.description, runner.status, runner.busy, runner.repo_id],
      ["build-1", ["self-hosted"], " kept ", "idle", false, proj.id],
    );
    assert.match(runner.uuid as string, /^[0-9a-f-]{36}$/);
    // Created through the compatible flavour and read through the own one: both must give the same
    // record.
    assert.deepEqual((await call("GET", `${OWN}/${String(runner.id)}`)).body, runner);
    // An update treats its input differently from a registration: empty labels stay empty instead
    // of falling back, and a blank status becomes "offline".
    const updated = await call("PATCH", `${COMPAT}/${String(runner.id)}`, { labels: [], status: "  ", disabled: true });
    assert.deepEqual([updated.body.labels, updated.body.status, updated.body.disabled], [[], "offline", true]);
    // The runner is disabled by now, so a total of 1 shows that "maybe" is not taken for false,
    // which gives 0 two lines on.
    const listed = await call("GET", `${OWN}?disabled=maybe`);
    assert.equal(listed.body.total_count, 1);
    assert.equal((await call("GET", `${OWN}?disabled=false`)).body.total_count, 0);
    assert.equal((await call("DELETE", `${OWN}/${String(runner.id)}`)).status, 204);
    assert.equal((await call("GET", `${COMPAT}/${String(runner.id)}`)).body.message, "Action runner not found");
    // The order counts, and so does the length: the reads in between must add no runner event. The
    // removal still carries the runner's name although its row is gone.
    assert.deepEqual(
      published
        .filter((event) => event.type === "action.runner_state")
        .map((event) => [event.payload.state, event.payload.runnerName, event.payload.repoId]),
      [
        ["registered", "build-1", proj.id],
        ["updated", "build-1", proj.id],
        ["removed", "build-1", proj.id],
      ],
    );
  });

  it("re-registering a uuid keeps the runner and its flags; another repository's uuid is refused", async () => {
    const first = (await call("POST", OWN, { name: "a", uuid: "u-1", labels: ["x"] })).body;
    // Sets the flags away from their defaults, so that the next registration shows which of them
    // survive.
    await call("PATCH", `${OWN}/${String(first.id)}`, { disabled: true, busy: true, status: "gone" });
    // The uuid matches after trimming. Name and labels are replaced, disabled and busy stay true,
    // and the status goes from "gone" back to "idle" under the same id.
    const again = (await call("POST", OWN, { name: "b", uuid: " u-1 ", labels: ["y"] })).body;
    assert.deepEqual(
      [again.id, again.name, again.labels, again.disabled, again.busy, again.status],
      [first.id, "b", ["y"], true, true, "idle"],
    );
    // Bob registers in his own repository, so the refusal comes from the uuid being held elsewhere
    // and not from missing access. The read after it proves that the first repository's row was
    // not overwritten.
    const refused = await call("POST", "/api/repos/bob%2Fother/actions/runners", { name: "c", uuid: "u-1" }, BOB);
    assert.deepEqual([refused.status, refused.body.error], [404, "Action runner not found"]);
    assert.equal(getActionRunner(db(), proj.id, first.id as number).name, "b");
  });

  it("an update without a known member keeps the record and its time", async () => {
    const runner = (await call("POST", OWN, { name: "a" })).body;
    // Read from the table itself, to show that the row was left alone and not merely that the
    // answer looks the same.
    const before = db().prepare("SELECT updated_at FROM repo_action_runners WHERE id = ?").get<{ updated_at: string }>(runner.id)!;
    // The first member is unknown, and "yes" is not a boolean for busy, so nothing is left to
    // apply; the call still answers with the record instead of failing.
    const answer = await call("PATCH", `${OWN}/${String(runner.id)}`, { colour: "red", busy: "yes" });
    assert.deepEqual(answer.body, runner);
    assert.deepEqual(db().prepare("SELECT updated_at FROM repo_action_runners WHERE id = ?").get(runner.id), before);
  });

  it("reaches every runner of a repository with more than a page of them", async () => {
    // With a page size of 100, 101 runners leave exactly one on page 2: index 100, named "r100".
    // They go in through the helper to spare 101 requests.
    for (let index = 0; index < 101; index += 1) registerActionRunner(db(), proj.id, { name: `r${index}` });
    const page = await call("GET", `${COMPAT}?limit=100&page=2`);
    assert.equal(page.body.total_count, 101);
    const last = page.body.runners[0] as LooseBody;
    assert.equal(last.name, "r100");
    // Update and delete must find the runner by its id even though it is not on the first page of
    // the list.
    assert.equal((await call("PATCH", `${COMPAT}/${String(last.id)}`, { name: "renamed" })).body.name, "renamed");
    assert.equal((await call("DELETE", `${COMPAT}/${String(last.id)}`)).status, 204);
  });

  it("answers the failures of each flavour", async () => {
    // A bad id differs by flavour: the compatible one refuses 0 and -3 with 400, while the own one
    // turns "abc" into NaN and finds no runner. That read answers 404 although its route's policy
    // says 400, so the failure's own status wins.
    const cases = [
      { method: "GET", path: `${COMPAT}/0`, status: 400, message: "Invalid runner_id: 0" },
      { method: "GET", path: `${COMPAT}/-3`, status: 400, message: "Invalid runner_id: -3" },
      { method: "GET", path: `${OWN}/abc`, status: 404, message: "Action runner not found" },
      { method: "POST", path: OWN, body: { name: " " }, status: 400, message: "name is required" },
      { method: "POST", path: COMPAT, body: {}, status: 400, message: "name is required" },
      { method: "POST", path: "/api/repos/nope/actions/runners", body: { name: "a" }, status: 400, message: "Repo 'nope' not found" },
      {
        method: "POST",
        path: OWN,
        body: { name: "a" },
        headers: BOB,
        status: 403,
        message: "repository write access is required",
      },
    ];
    for (const c of cases) {
      const answer = await call(c.method, c.path, c.body, c.headers ?? ALICE);
      assert.equal(answer.status, c.status, c.path);
      // The own flavour puts the text in error and the compatible one in message; the fallback
      // lets one table cover both.
      assert.equal(answer.body.error ?? answer.body.message, c.message, c.path);
    }
    const runner = (await call("POST", OWN, { name: "a" })).body;
    // A blank name has its own message on update, since leaving the name out is allowed there
    // while a registration requires it.
    const blank = await call("PATCH", `${OWN}/${String(runner.id)}`, { name: "  " });
    assert.deepEqual([blank.status, blank.body.error], [400, "name cannot be empty"]);
  });

  it("mints a runner registration token shown once", async () => {
    // Both methods mint a token, and both answer 200 rather than 201.
    for (const method of ["GET", "POST"]) {
      const answer = await call(method, `${COMPAT}/registration-token`);
      assert.equal(answer.status, 200);
      assert.match(answer.body.token as string, /^[0-9a-f]{64}$/);
      assert.deepEqual(
        [answer.body.record.label, answer.body.record.scope, answer.body.record.owner],
        ["actions-runner:alice/proj", "runner", null],
      );
    }
    // Even the GET needs write access, because it creates a token.
    const refused = await call("GET", `${COMPAT}/registration-token`, undefined, BOB);
    assert.deepEqual([refused.status, refused.body.message], [403, "repository write access is required"]);
  });

  it("lists the repository's jobs under the runners", async () => {
    // Number makes the inserted id comparable with the numeric run_id of the answer under strict
    // equality.
    const runId = Number(
      db().prepare("INSERT INTO ci_runs (repo_id, event, status, started_at) VALUES (?, 'push', 'queued', 'now')").run(proj.id)
        .lastInsertRowid,
    );
    db()
      .prepare(
        "INSERT INTO ci_checks (ci_run_id, workflow_name, workflow_path, status, conclusion) VALUES (?, 'CI', 'ci.yml', 'queued', 'pending')",
      )
      .run(runId);
    const jobs = await call("GET", `${COMPAT}/jobs`);
    assert.equal(jobs.body.total_count, 1);
    assert.equal(jobs.body.jobs[0].run_id, runId);
  });
});

describe("claim and release", () => {
  it("takes the first idle, enabled runner whose labels cover the poll's", () => {
    // Registered first, so it would win if order alone decided; lacking "gpu", it is passed over
    // for the second runner.
    const plain = registerActionRunner(db(), proj.id, { name: "plain", labels: ["linux"] });
    // Stored labels are trimmed, but spellings that differ only in case are both kept. Matching
    // ignores case, so the poll's "LINUX, gpu" is split at the comma and covered by this runner.
    const both = registerActionRunner(db(), proj.id, { name: "both", labels: [" Linux ", "gpu", "linux"] });
    assert.deepEqual(both.labels, ["Linux", "gpu", "linux"]);
    const claim = claimActionRunner(db(), proj.id, { labels: "LINUX, gpu" });
    assert.deepEqual(claim, { id: both.id, uuid: both.uuid, labels: both.labels, ephemeral: false });
    assert.deepEqual([getActionRunner(db(), proj.id, both.id).busy, getActionRunner(db(), proj.id, both.id).status], [true, "running"]);
    // The claimed runner is now busy, so neither its label nor its own uuid can claim it again.
    // The poll after that shows that another repository does not see the idle "plain" runner.
    assert.equal(claimActionRunner(db(), proj.id, { labels: "gpu" }), null);
    assert.equal(claimActionRunner(db(), proj.id, { uuid: both.uuid }), null);
    assert.equal(claimActionRunner(db(), other.id, {}), null);
    // A poll may also send label, in the singular, and as an array.
    assert.equal(claimActionRunner(db(), proj.id, { label: ["linux"] })?.id, plain.id);
  });

  it("a runner without labels takes only a poll that asks for none; a disabled one never", () => {
    const bare = registerActionRunner(db(), proj.id, { name: "bare" });
    // Labels are cleared in the table because a registration would fill in "self-hosted".
    db().prepare("UPDATE repo_action_runners SET labels_json = '[]' WHERE id = ?").run(bare.id);
    const off = registerActionRunner(db(), proj.id, { name: "off", disabled: true });
    // Two reasons meet in this null: "bare" has no label to cover the request, and "off" has the
    // default label but is disabled.
    assert.equal(claimActionRunner(db(), proj.id, { labels: "self-hosted" }), null);
    assert.equal(claimActionRunner(db(), proj.id, { runnerId: String(off.id) }), null);
    // An id that is not a number must match nothing. If it were ignored, the idle "bare" runner
    // would be claimed here, as the empty poll below does.
    assert.equal(claimActionRunner(db(), proj.id, { runner_id: "abc" }), null);
    assert.equal(claimActionRunner(db(), proj.id, {})?.id, bare.id);
  });

  it("release idles a runner, removes an ephemeral one and ignores an unknown uuid", () => {
    const kept = registerActionRunner(db(), proj.id, { name: "kept" });
    const once = registerActionRunner(db(), proj.id, { name: "once", ephemeral: true });
    // Both are claimed first, so that the release has a busy state to undo.
    claimActionRunner(db(), proj.id, { uuid: kept.uuid });
    claimActionRunner(db(), proj.id, { uuid: once.uuid });
    releaseActionRunner(db(), kept.uuid);
    releaseActionRunner(db(), once.uuid);
    // Neither an unknown uuid nor a missing one may throw.
    releaseActionRunner(db(), "nobody");
    releaseActionRunner(db(), undefined);
    assert.deepEqual([getActionRunner(db(), proj.id, kept.id).busy, getActionRunner(db(), proj.id, kept.id).status], [false, "idle"]);
    assert.throws(() => getActionRunner(db(), proj.id, once.id), { message: "Action runner not found" });
  });
});

describe("owner-scoped runners", () => {
  it("keeps each user's runners apart, uuids included", () => {
    const alice: ActionOwnerScope = { ownerColumn: "owner", ownerValue: "alice", ownerId: 1 };
    const bob: ActionOwnerScope = { ownerColumn: "owner", ownerValue: "bob", ownerId: 2 };
    const runner = registerScopedActionRunner(db(), "user_action_runners", alice, { name: "mine", uuid: "shared" });
    // The numeric ownerId ends up in owner_id, and repo_id is 0 since the runner belongs to no
    // repository.
    assert.deepEqual([runner.owner_id, runner.repo_id], [1, 0]);
    assert.throws(() => registerScopedActionRunner(db(), "user_action_runners", bob, { name: "theirs", uuid: "shared" }), {
      message: "Action runner not found",
    });
    // The refused registration must not have left a row under bob.
    assert.equal(listScopedActionRunners(db(), "user_action_runners", bob, {}).total_count, 0);
    assert.equal(listScopedActionRunners(db(), "user_action_runners", alice, {}).runners[0]!.name, "mine");
  });
});
