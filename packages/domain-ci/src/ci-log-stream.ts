import type { CiContext } from "./ci-context";
import { appendRunningWorkflowCheckLog } from "./ci-rows";
import { StepLog } from "./step-log";

/** The longest a chunk of job output waits before it is written and published. */
export const CI_LOG_FLUSH_INTERVAL_MS = 250;
/** Pending output of this many bytes is written at once, without waiting for the interval. */
export const CI_LOG_FLUSH_BYTES = 16 * 1024;
/** Most of a workflow file's output kept for its log file; older output is dropped first. */
export const CI_LOG_FILE_LIMIT = 16 * 1024 * 1024;
/** Output beyond this many bytes is still published, but no longer appended to the checks' live log. */
export const CI_LIVE_LOG_LIMIT = 4 * 1024 * 1024;

export interface CiLogStreamTarget {
  ciRunId: number;
  pullRequestId: number;
  workflowPath: string;
}

/**
 * The log of one workflow file while its jobs run. Every chunk joins the file's text at once;
 * the database and the event log get the chunks in batches, so a chatty job costs one write
 * and one "ci.log" event per batch instead of per chunk. The file's checks that still run
 * get each batch appended to their live `log_content`; a completed check keeps its job log.
 * A job's output is not bounded, so the file's text keeps only its newest part and the live
 * log stops growing at its limit: a job that prints without end cannot exhaust memory or
 * rewrite an ever longer row for each batch.
 * Logging never fails a job: errors of a write or a subscriber are dropped.
 */
export class CiLogStream {
  private readonly fileLog = new StepLog(CI_LOG_FILE_LIMIT);
  private liveBytes = 0;
  private pending = "";
  private pendingBytes = 0;
  private pendingCheckId: number | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: CiContext,
    private readonly target: CiLogStreamTarget,
  ) {}

  /** Everything written so far, for the file's log file. */
  text(): string {
    return this.fileLog.text();
  }

  write(chunk: string, checkId: number): void {
    if (!chunk) return;
    this.fileLog.append(chunk);
    if (this.pendingCheckId !== null && this.pendingCheckId !== checkId) this.flush();
    this.pendingCheckId = checkId;
    this.pending += chunk;
    this.pendingBytes += Buffer.byteLength(chunk);
    if (this.pendingBytes >= CI_LOG_FLUSH_BYTES) this.flush();
    else if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), CI_LOG_FLUSH_INTERVAL_MS);
      this.timer.unref();
    }
  }

  /** Writes and publishes what is pending; called before a check's own log replaces the live one. */
  flush(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const chunk = this.pending;
    const bytes = this.pendingBytes;
    const checkId = this.pendingCheckId;
    this.pending = "";
    this.pendingBytes = 0;
    this.pendingCheckId = null;
    if (!chunk || checkId === null || !this.ctx.db.open) return;
    try {
      if (this.liveBytes < CI_LIVE_LOG_LIMIT) {
        this.liveBytes += bytes;
        appendRunningWorkflowCheckLog(this.ctx.db, this.target.ciRunId, this.target.workflowPath, chunk);
      }
      this.ctx.events.publish({ type: "ci.log", payload: { checkId, pullRequestId: this.target.pullRequestId, chunk } });
    } catch {
      // a lost piece of live log must not stop the job that wrote it
    }
  }
}
