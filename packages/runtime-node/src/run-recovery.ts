import fs from "node:fs";
import { waitForProcessGroupEnd } from "@quarn/git-core";
import { cachedStatement } from "@quarn/persistence-sqlite";
import {
  Capture,
  type RunArtifacts,
  SESSION_RUNNER_MESSAGES,
  type RunHandle,
  type RunResult,
  type TemplateSessionRunner,
  readExitCode,
  readOffsets,
  runArtifacts,
  windowNameForRun,
} from "@quarn/session-runners";
import type { AutomationEngine, OwnerLiveness } from "./automation-engine";
import { failAutomationRunRows, takeOverAutomationRun } from "./automation-run-rows";
import { automationLogger } from "./automation-logger";
import { errorMessage, runConsoleMessages, runEndReasons } from "./automation-messages";
import { type AutomationRunStatus, MAX_LOG_BYTES } from "./automation-records";
import { OutputTail, appendLimited, readFileFromOffset, removeRunEnvFile, startDeadline, templateRunnerForRow } from "./run-execution";
import { type RecoveredOutcome, type RecoveredRunRow, completeRecoveredRun } from "./recovered-completion";
import { cleanUpSettledRun } from "./run-completion";
import {
  type RunGroup,
  defaultIsPidAlive,
  endProcessGroup,
  endRunProcesses,
  ownedByOtherLiveProcess,
  ownedSinceMs,
  recordedRunGroup,
  runGroupLives,
} from "./run-owners";

/** The start-up sweep looks at this many of the most recent finished agent runs. */
export const SWEEP_RUN_LIMIT = 500;

const AGENT = "(runs.trigger_kind IS NOT NULL OR runs.agent_role IS NOT NULL)";
const SESSION_BACKED =
  "runs.session_runner_id IS NOT NULL AND runs.session_runner_id <> 'direct' AND runs.session_name IS NOT NULL AND runs.session_name <> ''";
const RUN_FIELDS = `runs.id, runs.repo_id, runs.status, runs.trigger_kind, runs.agent_role, runs.subject_type, runs.subject_id,
  runs.provider_id, runs.dedupe_key, runs.summary, runs.session_runner_id, runs.session_name, runs.working_directory, runs.base_directory, runs.base_head,
  runs.process_group, runs.started_at, runs.stdout, runs.stderr, runs.owner_pid, runs.owner_host, runs.owned_since`;

const SQL = {
  runningSessionRuns: `SELECT ${RUN_FIELDS}, rules.timeout_ms FROM automation_runs runs JOIN automation_rules rules ON rules.id = runs.rule_id
    WHERE runs.status = 'running' AND ${AGENT} AND ${SESSION_BACKED} ORDER BY runs.id`,
  runningDirectRuns: `SELECT ${RUN_FIELDS}, rules.timeout_ms FROM automation_runs runs JOIN automation_rules rules ON rules.id = runs.rule_id
    WHERE runs.status = 'running' AND ${AGENT} AND NOT (${SESSION_BACKED}) ORDER BY runs.id`,
  activeAgentRuns: `SELECT ${RUN_FIELDS} FROM automation_runs runs WHERE runs.status IN ('queued', 'running') AND ${AGENT} ORDER BY runs.id`,
  finishedAgentRuns: `SELECT ${RUN_FIELDS} FROM automation_runs runs WHERE runs.status IN ('succeeded', 'failed', 'timed_out') AND ${AGENT}
    ORDER BY runs.id DESC LIMIT ${SWEEP_RUN_LIMIT}`,
  staleRunning: `SELECT ${RUN_FIELDS} FROM automation_runs runs WHERE runs.status = 'running' AND runs.completed_at IS NULL ORDER BY runs.id`,
  staleQueued: `SELECT ${RUN_FIELDS} FROM automation_runs runs WHERE runs.status = 'queued' AND runs.completed_at IS NULL ORDER BY runs.id`,
} as const;

export interface RecoverableRunRow extends RecoveredRunRow {
  status: string;
  session_runner_id: string | null;
  session_name: string | null;
  process_group: number | null;
  started_at: string | null;
  stdout: string | null;
  stderr: string | null;
  owner_pid: number | null;
  owner_host: string | null;
  owned_since: string | null;
  timeout_ms?: number;
}

function isSessionBacked(row: RecoverableRunRow): boolean {
  return Boolean(row.session_runner_id && row.session_runner_id !== "direct" && row.session_name);
}

function startedAtMs(row: RecoverableRunRow): number {
  const parsed = row.started_at ? Date.parse(row.started_at) : NaN;
  return Number.isNaN(parsed) ? Date.now() : parsed;
}

