import { cachedStatement } from "@quarn/persistence-sqlite";
import { windowNameForRun } from "@quarn/session-runners";
import { agentActor } from "./agent-publish";
import { type IsolatedWorktree, type StoredRunDirectories, removeIsolatedWorktree, storedRunWorktree } from "./agent-worktrees";
import type { AutomationEngine, RunCompletionInput, RunRepo } from "./automation-engine";
import { automationLogger } from "./automation-logger";
import { errorMessage, runCommentMessages, runConsoleMessages, runEndReasons } from "./automation-messages";
import type { AutomationRunStatus, AutomationRunStep } from "./automation-records";
import { completeAutomationRunRow } from "./automation-run-rows";
import { endSettledRun, templateRunnerForRow } from "./run-execution";
import { endProcessGroup, recordedRunGroup } from "./run-owners";

const ACTIVE_RUN_FIELDS =
  "id, repo_id, status, stdout, stderr, started_at, session_runner_id, session_name, working_directory, base_directory, process_group";

const SQL = {
  runExists: "SELECT repo_id FROM automation_runs WHERE id = @id",
  subject: "SELECT repo_id, subject_type, subject_id, agent_role, provider_id FROM automation_runs WHERE id = @id",
  stepCount: "SELECT COUNT(*) AS count FROM automation_run_steps WHERE run_id = @runId",
  insertStep: `INSERT INTO automation_run_steps (run_id, step_index, ts, type, tool_name, input, output)
    VALUES (@runId, @stepIndex, @ts, @type, @toolName, @input, @output)`,
  eventFields: `SELECT id, repo_id, rule_id, trigger_kind, agent_role, provider_id, subject_type, subject_id, status, started_at,
      completed_at, duration_ms, exit_code, summary FROM automation_runs WHERE id = @id`,
  activeOfPullRequest: `SELECT ${ACTIVE_RUN_FIELDS} FROM automation_runs
    WHERE subject_type = 'pull_request' AND subject_id = @pullRequestId AND status IN ('queued', 'running') ORDER BY id ASC`,
  activeRun: `SELECT ${ACTIVE_RUN_FIELDS} FROM automation_runs WHERE id = @id AND status IN ('queued', 'running')`,
  repo: "SELECT id, name, path FROM repos WHERE id = @id",
} as const;

interface SubjectRow {
  repo_id: number;
  subject_type: string | null;
  subject_id: number | null;
  agent_role: string | null;
  provider_id: string | null;
}

function completionComment(status: AutomationRunStatus, role: string, runId: number, exitCode: number | null | undefined): string {
  if (status === "succeeded") return `\u2705 ${role} agent finished \u00B7 run #${runId}`;
  if (status === "timed_out") return `\u23F1\uFE0F ${role} agent timed out \u00B7 run #${runId}`;
  const exit = exitCode === null || exitCode === undefined ? "" : ` (exit ${exitCode})`;
  return `\u274C ${role} agent failed${exit} \u00B7 run #${runId}`;
}

// an agent's line is shown whole up to this many characters
const MAX_ERROR_LINE_LENGTH = 500;

/** The last line of the text that holds more than blanks, cut to the limit; null when there is none. */
function lastLine(text: string | null | undefined): string | null {
  const line = (text ?? "")
    .split(/\r?\n/)
    .map((candidate) => candidate.trim())
    .findLast((candidate) => candidate !== "");
  if (line === undefined) return null;
  return line.length > MAX_ERROR_LINE_LENGTH ? `${line.slice(0, MAX_ERROR_LINE_LENGTH)}\u2026` : line;
}

/**
 * What a run that did not succeed adds to its comment: the reason the engine recorded (a program
 * it could not find, work it could not publish, a time-out), and the last line the agent wrote on
 * its error output (on its output when it wrote none there, as a multiplexer's pane gives it),
 * in a fence, since it is the agent's text, not the forge's.
 */
function failureDetails(status: AutomationRunStatus, input: RunCompletionInput): string {
  if (status === "succeeded") return "";
  const lines: string[] = [];
  if (input.error) lines.push(runCommentMessages.reason(input.error));
  const agentLine = lastLine(input.stderr) ?? lastLine(input.stdout);
  if (agentLine) lines.push(runCommentMessages.lastErrorLine, "```text", agentLine.replaceAll("```", "'''"), "```");
  return lines.length > 0 ? `\n\n${lines.join("\n")}` : "";
}

/**
 * Writes a run's final state, tells its subject, hands an implementer's issue back when the
 * run did not succeed, announces the run and lets the repository's next queued runs start.
 */
