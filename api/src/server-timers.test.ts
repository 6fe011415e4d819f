// A timer's pass that fails (a sweep whose write finds the disk full) is logged, and the timer
// goes on: a failure thrown or rejected from a timer would otherwise end the server.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { waitFor } from "@quarn/test-support";
import { startServerTimers } from "./server-timers";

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
