/*
 * Checks which events a bus writes to the SQLite log, and when, in what order and with which id
 * listeners receive them. Tests that need a log build a fresh database, so row ids start at 1 and
 * can be asserted as plain numbers. Publishing appends first and then delivers on the same call
 * stack, or at the commit when a transaction is open, so assertions can directly follow a publish.
 * Rows written through another handle or process bypass the bus and reach its listeners only while
 * it follows the log, either by the timer or just before the next stored event of its own.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir, runTsScript, waitFor } from "@quarn/test-support";
import { EventBus, EventStore, STORED_EVENT_TYPES, isDomainEvent } from "./index";

/**
 * The file path is returned along with the handles so that a second handle or a child process can
 * open the same log.
 */
function storedBus() {
  const file = path.join(makeTempDir("events"), "e.db");
  const db = createDatabase(file);
  const store = new EventStore(db);
  return { file, db, store, bus: new EventBus(store) };
}

/**
 * Pairs of event type and log id; an undefined id marks an event that was delivered without being
 * stored.
 */
type Seen = Array<[string, number | undefined]>;

describe("event bus", () => {
  it("stores domain events and hands subscribers their id; other types are delivered unstored", () => {
    const { bus, store } = storedBus();
    const seen: Seen = [];
    bus.subscribe((event, id) => seen.push([event.type, id]));
    bus.publish({ type: "pr.updated", payload: { pullRequestId: 3 } });
    bus.publish({ type: "git.update", payload: { pushId: 1 }, aggregateId: 1 });
    bus.publish({ type: "repository.import.updated", payload: {} });
    assert.deepEqual(seen, [
      ["pr.updated", 1],
      ["git.update", undefined],
      ["repository.import.updated", undefined],
    ]);
    // Ids start at 1, so reading after 0 returns the log from its first row.
    assert.deepEqual(
      store.readAfter(0).map((e) => e.type),
      ["pr.updated"],
    );
  });

  it("the stored set has exactly its 21 types, reserved ones included", () => {
    for (const type of ["snapshot.delta", "snapshot.cleared", "automation.run", "hook.completed", "action.cache_state"])
      assert.ok(isDomainEvent({ type }), type);
    // Names are matched whole: pr.merged is rejected although pr.created and pr.updated are stored
    // types.
    for (const type of ["git.pre_receive", "git.post_receive", "repository.import.updated", "pr.merged"])
      assert.ok(!isDomainEvent({ type }), type);
  });

  // the domain event types as the forge defines them, kept apart from the list the code holds
  const domainTypes = [
    "pr.created",
    "pr.updated",
    "issue.updated",
    "release.published",
    "release.updated",
    "release.deleted",
    "review.updated",
    "ci.updated",
    "ci.log",
    "action.run_state",
    "action.workflow_state",
    "action.runner_state",
    "action.secret_state",
    "action.variable_state",
    "action.artifact_state",
    "action.cache_state",
    "snapshot.delta",
    "snapshot.cleared",
    "hook.started",
    "hook.completed",
    "automation.run",
  ];
  // These reach subscribers but get no row, and therefore no id.
  const liveTypes = ["automation.tick", "git.pre_receive", "git.update", "git.post_receive", "repository.import.updated"];

  it("the store keeps every domain event type and only those, and the stored list names exactly them", () => {
    const { bus, store } = storedBus();
    const ids = new Map<string, number | undefined>();
    bus.subscribe((event, id) => ids.set(event.type, id));
    for (const type of [...domainTypes, ...liveTypes]) bus.publish({ type, payload: {} });
    // Rows come back in id order, which is the order of publishing, so the list is compared
    // unsorted.
    assert.deepEqual(
      store.readAfter(0).map((event) => event.type),
      domainTypes,
    );
    assert.deepEqual(
      liveTypes.filter((type) => ids.get(type) !== undefined),
      [],
    );
    // Only membership counts here, not order; the spreads keep sort from reordering the shared
    // arrays in place.
    assert.deepEqual([...STORED_EVENT_TYPES].sort(), [...domainTypes].sort());
  });

  it("a bus without a store delivers everything with no id", () => {
    const bus = new EventBus();
    const seen: Seen = [];
    bus.subscribe((event, id) => seen.push([event.type, id]));
    bus.publish({ type: "pr.created", payload: {} });
    assert.deepEqual(seen, [["pr.created", undefined]]);
  });

  it("a throwing subscriber does not stop the next; a subscriber added during delivery waits for the next event", () => {
    const bus = new EventBus();
    const seen: string[] = [];
    // Subscribed first on purpose: listeners run in order of subscription, so the next one hears
    // the event only if this error is caught.
    bus.subscribe(() => {
      throw new Error("boom");
    });
    let added = false;
    bus.subscribe((event) => {
      seen.push(`first:${event.type}`);
      if (!added) {
        added = true;
        bus.subscribe((e) => seen.push(`late:${e.type}`));
      }
    });
    bus.publish({ type: "a", payload: {} });
    bus.publish({ type: "b", payload: {} });
    // Delivery loops over a copy of the subscriptions, so the listener added while "a" is handed
    // out is first called for "b", after the one that added it.
    assert.deepEqual(seen, ["first:a", "first:b", "late:b"]);
  });

  it("unsubscribe removes one subscription of the listener", () => {
    const bus = new EventBus();
    let calls = 0;
    const listener = () => calls++;
    const off = bus.subscribe(listener);
    // The same function subscribed twice makes two separate subscriptions, and each returned
    // function removes its own.
    bus.subscribe(listener);
    off();
    // A repeated call must do nothing; if it removed by listener, it would take the second
    // subscription too and the count would be 0.
    off();
    bus.publish({ type: "x", payload: {} });
    assert.equal(calls, 1);
  });

  it("a failing append fails the publication and reaches no subscriber", () => {
    const { bus, db } = storedBus();
    let calls = 0;
    bus.subscribe(() => calls++);
    // With the table gone the insert throws inside publish, before the delivery is registered, so
    // the error reaches the publisher and the listener stays uncalled.
    db.exec("DROP TABLE event_log");
    assert.throws(() => bus.publish({ type: "pr.updated", payload: {} }), /no such table/);
    assert.equal(calls, 0);
  });

  it("inside a transaction delivery waits for the commit and a rollback drops the event and its row", () => {
    const { bus, db, store } = storedBus();
    const seen: Seen = [];
    bus.subscribe((event, id) => seen.push([event.type, id]));
    db.transaction(() => {
      bus.publish({ type: "pr.created", payload: {} });
      // The row is already inserted at this point, but its delivery is held until the outermost
      // commit.
      assert.deepEqual(seen, []);
    })();
    assert.deepEqual(seen, [["pr.created", 1]]);
    assert.throws(() =>
      db.transaction(() => {
        bus.publish({ type: "pr.updated", payload: {} });
        throw new Error("abort");
      })(),
    );
    // The rollback discards both the held delivery and the inserted row, leaving only the first
    // event in the list and in the log.
    assert.deepEqual(seen, [["pr.created", 1]]);
    assert.deepEqual(
      store.readAfter(0).map((e) => e.type),
      ["pr.created"],
    );
  });
});

