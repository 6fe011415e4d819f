import { deliverActivityPubQueue } from "@quarn/http-activitypub";
import { pollIncomingMailboxQueue, runDueAdminCronTasks } from "@quarn/http-api";
import { type SqliteDatabase, mergeSearchIndexStep } from "@quarn/persistence-sqlite";
import { type Runtime, sweepStaleRuntimeState } from "@quarn/runtime-node";
import { setImmediate as nextTurn, setTimeout as sleep } from "node:timers/promises";

export interface ServerTimerPeriods {
  dispatchSweepIntervalMs: number;
  /** How often running agent runs that no live process follows are taken back or settled. */
  runWatchIntervalMs: number;
  reconcileSweepIntervalMs: number;
  reconcileSweepBatchSize: number;
  adminCronSweepIntervalMs: number;
  activityPubDeliverySweepIntervalMs: number;
  incomingEmailPollSweepIntervalMs: number;
  /** How often the search indexes' parts written since are merged. */
  searchIndexMergeIntervalMs: number;
}

export const DEFAULT_TIMER_PERIODS: ServerTimerPeriods = {
  dispatchSweepIntervalMs: 30_000,
  runWatchIntervalMs: 5_000,
  reconcileSweepIntervalMs: 300_000,
  reconcileSweepBatchSize: 25,
  adminCronSweepIntervalMs: 60_000,
  activityPubDeliverySweepIntervalMs: 60_000,
  incomingEmailPollSweepIntervalMs: 60_000,
  searchIndexMergeIntervalMs: 1_000,
};

// Pages of the search indexes merged in one turn of the event loop: about a millisecond's work
// while the parts are small, so that a request that comes meanwhile waits no longer than that.
const SEARCH_MERGE_PAGES = 16;
// A step writes each word's whole list, whatever the pages asked for: merging the large parts of
// an index of a million issues (after a start over parts the command line or an import left)
// takes steps of tens of milliseconds, some over a hundred, for seconds on end. After a step that
// long the next one waits for a pause in the requests, or, while they keep coming, until the
// merging has had no more than a hundredth of the time since, so that a request seldom waits for
// one. The answers are the same either way: a search reads the parts not yet merged as well.
const SHORT_MERGE_STEP_MS = 2;
const REQUEST_PAUSE_MS = 50;
const MERGE_SHARE_WHILE_BUSY = 0.01;

/**
 * How long the merging waits after a step of `stepMs` before it looks again, `quietMs` after the
 * last request came and `waitedMs` after the step ended: nothing once the step was short, the
 * requests have paused or the merging's share is down to its bound.
 */
export function mergePauseMs(stepMs: number, quietMs: number, waitedMs: number): number {
  if (stepMs <= SHORT_MERGE_STEP_MS) return 0;
  const shareLeft = stepMs / MERGE_SHARE_WHILE_BUSY - stepMs - waitedMs;
  const pauseLeft = REQUEST_PAUSE_MS - quietMs;
  return Math.max(0, Math.min(shareLeft, pauseLeft));
}

/** Merges the search indexes' parts, a step at a time, until no level needs it. */
export async function mergeSearchIndexes(db: SqliteDatabase, lastRequestAt: () => number): Promise<void> {
  while (db.open) {
    const started = performance.now();
    if (!mergeSearchIndexStep(db, SEARCH_MERGE_PAGES)) return;
    const ended = performance.now();
    await nextTurn();
    for (;;) {
      const now = performance.now();
      const pause = mergePauseMs(ended - started, now - lastRequestAt(), now - ended);
      if (pause <= 0) break;
      // a closing server does not wait for the merging
      await sleep(pause, undefined, { ref: false });
    }
  }
}

/** Federation deliveries and mailbox messages taken by one pass. */
const QUEUE_BATCH_SIZE = 25;

export interface TimerLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface ServerTimer {
  periodMs: number;
  /** Logged at warn with the error when a pass fails. */
  failure: string;
  pass(): unknown;
}

/**
 * Runs each timer's pass every period, the first one period after the start. A pass that is
 * still running when its next turn comes makes that turn skip, so passes of one timer never
 * overlap; a failing pass is logged and the timer goes on. Gives the function that stops all.
 */
export function startServerTimers(timers: ServerTimer[], log: TimerLog): () => void {
  const intervals = timers.map((timer) => {
    let running = false;
    const interval = setInterval(() => {
      if (running) return;
      running = true;
      new Promise((resolve) => resolve(timer.pass()))
        .catch((error: unknown) => log.warn({ err: error }, timer.failure))
        .finally(() => {
          running = false;
        });
    }, timer.periodMs);
    interval.unref();
    return interval;
  });
  return () => {
    for (const interval of intervals) clearInterval(interval);
  };
}

/**
 * The server's timers over its runtime; `beforeSweep` runs first in each stale-state pass, and
 * `lastRequestAt` gives when the server last took a request (`performance.now()`).
 */
export function serverTimers(
  runtime: Runtime,
  periods: ServerTimerPeriods,
  log: TimerLog,
  beforeSweep: () => unknown = () => undefined,
  lastRequestAt: () => number = () => Number.NEGATIVE_INFINITY,
): ServerTimer[] {
  const { db, pulls, issues } = runtime;
  return [
    {
      periodMs: periods.dispatchSweepIntervalMs,
      failure: "sweepStaleRuntimeState failed",
      pass: async () => {
        await beforeSweep();
        await sweepStaleRuntimeState(runtime);
      },
    },
    {
      periodMs: periods.runWatchIntervalMs,
      failure: "checkRunningRuns failed",
      pass: () => runtime.automations.checkRunningRuns(),
    },
    {
      periodMs: periods.reconcileSweepIntervalMs,
      failure: "reconcileMergedPullRequests failed",
      pass: async () => {
        const result = await pulls.reconcileMergedPullRequests({ limit: periods.reconcileSweepBatchSize });
        if (result.reconciled > 0)
          log.info({ reconciled: result.reconciled, ids: result.reconciledPullRequestIds }, "reconciled split-brain PR(s)");
      },
    },
    {
      periodMs: periods.adminCronSweepIntervalMs,
      failure: "runDueAdminCronTasks failed",
      pass: async () => {
        const runs = await runDueAdminCronTasks(db, new Date(), undefined, runtime.git);
        if (runs.length > 0) log.info({ count: runs.length, tasks: runs.map((run) => run.task) }, "ran due admin cron task(s)");
      },
    },
    {
      periodMs: periods.activityPubDeliverySweepIntervalMs,
      failure: "deliverActivityPubQueue failed",
      pass: async () => {
        const result = await deliverActivityPubQueue(db, { limit: QUEUE_BATCH_SIZE, retry_failed: true });
        if (result.delivered_count !== 0 || result.failed_count !== 0) log.info({ ...result }, "processed ActivityPub delivery queue");
      },
    },
    {
      periodMs: periods.incomingEmailPollSweepIntervalMs,
      failure: "pollIncomingMailboxQueue failed",
      pass: async () => {
        const result = await pollIncomingMailboxQueue(db, pulls, issues, { limit: QUEUE_BATCH_SIZE }, { requireEnabled: false });
        if (result.polled_count !== 0 || result.failed_count !== 0) log.info({ ...result }, "processed incoming email mailbox");
      },
    },
    {
      periodMs: periods.searchIndexMergeIntervalMs,
      failure: "merging the search indexes failed",
      pass: () => mergeSearchIndexes(db, lastRequestAt),
    },
  ];
}
