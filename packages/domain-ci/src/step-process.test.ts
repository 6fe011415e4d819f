/*
 * Runs real shell steps and checks how they end, what they leave behind and what their logs show.
 * Most cases go through `runSteps`, which runs a small workflow in a temporary directory and
 * gathers the job result, the live chunks and the pid of each started process. Those pids are then
 * used as process group ids, so `liveGroupMembers` can tell whether background children outlived
 * the job. Two cases call `runShellWorkflowStep` directly to look at a single step's outcome.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { runJobLocally, runShellWorkflowStep, type LocalJobInput, type StepOutputsContext } from "./index";
import { type StepProcessHandle } from "./step-process";

/** Processes of a group that still run (zombies waiting for their reaper do not count). */
function liveGroupMembers(pgid: number): string[] {
  // An empty heading after each "=" makes ps print no header line, so each remaining line is a
  // process: group, state, then the command.
  return execFileSync("ps", ["-eo", "pgid=,stat=,args="], { encoding: "utf8" })
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(([group, stat]) => Number(group) === pgid && stat && !stat.startsWith("Z"))
    .map((fields) => fields.slice(2).join(" "));
}

/**
 * `steps` is pasted below `steps:` in the YAML, so its entries need six spaces of indentation.
 * `extra` is spread last and replaces defaults such as `env`, which is why a caller passing its
 * own `env` must repeat PATH.
 */
async function runSteps(steps: string, extra: Partial<LocalJobInput> & { onHandle?(handle: StepProcessHandle, chunk: string): void } = {}) {
  const cwd = makeTempDir("job");
  const chunks: string[] = [];
  const groups: number[] = [];
  let current: StepProcessHandle | null = null;
  const result = await runJobLocally({
    workflowSource: `jobs:\n  j:\n    steps:\n${steps}`,
    jobId: "j",
    cwd,
    env: { PATH: process.env.PATH },
    onChunk: (chunk) => {
      chunks.push(chunk);
      if (current) extra.onHandle?.(current, chunk);
    },
    // A null handle means the process has ended. `runShellWorkflowStep` reports it before it sends
    // the ">>> Step" line, so `onHandle` is not called for that line.
    onProcess: (handle) => {
      current = handle;
      if (handle) groups.push(handle.pid);
    },
    ...extra,
  });
  return { result, chunks, groups };
}

// The steps' programs sleep far longer than any test may run: a job that waited for one instead
// of ending it would not end before the test's own bound, however fast or loaded the machine.
describe("stopping step processes", { skip: process.platform === "win32" }, () => {
  it("a time-out ends a step and its background children within moments", async () => {
    const { result, groups } = await runSteps("      - run: sleep 600 & sleep 600\n      - run: echo after\n", { timeoutMs: 1000 });
    // A time-out is named ahead of the signal that ended the process, so the log gives the 1000ms
    // limit and no signal.
    assert.deepEqual(result, {
      result: "failed",
      steps: [
        { name: "sleep 600 & sleep 600", result: "failed", log: "\n>>> Step timed out after 1000ms\n" },
        { name: "echo after", result: "skipped", log: "" },
      ],
    });
    // A single group shows that the skipped step never started a process.
    assert.equal(groups.length, 1);
    assert.deepEqual(liveGroupMembers(groups[0]), []);
  });

  it("cancelling through the handle ends the step with SIGTERM and skips the rest", async () => {
    const { result, groups } = await runSteps("      - run: echo ready; sleep 600\n      - run: echo after\n", {
      onHandle: (handle, chunk) => {
        if (chunk.includes("ready")) void handle.stop();
      },
    });
    // The blank line comes from the reason text, which starts with its own newline so that it
    // stands apart from output without a final line break.
    assert.deepEqual(
      result.steps.map((s) => [s.result, s.log]),
      [
        ["failed", "ready\n\n>>> Step killed by signal SIGTERM\n"],
        ["skipped", ""],
      ],
    );
    assert.deepEqual(liveGroupMembers(groups[0]), []);
  });

  it("kills what ignores SIGTERM after the grace period", async () => {
    const { result, groups } = await runSteps("      - run: trap '' TERM; echo ready; sleep 600\n", {
      killGraceMs: 200,
      onHandle: (handle, chunk) => {
        // Waiting for "ready" ensures the trap is already set; a SIGTERM sent earlier would end
        // the shell, and the log would name SIGTERM. The ignored signal is inherited by `sleep`,
        // so only SIGKILL after the 200ms grace ends the group.
        if (chunk.includes("ready")) void handle.stop();
      },
    });
    assert.equal(result.steps[0].log, "ready\n\n>>> Step killed by signal SIGKILL\n");
    assert.deepEqual(liveGroupMembers(groups[0]), []);
  });

  // The background `sleep` inherits the step's output pipe, so waiting for that pipe to close
  // would last the full 600 seconds. The second step running shows that the first was finished by
  // its shell's exit.
  it("a step that succeeds leaving a child behind does not hang, and the job ends the child", async () => {
    const { result, groups } = await runSteps("      - run: sleep 600 & echo started\n      - run: echo next\n");
    assert.deepEqual(
      result.steps.map((s) => [s.result, s.log]),
      [
        ["succeeded", "started\n"],
        ["succeeded", "next\n"],
      ],
    );
    for (const group of groups) assert.deepEqual(liveGroupMembers(group), []);
  });

  it("reports signals and missing exit codes as the step's reason", async () => {
    const cwd = makeTempDir("step");
    const run = (runCmd: string) =>
      runShellWorkflowStep({
        cwd,
        env: { PATH: process.env.PATH ?? "" },
        name: "s",
        onChunk() {},
        runCmd,
        stepIndex: 0,
        stepOutputs: {},
        timeoutMs: 10_000,
      });
    // The shell signals itself, so it ends without an exit code and the reason has to come from
    // the signal.
    assert.deepEqual(await run("kill -INT $$"), { ok: false, log: "\n>>> Step killed by signal SIGINT\n" });
    assert.deepEqual(await run("exit 0"), { ok: true, log: "" });
  });

  // Both files are read after the process ends and before its result is judged, so `exit 1` does
  // not lose the entries written earlier.
  it("records a step's outputs and environment even when it fails", async () => {
    const cwd = makeTempDir("step");
    const stepOutputs: StepOutputsContext = {};
    const env: Record<string, string> = { PATH: process.env.PATH ?? "" };
    const outcome = await runShellWorkflowStep({
      cwd,
      env,
      id: "meta",
      name: "s",
      onChunk() {},
      runCmd: 'echo "version=1.2" >> "$GITHUB_OUTPUT"; echo "LATER=yes" >> "$GITHUB_ENV"; exit 1',
      stepIndex: 4,
      stepOutputs,
      timeoutMs: 10_000,
    });
    assert.equal(outcome.ok, false);
    assert.deepEqual(stepOutputs, { meta: { outputs: { version: "1.2" } } });
    assert.equal(env.LATER, "yes");
    // The step's process gets a copy of `env` with the file paths added; only entries read back
    // from the environment file, such as LATER, reach the caller's object.
    assert.equal(env.GITHUB_OUTPUT, undefined);
  });
});

