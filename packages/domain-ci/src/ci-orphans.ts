import os from "node:os";
import path from "node:path";
import { logsDir } from "@quarn/config";
import { nowIso } from "@quarn/contracts";
import { processGroupCarries, processIsAliveSince, signalProcessGroup } from "@quarn/git-core";
import { ciRunContainerPrefix, cleanupPlovicDockerContainers } from "./ci-containers";
import type { CiContext } from "./ci-context";
import { CI_RUN_OWNER_GONE_WARNING } from "./ci-messages";
import { completeRun, publishPullRequestProgress, setDispatchStatus } from "./ci-records";
import { cancelOpenCheckRowsOfRunKeepingLog } from "./ci-rows";

const SQL = {
  ownedRunningRuns: `SELECT id, pull_request_id, ci_dispatch_id, owner_pid, owner_host, process_groups, started_at FROM ci_runs
    WHERE status = 'running' AND owner_pid IS NOT NULL ORDER BY id`,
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

/**
 * Ends a run whose process went away: its checks did not fail, they were stopped, so they end
 * cancelled with the reason, and no failure is announced for the pull request's automation to
 * act on. The run and its dispatch complete in the same transaction.
 */
function cancelRunOfGoneProcess(ctx: CiContext, run: OwnedRunRow): void {
  const completedAt = nowIso();
  const logPath = path.join(logsDir, `ci-run-${run.id}-owner-gone.log`);
  ctx.db.transaction(() => {
    cancelOpenCheckRowsOfRunKeepingLog(ctx.db, run.id, CI_RUN_OWNER_GONE_WARNING, completedAt, logPath);
    completeRun(ctx, run.id, completedAt);
    if (run.ci_dispatch_id) setDispatchStatus(ctx, run.ci_dispatch_id, "cancelled", completedAt);
  })();
  publishPullRequestProgress(ctx, run.pull_request_id);
}

/**
 * Ends the local runs whose process is gone (killed, or crashed): the process groups their steps
 * left running are killed and their open checks end cancelled with the reason. Runs of live
 * processes, this one's own runs included, are left alone. Gives how many runs it ended and
 * their pull requests, whose CI the caller runs again.
 */
export async function endRunsOfGoneProcesses(ctx: CiContext): Promise<GoneProcessRuns> {
  const runs = ctx
    .sql(SQL.ownedRunningRuns)
    .all<OwnedRunRow>()
    // the owner was running when the run started: a process that started later has only its number
    .filter((run) => !processIsAliveSince(run.owner_pid, run.owner_host, Date.parse(run.started_at ?? "")) || isEarlierSelf(ctx, run));
  for (const run of runs) {
    for (const pgid of processGroups(run)) if (groupBelongsToRun(pgid, run.id)) signalProcessGroup(pgid, "SIGKILL");
    cancelRunOfGoneProcess(ctx, run);
  }
  if (runs.length > 0)
    await cleanupPlovicDockerContainers(
      true,
      runs.map((run) => run.id),
    );
  const pullRequestIds = [...new Set(runs.map((run) => run.pull_request_id).filter((id): id is number => id !== null))];
  return { ended: runs.length, pullRequestIds };
}