export function completeRun(engine: AutomationEngine, runId: number, requested: AutomationRunStatus, input: RunCompletionInput): void {
  const completedMs = engine.now();
  const values = {
    exitCode: input.exitCode ?? null,
    stdout: input.stdout,
    stderr: input.stderr,
    completedAt: new Date(completedMs).toISOString(),
    durationMs: Math.max(0, Math.round(Date.now() - input.startedAt)),
    ownerPid: engine.ownerPid,
    ownerHost: engine.ownerHost,
    keptCancel: runEndReasons.cancelledByRunKill,
  };
  let status = requested;
  let written: number;
  try {
    written = completeAutomationRunRow(engine.db, runId, { ...values, status, error: input.error ?? null });
  } catch (error) {
    // a success would make a second running or succeeded run of the rule's dedupe key
    automationLogger().error({ runId }, runConsoleMessages.completionFailed(runId, status, errorMessage(error)));
    status = "failed";
    try {
      written = completeAutomationRunRow(engine.db, runId, { ...values, status, error: runEndReasons.superseded });
    } catch (demoteError) {
      automationLogger().error({ runId }, runConsoleMessages.demotionFailed(runId, errorMessage(demoteError)));
      written = 1;
    }
  }
  const row = cachedStatement(engine.db, SQL.subject).get<SubjectRow>({ id: runId });
  if (!row) return;
  if (written > 0) {
    if (row.subject_id !== null && (row.subject_type === "issue" || row.subject_type === "pull_request")) {
      const role = row.agent_role || "agent";
      const author = agentActor(row.provider_id ?? "agent");
      const comment = completionComment(status, role, runId, input.exitCode) + failureDetails(status, input);
      engine.publisher.postSubjectComment(row.subject_type, row.subject_id, comment, author);
      if (row.subject_type === "issue" && row.agent_role === "implementer")
        engine.publisher.releaseIssueForRetry(row.subject_id, row.provider_id ?? "agent", status);
    }
    const stepCount = cachedStatement(engine.db, SQL.stepCount).get<{ count: number }>({ runId })?.count ?? 0;
    engine.emitRunEvent(runId, { stepCount });
  }
  engine.drainAgentRuns(row.repo_id);
}

/** Stores a run's transcript steps in one transaction; a failure stores none and is only logged. */
export function persistRunSteps(engine: AutomationEngine, runId: number, steps: AutomationRunStep[]): void {
  if (steps.length === 0) return;
  try {
    engine.db.transaction(() => {
      for (const step of steps) {
        cachedStatement(engine.db, SQL.insertStep).run({
          runId,
          stepIndex: step.stepIndex,
          ts: step.ts,
          type: step.type,
          toolName: step.toolName,
          input: step.input,
          output: step.output,
        });
      }
    })();
  } catch (error) {
    automationLogger().error({ runId, message: errorMessage(error) }, "automation run step persistence failed");
  }
}

interface RunEventRow {
  id: number;
  repo_id: number;
  rule_id: number;
  trigger_kind: string | null;
  agent_role: string | null;
  provider_id: string | null;
  subject_type: string | null;
  subject_id: number | null;
  status: string;
  started_at: string | null;
  completed_at: string | null;
  duration_ms: number | null;
  exit_code: number | null;
  summary: string | null;
}

/** Publishes "automation.run" with the run's fields as they stand now, then `extra`. */
export function emitRunEvent(engine: AutomationEngine, runId: number, extra: Record<string, unknown> = {}): void {
  const row = cachedStatement(engine.db, SQL.eventFields).get<RunEventRow>({ id: runId });
  if (!row) return;
  automationLogger().info({ runId: row.id, ruleId: row.rule_id, triggerKind: row.trigger_kind, status: row.status }, "automation run");
  engine.events.publish({
    type: "automation.run",
    ...(typeof row.repo_id === "number" ? { aggregateId: row.repo_id } : {}),
    payload: {
      runId: row.id,
      repoId: row.repo_id,
      ruleId: row.rule_id,
      triggerKind: row.trigger_kind,
      agentRole: row.agent_role,
      providerId: row.provider_id,
      subjectType: row.subject_type,
      subjectId: row.subject_id,
      status: row.status,
      startedAt: row.started_at,
      completedAt: row.completed_at,
      durationMs: row.duration_ms,
      exitCode: row.exit_code,
      summary: row.summary,
      ...extra,
    },
  });
}

export interface WindowedRunRow extends SettledRunRow {
  session_runner_id: string | null;
  session_name: string | null;
}

/** Closes the window of a session-backed run when it still exists; failures are warnings. */
export async function reapRunWindow(
  engine: AutomationEngine,
  run: WindowedRunRow,
  failureText = runConsoleMessages.reapWindowFailed,
): Promise<void> {
  if (!run.session_runner_id || run.session_runner_id === "direct" || !run.session_name) return;
  try {
    const runner = templateRunnerForRow(engine, run.repo_id, run.session_runner_id);
    if (!runner) return;
    const windowName = windowNameForRun(run.id);
    const env = { ...process.env };
    if (!(await runner.windowExists({ sessionName: run.session_name, windowName }, env))) return;
    const handle = runner.adopt({
      runId: run.id,
      sessionName: run.session_name,
      windowName,
      cwd: run.working_directory ?? process.cwd(),
      env,
      onStdout: () => undefined,
      onStderr: () => undefined,
    });
    await handle.killHard();
  } catch (error) {
    automationLogger().warn({ runId: run.id }, failureText(run.id, errorMessage(error)));
  }
}

