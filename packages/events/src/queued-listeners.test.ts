import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir, waitFor } from "@quarn/test-support";
import { EventBus, EventStore } from "./index";

// Queued listeners on a real database: the event's row is the work's queue entry, written in
// the publisher's transaction, and each listener's place in the log moves with what it wrote.

function queuedBus(file = path.join(makeTempDir("queued"), "q.db")) {
  const db = createDatabase(file);
  db.exec("CREATE TABLE IF NOT EXISTS done (event_id INTEGER NOT NULL, issue_id INTEGER)");
  const bus = new EventBus(new EventStore(db));
  const done = () => db.prepare("SELECT event_id, issue_id FROM done ORDER BY rowid").all<{ event_id: number; issue_id: number }>();
  const record = (event: { payload?: Record<string, unknown> }, id: number | undefined) =>
    db.prepare("INSERT INTO done (event_id, issue_id) VALUES (?, ?)").run(id, event.payload?.issueId as number);
  return { file, db, bus, done, record };
}

const updated = (issueId: number) => ({ type: "issue.updated", payload: { issueId, repoId: 1 } });

describe("queued listeners", () => {
  it("run after the writer's commit, off its call stack, each stored event once", async () => {
    const q = queuedBus();
    q.bus.subscribeQueued("recorder", q.record);
    q.db.transaction(() => {
      q.bus.publish(updated(1));
      q.bus.publish(updated(2));
    })();
    q.bus.publish({ type: "git.update", payload: { issueId: 3 } });
    assert.deepEqual(q.done(), [], "nothing is done on the publisher's call stack");
    const rows = await waitFor(() => q.done().length === 2 && q.done());
    assert.deepEqual(
      rows.map((row) => row.issue_id),
      [1, 2],
      "an event outside the stored set queues nothing",
    );
    q.bus.runQueued();
    q.bus.publish(updated(4));
    q.bus.runQueued();
    q.bus.runQueued();
    assert.deepEqual(
      q.done().map((row) => row.issue_id),
      [1, 2, 4],
    );
  });

  it("a writer's transaction that rolls back leaves no work; a listener that fails is passed over without its writes", () => {
    const q = queuedBus();
    q.bus.subscribeQueued("recorder", (event, id) => {
      q.record(event, id);
      if (event.payload?.issueId === 2) throw new Error("boom");
    });
    assert.throws(() =>
      q.db.transaction(() => {
        q.bus.publish(updated(1));
        throw new Error("the writer fails");
      })(),
    );
    q.bus.publish(updated(2));
    q.bus.publish(updated(3));
    q.bus.runQueued();
    assert.deepEqual(
      q.done().map((row) => row.issue_id),
      [3],
    );
  });

  it("work that could not run stays queued and is done by the next run, also by a later process", async () => {
    const q = queuedBus();
    q.bus.subscribeQueued("recorder", q.record);
    q.bus.publish(updated(1));
    // another process holds the write lock past the busy time-out: the run fails as a whole
    q.db.pragma("busy_timeout = 20");
    const other = createDatabase(q.file);
    other.exec("BEGIN IMMEDIATE");
    q.bus.runQueued();
    assert.deepEqual(q.done(), []);
    other.exec("ROLLBACK");
    // tried again after a pause, without another event or call
    await waitFor(() => q.done().length > 0);
    assert.deepEqual(
      q.done().map((row) => row.issue_id),
      [1],
    );

    // a process that ends before its queued work ran leaves it to the next one
    q.bus.publish(updated(2));
    q.db.close();
    const later = queuedBus(q.file);
    later.bus.subscribeQueued("recorder", later.record);
    later.bus.runQueued();
    assert.deepEqual(
      later.done().map((row) => row.issue_id),
      [1, 2],
    );
    other.close();
    later.db.close();
  });

  it("a reader's run also does the events another process committed since this one last looked at the log", () => {
    const q = queuedBus();
    q.bus.subscribeQueued("recorder", q.record);
    q.bus.runQueued();
    // a command or a hook of another process writes while this one follows nothing
    const other = queuedBus(q.file);
    other.bus.publish(updated(7));
    q.bus.runQueued();
    assert.deepEqual(
      q.done().map((row) => row.issue_id),
      [7],
    );
    other.db.close();
    q.db.close();
  });

  it("a long backlog is worked off in slices, every event once", async () => {
    const q = queuedBus();
    q.bus.subscribeQueued("recorder", q.record);
    q.db.transaction(() => {
      for (let i = 1; i <= 1_050; i++) q.bus.publish(updated(i));
    })();
    await waitFor(() => q.done().length >= 1_050);
    const ids = q.done().map((row) => row.issue_id);
    assert.equal(ids.length, 1_050);
    assert.deepEqual(ids.slice(0, 3), [1, 2, 3]);
    assert.equal(new Set(ids).size, 1_050);
  });

  it("a backlog of any length is handled once, in order, with a failing event passed over wherever it falls", () => {
    // lengths around the ends of a page (100 events) and of the reads a page is made of
    const cases = [1, 3, 4, 5, 12, 13, 99, 100, 101, 250].flatMap((count) =>
      [...new Set([undefined, 1, 4, 5, count])]
        .filter((failing) => failing === undefined || failing <= count)
        .map((failing) => ({ count, failing })),
    );
    for (const { count, failing } of cases) {
      const q = queuedBus();
      q.bus.subscribeQueued("recorder", (event, id) => {
        q.record(event, id);
        if (event.payload?.issueId === failing) throw new Error("boom");
      });
      q.db.transaction(() => {
        for (let i = 1; i <= count; i++) q.bus.publish(updated(i));
      })();
      q.bus.runQueued();
      const expected = Array.from({ length: count }, (_, i) => i + 1).filter((id) => id !== failing);
      const label = `${count} events, event ${failing ?? "none"} failing`;
      assert.deepEqual(
        q.done().map((row) => row.issue_id),
        expected,
        label,
      );
      q.bus.publish(updated(count + 1));
      q.bus.runQueued();
      assert.deepEqual(
        q.done().map((row) => row.issue_id),
        [...expected, count + 1],
        `${label}: the next run starts after the backlog`,
      );
      q.db.close();
    }
  });

  it("a burst of slow work waits past the turn of its commit, then gives way to other callbacks every turn; a reader's run does it all", async () => {
    const q = queuedBus();
    // a callback of every turn of the event loop, counting them, until the test ends
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const turnOfEvent: number[] = [];
    q.bus.subscribeQueued("slow", (event, id) => {
      const until = performance.now() + 2;
      while (performance.now() < until);
      turnOfEvent.push(turns);
      q.record(event, id);
    });
    q.db.transaction(() => {
      for (let i = 1; i <= 20; i++) q.bus.publish(updated(i));
    })();
    const doneAtNextTurn = await new Promise<number>((resolve) => setImmediate(() => resolve(q.done().length)));
    assert.equal(doneAtNextTurn, 0, "the turn after the commit serves other callbacks first");
    await waitFor(() => q.done().length >= 5);
    q.bus.runQueued();
    ticking = false;
    assert.deepEqual(
      q.done().map((row) => row.issue_id),
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    // every slice but the reader's took one slow event: another callback ran between any two
    const sliced = turnOfEvent.slice(0, 5);
    assert.equal(new Set(sliced).size, sliced.length, `the turns of the first events: ${sliced.join(" ")}`);
  });

  it("a backlog is worked off slice after slice while the process has nothing else to do", async () => {
    const q = queuedBus();
    const count = 20;
    let all: () => void = () => {};
    const finished = new Promise<void>((resolve) => (all = resolve));
    // slow events, one a slice; the last one ends the wait
    q.bus.subscribeQueued("slow", (event, id) => {
      const until = performance.now() + 2;
      while (performance.now() < until);
      q.record(event, id);
      if (event.payload?.issueId === count) all();
    });
    q.db.transaction(() => {
      for (let i = 1; i <= count; i++) q.bus.publish(updated(i));
    })();
    // one timer in the whole wait: no callback wakes the event loop between the slices
    let bound: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      finished.then(() => "done"),
      new Promise<string>((resolve) => (bound = setTimeout(() => resolve(`${q.done().length} of ${count} done`), 3_000))),
    ]);
    clearTimeout(bound);
    assert.equal(outcome, "done");
  });

  it("events that keep coming are worked off all the same, once each and in order", async () => {
    const q = queuedBus();
    q.bus.subscribeQueued("recorder", q.record);
    // a write every turn of the event loop for longer than an event may wait
    let published = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const write = () => {
        q.bus.publish(updated(++published));
        if (performance.now() - started < 700) setImmediate(write);
        else resolve();
      };
      write();
    });
    assert.ok(q.done().length > 0, "work was done while the writes went on");
    await waitFor(() => q.done().length === published);
    assert.deepEqual(
      q.done().map((row) => row.issue_id),
      Array.from({ length: published }, (_, i) => i + 1),
    );
  });

  it("events that keep coming in long turns, many a turn, each wait no longer than an event may", async () => {
    // a server under many clients at once: each turn of the event loop serves several writes
    // and is busy for a while, and the writes never pause
    // waits are counted in the writers' turns, not in milliseconds: a loaded machine makes each
    // turn longer, never more of them in the bound's time
    const q = queuedBus();
    const publishedInTurn = new Map<number, number>();
    const waits: number[] = [];
    let turns = 0;
    q.bus.subscribeQueued("slow", (event, id) => {
      const until = performance.now() + 1.5;
      while (performance.now() < until);
      waits.push(turns - publishedInTurn.get(event.payload?.issueId as number)!);
      q.record(event, id);
    });
    let published = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const turn = () => {
        turns++;
        for (let i = 0; i < 5; i++) {
          publishedInTurn.set(++published, turns);
          q.bus.publish(updated(published));
        }
        const until = performance.now() + 15;
        while (performance.now() < until);
        if (performance.now() - started < 2_500) setImmediate(turn);
        else resolve();
      };
      turn();
    });
    await waitFor(() => q.done().length === published);
    assert.deepEqual(
      q.done().map((row) => row.issue_id),
      Array.from({ length: published }, (_, i) => i + 1),
    );
    // the bound of 500 ms is some 34 turns of 15 ms; with a turn or two of the writes and room,
    // 80; work left further behind with every turn would have waited about as many turns as the
    // writes went on (some 160)
    const longest = Math.max(...waits);
    assert.ok(longest <= 80, `the longest wait was ${longest} turns over ${published} events in ${turns} turns`);
  });

  it("a backlog that has waited its longest never holds the other callbacks for long, while they keep coming", async () => {
    // thousands of events at once (another process's bulk write) while requests keep the loop
    // busy: work past its wait catches up, but takes no turn longer than the requests' share
    const q = queuedBus();
    q.bus.subscribeQueued("slow", (event, id) => {
      const until = performance.now() + 0.5;
      while (performance.now() < until);
      q.record(event, id);
    });
    const count = 1_200;
    q.db.transaction(() => {
      for (let i = 1; i <= count; i++) q.bus.publish(updated(i));
    })();
    // what the work did between two requests' turns, counted in events, not in milliseconds
    let mostBetweenTurns = 0;
    await new Promise<void>((resolve) => {
      let doneBefore = q.done().length;
      const request = () => {
        const done = q.done().length;
        mostBetweenTurns = Math.max(mostBetweenTurns, done - doneBefore);
        const until = performance.now() + 2;
        while (performance.now() < until);
        doneBefore = q.done().length;
        if (doneBefore < count) setImmediate(request);
        else resolve();
      };
      setImmediate(request);
    });
    assert.deepEqual(
      q.done().map((row) => row.issue_id),
      Array.from({ length: count }, (_, i) => i + 1),
    );
    // a turn of the work is at most 50 ms, some 100 events of 0.5 ms (fewer on a loaded machine,
    // where each takes longer); room for five times that, where the whole backlog in one turn
    // would be all 1,200
    assert.ok(mostBetweenTurns <= 500, `the most events done between two requests' turns were ${mostBetweenTurns}`);
  });

  it("a bus without a store hands the listener each event at once", () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    bus.subscribeQueued("recorder", (event) => seen.push(event.payload?.issueId));
    bus.publish(updated(5));
    assert.deepEqual(seen, [5]);
  });
});
