import { nowIso } from "@quarn/contracts";
import { cancelOpenCiDispatchRowsOfPullRequest } from "@quarn/domain-remotes";
import { cleanupPlovicDockerContainers } from "./ci-containers";
import type { CiContext } from "./ci-context";
import {
  cancelOpenCheckRowsOfPullRequest,
  cancelOpenCheckRowsOfRun,
  completeOpenRunRow,
  completeOpenRunRowsOfPullRequest,
} from "./ci-rows";

const SQL = {
  openRunsOfPullRequest: "SELECT id FROM ci_runs WHERE pull_request_id = @pullRequestId AND status IN ('queued', 'running') ORDER BY id",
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
  cancelOpenCheckRowsOfPullRequest(ctx.db, pullRequestId, completedAt);
  completeOpenRunRowsOfPullRequest(ctx.db, pullRequestId, completedAt);
  cancelOpenCiDispatchRowsOfPullRequest(ctx.db, pullRequestId, completedAt);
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
  cancelOpenCheckRowsOfRun(ctx.db, ciRunId, completedAt);
  completeOpenRunRow(ctx.db, ciRunId, completedAt);
}
