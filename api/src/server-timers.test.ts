// A timer's pass that fails (a sweep whose write finds the disk full) is logged, and the timer
// goes on: a failure thrown or rejected from a timer would otherwise end the server.
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { mergeSearchIndexStep } from "@quarn/persistence-sqlite";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import { makeTempDir, waitFor } from "@quarn/test-support";
import { mergePauseMs, mergeSearchIndexes, startServerTimers } from "./server-timers";

function diskFull(): Error {
  return Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
}

describe("server timers", () => {
  const cases = [
    {
      name: "throws",
      pass: () => {
        throw diskFull();
      },
    },
    { name: "rejects", pass: () => Promise.reject(diskFull()) },
  ];
  for (const c of cases)
    it(`log a pass that ${c.name} and run the next one`, async () => {
      const warnings: Array<{ fields: object; message: string }> = [];
      let passes = 0;
      const stop = startServerTimers(
        [
          {
            periodMs: 5,
            failure: "sweep failed",
            pass: () => {
              passes++;
              return passes === 1 ? c.pass() : undefined;
            },
          },
        ],
        { info: () => undefined, warn: (fields, message) => warnings.push({ fields, message }) },
      );
      try {
        await waitFor(() => passes >= 3, 5_000, "the later passes");
      } finally {
        stop();
      }
      assert.deepEqual(
        warnings.map((warning) => [warning.message, (warning.fields as { err?: Error }).err?.message]),
        [["sweep failed", "database or disk is full"]],
      );
    });
});

// The search indexes' merging runs between requests, and a step of it cannot be cut short: after
// a long one the next waits for a pause of 50 ms in the requests, or for the merging's share of
// the time since the step to fall to a hundredth (the step and 99 times its length).
describe("the search indexes' merging", () => {
  const cases = [
    { name: "a short step goes on at once", stepMs: 1, quietMs: 0, waitedMs: 0, pauseMs: 0 },
    { name: "a step of 2 ms still counts as short", stepMs: 2, quietMs: 0, waitedMs: 0, pauseMs: 0 },
    { name: "a long step while requests come waits for the pause", stepMs: 100, quietMs: 0, waitedMs: 0, pauseMs: 50 },
    { name: "the wait for the pause counts from the last request", stepMs: 100, quietMs: 30, waitedMs: 30, pauseMs: 20 },
    { name: "once the requests have paused it goes on", stepMs: 100, quietMs: 50, waitedMs: 60, pauseMs: 0 },
    { name: "while they keep coming, the share bounds the wait", stepMs: 3, quietMs: 0, waitedMs: 280, pauseMs: 17 },
    { name: "and ends it at 99 times the step", stepMs: 3, quietMs: 0, waitedMs: 297, pauseMs: 0 },
  ];
  for (const c of cases)
    it(c.name, () => {
      assert.ok(Math.abs(mergePauseMs(c.stepMs, c.quietMs, c.waitedMs) - c.pauseMs) < 1e-9);
    });

  it("merges every part the writes left, with requests coming or not", async () => {
    for (const busy of [false, true]) {
      const runtime = createRuntime({ dbPath: path.join(makeTempDir("merges"), "quarn.db") });
      try {
        const repo = await runtime.remotes.createRepo({ name: `merges-${busy ? "busy" : "quiet"}` });
        for (let n = 0; n < 120; n++) runtime.issues.createIssue({ repoId: repo.id, title: `Issue ${n} about merging parts` });
        const found = () => runtime.issues.listIssues({ repoId: repo.id, q: "merging" }).length;
        assert.equal(found(), 120);
        assert.equal(mergeSearchIndexStep(runtime.db, 1), true, "the writes left parts to merge");
        // the merging's waits hold no event loop, as a listening server's socket would here
        const listening = setInterval(() => undefined, 1_000);
        try {
          await mergeSearchIndexes(runtime.db, () => (busy ? performance.now() : Number.NEGATIVE_INFINITY));
        } finally {
          clearInterval(listening);
        }
        assert.equal(mergeSearchIndexStep(runtime.db, 16), false, "no level is left to merge");
        assert.equal(found(), 120);
      } finally {
        closeRuntime(runtime);
      }
    }
  });
});
