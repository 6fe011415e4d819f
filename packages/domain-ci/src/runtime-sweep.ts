import { nowIso } from "@quarn/contracts";
import { staleCondition, timeoutSeconds } from "@quarn/domain-remotes";
import type { CiContext } from "./ci-context";
import { QUEUED_RUN_FAILED_DURING_REPAIR_WARNING } from "./ci-messages";
import { publishPullRequestProgress, setDispatchStatus } from "./ci-records";
import { completeQueuedRunRow, completeRunningRunRow } from "./ci-rows";
import {
  DEFAULT_DISPATCH_TIMEOUT_MS,
  DEFAULT_RUNNING_CI_TIMEOUT_MS,
  failOpenChecksOfRun,
  failUntakenQueuedDispatches,
  timeoutStaleQueuedDispatches,
  timeoutStaleRunningDispatches,
  timeoutStaleRuns,
} from "./ci-timeouts";

export interface StaleRuntimeSweepOptions {
  /** Age after which queued runs and idle dispatches fail; 30 minutes by default. */
  queuedRunTimeoutMs?: number;
  /** Age after which running runs and claimed dispatches fail; 30 minutes by default. */
  runningRunTimeoutMs?: number;
}

export interface StaleRuntimeSweepResult {
  /** Running runs whose checks had all completed. */
  completedRuns: number;
  /** Running runs and claimed dispatches that timed out. */
  timedOutRuns: number;
  /** Queued runs that nobody took up. */
  failedQueuedRuns: number;
  /** Queued dispatches that nobody took up. */
  failedQueuedDispatches: number;
  /** Running dispatches that no runner ever claimed. */
  failedRunningDispatches: number;
}

// Each update names the state it moves the run out of: the server's sweep and a repair in
// another process may pick the same run, and the second then changes nothing.
const SQL = {
  settledRunningRuns: `SELECT r.id, r.repo_id, r.pull_request_id,
      (SELECT MAX(c.completed_at) FROM ci_checks c WHERE c.ci_run_id = r.id) AS last_completed_at
    FROM ci_runs r
    WHERE r.status = 'running'
      AND EXISTS (SELECT 1 FROM ci_checks c WHERE c.ci_run_id = r.id)
      AND NOT EXISTS (SELECT 1 FROM ci_checks c WHERE c.ci_run_id = r.id AND c.status IN ('queued', 'running'))
    ORDER BY r.id`,
  staleQueuedRuns: `SELECT id, pull_request_id, ci_dispatch_id FROM ci_runs WHERE status = 'queued' AND ${staleCondition("started_at")} ORDER BY id`,
} as const;

/**
 * Completes the running runs whose checks have all ended, at the time the last check ended
 * (now when none recorded one), and gives how many it selected. A running run without any
 * check is left to the running-run time-out.
 */
export function finalizeCompletedRunningRuns(ctx: CiContext): number {
  const settled = ctx
    .sql(SQL.settledRunningRuns)
    .all<{ id: number; repo_id: number | null; pull_request_id: number | null; last_completed_at: string | null }>();
  for (const run of settled) {
    completeRunningRunRow(ctx.db, run.id, run.last_completed_at ?? nowIso());
    const repo = run.repo_id === null ? {} : { repoId: run.repo_id };
    ctx.events.publish({ type: "ci.updated", payload: { ...repo, pullRequestId: run.pull_request_id, ciRunId: run.id, runId: run.id } });
  }
  return settled.length;
}

/** Fails the open checks of a queued run with `warning` and completes the run now. */
export function completeQueuedRun(ctx: CiContext, ciRunId: number, pullRequestId: number | null, warning: string): void {
  const completedAt = nowIso();
  failOpenChecksOfRun(ctx, ciRunId, warning, completedAt, null);
  completeQueuedRunRow(ctx.db, ciRunId, completedAt);
  publishPullRequestProgress(ctx, pullRequestId);
}

/**
 * The CI part of the runtime's periodic repair: completes running runs whose checks have all
 * ended, times out stale running runs, fails queued runs nobody took up, and fails stale
 * dispatches and those no pull request can take.
 */
export async function sweepStaleCiState(ctx: CiContext, options: StaleRuntimeSweepOptions = {}): Promise<StaleRuntimeSweepResult> {
  const queuedTimeoutMs = options.queuedRunTimeoutMs ?? DEFAULT_DISPATCH_TIMEOUT_MS;

  const completedRuns = finalizeCompletedRunningRuns(ctx);
  const timedOutRuns = await timeoutStaleRuns(ctx, options.runningRunTimeoutMs ?? DEFAULT_RUNNING_CI_TIMEOUT_MS);

  const queued = ctx
    .sql(SQL.staleQueuedRuns)
    .all<{ id: number; pull_request_id: number | null; ci_dispatch_id: number | null }>({ seconds: timeoutSeconds(queuedTimeoutMs) });
  for (const run of queued) {
    completeQueuedRun(ctx, run.id, run.pull_request_id, QUEUED_RUN_FAILED_DURING_REPAIR_WARNING);
    if (run.ci_dispatch_id) setDispatchStatus(ctx, run.ci_dispatch_id, "failed", nowIso());
  }

  return {
    completedRuns,
    timedOutRuns,
    failedQueuedRuns: queued.length,
    failedQueuedDispatches: timeoutStaleQueuedDispatches(ctx, queuedTimeoutMs) + failUntakenQueuedDispatches(ctx),
    failedRunningDispatches: timeoutStaleRunningDispatches(ctx, queuedTimeoutMs),
  };
}
