// Dependencies, events and subscriptions of imported issues through whole import runs on a real
// database: the local rows, their upstream copies, the parents they need and the once-per-job rule.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createRepositoryImportSnapshotFromForgeFixture } from "./import-fixture-snapshot";
import { importItem, importRunSetup } from "./import-records.fixtures";
import type { RepositoryImportItem } from "./import-snapshot";
import type { RemoteService } from "../remote-service";

/**
 * Matches the UTC form with milliseconds that Date's toISOString produces. Payload times in these
 * tests are short marks such as "t1" or whole seconds, neither of which fits, so a match proves
 * that the importer filled in the clock time itself.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * The fixed updated_at gives the tests a known value to compare with: if importing a link touched
 * its issue, that time would change. A title left out falls back to the source id.
 */
const issue = (sourceId: string, sourceNumber: number | null, title = sourceId): RepositoryImportItem => ({
  kind: "issue",
  sourceId,
  sourceNumber,
  payload: { title, updated_at: "2019-01-01T00:00:00Z" },
});
/**
 * These three builders differ only in the kind; the payload goes in as written, so each test picks
 * the field spelling it wants to exercise.
 */
const dependency = (sourceId: string, payload: Record<string, unknown>) => importItem("issue_dependency", sourceId, payload);
const event = (sourceId: string, payload: Record<string, unknown>) => importItem("issue_event", sourceId, payload);
const subscription = (sourceId: string, payload: Record<string, unknown>) => importItem("issue_subscription", sourceId, payload);

/** Issues "issue:1" (number 3) and "issue:2" (number 7), imported first. */
const ISSUES = [issue("issue:1", 3, "First"), issue("issue:2", 7, "Second")];

// repository directories outlive each set-up's database, so every source here gets its own name
let sources = 0;

/** Runs of one source under one idempotency key, so that a failed job is run again (into a repository that was there before, which keeps what a failed job wrote). */
const keyedRun = (remote: RemoteService, key: string) => {
  // The name is taken once per keyedRun call, not per run, so every run of the returned function
  // reaches the same repository, while another keyedRun moves on to the next number.
  const name = `keyed${++sources}`;
  return async (items: RepositoryImportItem[]) => {
    // The second run finds the repository made by the first, which is why an existing one has to
    // be accepted here.
    await remote.createRepo({ owner: "acme", name, ifExists: "reuse" });
    // Provider, repository and key are the same on each call and only the items differ. That is
    // what lets a later call pick up the failed job instead of starting a new one.
    return remote.importRepositorySnapshot({
      provider: "github",
      repository: { owner: "acme", name, url: `https://gh.example/acme/${name}`, cloneUrl: `https://gh.example/acme/${name}.git` },
      idempotencyKey: key,
      items,
    });
  };
};

/**
 * Reduces job items to what the materialisers decide: the target type and the local id, which is
 * null for links that have no single id to report.
 */
const targets = (items: RepositoryImportItem[]) => items.map((item) => [item.kind, item.targetType, item.targetId]);