describe("secrets in logs", { skip: process.platform === "win32" }, () => {
  it("never shows a secret or the job token in a chunk, a step log or a step name", async () => {
    const secrets = { API_KEY: "sk-live-123456", MULTI: "line-one-secret\nline-two-secret", SHORTNAME: "hunter2" };
    const token = "ghs_jobtoken_abc";
    const steps = [
      '      - run: echo "key=${{ secrets.API_KEY }}"',
      "      - name: split output",
      "        run: printf 'sk-live-'; sleep 0.2; printf '123456 done\\n'",
      '      - run: printf \'%s\\n\' "$GITHUB_TOKEN" "${{ github.token }}" "$MULTI_ENV"',
      "        env:",
      "          MULTI_ENV: ${{ secrets.MULTI }}",
      "      - name: deploy with hunter2",
      "        run: echo ok",
      "      - uses: ./missing-${{ secrets.API_KEY }}",
      "",
    ].join("\n");
    const { result, chunks } = await runSteps(steps, { secrets, env: { PATH: process.env.PATH, GITHUB_TOKEN: token } });
    // The two halves of API_KEY are listed as well: the split step prints "sk-live-" first, and
    // showing that chunk before "123456" arrives would reveal part of the secret.
    const values = [...Object.values(secrets), "line-one-secret", "line-two-secret", token, "sk-live-", "123456"];
    const shown = [...chunks, ...result.steps.flatMap((s) => [s.name, s.log])];
    for (const text of shown) for (const value of values) assert.ok(!text.includes(value), `${JSON.stringify(text)} shows ${value}`);
    // Steps without a name are listed by their unexpanded command, so the expression stays
    // readable, while the literal "hunter2" in a given name is masked. MULTI is printed as one
    // whole value and gives one "***", not one per line.
    assert.deepEqual(
      result.steps.map((s) => [s.name, s.log]),
      [
        ['echo "key=${{ secrets.API_KEY }}"', "key=***\n"],
        ["split output", "*** done\n"],
        ['printf \'%s\\n\' "$GITHUB_TOKEN" "${{ github.token }}" "$MULTI_ENV"', "***\n***\n***\n"],
        ["deploy with ***", "ok\n"],
        ["./missing-${{ secrets.API_KEY }}", result.steps[4].log],
      ],
    );
    // The message contains the temporary directory's path, which differs per run, so it is matched
    // by pattern; it quotes the expression and not the key's value.
    assert.match(result.steps[4].log, /^Local action \/.*\/missing-\$\{\{ secrets\.API_KEY \}\} has no action\.yml\n$/);
  });
});
