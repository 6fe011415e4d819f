import { nowIso } from "@quarn/contracts";
import type { CiContext } from "./ci-context";
import { QUEUED_RUN_FAILED_DURING_REPAIR_WARNING } from "./ci-messages";
import { completeRun, publishPullRequestProgress, setDispatchStatus } from "./ci-records";
import {
  DEFAULT_DISPATCH_TIMEOUT_MS,
  DEFAULT_RUNNING_CI_TIMEOUT_MS,
  failOpenChecksOfRun,
  timeoutStaleQueuedDispatches,
  timeoutStaleRunningDispatches,
  timeoutStaleRuns,
} from "./ci-timeouts";
import { staleCondition, timeoutSeconds } from "./stale-age";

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
  /** Queued and unclaimed running dispatches that were failed. */
  failedDispatches: number;
}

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
 * The CI part of the runtime's periodic repair: completes running runs whose checks have all
 * ended, times out stale running runs, fails queued runs nobody took up, and fails stale
 * dispatches.
 */
export async function sweepStaleCiState(ctx: CiContext, options: StaleRuntimeSweepOptions = {}): Promise<StaleRuntimeSweepResult> {
  const queuedTimeoutMs = options.queuedRunTimeoutMs ?? DEFAULT_DISPATCH_TIMEOUT_MS;

  const settled = ctx.sql(SQL.settledRunningRuns).all<{ id: number; repo_id: number | null; pull_request_id: number | null; last_completed_at: string | null }>();
  for (const run of settled) {
    completeRun(ctx, run.id, run.last_completed_at ?? nowIso());
    ctx.events.publish({ type: "ci.updated", payload: { repoId: run.repo_id, pullRequestId: run.pull_request_id, ciRunId: run.id, runId: run.id } });
  }

  const timedOutRuns = await timeoutStaleRuns(ctx, options.runningRunTimeoutMs ?? DEFAULT_RUNNING_CI_TIMEOUT_MS);

  const queued = ctx.sql(SQL.staleQueuedRuns).all<{ id: number; pull_request_id: number | null; ci_dispatch_id: number | null }>({ seconds: timeoutSeconds(queuedTimeoutMs) });
  for (const run of queued) {
    const completedAt = nowIso();
    failOpenChecksOfRun(ctx, run.id, QUEUED_RUN_FAILED_DURING_REPAIR_WARNING, completedAt, null);
    completeRun(ctx, run.id, completedAt);
    publishPullRequestProgress(ctx, run.pull_request_id);
    if (run.ci_dispatch_id) setDispatchStatus(ctx, run.ci_dispatch_id, "failed", completedAt);
  }

  const failedDispatches = timeoutStaleQueuedDispatches(ctx, queuedTimeoutMs) + timeoutStaleRunningDispatches(ctx, queuedTimeoutMs);
  return { completedRuns: settled.length, timedOutRuns, failedQueuedRuns: queued.length, failedDispatches };
}