describe("event store", () => {
  it("stores the time of the append and a missing aggregate as null", () => {
    const { store } = storedBus();
    const before = new Date().toISOString();
    const id = store.append({ type: "pr.updated", payload: { pullRequestId: 1 } });
    const explicit = store.append({ type: "pr.updated", payload: {}, aggregateId: 9, timestamp: "2025-01-31T09:15:02.123Z" });
    const [first, second] = store.readAfter(0);
    assert.equal(first.id, id);
    assert.equal(first.aggregateId, null);
    assert.match(first.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // ISO times in UTC with fixed width sort as text in time order, so a string comparison is
    // enough.
    assert.ok(first.createdAt >= before);
    assert.deepEqual(second, { id: explicit, type: "pr.updated", payload: {}, aggregateId: 9, createdAt: "2025-01-31T09:15:02.123Z" });
  });

  it("reads at most 100 at a time, in id order", () => {
    const { store, db } = storedBus();
    // One transaction around the 250 appends saves a commit for each row.
    db.transaction(() => {
      for (let i = 0; i < 250; i++) store.append({ type: "ci.log", payload: { i } });
    })();
    const firstPage = store.readAfter(0);
    assert.deepEqual([firstPage.length, firstPage[0].id, firstPage[99].id], [100, 1, 100]);
    const secondPage = store.readAfter(100);
    assert.deepEqual([secondPage.length, secondPage[0].id], [100, 101]);
    // An explicit limit replaces the default of 100; of 250 rows, 50 lie after id 200.
    assert.equal(store.readAfter(200, 500).length, 50);
  });

  it("an event published in one process is read by another", async () => {
    const { file, store } = storedBus();
    // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it survive
    // in the generated script.
    const result = await runTsScript(`
      import { createDatabase } from "@quarn/persistence-sqlite";
      import { EventBus, EventStore } from "@quarn/events";
      const db = createDatabase(${JSON.stringify(file)});
      const bus = new EventBus(new EventStore(db));
      bus.publish({ type: "issue.updated", payload: { issueId: 4, repoId: 2 } });
      bus.publish({ type: "git.post_receive", payload: {} });
      bus.publish({ type: "hook.started", payload: { pushId: 1, hookType: "pre-receive" }, aggregateId: 1 });
      db.close();
    `);
    assert.equal(result.code, 0, result.stderr);
    const events = store.readAfter(0);
    // git.post_receive is missing because it is not a stored type, and the omitted aggregateId
    // reads back as null.
    assert.deepEqual(
      events.map((e) => [e.type, e.payload, e.aggregateId]),
      [
        ["issue.updated", { issueId: 4, repoId: 2 }, null],
        ["hook.started", { pushId: 1, hookType: "pre-receive" }, 1],
      ],
    );
  });
});

describe("following the event log", () => {
  // a second handle on the same file writes as another process does: the bus never sees it
  function twoWriters() {
    const own = storedBus();
    // Only a store is made on this handle, so its appends go straight to the table with no bus to
    // announce them.
    const other = new EventStore(createDatabase(own.file));
    return { ...own, other };
  }

  it("hands rows another process stored to the listeners that asked, once each, and before a later own event", async () => {
    const { bus, other } = twoWriters();
    // This becomes row 1. The follower starts its cursor at the last id present, so the row is
    // never handed on.
    other.append({ type: "pr.updated", payload: { n: "before the follower" } });
    const everyone: Seen = [];
    const local: Seen = [];
    bus.subscribe((event, id) => everyone.push([`${event.type}:${String(event.payload.n)}`, id]), { otherProcesses: true });
    bus.subscribe((event, id) => local.push([`${event.type}:${String(event.payload.n)}`, id]));
    const stop = bus.followLog(5);
    try {
      other.append({ type: "issue.updated", payload: { n: "cli" } });
      // No timer can fire between these synchronous calls, so row 2 is delivered by the catch-up:
      // with the cursor at 1, publishing row 3 first reads up to 2.
      bus.publish({ type: "pr.created", payload: { n: "server" } });
      other.append({ type: "hook.completed", payload: { n: "hook" } });
      // No own event follows row 4 yet, so only the timer's poll can bring it.
      await waitFor(() => everyone.length >= 3, 5_000, "the hook row");
      bus.publish({ type: "review.updated", payload: { n: "server again" } });
      assert.deepEqual(everyone, [
        ["issue.updated:cli", 2],
        ["pr.created:server", 3],
        ["hook.completed:hook", 4],
        ["review.updated:server again", 5],
      ]);
      // Without otherProcesses the listener misses rows 2 and 4, which the other handle wrote.
      assert.deepEqual(local, [
        ["pr.created:server", 3],
        ["review.updated:server again", 5],
      ]);
    } finally {
      stop();
    }
  });

  it("pages through a long gap and takes back an id that a rolled-back append of this process gave up", () => {
    const { bus, db, other } = twoWriters();
    const seen: number[] = [];
    bus.subscribe((_event, id) => seen.push(id ?? -1), { otherProcesses: true });
    // The interval is far longer than the test, which leaves the catch-up before an own event to
    // do the reading.
    const stop = bus.followLog(60_000);
    try {
      // The aborted publish leaves id 1 noted as the bus's own although its row is gone.
      assert.throws(() =>
        db.transaction(() => {
          bus.publish({ type: "pr.updated", payload: {} });
          throw new Error("abort");
        })(),
      );
      // The first of these rows takes id 1 again. Its type and time differ from the noted ones, so
      // it counts as foreign and is handed on.
      for (let i = 0; i < 230; i++) other.append({ type: "ci.log", payload: { i }, timestamp: "2025-01-31T09:15:02.123Z" });
      bus.publish({ type: "pr.updated", payload: {} });
      // Own row 231 makes the follower read in pages of 100, 100 and 31; it stops at 231, which
      // the bus then delivers itself, giving ids 1 to 231 without gap or repeat.
      assert.deepEqual(
        seen,
        Array.from({ length: 231 }, (_, i) => i + 1),
      );
    } finally {
      stop();
    }
  });

  it("polls on its own timer until stopped", async () => {
    const { bus, other } = twoWriters();
    const seen: string[] = [];
    bus.subscribe((event) => seen.push(event.type), { otherProcesses: true });
    const stop = bus.followLog(5);
    other.append({ type: "review.updated", payload: {} });
    await waitFor(() => seen.length === 1, 5_000, "the followed row");
    stop();
    other.append({ type: "review.updated", payload: {} });
    // Stopping ends only the following of the log; the subscription remains and still hears what
    // this bus publishes.
    bus.publish({ type: "git.update", payload: {} });
    assert.deepEqual(seen, ["review.updated", "git.update"]);
  });
});
