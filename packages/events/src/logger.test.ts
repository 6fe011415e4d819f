/*
 * Checks what the default logger puts on standard error by running short scripts in child
 * processes and comparing the captured output. The threshold comes from the environment and the
 * presentation is module state, so a child per run keeps one case's settings out of the next and
 * out of the test runner. `fenceUntrusted` is called directly, since its cases need only a return
 * value.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { runProcess, runTsScript } from "@quarn/test-support";
import { FENCE_CLOSE, FENCE_OPEN, fenceUntrusted } from "./index";

async function logLines(level: string | undefined): Promise<string[]> {
  const env = { ...process.env };
  // A level inherited from the runner's environment would otherwise decide the threshold, and the
  // default would go untested.
  if (level === undefined) delete env.QUARN_LOG_LEVEL;
  else env.QUARN_LOG_LEVEL = level;
  const result = await runTsScript(
    `import { defaultLogger as l } from "@quarn/events";
     l.debug({ a: 1 }, "d"); l.info({ ciRunId: 7, pullRequestId: 3 }, "ci run dispatched"); l.warn({ level: "x" }, "w"); l.error({ err: new Error("bad") }, "e");`,
    { env },
  );
  assert.equal(result.code, 0);
  // The final newline leaves an empty string after the split, which would count as a line.
  return result.stderr.split("\n").filter(Boolean);
}

describe("default logger", () => {
  it("writes compact JSON lines with level and msg first, at info by default", async () => {
    const lines = await logLines(undefined);
    assert.equal(lines[0], '{"level":"info","msg":"ci run dispatched","ciRunId":7,"pullRequestId":3}');
    // Fields are copied after `level` and `msg`, so a field named `level` replaces the value but
    // keeps its first place; the threshold was already checked against warn.
    assert.equal(lines[1], '{"level":"x","msg":"w"}');
    const error = JSON.parse(lines[2]);
    assert.equal(error.err.message, "bad");
    assert.equal(lines.length, 3);
  });

  it("writes plain lines for a person when told to, a warning and an error marked so", async () => {
    const result = await runTsScript(
      `import { defaultLogger as l, setDefaultLogPresentation } from "@quarn/events";
       setDefaultLogPresentation("plain");
       l.info({ ciRunId: 7, branch: "main" }, "ci run dispatched"); l.warn({}, "no agent program"); l.error({ err: new Error("bad"), ids: [1, 2] }, "sync failed");`,
      { env: { ...process.env, QUARN_LOG_LEVEL: "info" } },
    );
    assert.deepEqual(result.stderr.split("\n").filter(Boolean), [
      "ci run dispatched (ciRunId: 7, branch: main)",
      "warning: no agent program",
      "error: sync failed (err: bad, ids: [1,2])",
    ]);
  });

  // Trimmed and lower-cased, "  WARN " is rank 40 and passes warn and error. "trace" and "fatal"
  // have no rank and fall back to info, giving 3; "silent" (70) lies above error (50).
  const thresholds: Array<[string, number]> = [
    ["  WARN ", 2],
    ["debug", 4],
    ["trace", 3],
    ["fatal", 3],
    ["silent", 0],
  ];
  for (const [level, expected] of thresholds) {
    it(`QUARN_LOG_LEVEL=${JSON.stringify(level)} writes ${expected} of 4 lines`, async () => {
      assert.equal((await logLines(level)).length, expected);
    });
  }

  const fullDevice = fs.existsSync("/dev/full") ? {} : { skip: "no /dev/full on this platform" };
  it("drops the lines it cannot write, and the process goes on, with standard error on a full device", fullDevice, async () => {
    const script = `import { defaultLogger as l } from "@quarn/events";
      for (let i = 0; i < 50; i++) l.error({ i }, "no room");
      setImmediate(() => process.stdout.write("went on"));`;
    // The shell is there for the redirection; `exec` then makes the exit code Node's own, and
    // passing the script as `$1` spares quoting it.
    const result = await runProcess(
      "sh",
      ["-c", `exec "$0" --import tsx --input-type=module -e "$1" 2>/dev/full`, process.execPath, script],
      { cwd: fileURLToPath(new URL("../../..", import.meta.url)) },
    );
    assert.deepEqual([result.code, result.stdout], [0, "went on"]);
  });
});

describe("fenceUntrusted", () => {
  // Removing a whole marker can join the text around it into a new one, so the last two cases
  // expect that one gone too.
  const cases: Array<[string, string | null | undefined, string | undefined]> = [
    ["empty text", "", undefined],
    ["missing text", null, undefined],
    ["a marker alone", FENCE_OPEN, `${FENCE_OPEN}\n\n${FENCE_CLOSE}`],
    ["several lines", "a\nb", `${FENCE_OPEN}\na\nb\n${FENCE_CLOSE}`],
    ["a close marker split by a whole one", `x⟦/untr${FENCE_CLOSE}usted⟧y`, `${FENCE_OPEN}\nxy\n${FENCE_CLOSE}`],
    ["nested open markers", `⟦untr${FENCE_OPEN}usted⟧ hi`, `${FENCE_OPEN}\n hi\n${FENCE_CLOSE}`],
  ];
  for (const [name, input, expected] of cases) it(name, () => assert.equal(fenceUntrusted(input), expected));
});
