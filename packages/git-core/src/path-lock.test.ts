/*
 * Checks that tasks sharing a key queue up while other keys proceed, and that a failure neither
 * blocks the queue nor leaves its key behind. Each test builds its own manager, so no lock state
 * carries over.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PathLockManager } from "./path-lock";

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("PathLockManager", () => {
  it("runs tasks of one key one after another in call order, and other keys side by side", async () => {
    const locks = new PathLockManager();
    const events: string[] = [];
    const gate = deferred();
    const first = locks.with("a", async () => {
      events.push("a1 start");
      await gate.promise;
      events.push("a1 end");
      return 1;
    });
    const second = locks.with("a", async () => {
      events.push("a2 start");
      return 2;
    });
    const other = locks.with("b", async () => {
      events.push("b start");
      return 3;
    });
    // The gate is still closed here, so this await would hang if "b" had to queue behind "a".
    assert.equal(await other, 3);
    assert.deepEqual(events, ["a1 start", "b start"]);
    gate.resolve();
    assert.deepEqual(await Promise.all([first, second]), [1, 2]);
    assert.deepEqual(events, ["a1 start", "b start", "a1 end", "a2 start"]);
  });

  it("hands a failure to its caller, still runs the next task, and forgets the key when idle", async () => {
    const locks = new PathLockManager();
    const failing = locks.with("k", async () => {
      throw new Error("boom");
    });
    const next = locks.with("k", async () => "ran");
    // `with` stores its tail before its first await, so the key counts as locked before either
    // task has started.
    assert.equal(locks.isLocked("k"), true);
    await assert.rejects(failing, /boom/);
    assert.equal(await next, "ran");
    // The failing call finds a newer tail stored and leaves it; the last call removes its own.
    assert.equal(locks.isLocked("k"), false);
    assert.equal(locks.size, 0);
  });
});