function windowTarget(row: RecoverableRunRow): { sessionName: string; windowName: string } {
  return { sessionName: row.session_name ?? "", windowName: windowNameForRun(row.id) };
}

/**
 * Fails the runs in one update per status, without comment or event, and hands their implementer
 * issues back. A run another writer moved or took over since it was read is left to that writer.
 */
async function failRuns(engine: AutomationEngine, rows: RecoverableRunRow[], reason: string): Promise<number> {
  if (rows.length === 0) return 0;
  const now = new Date(engine.now()).toISOString();
  const failed = new Set<number>();
  for (const status of ["running", "queued"]) {
    const inStatus = rows.filter((row) => row.status === status);
    if (inStatus.length > 0) for (const id of failAutomationRunRows(engine.db, inStatus, status, reason, now)) failed.add(id);
  }
  for (const row of rows) {
    if (!failed.has(row.id)) continue;
    if (row.subject_type === "issue" && row.agent_role === "implementer" && row.subject_id !== null) {
      engine.publisher.releaseIssueForRetry(row.subject_id, row.provider_id ?? "agent", "failed");
    }
    removeRunEnvFile(engine.logsDir, row.id);
  }
  // a failed run's processes work on no more than a run that ended of itself
  await endRunProcesses(
    engine.db,
    rows.filter((row) => failed.has(row.id)),
  );
  return failed.size;
}

// Only a run's output tail is kept, so no more of a file than the tail is read (a few bytes
// over it, for a character the cut splits): an agent's output may outgrow memory and any string.
const TAIL_READ = { lastBytes: MAX_LOG_BYTES + 4 } as const;

/**
 * The output a dead owner had already forwarded: the stored tail, or, as a run's tail is stored
 * only when it completes, the bytes of its file before the saved offset.
 */
function forwardedOutput(stored: string | null, file: string, offset: number): string {
  if (stored) return stored;
  return appendLimited("", readFileFromOffset(file, 0, { ...TAIL_READ, end: offset }));
}

/** Output a window wrote, including what it wrote while no engine followed it. */
function outputSinceOffsets(row: RecoverableRunRow, artifacts: RunArtifacts): { stdout: string; stderr: string } {
  const offsets = readOffsets(artifacts);
  return {
    stdout: appendLimited(
      forwardedOutput(row.stdout, artifacts.stdout, offsets.stdout),
      readFileFromOffset(artifacts.stdout, offsets.stdout, TAIL_READ),
    ),
    stderr: appendLimited(
      forwardedOutput(row.stderr, artifacts.stderr, offsets.stderr),
      readFileFromOffset(artifacts.stderr, offsets.stderr, TAIL_READ),
    ),
  };
}

/**
 * Makes this process the run's owner in place of the owner the row was read with. Only one of
 * the processes that read the same row wins; the others leave the run to it.
 */
function takeOverRun(engine: AutomationEngine, row: RecoverableRunRow): boolean {
  return takeOverAutomationRun(engine.db, row.id, row, engine.ownerPid, engine.ownerHost);
}

/**
 * Completes a run whose command ended with an exit code while nobody followed it; false when
 * there is no code. The run is taken over first, so that of two processes finding it at once
 * one completes it; true also when the other one did. A run that exited with 0 publishes its
 * work first, as a live run would: that goes on in the background (a start is not held up by git
 * and the pull request), with this process as the run's owner, so neither the reaper nor another
 * process fails it meanwhile.
 */
async function completeFromExitFile(engine: AutomationEngine, row: RecoverableRunRow): Promise<boolean> {
  const artifacts = runArtifacts(engine.logsDir, row.id);
  const exitCode = readExitCode(artifacts);
  if (exitCode === null) return false;
  if (!takeOverRun(engine, row)) return true;
  const output = outputSinceOffsets(row, artifacts);
  const settle = async (): Promise<void> => {
    try {
      await completeRecoveredRun(engine, row, { exitCode }, { ...output, startedAt: startedAtMs(row) });
      await cleanUpSettledRun(engine, row);
    } finally {
      engine.adoptedRuns.delete(row.id);
    }
  };
  if (exitCode !== 0) {
    await settle();
    return true;
  }
  engine.adoptedRuns.add(row.id);
  engine.track(settle());
  return true;
}