/** What the clean-up of a finished run reads of its row. */
export interface SettledRunRow extends StoredRunDirectories {
  id: number;
  repo_id: number;
}

/** The isolated worktree a finished run worked in; its branch is kept, as the commit it started from is not known now. */
async function completedRunWorktree(engine: AutomationEngine, run: Omit<SettledRunRow, "id">): Promise<IsolatedWorktree | undefined> {
  if (!run.working_directory) return undefined;
  const repo = cachedStatement(engine.db, SQL.repo).get<RunRepo>({ id: run.repo_id });
  if (!repo) return undefined;
  return storedRunWorktree(engine.db, repo, run);
}

/** Removes a finished run's isolated worktree. */
export async function cleanupCompletedRunWorktree(engine: AutomationEngine, run: Omit<SettledRunRow, "id">): Promise<void> {
  const worktree = await completedRunWorktree(engine, run);
  if (worktree) await removeIsolatedWorktree(worktree);
}

/** Removes what a settled run that this process did not start leaves behind: its worktree and its env file. */
export async function cleanUpSettledRun(engine: AutomationEngine, run: SettledRunRow): Promise<void> {
  await endSettledRun(engine, run.id, await completedRunWorktree(engine, run));
}

interface ActiveRunRow extends WindowedRunRow {
  status: string;
  stdout: string | null;
  stderr: string | null;
  started_at: string | null;
  process_group: number | null;
}

function recordedStart(row: ActiveRunRow): number {
  const startedAt = row.started_at ? Date.parse(row.started_at) : NaN;
  return Number.isNaN(startedAt) ? Date.now() : startedAt;
}

/** Ends what is left of a run that this process does not execute; its worktree goes once nothing of it runs. */
async function endRunOfAnotherProcess(engine: AutomationEngine, row: ActiveRunRow): Promise<void> {
  await endProcessGroup(recordedRunGroup(engine.db, row.id, row.process_group));
  await cleanUpSettledRun(engine, row);
}

/**
 * Cancels one queued or running run of any process, as a person asks: a run this process
 * executes stops through its handle; another's is recorded as cancelled first (so its owner's
 * later ending keeps that), then its window or process group is ended and its worktree removed.
 * False when the run is not queued or running.
 */
export async function cancelRun(engine: AutomationEngine, runId: number, reason: string): Promise<boolean> {
  const row = cachedStatement(engine.db, SQL.activeRun).get<ActiveRunRow>({ id: runId });
  if (!row) return false;
  if (engine.activeRunCancellations.get(row.id)?.(reason)) return true;
  recordCancelled(engine, row, reason);
  await reapRunWindow(engine, row);
  await endRunOfAnotherProcess(engine, row);
  return true;
}

function recordCancelled(engine: AutomationEngine, row: ActiveRunRow, reason: string): void {
  engine.queuedRunExecutors.delete(row.id);
  engine.completeRun(row.id, "failed", {
    stdout: row.stdout ?? "",
    stderr: row.stderr ?? "",
    startedAt: recordedStart(row),
    error: reason,
  });
}

/**
 * Records a queued or running run as cancelled without ending anything, for a caller that ends
 * the run's window itself; false when the run is not active.
 */
export function markRunCancelled(engine: AutomationEngine, runId: number, reason: string): boolean {
  const row = cachedStatement(engine.db, SQL.activeRun).get<ActiveRunRow>({ id: runId });
  if (!row) return false;
  recordCancelled(engine, row, reason);
  return true;
}

/**
 * Fails the queued and running runs of a pull request, of any process, with "cancelled by CI".
 * A run this process executes is stopped through its handle; the others are failed in the
 * database, their windows closed and their worktrees removed. Gives the number cancelled.
 */
export async function cancelRunsForPullRequest(engine: AutomationEngine, pullRequestId: number): Promise<number> {
  if (!Number.isInteger(pullRequestId) || pullRequestId <= 0) return 0;
  const reason = runEndReasons.cancelledByCi;
  const rows = cachedStatement(engine.db, SQL.activeOfPullRequest).all<ActiveRunRow>({ pullRequestId });
  let count = 0;
  for (const row of rows) {
    const live = engine.activeRunCancellations.get(row.id);
    if (live?.(reason)) {
      count++;
      continue;
    }
    engine.queuedRunExecutors.delete(row.id);
    await reapRunWindow(engine, row);
    engine.completeRun(row.id, "failed", {
      stdout: row.stdout ?? "",
      stderr: row.stderr ?? "",
      startedAt: recordedStart(row),
      error: reason,
    });
    await endRunOfAnotherProcess(engine, row);
    count++;
  }
  return count;
}
