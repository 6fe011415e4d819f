import os from "node:os";
import path from "node:path";
import { logsDir } from "@quarn/config";
import { nowIso } from "@quarn/contracts";
import { processGroupCarries, processIsAliveSince, signalProcessGroup } from "@quarn/git-core";
import { ciRunContainerPrefix, cleanupPlovicDockerContainers } from "./ci-containers";
import type { CiContext } from "./ci-context";
import { CI_RUN_OWNER_GONE_WARNING, CI_RUN_SERVER_STOPPED_WARNING } from "./ci-messages";
import { completeRun, publishPullRequestProgress, setDispatchStatus } from "./ci-records";
import { cancelOpenCheckRowsOfRunKeepingLog } from "./ci-rows";

const RUN_FIELDS = "id, pull_request_id, ci_dispatch_id, owner_pid, owner_host, process_groups, started_at";

const SQL = {
  ownedRunningRuns: `SELECT ${RUN_FIELDS} FROM ci_runs WHERE status = 'running' AND owner_pid IS NOT NULL ORDER BY id`,
  ownRunningRuns: `SELECT ${RUN_FIELDS} FROM ci_runs WHERE status = 'running' AND owner_pid = @pid AND owner_host = @host ORDER BY id`,
  // the open pull requests whose latest run a stopping server ended: their CI is to run again
  stoppedWithServer: `SELECT DISTINCT r.pull_request_id AS id FROM ci_runs r JOIN pull_requests pr ON pr.id = r.pull_request_id
    WHERE pr.status IN ('open', 'draft') AND r.status = 'completed'
      AND r.id = (SELECT MAX(latest.id) FROM ci_runs latest WHERE latest.pull_request_id = r.pull_request_id)
      AND EXISTS (SELECT 1 FROM ci_checks c WHERE c.ci_run_id = r.id AND c.warning = @warning)
    ORDER BY r.pull_request_id`,
} as const;

interface OwnedRunRow {
  id: number;
  pull_request_id: number | null;
  ci_dispatch_id: number | null;
  owner_pid: number;
  owner_host: string | null;
  process_groups: string | null;
  started_at: string | null;
}

function processGroups(row: OwnedRunRow): number[] {
  try {
    const groups: unknown = JSON.parse(row.process_groups ?? "[]");
    return Array.isArray(groups) ? groups.filter((pgid): pgid is number => Number.isInteger(pgid) && pgid > 1) : [];
  } catch {
    return [];
  }
}

/**
 * Whether the group `pgid` is still the run's and not a later one that took the number: every
 * step of the run is given the run's container prefix in its environment.
 */
function groupBelongsToRun(pgid: number, ciRunId: number): boolean {
  return processGroupCarries(pgid, `PLOVIC_CONTAINER_PREFIX=${ciRunContainerPrefix(ciRunId)}`);
}

/**
 * Whether a run names this process as its owner without being one of its own: after a restart
 * of a container, its server comes back with the same host name and often the same process id,
 * so the run's dead owner would otherwise pass for alive.
 */
function isEarlierSelf(ctx: CiContext, run: OwnedRunRow): boolean {
  if (run.owner_pid !== process.pid || (run.owner_host ?? os.hostname()) !== os.hostname()) return false;
  return run.pull_request_id === null || !ctx.state.activePullRequests.has(run.pull_request_id);
}

/** What the start-up did with the runs of gone processes: how many it ended, and the pull requests whose CI is to run again. */
export interface GoneProcessRuns {
  ended: number;
  pullRequestIds: number[];
}

/** Why a run ended without its process finishing it: the warning its open checks get, and the log path they are given. */
const ENDINGS = {
  ownerGone: { warning: CI_RUN_OWNER_GONE_WARNING, logSuffix: "owner-gone" },
  serverStopped: { warning: CI_RUN_SERVER_STOPPED_WARNING, logSuffix: "server-stopped" },
} as const;

/**
 * Ends a run that its process did not finish: its checks did not fail, they were stopped, so
 * they end cancelled with the reason, and no failure is announced for the pull request's
 * automation to act on. The run and its dispatch complete in the same transaction.
 */
