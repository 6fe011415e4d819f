import path from "node:path";
import { logsDir } from "@quarn/config";
import { nowIso } from "@quarn/contracts";
import {
  failStaleQueuedCiDispatchRows,
  failStaleUnclaimedCiDispatchRows,
  failUntakenQueuedCiDispatchRows,
  staleCondition,
  timeoutSeconds,
} from "@quarn/domain-remotes";
import { cleanupPlovicDockerContainers } from "./ci-containers";
import type { CiContext } from "./ci-context";
import { CI_RUN_TIMED_OUT_WARNING, RUNNER_TIMED_OUT_WARNING } from "./ci-messages";
import { completeRun, publishPullRequestProgress, setDispatchStatus } from "./ci-records";
import { failOpenCheckRowsOfRunKeepingLog } from "./ci-rows";

/** Age after which a running run or a claimed dispatch is failed: 30 minutes. */
export const DEFAULT_RUNNING_CI_TIMEOUT_MS = 30 * 60 * 1000;
/** Age after which a dispatch nobody took up is failed: 30 minutes. */
export const DEFAULT_DISPATCH_TIMEOUT_MS = 30 * 60 * 1000;
/**
 * Age after which a queued dispatch that no pull request can take is failed: the sync of the
 * server, which takes a push's dispatch for the pull request its branch heads, comes within it.
 */
export const UNTAKEN_DISPATCH_GRACE_MS = 2 * 60 * 1000;

const SQL = {
  staleRunningRuns: `SELECT id, pull_request_id FROM ci_runs WHERE status = 'running' AND ${staleCondition("started_at")} ORDER BY id`,
  staleClaimedDispatches: `SELECT d.id AS dispatch_id, r.id AS run_id, r.pull_request_id FROM ci_dispatches d
    JOIN ci_runs r ON r.ci_dispatch_id = d.id
    WHERE d.status = 'running' AND d.claimed_at IS NOT NULL AND ${staleCondition("d.claimed_at")} ORDER BY d.id, r.id`,
} as const;

/** Fails a run's open checks with `warning`; a check that has a log path keeps it. */
export function failOpenChecksOfRun(ctx: CiContext, ciRunId: number, warning: string, completedAt: string, logPath: string | null): void {
  failOpenCheckRowsOfRunKeepingLog(ctx.db, ciRunId, warning, completedAt, logPath);
}

/** A run that is ended from outside, with the dispatch it holds, if any. */
export interface EndedRun {
  id: number;
  pull_request_id: number | null;
  ci_dispatch_id?: number | null;
}

/**
 * Ends a run from outside: its open checks fail with `warning` (logged under the run's
 * `logName`), the run completes and its dispatch fails, in one transaction so that a crash
 * leaves the run either running or wholly ended; then its pull request's automation is
 * cancelled and its progress announced.
 */
export function endRunWithWarning(ctx: CiContext, run: EndedRun, warning: string, logName: string): void {
  const completedAt = nowIso();
  ctx.db.transaction(() => {
    failOpenChecksOfRun(ctx, run.id, warning, completedAt, path.join(logsDir, `ci-run-${run.id}-${logName}.log`));
    completeRun(ctx, run.id, completedAt);
    if (run.ci_dispatch_id) setDispatchStatus(ctx, run.ci_dispatch_id, "failed", completedAt);
  })();
  ctx.cancelAutomationRuns(run.pull_request_id);
  publishPullRequestProgress(ctx, run.pull_request_id);
}

/**
 * Fails running runs older than the time-out (except those in flight in this process) and runs
 * whose claiming runner went silent, and gives how many runs and dispatch pairs it failed.
 * Only the containers of the timed-out runs are stopped and removed.
 */
export async function timeoutStaleRuns(ctx: CiContext, timeoutMs: number = DEFAULT_RUNNING_CI_TIMEOUT_MS): Promise<number> {
  const seconds = timeoutSeconds(timeoutMs);
  const runs = ctx
    .sql(SQL.staleRunningRuns)
    .all<{ id: number; pull_request_id: number | null }>({ seconds })
    .filter((run) => run.pull_request_id === null || !ctx.state.activePullRequests.has(run.pull_request_id));
  for (const run of runs) endRunWithWarning(ctx, run, CI_RUN_TIMED_OUT_WARNING, "timed-out");

  const pairs = ctx
    .sql(SQL.staleClaimedDispatches)
    .all<{ dispatch_id: number; run_id: number; pull_request_id: number | null }>({ seconds });
  for (const pair of pairs)
    endRunWithWarning(
      ctx,
      { id: pair.run_id, pull_request_id: pair.pull_request_id, ci_dispatch_id: pair.dispatch_id },
      RUNNER_TIMED_OUT_WARNING,
      "runner-timed-out",
    );

  if (runs.length > 0)
    await cleanupPlovicDockerContainers(
      true,
      runs.map((run) => run.id),
    );
  return runs.length + pairs.length;
}

/** Fails queued dispatches older than the time-out; runs and checks stay as they are. */
export function timeoutStaleQueuedDispatches(ctx: CiContext, timeoutMs: number = DEFAULT_DISPATCH_TIMEOUT_MS): number {
  return failStaleQueuedCiDispatchRows(ctx.db, timeoutSeconds(timeoutMs), nowIso());
}

/**
 * Fails the queued dispatches of branches that head no open pull request, once past the grace:
 * a push of any branch records one, and only the sync of a pull request the branch heads takes
 * it up, so nothing would ever take these.
 */
export function failUntakenQueuedDispatches(ctx: CiContext, graceMs: number = UNTAKEN_DISPATCH_GRACE_MS): number {
  return failUntakenQueuedCiDispatchRows(ctx.db, timeoutSeconds(graceMs), nowIso());
}

/** Fails running dispatches that no runner claimed once they are older than the time-out. */
export function timeoutStaleRunningDispatches(ctx: CiContext, timeoutMs: number = DEFAULT_DISPATCH_TIMEOUT_MS): number {
  return failStaleUnclaimedCiDispatchRows(ctx.db, timeoutSeconds(timeoutMs), nowIso());
}
