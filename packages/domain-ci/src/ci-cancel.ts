import { nowIso } from "@quarn/contracts";
import { cleanupPlovicDockerContainers } from "./ci-containers";
import type { CiContext } from "./ci-context";

const SQL = {
  openRunsOfPullRequest: "SELECT id FROM ci_runs WHERE pull_request_id = @pullRequestId AND status IN ('queued', 'running') ORDER BY id",
  cancelOpenChecks: `UPDATE ci_checks SET status = 'completed', conclusion = 'cancelled', completed_at = @completedAt
    WHERE pull_request_id = @pullRequestId AND status IN ('queued', 'running')`,
  completeOpenRuns: `UPDATE ci_runs SET status = 'completed', completed_at = @completedAt
    WHERE pull_request_id = @pullRequestId AND status IN ('queued', 'running')`,
  cancelOpenDispatches: `UPDATE ci_dispatches SET status = 'cancelled', completed_at = @completedAt
    WHERE status IN ('queued', 'running') AND id IN (SELECT ci_dispatch_id FROM ci_runs WHERE pull_request_id = @pullRequestId AND ci_dispatch_id IS NOT NULL)`,
  cancelOpenChecksOfRun: `UPDATE ci_checks SET status = 'completed', conclusion = 'cancelled', completed_at = @completedAt
    WHERE ci_run_id = @ciRunId AND status IN ('queued', 'running')`,
  completeOpenRun: `UPDATE ci_runs SET status = 'completed', completed_at = @completedAt
    WHERE id = @ciRunId AND status IN ('queued', 'running')`,
} as const;

/** Forgets a pull request's in-flight state, so a wait returns at once and a new run can start. */
function forgetPullRequest(ctx: CiContext, pullRequestId: number): void {
  const { state } = ctx;
  const control = state.runControls.get(pullRequestId);
  if (control) control.cancelled = true;
  state.activePullRequests.delete(pullRequestId);
  state.activeRuns.delete(pullRequestId);
  state.activeProcesses.delete(pullRequestId);
  state.runControls.delete(pullRequestId);
  const pending = state.pendingRequests.get(pullRequestId);
  state.pendingRequests.delete(pullRequestId);
  pending?.settle();
}

/**
 * Cancels all open CI of a pull request, of every revision: stops the running step, cancels
 * its automation runs, kills the containers of its open runs and completes the open records.
 * The records are written before the first wait; the promise settles when docker is done.
 */
export async function cancelPullRequestCi(ctx: CiContext, pullRequestId: number): Promise<void> {
  // stop() sends SIGTERM to the step's process group and does not wait for it to end
  void ctx.state.activeProcesses.get(pullRequestId)?.stop();
  ctx.cancelAutomationRuns(pullRequestId);
  const openRunIds = ctx
    .sql(SQL.openRunsOfPullRequest)
    .all<{ id: number }>({ pullRequestId })
    .map((row) => row.id);
  const containers = cleanupPlovicDockerContainers(false, openRunIds);
  const completedAt = nowIso();
  ctx.sql(SQL.cancelOpenChecks).run({ pullRequestId, completedAt });
  ctx.sql(SQL.completeOpenRuns).run({ pullRequestId, completedAt });
  ctx.sql(SQL.cancelOpenDispatches).run({ pullRequestId, completedAt });
  forgetPullRequest(ctx, pullRequestId);
  await containers;
}

/**
 * Cancels the open records of one run: its queued and running checks, then the run itself. The
 * run's dispatch, its runner and any process working on it are left alone; a completed run is
 * not touched.
 */
export function cancelRunRecords(ctx: CiContext, ciRunId: number): void {
  const completedAt = nowIso();
  ctx.sql(SQL.cancelOpenChecksOfRun).run({ ciRunId, completedAt });
  ctx.sql(SQL.completeOpenRun).run({ ciRunId, completedAt });
}