/** Follows an adopted window to its end: exit, start error or the time-out left from its start. */
function followAdoptedRun(engine: AutomationEngine, row: RecoverableRunRow, runner: TemplateSessionRunner): void {
  const artifacts = runArtifacts(engine.logsDir, row.id);
  const offsets = readOffsets(artifacts);
  const stdout = new OutputTail(forwardedOutput(row.stdout, artifacts.stdout, offsets.stdout));
  const stderr = new OutputTail(forwardedOutput(row.stderr, artifacts.stderr, offsets.stderr));
  const cwd = row.working_directory ?? process.cwd();
  const handle: RunHandle = runner.adopt({
    runId: row.id,
    ...windowTarget(row),
    cwd,
    env: { ...process.env, QUARN_WORKING_DIRECTORY: cwd },
    onStdout: (chunk) => stdout.append(chunk),
    onStderr: (chunk) => stderr.append(chunk),
  });
  const startedAt = startedAtMs(row);
  const timeoutMs = row.timeout_ms ?? 0;
  let settled = false;
  let stopDeadline: () => void = () => undefined;
  let wake: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (wake = resolve));
  let completion: Promise<void> = Promise.resolve();
  const settle = (outcome: RecoveredOutcome): boolean => {
    if (settled) return false;
    settled = true;
    stopDeadline();
    completion = completeRecoveredRun(engine, row, outcome, { stdout: stdout.text, stderr: stderr.text, startedAt });
    wake();
    return true;
  };
  const stop = (status: Exclude<AutomationRunStatus, "succeeded">, error: string): boolean => {
    if (settled) return false;
    void handle.kill("SIGTERM").catch(() => undefined);
    return settle({ status, error });
  };
  // the deadline stays the one set when the run started
  stopDeadline = startDeadline(startedAt + timeoutMs - Date.now(), () => stop("timed_out", runEndReasons.timedOut(timeoutMs)));
  // cancellation reaches an adopted run as it reaches a run this process started
  engine.activeRunCancellations.set(row.id, (reason) => stop("failed", reason));

  const follow = async (): Promise<void> => {
    try {
      const outcome = await Promise.race([
        handle.wait.then(
          (result): { result: RunResult } => ({ result }),
          (error: unknown) => ({ error }),
        ),
        ended.then(() => null),
      ]);
      if (outcome !== null) {
        if ("error" in outcome) settle({ status: "failed", error: errorMessage(outcome.error) });
        else if (outcome.result.spawnError) settle({ status: "failed", error: outcome.result.spawnError.message });
        else if (outcome.result.sessionEnded) {
          const { exitCode } = outcome.result;
          settle({
            status: "failed",
            exitCode,
            error: SESSION_RUNNER_MESSAGES.sessionEnded(row.session_runner_id ?? "", row.session_name ?? "", exitCode),
          });
        } else settle({ exitCode: outcome.result.exitCode });
      }
      await completion;
    } finally {
      stopDeadline();
      engine.activeRunCancellations.delete(row.id);
      engine.adoptedRuns.delete(row.id);
      await handle.killHard().catch(() => undefined);
      await cleanUpSettledRun(engine, row);
    }
  };
  engine.track(follow());
}

/**
 * Follows the live process group of a direct run whose owner is gone until no member of it is
 * left or the time-out left from its start expires, then completes the run from its exit file
 * like a live run. Its output is followed from the run's files, from where the owner stopped.
 */
function followAdoptedGroup(engine: AutomationEngine, row: RecoverableRunRow, group: RunGroup): void {
  const artifacts = runArtifacts(engine.logsDir, row.id);
  const offsets = readOffsets(artifacts);
  const stdout = new OutputTail(forwardedOutput(row.stdout, artifacts.stdout, offsets.stdout));
  const stderr = new OutputTail(forwardedOutput(row.stderr, artifacts.stderr, offsets.stderr));
  const capture = new Capture(
    artifacts,
    (chunk) => stdout.append(chunk),
    (chunk) => stderr.append(chunk),
    offsets,
  );
  capture.start();
  const startedAt = startedAtMs(row);
  const timeoutMs = row.timeout_ms ?? 0;
  const output = (): { stdout: string; stderr: string; startedAt: number } => {
    capture.stop();
    return { stdout: stdout.text, stderr: stderr.text, startedAt };
  };
  let settled = false;
  let completion: Promise<void> = Promise.resolve();
  const stop = (status: Exclude<AutomationRunStatus, "succeeded">, error: string): boolean => {
    if (settled) return false;
    settled = true;
    stopDeadline();
    completion = completeRecoveredRun(engine, row, { status, error }, output());
    void endProcessGroup(group);
    return true;
  };
  const stopDeadline = startDeadline(startedAt + timeoutMs - Date.now(), () => stop("timed_out", runEndReasons.timedOut(timeoutMs)));
  engine.activeRunCancellations.set(row.id, (reason) => stop("failed", reason));

  const follow = async (): Promise<void> => {
    try {
      await waitForProcessGroupEnd(
        () => runGroupLives(group),
        Infinity,
        () => settled,
      );
      if (!settled) {
        settled = true;
        stopDeadline();
        const exitCode = readExitCode(artifacts);
        completion = completeRecoveredRun(
          engine,
          row,
          exitCode === null ? { status: "failed", error: runEndReasons.interrupted } : { exitCode },
          output(),
        );
      }
      await completion;
    } finally {
      stopDeadline();
      capture.stop();
      engine.activeRunCancellations.delete(row.id);
      // the worktree goes only once nothing of the run uses it any more
      await endProcessGroup(group);
      engine.adoptedRuns.delete(row.id);
      await cleanUpSettledRun(engine, row);
    }
  };
  engine.track(follow());
}

