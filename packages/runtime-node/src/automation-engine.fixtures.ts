/*
 * Puts fake agent programs on PATH and polls a runtime's recorded runs, so that a test decides
 * when a command ends and with which code. The two wait helpers read the rows afresh on each poll
 * through the plain readers here, and hand back what they found once it fits.
 */
import fs from "node:fs";
import path from "node:path";
import { GENEROUS_WAIT_MS, makeTempDir, waitFor } from "@quarn/test-support";
import type { AutomationRunDetail } from "./automation-records";
import type { Runtime } from "./runtime";

/**
 * Fake agent programs on PATH: `codex` (every bundle rule's command) appends its trigger kind
 * to a log and exits with the code in "<dir>/exit-<kind>" (0 without one); `hold` waits until
 * "<dir>/go-<run id>" exists, then exits with that file's content (0 when empty).
 */
export function installFakeAgents(): { dir: string; log: string; release(runId: number, code?: number): void; readLog(): string[] } {
  const dir = makeTempDir("fake-agents");
  const log = path.join(dir, "agent.log");
  // Takes the run id from the context file's name: for "x-12.json", basename leaves "x-12" and the
  // cut up to the last hyphen leaves 12.
  const runIdOf = 'f=$(basename "$QUARN_AGENT_CONTEXT_FILE" .json); id=${f##*-}';
  fs.writeFileSync(
    path.join(dir, "codex"),
    `#!/bin/sh\necho "$QUARN_TRIGGER_KIND $QUARN_SUBJECT_TYPE $QUARN_SUBJECT_ID" >> '${log}'\nif [ -f '${dir}'/exit-"$QUARN_TRIGGER_KIND" ]; then exit "$(cat '${dir}'/exit-"$QUARN_TRIGGER_KIND")"; fi\nexit 0\n`,
    { mode: 0o755 },
  );
  // A go file written before the program starts counts too: the loop then ends on its first check.
  fs.writeFileSync(
    path.join(dir, "hold"),
    `#!/bin/sh\n${runIdOf}\necho "started $id"\nwhile [ ! -f '${dir}'/go-"$id" ]; do sleep 0.05; done\ncode=$(cat '${dir}'/go-"$id")\nexit "\${code:-0}"\n`,
    { mode: 0o755 },
  );
  // The directory goes first, so these programs win over installed ones of the same name. The
  // change lasts for the whole process.
  process.env.PATH = `${dir}${path.delimiter}${process.env.PATH ?? ""}`;
  return {
    dir,
    log,
    release(runId, code) {
      fs.writeFileSync(path.join(dir, `go-${runId}`), code === undefined ? "" : String(code));
    },
    readLog() {
      // The log exists once the first `codex` has run; until then it reads as no lines.
      return fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n").filter(Boolean) : [];
    },
  };
}

export function runRow(runtime: Runtime, runId: number): AutomationRunDetail {
  const run = runtime.automations.getRunDetail(runId);
  if (!run) throw new Error(`no run ${runId}`);
  return run;
}

export function runsOf(
  runtime: Runtime,
  repoId: number,
): Array<{ id: number; status: string; error: string | null; exitCode: number | null }> {
  // Turned round so that the oldest run comes first, which lets tests index runs in the order they
  // were recorded.
  return runtime.automations
    .listRuns(repoId, 200)
    .reverse()
    .map((run) => ({ id: run.id, status: run.status, error: run.error, exitCode: run.exitCode }));
}

export function waitForStatus(runtime: Runtime, runId: number, status: string, timeoutMs = GENEROUS_WAIT_MS): Promise<AutomationRunDetail> {
  return waitFor(
    () => {
      // A run that settles in another status is polled on until the time-out.
      const run = runRow(runtime, runId);
      return run.status === status ? run : undefined;
    },
    timeoutMs,
    `run #${runId} ${status}`,
  );
}

export function waitForRunCount(runtime: Runtime, repoId: number, count: number, status?: string): Promise<number[]> {
  return waitFor(
    () => {
      const ids = runsOf(runtime, repoId)
        .filter((run) => status === undefined || run.status === status)
        .map((run) => run.id);
      // More runs than asked for also satisfy the wait, so the list can be longer than `count`.
      return ids.length >= count ? ids : undefined;
    },
    GENEROUS_WAIT_MS,
    `${count} ${status ?? ""} runs`,
  );
}

export function issueStage(runtime: Runtime, issueId: number): string {
  return runtime.db.prepare("SELECT stage FROM issues WHERE id = ?").get<{ stage: string }>(issueId)!.stage;
}
