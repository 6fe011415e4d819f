/*
 * Runs real child processes through `runProcessSync` and checks how each ending maps to an exit
 * code and a failure reason. Most endings are rows of a table, while the failed start has its own
 * test because it also checks the error text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runProcessSync } from "./process-runner-sync";

const node = process.execPath;

describe("runProcessSync", () => {
  // Killed programs report exit code 1 with a reason: a 60,000 ms timer against a 200 ms time-out,
  // or 4096 bytes against a limit of 1024.
  const cases: Array<{ name: string; args: string[]; options?: Parameters<typeof runProcessSync>[2]; exitCode: number; failure: string | null; stdout?: string }> = [
    { name: "collects standard output of a clean exit", args: ["-e", "process.stdout.write('out'); process.stderr.write('err')"], exitCode: 0, failure: null, stdout: "out" },
    { name: "passes input on standard input", args: ["-e", "process.stdin.pipe(process.stdout)"], options: { input: "fed" }, exitCode: 0, failure: null, stdout: "fed" },
    { name: "reports the program's own exit code", args: ["-e", "process.exit(3)"], exitCode: 3, failure: null },
    { name: "kills a program that runs past the time-out", args: ["-e", "setTimeout(() => {}, 60_000)"], options: { timeoutMs: 200 }, exitCode: 1, failure: "timeout" },
    { name: "kills a program that prints past the limit", args: ["-e", "process.stdout.write('x'.repeat(4096))"], options: { maxOutputBytes: 1024 }, exitCode: 1, failure: "output-limit" },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const result = runProcessSync(node, c.args, c.options);
      assert.equal(result.exitCode, c.exitCode);
      assert.equal(result.failure, c.failure);
      // Rows without `stdout` leave the output unchecked.
      if (c.stdout !== undefined) assert.equal(result.stdout.toString("utf8"), c.stdout);
    });
  }

  it("reports a program that cannot start as a spawn failure", () => {
    // ENOENT is neither the time-out nor the buffer error code, so the result falls through to the
    // spawn branch.
    const result = runProcessSync("/nonexistent/quarn-no-such-program", []);
    assert.equal(result.exitCode, 127);
    assert.equal(result.failure, "spawn");
    assert.match(result.failureText, /ENOENT/);
  });
});