/**
 * Takes back a running direct run whose owner is gone: a live process group is followed from
 * here on; an ended one completes the run from its exit file (publishing its work), and without
 * one the run fails as interrupted, through the completion that tells its subject.
 */
async function adoptDirectRun(engine: AutomationEngine, row: RecoverableRunRow): Promise<void> {
  const group = recordedRunGroup(engine.db, row.id, row.process_group, row);
  if (group !== null && runGroupLives(group)) {
    if (!takeOverRun(engine, row)) return;
    engine.adoptedRuns.add(row.id);
    followAdoptedGroup(engine, row, group);
    return;
  }
  if (await completeFromExitFile(engine, row)) return;
  if (!takeOverRun(engine, row)) return;
  await completeRecoveredRun(
    engine,
    row,
    { status: "failed", error: runEndReasons.interrupted },
    { stdout: row.stdout ?? "", stderr: row.stderr ?? "", startedAt: startedAtMs(row) },
  );
  await cleanUpSettledRun(engine, row);
}

/**
 * Re-attaches a running session-backed run whose owner is gone: a live window is followed from
 * here on (this process becomes its owner), an ended one with an exit code is completed now.
 * True only when the run is now followed.
 */
export async function adoptInterruptedRun(engine: AutomationEngine, row: RecoverableRunRow): Promise<boolean> {
  const runner = templateRunnerForRow(engine, row.repo_id, row.session_runner_id);
  if (!runner) return false;
  if (!(await runner.windowExists(windowTarget(row), { ...process.env }))) {
    await completeFromExitFile(engine, row);
    return false;
  }
  if (!takeOverRun(engine, row)) return false;
  engine.adoptedRuns.add(row.id);
  followAdoptedRun(engine, row, runner);
  return true;
}

/**
 * After an engine restart: adopts the live windows of runs whose owner is gone, completes
 * those that ended with an exit code, and fails the remaining active agent runs of dead owners.
 * Runs of a live owner are left to it, so two processes never follow one run.
 */
export async function recoverInterruptedAgentRuns(engine: AutomationEngine, isPidAlive: OwnerLiveness = defaultIsPidAlive): Promise<void> {
  const ownerGone = (row: RecoverableRunRow): boolean =>
    !engine.activeRunCancellations.has(row.id) && (row.owner_pid === null || !isPidAlive(row.owner_pid, row.owner_host, ownedSinceMs(row)));
  const adopted = new Set<number>();
  for (const row of cachedStatement(engine.db, SQL.runningSessionRuns).all<RecoverableRunRow>()) {
    if (!ownerGone(row)) continue;
    try {
      if (await adoptInterruptedRun(engine, row)) adopted.add(row.id);
    } catch (error) {
      automationLogger().warn({ runId: row.id }, runConsoleMessages.adoptFailed(row.id, errorMessage(error)));
    }
  }
  for (const row of cachedStatement(engine.db, SQL.runningDirectRuns).all<RecoverableRunRow>()) {
    if (!ownerGone(row)) continue;
    try {
      await adoptDirectRun(engine, row);
    } catch (error) {
      automationLogger().warn({ runId: row.id }, runConsoleMessages.adoptFailed(row.id, errorMessage(error)));
    }
  }
  const toFail = cachedStatement(engine.db, SQL.activeAgentRuns)
    .all<RecoverableRunRow>()
    .filter((row) => !adopted.has(row.id) && ownerGone(row));
  await failRuns(engine, toFail, runEndReasons.interrupted);
}

