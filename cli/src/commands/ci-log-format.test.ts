/*
 * Checks how a stored check log becomes a readable result, calling the formatter directly on
 * strings built in memory. A JSON job list yields jobs whose unsuccessful steps carry a shortened
 * log, while any other content comes back unchanged as raw text. The line-tailing helper is also
 * tested alone, because its treatment of a final line feed is easy to break.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { formatCiLog, lastNLines } from "./ci-log-format";

const colouredLines = (count: number) => Array.from({ length: count }, (_, index) => `\u001b[31;1mline ${index + 1}\u001b[0m`).join("\n");

describe("formatCiLog", () => {
  it("tails the log of every step that did not succeed, without colour codes", () => {
    const content = JSON.stringify([
      {
        name: "test",
        result: "failed",
        steps: [
          { name: "install", result: "succeeded", log: "ok\n" },
          { name: "unit", result: "failed", log: colouredLines(45) },
          { name: "lint", result: "skipped", log: "not run" },
          { name: "report", result: "failed" },
        ],
      },
      { name: "build", result: "succeeded", steps: [] },
    ]);
    const readable = formatCiLog(12, { content, jobNames: { test: "Unit tests" } });
    assert.ok("jobs" in readable);
    assert.deepEqual(
      readable.jobs.map((job) => [job.jobId, job.jobName, job.result]),
      [
        ["test", "Unit tests", "failed"],
        ["build", "build", "succeeded"],
      ],
    );
    const [install, unit, lint, report] = readable.jobs[0].steps;
    assert.equal(install.logTail, undefined);
    const tail = unit.logTail!.split("\n");
    assert.equal(tail.length, 30);
    // Of 45 lines the last 30 are kept, so the first one left is 45 - 30 + 1 = 16.
    assert.deepEqual([tail[0], tail[29]], ["line 16", "line 45"]);
    assert.ok(!unit.logTail!.includes("\u001b"));
    assert.equal(lint.logTail, "not run");
    // A failed step without a log gets no `logTail` key at all; strict equality would reject even
    // one set to undefined.
    assert.deepEqual(report, { name: "report", result: "failed" });
  });

  // The last case parses as an array, but its job has no `result`, so the whole content falls back
  // to raw.
  const fallbacks = [
    { name: "an empty log", content: "" },
    { name: "a log that is no JSON", content: "plain text\n" },
    { name: "JSON that is no job list", content: JSON.stringify([{ name: "x", steps: [] }]) },
  ];
  for (const { name, content } of fallbacks) {
    it(`gives the raw text for ${name}`, () => {
      assert.deepEqual(formatCiLog(3, { content, jobNames: { a: "A" } }), { checkId: 3, raw: content, jobNames: { a: "A" } });
    });
  }

  it("reads an empty array as no jobs, and keeps a final empty line when tailing", () => {
    assert.deepEqual(formatCiLog(4, { content: "[]", jobNames: {} }), { checkId: 4, jobs: [] });
    // The text splits into "a", "b", "c" and an empty last line; the last two join to "c" and a
    // line feed.
    assert.equal(lastNLines("a\nb\nc\n", 2), "c\n");
    assert.equal(lastNLines("a\nb", 2), "a\nb");
  });
});
