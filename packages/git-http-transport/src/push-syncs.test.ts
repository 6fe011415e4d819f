// What a push waits for before it ends: the push-sync work the server tracked for it.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PushSyncs } from "./push-syncs";

/** A promise with its settling functions, so a test decides when the work ends. */
function work<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Whether `promise` has settled after the pending callbacks have run. */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe("push-sync work of a push", () => {
  it("a push without tracked work ends at once", async () => {
    assert.equal(await hasSettled(new PushSyncs().settled(7)), true);
  });

  it("a push waits for all its work, failed work included, and not for another push's", async () => {
    const syncs = new PushSyncs();
    const first = work();
    const second = work();
    const other = work();
    syncs.track(1, first.promise);
    syncs.track(1, second.promise);
    syncs.track(2, other.promise);
    const waiting = syncs.settled(1);
    first.resolve();
    assert.equal(await hasSettled(waiting), false);
    second.reject(new Error("the route answers this itself"));
    assert.equal(await hasSettled(waiting), true);
    assert.equal(await hasSettled(syncs.settled(2)), false);
    other.resolve();
    assert.equal(await hasSettled(syncs.settled(2)), true);
  });

  it("a push waits no longer than the time-out for work that does not end", async () => {
    const syncs = new PushSyncs(30);
    syncs.track(3, new Promise(() => undefined));
    const started = performance.now();
    await syncs.settled(3);
    const waited = performance.now() - started;
    assert.ok(waited >= 25 && waited < 2000, `waited ${waited} ms`);
  });
});