describe("imported issue dependencies", () => {
  // Four items describe two directed pairs. d:1, d:3 and the repeated d:1 all say that First waits
  // for Second, and d:2 says the reverse, so two local rows but three upstream rows are expected.
  it("links imported issues by source id or number, both ways, one row per pair", async () => {
    const { run, rows } = importRunSetup("deps");
    const job = await run([
      ...ISSUES,
      dependency("d:1", { id: 11, issueSourceId: "issue:1", dependsOnIssueSourceId: "issue:2", created_at: "t1" }),
      dependency("d:2", { issueNumber: 7, dependsOnIssueNumber: "3", relation: "blocks" }),
      // the same pair under another source id falls onto the first row and takes its time
      dependency("d:3", { node_id: "D_3", issueSourceId: "issue:1", dependsOnIssueSourceNumber: 7, created_at: "t3" }),
      // a repeat of d:1: nothing local is written, its upstream copy is refreshed
      dependency("d:1", { id: 11, issueSourceId: "issue:1", dependsOnIssueSourceId: "issue:2", created_at: "t9" }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    // Job items keep the order of the input, so the first two hold the local ids of the two
    // issues.
    const [first, second] = job.items.map((item) => item.targetId);
    // Three results for four dependency items: the repeated d:1 adds no item of its own.
    assert.deepEqual(targets(job.items.slice(2)), [
      ["issue_dependency", "issue_dependency", null],
      ["issue_dependency", "issue_dependency", null],
      ["issue_dependency", "issue_dependency", null],
    ]);
    const local = rows("SELECT issue_id, depends_on_issue_id, created_at FROM issue_dependencies ORDER BY issue_id") as Array<
      Record<string, unknown>
    >;
    // The time is "t3", not "t9". d:1 wrote "t1", d:3 hit the same pair and replaced it, and the
    // repeat of d:1 was already recorded, so its "t9" never reached the local table.
    assert.deepEqual(local[0], { issue_id: first, depends_on_issue_id: second, created_at: "t3" });
    // d:2 carries the relation "blocks", yet its direction comes from the issue fields alone:
    // issue 7 waits for issue 3. The relation is just text kept in the upstream row.
    assert.deepEqual([local[1]!.issue_id, local[1]!.depends_on_issue_id], [second, first]);
    // d:2 has no created time, so the clock supplied one.
    assert.match(String(local[1]!.created_at), ISO);
    // both issues are open, so each has one open blocker; the import leaves their updated time alone
    assert.deepEqual(rows("SELECT open_blocker_count, updated_at FROM issues ORDER BY id"), [
      { open_blocker_count: 1, updated_at: "2019-01-01T00:00:00Z" },
      { open_blocker_count: 1, updated_at: "2019-01-01T00:00:00Z" },
    ]);
    // Row order is insertion order here. A conflicting upsert updates the row in place, so the
    // refreshed d:1 stays at index 0.
    const upstream = rows(
      `SELECT provider_dependency_id AS id, issue_id, depends_on_issue_id, issue_number, depends_on_issue_number, relation, created_at
       FROM upstream_issue_dependencies ORDER BY rowid`,
    ) as Array<Record<string, unknown>>;
    // The integer id 11 is stored as the text "11". Both number columns are null because the
    // payload named its issues by source id, and numbers are copied from the payload, not looked
    // up from the resolved issues.
    assert.deepEqual(upstream[0], {
      id: "11",
      issue_id: first,
      depends_on_issue_id: second,
      issue_number: null,
      depends_on_issue_number: null,
      relation: "depends_on",
      created_at: "t9",
    });
    // Without an id in the payload the item's source id "d:2" serves as the provider id, and the
    // text "3" is read as the integer 3. The created time is blanked on both sides because it came
    // from the clock; the next assertion covers it.
    assert.deepEqual(
      { ...upstream[1], created_at: undefined },
      {
        id: "d:2",
        issue_id: second,
        depends_on_issue_id: first,
        issue_number: 7,
        depends_on_issue_number: 3,
        relation: "blocks",
        created_at: undefined,
      },
    );
    // One clock reading must serve both rows; two separate readings could differ by a millisecond.
    assert.equal(upstream[1]!.created_at, local[1]!.created_at);
    // d:3 shares its local row with d:1 but has its own provider id, taken from node_id, and so
    // its own upstream row.
    assert.deepEqual(upstream[2], {
      id: "D_3",
      issue_id: first,
      depends_on_issue_id: second,
      issue_number: null,
      depends_on_issue_number: 7,
      relation: "depends_on",
      created_at: "t3",
    });
  });

  // A dependency is recorded by a job that then fails, one of its issues is deleted, and the same
  // job runs again. The recorded item must neither fail for the missing issue nor write a local
  // row.
  it("counts a dependency the job recorded before by its ledger row alone, even when its issues are gone", async () => {
    const { remote, rows, db } = importRunSetup("deps");
    const run = keyedRun(remote, "deps-rerun");
    const linked = dependency("d:1", { id: 5, issueSourceId: "issue:1", dependsOnIssueSourceId: "issue:2", created_at: "t1" });
    const failed = await run([...ISSUES, linked, event("e:1", { issueSourceId: "issue:1" })]);
    // The event has an issue but no type, so it stops the job after the two issues and d:1 have
    // been written and recorded.
    assert.equal(failed.error, "Import issue event 'e:1' requires type");
    // Index 1 is issue:2, the one that d:1 waits for.
    db.prepare("DELETE FROM issues WHERE id = ?").run(failed.items[1]!.targetId);
    // issue:2 is left out of this run, so it is not created again and d:1 cannot resolve its
    // second issue. On a first import that would be an error.
    const again = await run([issue("issue:1", 3), linked]);
    assert.equal(again.status, "succeeded", again.error ?? "");
    assert.deepEqual(rows("SELECT issue_id FROM issue_dependencies"), []);
    // Both ids are null although issue:1 still exists: a refresh stores the resolved pair or
    // neither half of it. The created time still comes from the payload.
    assert.deepEqual(rows("SELECT issue_id, depends_on_issue_id, issue_number, created_at FROM upstream_issue_dependencies"), [
      { issue_id: null, depends_on_issue_id: null, issue_number: null, created_at: "t1" },
    ]);
  });

  it("fails a dependency whose issues this job did not import before it, or that points at itself", async () => {
    // Each case holds a name for the assertion messages, the payload and the exact error. Together
    // they follow the order of the checks: the issue first, then the one it depends on, then
    // whether both are the same.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["no issue", { dependsOnIssueSourceId: "issue:2" }, "Import issue dependency 'd:x' requires imported issue"],
      [
        "later issue",
        { issueSourceId: "issue:3", dependsOnIssueSourceId: "issue:2" },
        "Import issue dependency 'd:x' requires imported issue",
      ],
      [
        "missing dependency",
        { issueSourceId: "issue:1", dependsOnIssueNumber: 99 },
        "Import issue dependency 'd:x' requires imported dependency issue",
      ],
      [
        // the repository's own issue (id 1) is never a parent: numbers are looked up in the ledger
        "local issue not imported",
        { issueSourceId: "issue:1", dependsOnIssueNumber: 1 },
        "Import issue dependency 'd:x' requires imported dependency issue",
      ],
      [
        "itself by id and number",
        { issueSourceId: "issue:1", dependsOnIssueNumber: 3 },
        "Import issue dependency 'd:x' cannot depend on itself",
      ],
    ];
    for (const [name, payload, message] of cases) {
      const { run, rows, db } = importRunSetup("deps");
      // An import without items creates the repository and returns its id, so a local issue can be
      // put there before the real import starts.
      const empty = await run([]);
      db.prepare("INSERT INTO issues (repo_id, title, created_at, updated_at) VALUES (?, 'local', 'x', 'x')").run(empty.repoId);
      // issue:3 stands after the dependency on purpose. In the "later issue" case the parent is in
      // the item list but not yet imported, and a lookup sees just what came before.
      const job = await run([...ISSUES, dependency("d:x", payload), issue("issue:3", 9)]);
      assert.equal(job.status, "failed", name);
      assert.equal(job.error, message, name);
      assert.deepEqual(rows("SELECT issue_id FROM issue_dependencies"), [], name);
      // One local issue plus issue:1 and issue:2 make three. A fourth would mean that the job went
      // on to issue:3 after the failure.
      assert.equal(rows("SELECT id FROM issues").length, 3, name);
      // The failing dependency is not listed among the job's items; the two issues before it are.
      assert.equal(job.items.length, 2, name);
    }
  });
});

describe("imported issue events", () => {
  // The five events vary where the type, actor, text, id and issue are found: e:1 is full, e:2
  // brings its own metadata, e:3 has blank text, and e:4 and e:5 name someone only under the actor
  // field.
  it("stores the type as spelled, the actor, body, metadata and time, with the upstream row", async () => {
    const { run, rows } = importRunSetup("events");
    const job = await run([
      ...ISSUES,
      event("e:1", {
        id: 501,
        node_id: "IE_1",
        event: "Labeled",
        actor: "zed",
        user: { login: "ann" },
        body: " added ",
        created_at: "2020-01-01T00:00:00Z",
        updated_at: "2020-01-02T00:00:00Z",
        label: { name: "bug" },
        issueSourceId: "issue:1",
        issueSourceNumber: 3,
      }),
      event("e:2", { type: "closed", metadata: { commit: "abc" }, extra: 1, issueNumber: "7" }),
      event("e:3", { event_type: "renamed", eventId: 77, issueSourceId: "issue:1", text: "  " }),
      event("e:4", { event: "assigned", actor: { login: "octo" }, issueSourceId: "issue:2" }),
      event("e:5", { event: "assigned", actor: {}, issueSourceId: "issue:2" }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    const [first, second, e1, e2, e3, e4, e5] = job.items.map((item) => item.targetId);
    // Unlike dependencies and subscriptions, an event reports the id of its local row.
    assert.deepEqual(
      targets(job.items.slice(2)),
      [e1, e2, e3, e4, e5].map((id) => ["issue_event", "issue_event", id]),
    );
    const local = rows("SELECT id, issue_id, type, actor, body, metadata, created_at FROM issue_events ORDER BY id") as Array<
      Record<string, unknown>
    >;
    // The user "ann" wins over the actor "zed", and the body loses its outer spaces. Fields that
    // have a column or name the issue are left out of the metadata, as is the numeric id; node_id,
    // updated_at and label remain.
    assert.deepEqual(local[0], {
      id: e1,
      issue_id: first,
      type: "Labeled",
      actor: "ann",
      body: "added",
      metadata: JSON.stringify({ node_id: "IE_1", updated_at: "2020-01-02T00:00:00Z", label: { name: "bug" } }),
      created_at: "2020-01-01T00:00:00Z",
    });
    // For e:2 the payload's own metadata object is taken whole, so the loose field "extra" is
    // dropped. The blank text of e:3 counts as no body, and the empty actor object of e:5 yields
    // no name, which leaves "importer".
    assert.deepEqual(
      local.slice(1).map((row) => [row.id, row.issue_id, row.type, row.actor, row.body, row.metadata]),
      [
        [e2, second, "closed", "importer", null, '{"commit":"abc"}'],
        [e3, first, "renamed", "importer", null, '{"eventId":77}'],
        // an actor named only under `actor` is taken as a last resort
        [e4, second, "assigned", "octo", null, "{}"],
        [e5, second, "assigned", "importer", null, "{}"],
      ],
    );
    assert.match(String(local[1]!.created_at), ISO);
    // Both issues keep the time they were imported with, though each received events.
    assert.deepEqual(
      rows("SELECT updated_at FROM issues").map((row) => (row as { updated_at: string }).updated_at),
      ["2019-01-01T00:00:00Z", "2019-01-01T00:00:00Z"],
    );
    const upstream = rows(
      "SELECT provider_event_id AS id, issue_event_id, issue_number, type, actor, body, metadata, created_at FROM upstream_issue_events ORDER BY rowid",
    ) as Array<Record<string, unknown>>;
    // e:1 has both a number and a node id, and the node id wins. e:3 is known by its eventId 77,
    // and the others fall back to the item's source id. The issue number is null wherever the
    // payload gave just a source id.
    assert.deepEqual(
      upstream.map((row) => [row.id, row.issue_event_id, row.issue_number, row.type, row.actor, row.body]),
      [
        ["IE_1", e1, 3, "Labeled", "ann", "added"],
        ["e:2", e2, 7, "closed", "importer", null],
        ["77", e3, null, "renamed", "importer", null],
        ["e:4", e4, null, "assigned", "octo", null],
        ["e:5", e5, null, "assigned", "importer", null],
      ],
    );
    // Metadata and time must agree row by row, including the clock times filled in for events
    // without one.
    assert.deepEqual(
      upstream.map((row) => [row.metadata, row.created_at]),
      local.map((row) => [row.metadata, row.created_at]),
    );
  });

  it("fails an event without its issue or its type", async () => {
    // The first parent comes later in the list, the second number belongs to no issue, and the
    // third payload has an issue but a type of spaces, which counts as missing.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ type: "closed", issueSourceId: "issue:3" }, "Import issue event 'e:x' requires imported issue"],
      [{ type: "closed", issueNumber: 4 }, "Import issue event 'e:x' requires imported issue"],
      [{ issueSourceId: "issue:1", eventType: " ", body: "b" }, "Import issue event 'e:x' requires type"],
    ];
    for (const [payload, message] of cases) {
      const { run, rows } = importRunSetup("events");
      const job = await run([...ISSUES, event("e:x", payload), issue("issue:3", 9)]);
      assert.equal(job.error, message);
      assert.deepEqual(rows("SELECT id FROM issue_events"), [], message);
      // The checks run before anything is written, so not even an upstream copy is left behind.
      assert.deepEqual(rows("SELECT id FROM upstream_issue_events"), [], message);
    }
  });

  it("writes no second event on a rerun of a failed job or a repeated item, and refreshes its upstream row", async () => {
    const { remote, rows, db } = importRunSetup("events");
    const run = keyedRun(remote, "events-rerun");
    const labeled = event("e:1", { id: 1, type: "labeled", issueSourceId: "issue:1", created_at: "t1" });
    // e:2 has no type, so the job fails once e:1 has been stored and recorded.
    const failed = await run([...ISSUES, labeled, event("e:2", { issueSourceId: "issue:1" })]);
    assert.equal(failed.error, "Import issue event 'e:2' requires type");
    // Index 2 is e:1, after the two issues.
    const eventId = failed.items[2]!.targetId;
    // With the upstream rows gone, the rerun has to insert the copy again instead of updating one,
    // while the local event must stay single.
    db.prepare("DELETE FROM upstream_issue_events").run();
    // e:1 appears twice, the second time with another type, and e:2 now has the type it lacked.
    // That covers a recorded item, a repeat with changed values and an item that never succeeded.
    const again = await run([
      ...ISSUES,
      labeled,
      event("e:1", { id: 1, type: "unlabeled", issueSourceId: "issue:1" }),
      event("e:2", { type: "closed", issueSourceId: "issue:2" }),
    ]);
    assert.equal(again.status, "succeeded", again.error ?? "");
    // The same idempotency key leads back to the failed job, and with it to the record of what was
    // imported.
    assert.equal(again.id, failed.id);
    assert.equal(again.items[2]!.targetId, eventId);
    // "unlabeled" is absent: a repeat never alters the stored event. "closed" is the one new row,
    // from e:2.
    assert.deepEqual(rows("SELECT type FROM issue_events ORDER BY id"), [{ type: "labeled" }, { type: "closed" }]);
    // the repeat rewrites the upstream copy from its own payload: its type, and no created time
    assert.deepEqual(rows("SELECT provider_event_id, issue_event_id, type, created_at FROM upstream_issue_events ORDER BY id LIMIT 1"), [
      { provider_event_id: "1", issue_event_id: eventId, type: "unlabeled", created_at: null },
    ]);
  });
});

describe("imported issue subscriptions", () => {
  // Six items yield four local rows, because s:1 and s:2 both put ann on issue 3 and the second
  // s:4 repeats the first. They also yield four upstream rows, as s:1 and s:3 share the id 900.
  it("subscribes users once per issue, keeping the first created time, with upstream rows by provider id", async () => {
    const { run, rows } = importRunSetup("subs");
    const job = await run([
      ...ISSUES,
      subscription("s:1", { id: 900, user: "ann", created_at: "t1", updated_at: "t2", subscribed: false, issueSourceId: "issue:1" }),
      subscription("s:2", { user: { login: "ann" }, created_at: "t5", updated_at: "t6", issueSourceNumber: 3 }),
      // another item with the same provider id shares s:1's upstream row, and its values win
      subscription("s:3", { id: 900, login: "bo", watching: true, issueSourceId: "issue:2", issueSourceNumber: 7 }),
      subscription("s:4", { user: "cy", issueNumber: 3, created_at: "t7" }),
      subscription("s:5", { user: "cy", issueNumber: 7 }),
      // a repeat refreshes only the upstream copy, from its own payload
      subscription("s:4", { user: "cy", issueNumber: 3, updated_at: "t9" }),
    ]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    const [first, second] = job.items.map((item) => item.targetId);
    // Five results for six items, since the repeated s:4 adds none. A subscription reports no
    // local id.
    assert.deepEqual(
      targets(job.items.slice(2)),
      Array.from({ length: 5 }, () => ["issue_subscription", "issue_subscription", null]),
    );
    const local = rows("SELECT issue_id, repo_id, user, created_at, updated_at FROM issue_subscriptions ORDER BY issue_id, user") as Array<
      Record<string, unknown>
    >;
    // ann keeps "t1" from s:1 and takes the later update "t6" from s:2. cy had no updated time, so
    // the created "t7" fills both columns; the "t9" of the repeat stays out of the local table.
    assert.deepEqual(local.map((row) => [row.issue_id, row.repo_id, row.user, row.created_at, row.updated_at]).slice(0, 2), [
      [first, job.repoId, "ann", "t1", "t6"],
      [first, job.repoId, "cy", "t7", "t7"],
    ]);
    // bo and cy came without times, so a single clock reading fills both columns of each row.
    assert.deepEqual(
      local.slice(2).map((row) => [row.issue_id, row.user, row.created_at === row.updated_at]),
      [
        [second, "bo", true],
        [second, "cy", true],
      ],
    );
    assert.match(String(local[2]!.created_at), ISO);
    // Provider ids sort as text, which places "900" after "7:cy".
    const upstream = rows(
      "SELECT provider_subscription_id AS id, issue_number, user, subscribed, created_at, updated_at FROM upstream_issue_subscriptions ORDER BY provider_subscription_id",
    ) as Array<Record<string, unknown>>;
    // The created time is reduced to its type, where "object" stands for null. That is the case
    // for "3:cy": the repeated s:4 has no created time and its refresh overwrote "t7". Row "900"
    // shows s:3 in full, so the subscribed false of s:1 is gone.
    assert.deepEqual(
      upstream.map((row) => ({ ...row, created_at: typeof row.created_at })),
      [
        { id: "3:ann", issue_number: 3, user: "ann", subscribed: 1, created_at: "string", updated_at: "t6" },
        { id: "3:cy", issue_number: 3, user: "cy", subscribed: 1, created_at: "object", updated_at: "t9" },
        { id: "7:cy", issue_number: 7, user: "cy", subscribed: 1, created_at: "string", updated_at: local[3]!.updated_at },
        { id: "900", issue_number: 7, user: "bo", subscribed: 1, created_at: "string", updated_at: local[2]!.updated_at },
      ],
    );
  });

  it("keeps an unsubscribe in the upstream row while subscribing locally", async () => {
    const { run, rows } = importRunSetup("subs");
    // "watching" is consulted before "active", so the false wins over the later true.
    const job = await run([...ISSUES, subscription("s:1", { user: "ann", watching: false, active: true, issueSourceId: "issue:1" })]);
    assert.equal(job.status, "succeeded", job.error ?? "");
    assert.deepEqual(rows("SELECT user FROM issue_subscriptions"), [{ user: "ann" }]);
    // With neither an id nor an issue number in the payload, the provider id is built from the
    // word "issue" and the user.
    assert.deepEqual(rows("SELECT provider_subscription_id, subscribed FROM upstream_issue_subscriptions"), [
      { provider_subscription_id: "issue:ann", subscribed: 0 },
    ]);
  });

  it("fails a subscription without its issue or a user", async () => {
    // The first two fail on the issue, although a user is present. The third finds its issue and
    // fails because a blank login and an empty email name nobody.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ user: "ann", issueSourceId: "issue:3" }, "Import issue subscription 's:x' requires imported issue"],
      [{ user: "ann" }, "Import issue subscription 's:x' requires imported issue"],
      [{ issueSourceId: "issue:1", login: " ", email: "" }, "Import issue subscription 's:x' requires user"],
    ];
    for (const [payload, message] of cases) {
      const { run, rows } = importRunSetup("subs");
      const job = await run([...ISSUES, subscription("s:x", payload), issue("issue:3", 9)]);
      assert.equal(job.error, message);
      // The failed item must leave no local subscription.
      assert.deepEqual(rows("SELECT user FROM issue_subscriptions"), [], message);
    }
  });
});

describe("issue links across a whole import", () => {
  // The fixture goes through the snapshot builder first, so this also covers the items it makes
  // from nested events, subscribers, dependencies and blocks.
  it("imports a fixture's events, subscribers, dependencies and blocks the same under every conflict strategy", async () => {
    // Name and addresses are missing here because each strategy below adds its own. Subscribers
    // appear both as a plain string and as an object with a login.
    const fixture = {
      owner: "acme",
      issues: [
        {
          id: 10,
          number: 1,
          title: "One",
          events: [{ id: 15, event: "closed", user: "ann" }],
          subscribers: ["ann", { login: "bo" }],
          dependencies: [2],
        },
        { id: 20, number: 2, title: "Two", blocks: [{ id: 10, number: 1 }] },
      ],
    };
    // Every strategy starts from a new set-up and a new repository name, so no run meets rows or
    // directories of the one before.
    for (const conflictStrategy of ["skip", "overwrite", "rename", "fail"]) {
      const { remote, rows } = importRunSetup("links");
      const name = `links${++sources}`;
      const source = { name, url: `https://forge.example/acme/${name}`, cloneUrl: `https://forge.example/acme/${name}.git` };
      const snapshot = createRepositoryImportSnapshotFromForgeFixture("gitea", { ...fixture, ...source });
      const job = await remote.importRepositorySnapshot({ ...snapshot, conflictStrategy });
      assert.equal(job.status, "succeeded", job.error ?? "");
      // The issues are found by source id, which the builder forms from the fixture's id (10
      // becomes "issue:10"), so the test does not depend on the order of the items.
      const one = job.items.find((item) => item.sourceId === "issue:10")!.targetId;
      const two = job.items.find((item) => item.sourceId === "issue:20")!.targetId;
      assert.deepEqual(rows("SELECT issue_id, type, actor FROM issue_events"), [{ issue_id: one, type: "closed", actor: "ann" }]);
      assert.deepEqual(rows("SELECT issue_id, user FROM issue_subscriptions ORDER BY user"), [
        { issue_id: one, user: "ann" },
        { issue_id: one, user: "bo" },
      ]);
      // issue 1 depends on 2 (its own list) and 2 on 1 (2 blocks 1 means 1 waits for 2: the same pair)
      assert.deepEqual(rows("SELECT issue_id, depends_on_issue_id FROM issue_dependencies"), [{ issue_id: one, depends_on_issue_id: two }]);
      // The two statements share one local row but remain two upstream rows, as each item has its
      // own provider id.
      assert.equal(rows("SELECT id FROM upstream_issue_dependencies").length, 2);
      // The "1" is the issue number, so the builder must have passed the number along; without it
      // these ids would begin with "issue".
      assert.deepEqual(rows("SELECT provider_subscription_id FROM upstream_issue_subscriptions ORDER BY 1"), [
        { provider_subscription_id: "1:ann" },
        { provider_subscription_id: "1:bo" },
      ]);
    }
  });

  // The first run exists to create the job and its issues; the upstream record is then removed,
  // and the links are imported for the first time by the rerun.
  it("imports all three kinds for a job without an upstream repository, writing no upstream rows", async () => {
    const { remote, rows, db } = importRunSetup("links");
    const run = keyedRun(remote, "links-no-upstream");
    const failed = await run([...ISSUES, event("e:1", { issueSourceId: "issue:1" })]);
    assert.equal(failed.status, "failed");
    // deleting the upstream record clears the job's reference to it; the rerun reuses the job
    db.prepare("DELETE FROM upstream_repos").run();
    // The issues are recorded already, but none of the three links is, so each takes the full path
    // with local writes.
    const again = await run([
      ...ISSUES,
      event("e:1", { type: "closed", issueSourceId: "issue:1" }),
      dependency("d:1", { issueSourceId: "issue:1", dependsOnIssueSourceId: "issue:2" }),
      subscription("s:1", { user: "ann", issueSourceId: "issue:2" }),
    ]);
    assert.equal(again.status, "succeeded", again.error ?? "");
    assert.equal(again.upstreamRepoId, null);
    assert.equal(rows("SELECT id FROM issue_events").length, 1);
    assert.equal(rows("SELECT issue_id FROM issue_dependencies").length, 1);
    assert.equal(rows("SELECT user FROM issue_subscriptions").length, 1);
    // Each materialiser still asks for its upstream copy, and without an upstream repository that
    // request has to pass without a row or an error.
    for (const table of ["upstream_issue_events", "upstream_issue_dependencies", "upstream_issue_subscriptions"])
      assert.deepEqual(rows(`SELECT id FROM ${table}`), [], table);
  });
});