function cancelUnfinishedRun(ctx: CiContext, run: OwnedRunRow, ending: (typeof ENDINGS)[keyof typeof ENDINGS]): void {
  const completedAt = nowIso();
  const logPath = path.join(logsDir, `ci-run-${run.id}-${ending.logSuffix}.log`);
  ctx.db.transaction(() => {
    cancelOpenCheckRowsOfRunKeepingLog(ctx.db, run.id, ending.warning, completedAt, logPath);
    completeRun(ctx, run.id, completedAt);
    if (run.ci_dispatch_id) setDispatchStatus(ctx, run.ci_dispatch_id, "cancelled", completedAt);
  })();
  publishPullRequestProgress(ctx, run.pull_request_id);
}

/**
 * Ends the local runs whose process is gone (killed, or crashed): the process groups their steps
 * left running are killed and their open checks end cancelled with the reason. Runs of live
 * processes, this one's own runs included, are left alone. Gives how many runs it ended and
 * their pull requests, with those whose latest run a server ended as it stopped: the caller
 * runs their CI again.
 */
export async function endRunsOfGoneProcesses(ctx: CiContext): Promise<GoneProcessRuns> {
  const runs = ctx
    .sql(SQL.ownedRunningRuns)
    .all<OwnedRunRow>()
    // the owner was running when the run started: a process that started later has only its number
    .filter((run) => !processIsAliveSince(run.owner_pid, run.owner_host, Date.parse(run.started_at ?? "")) || isEarlierSelf(ctx, run));
  for (const run of runs) {
    for (const pgid of processGroups(run)) if (groupBelongsToRun(pgid, run.id)) signalProcessGroup(pgid, "SIGKILL");
    cancelUnfinishedRun(ctx, run, ENDINGS.ownerGone);
  }
  if (runs.length > 0)
    await cleanupPlovicDockerContainers(
      true,
      runs.map((run) => run.id),
    );
  const stopped = ctx
    .sql(SQL.stoppedWithServer)
    .all<{ id: number }>({ warning: CI_RUN_SERVER_STOPPED_WARNING })
    .map((row) => row.id);
  const pullRequestIds = [...new Set([...runs.map((run) => run.pull_request_id).filter((id): id is number => id !== null), ...stopped])];
  return { ended: runs.length, pullRequestIds };
}

/**
 * Ends this process's own local runs as it stops, before its database closes: each run's open
 * checks end cancelled, saying the server stopped, and the run and its dispatch complete, as
 * nothing would finish them (a run left "running" held up health and merges until the next
 * start); then their steps are stopped (TERM, then KILL after the grace) and each run is waited
 * for, so that it removes its worktrees. The next start runs their pull requests' CI again.
 * Gives how many runs it ended.
 */
export async function endOwnRunsAtClose(ctx: CiContext): Promise<number> {
  const runs = ctx.sql(SQL.ownRunningRuns).all<OwnedRunRow>({ pid: process.pid, host: os.hostname() });
  const { state } = ctx;
  const pullRequestIds = new Set([...runs.map((run) => run.pull_request_id).filter((id): id is number => id !== null)]);
  for (const pullRequestId of pullRequestIds) {
    // the run's own later writes keep what is written here, and no newer request starts after it
    const control = state.runControls.get(pullRequestId);
    if (control) control.cancelled = true;
    const pending = state.pendingRequests.get(pullRequestId);
    state.pendingRequests.delete(pullRequestId);
    pending?.settle();
  }
  for (const run of runs) cancelUnfinishedRun(ctx, run, ENDINGS.serverStopped);
  const ids = [...pullRequestIds];
  await Promise.all(ids.flatMap((id) => state.activeProcesses.get(id)?.stop() ?? []));
  await Promise.all(ids.flatMap((id) => state.activeRuns.get(id) ?? []));
  for (const run of runs) for (const pgid of processGroups(run)) if (groupBelongsToRun(pgid, run.id)) signalProcessGroup(pgid, "SIGKILL");
  if (runs.length > 0)
    await cleanupPlovicDockerContainers(
      true,
      runs.map((run) => run.id),
    );
  return runs.length;
}