/** Closes leftover windows and removes leftover worktrees of recently finished agent runs. Never fails. */
export async function sweepOrphanedRunArtifacts(engine: AutomationEngine): Promise<void> {
  try {
    const rows = cachedStatement(engine.db, SQL.finishedAgentRuns).all<RecoverableRunRow>();
    const windowLists = new Map<string, Set<string> | null>();
    for (const row of rows) {
      if (!isSessionBacked(row)) continue;
      try {
        const runner = templateRunnerForRow(engine, row.repo_id, row.session_runner_id);
        if (!runner) continue;
        const env = { ...process.env };
        const key = JSON.stringify([row.repo_id, row.session_runner_id, row.session_name]);
        if (!windowLists.has(key)) windowLists.set(key, await runner.listWindows(row.session_name ?? "", env));
        const listed = windowLists.get(key);
        const target = windowTarget(row);
        const present = listed ? listed.has(target.windowName) : await runner.windowExists(target, env);
        if (!present) continue;
        await runner
          .adopt({
            runId: row.id,
            ...target,
            cwd: row.working_directory ?? process.cwd(),
            env,
            onStdout: () => undefined,
            onStderr: () => undefined,
          })
          .killHard();
      } catch (error) {
        automationLogger().warn({ runId: row.id }, runConsoleMessages.sweepWindowFailed(row.id, errorMessage(error)));
      }
    }
    const leftOver: RecoverableRunRow[] = [];
    for (const row of rows) {
      const group = recordedRunGroup(engine.db, row.id, row.process_group, row);
      // a settled run still ending in a live process (this one included) is ended there; left by
      // a process that ended before it could, it is ended here
      const ownRun = row.owner_pid === engine.ownerPid && (row.owner_host ?? engine.ownerHost) === engine.ownerHost;
      if (ownRun || engine.adoptedRuns.has(row.id) || ownedByOtherLiveProcess(row, engine)) {
        if (runGroupLives(group)) continue;
      }
      leftOver.push(row);
    }
    // in one look at the processes: the group, then whatever carries the mark
    await endRunProcesses(
      engine.db,
      leftOver.map((row) => ({ id: row.id, group: recordedRunGroup(engine.db, row.id, row.process_group, row) })),
    );
    for (const row of leftOver) {
      if (runGroupLives(recordedRunGroup(engine.db, row.id, row.process_group, row))) continue;
      if (row.working_directory && fs.existsSync(row.working_directory)) await engine.cleanupCompletedRunWorktree(row);
      removeRunEnvFile(engine.logsDir, row.id);
    }
  } catch (error) {
    automationLogger().warn({}, runConsoleMessages.sweepFailed(errorMessage(error)));
  }
}

/**
 * Completes or fails the queued and running runs that nothing drives any more: a live window
 * protects its run, an ended window with an exit code completes it, and the runs of another
 * live process and the runs this process drives are spared. Gives the number of runs settled.
 */
export async function reapStaleRuns(engine: AutomationEngine, reason: string = runEndReasons.reconciledOnStartup): Promise<number> {
  const ownQueued = new Set(engine.queuedRunExecutors.keys());
  const spared = (row: RecoverableRunRow): boolean => ownedByOtherLiveProcess(row, engine);
  const protectedIds = new Set<number>();
  let completed = 0;
  for (const row of cachedStatement(engine.db, SQL.staleRunning).all<RecoverableRunRow>()) {
    // a run this process started, or took back from an ended owner, is followed here to its end,
    // also past this process's close: a run a trigger started during this start-up is one of them
    if (engine.adoptedRuns.has(row.id) || engine.activeRunCancellations.has(row.id)) {
      protectedIds.add(row.id);
      continue;
    }
    if (!isSessionBacked(row) || spared(row)) continue;
    try {
      const runner = templateRunnerForRow(engine, row.repo_id, row.session_runner_id);
      if (!runner) continue;
      if (await runner.windowExists(windowTarget(row), { ...process.env })) {
        protectedIds.add(row.id);
        continue;
      }
      if (await completeFromExitFile(engine, row)) {
        protectedIds.add(row.id);
        completed++;
      }
    } catch (error) {
      automationLogger().warn({ runId: row.id }, runConsoleMessages.probeFailed(row.id, errorMessage(error)));
    }
  }
  const running = cachedStatement(engine.db, SQL.staleRunning)
    .all<RecoverableRunRow>()
    .filter((row) => !protectedIds.has(row.id) && !spared(row));
  const queued = cachedStatement(engine.db, SQL.staleQueued)
    .all<RecoverableRunRow>()
    .filter((row) => !ownQueued.has(row.id) && !spared(row));
  return completed + (await failRuns(engine, [...running, ...queued], reason));
}
