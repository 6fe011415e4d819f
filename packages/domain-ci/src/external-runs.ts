import { nowIso } from "@quarn/contracts";
import { claimCiDispatchRow, setCiDispatchRowStatus } from "@quarn/domain-remotes";
import type { CiContext } from "./ci-context";
import { CI_LIVE_LOG_LIMIT } from "./ci-log-stream";
import {
  HANDED_OUT_CHECK,
  appendHandedOutCheckLog,
  completeHandedOutCheckRow,
  completeRunRow,
  startHandedOutCheckRow,
  startRunRowForRunner,
} from "./ci-rows";
import { type MaskingStream, SecretMasker } from "./secret-masker";
import { getWorkflowContextForPullRequest, getWorkflowContextForRepo } from "./workflow-context";

// The side of the queue that external runners drive: the oldest queued run of a repository in
// external mode is claimed by a poll, its checks are started, logged and completed one by one,
// and the completion of the last open check completes the run and settles its dispatch.

const SQL = {
  oldestQueuedExternalRun: `SELECT r.id, COALESCE(r.repo_id, pr.repo_id) AS repoId, r.pull_request_id AS pullRequestId,
      r.revision_id AS revisionId, COALESCE(NULLIF(r.ref_name, ''), pr.head_branch) AS refName,
      r.head_commit_sha AS headSha, r.ci_dispatch_id AS dispatchId
    FROM ci_runs r
    LEFT JOIN pull_requests pr ON pr.id = r.pull_request_id
    JOIN repos repo ON repo.id = COALESCE(r.repo_id, pr.repo_id)
    WHERE r.status = 'queued' AND repo.ci_runner_mode = 'external'
      AND (@repoIds IS NULL OR repo.id IN (SELECT value FROM json_each(@repoIds)))
    ORDER BY r.id LIMIT 1`,
  queuedExternalRunRepoIds: `SELECT DISTINCT repo.id FROM ci_runs r
    LEFT JOIN pull_requests pr ON pr.id = r.pull_request_id
    JOIN repos repo ON repo.id = COALESCE(r.repo_id, pr.repo_id)
    WHERE r.status = 'queued' AND repo.ci_runner_mode = 'external' AND repo.staged = 0 ORDER BY repo.id`,
  runChecks: `SELECT id, workflow_name AS workflowName, workflow_path AS workflowPath, workflow_job_id AS workflowJobId,
      token_permissions AS tokenPermissions
    FROM ci_checks WHERE ci_run_id = @runId ORDER BY id`,
  checkOwner: "SELECT ci_run_id AS runId, pull_request_id AS pullRequestId FROM ci_checks WHERE id = @id",
  checkRun: `SELECT r.pull_request_id AS pullRequestId, COALESCE(r.repo_id, pr.repo_id) AS repoId
    FROM ci_checks c JOIN ci_runs r ON r.id = c.ci_run_id LEFT JOIN pull_requests pr ON pr.id = r.pull_request_id
    WHERE c.id = @id`,
  openChecks: "SELECT COUNT(*) AS open FROM ci_checks WHERE ci_run_id = @runId AND status != 'completed'",
  failedChecks: "SELECT COUNT(*) AS failed FROM ci_checks WHERE ci_run_id = @runId AND conclusion = 'failure'",
  runClaim: `SELECT r.status, r.ci_dispatch_id AS dispatchId, r.runner_uuid AS runnerUuid, d.runner_id AS dispatchRunnerId
    FROM ci_runs r LEFT JOIN ci_dispatches d ON d.id = r.ci_dispatch_id WHERE r.id = @runId`,
  handedOutCheck: `SELECT ci_run_id AS runId, pull_request_id AS pullRequestId FROM ci_checks WHERE id = @id AND ${HANDED_OUT_CHECK}`,
  runnerHeldElsewhere: `SELECT 1 FROM ci_runs r LEFT JOIN ci_dispatches d ON d.id = r.ci_dispatch_id
    WHERE r.id != @runId AND r.status IN ('queued', 'running') AND (r.runner_uuid = @runner OR d.runner_id = @runner) LIMIT 1`,
} as const;

/** The run a poll hands out. */
export interface QueuedExternalRun {
  id: number;
  repoId: number;
  pullRequestId: number | null;
  revisionId: number | null;
  /** The run's ref name, else its pull request's head branch. */
  refName: string | null;
  headSha: string | null;
  dispatchId: number | null;
}

export interface ExternalRunCheck {
  id: number;
  workflowName: string;
  workflowPath: string;
  workflowJobId: string;
  /** The stored JSON text of the job's token permissions. */
  tokenPermissions: string;
}

/** What a check's completion did, for the caller to free the runner and announce it. */
export interface ExternalCheckCompletion {
  ciRunId: number;
  pullRequestId: number | null;
  /** The uuid (or generated id) of the runner to release once the whole run completed; null otherwise. */
  releaseRunner: string | null;
  /** False for a report on a check that was completed already, which changed no record. */
  completed: boolean;
}

/**
 * The oldest queued run of any repository in external mode, or of those among `repoIds` when
 * given; only that one is ever offered.
 */
export function oldestQueuedExternalRun(ctx: CiContext, repoIds?: readonly number[]): QueuedExternalRun | null {
  const ids = repoIds === undefined ? null : JSON.stringify(repoIds);
  return ctx.sql(SQL.oldestQueuedExternalRun).get<QueuedExternalRun>({ repoIds: ids }) ?? null;
}

/** The repositories in external mode with a queued run, by id: as many as the queue holds, not the registry. */
export function queuedExternalRunRepoIds(ctx: CiContext): number[] {
  return ctx
    .sql(SQL.queuedExternalRunRepoIds)
    .all<{ id: number }>()
    .map((row) => row.id);
}

/** The repository of a check's run (its pull request's for a pull request run); null for a missing check. */
export function externalCheckRepoId(ctx: CiContext, checkId: number): number | null {
  return ctx.sql(SQL.checkRun).get<{ repoId: number | null }>({ id: checkId })?.repoId ?? null;
}

/**
 * Marks the run running from now, records the runner on it and, for a run a push dispatched,
 * on its dispatch, which becomes running and claimed.
 */
export function claimExternalRun(ctx: CiContext, run: QueuedExternalRun, runnerId: string): void {
  const now = nowIso();
  startRunRowForRunner(ctx.db, run.id, runnerId, now);
  if (run.dispatchId !== null) claimCiDispatchRow(ctx.db, run.dispatchId, runnerId, now);
}

export function externalRunChecks(ctx: CiContext, runId: number): ExternalRunCheck[] {
  return ctx.sql(SQL.runChecks).all<ExternalRunCheck>({ runId });
}

function checkOwner(ctx: CiContext, checkId: number): { runId: number; pullRequestId: number | null } | null {
  return ctx.sql(SQL.checkOwner).get<{ runId: number; pullRequestId: number | null }>({ id: checkId }) ?? null;
}

/**
 * Hides the secrets the poll handed out with the check's run, as a local run hides its own. A
 * stored secret that does not open keeps no report from landing: the text is then kept as sent.
 */
function runSecretMasker(ctx: CiContext, checkId: number): SecretMasker {
  const run = ctx.sql(SQL.checkRun).get<{ pullRequestId: number | null; repoId: number | null }>({ id: checkId });
  if (!run) return new SecretMasker([]);
  try {
    const context =
      run.pullRequestId !== null
        ? getWorkflowContextForPullRequest(ctx, run.pullRequestId)
        : run.repoId !== null
          ? getWorkflowContextForRepo(ctx, run.repoId)
          : { secrets: {} };
    return new SecretMasker(Object.values(context.secrets));
  } catch {
    return new SecretMasker([]);
  }
}

/**
 * Starts a check of a run a poll handed out; gives its pull request (null for none, and for a
 * check that is missing or was never handed out, which stays as it is).
 */
export function startExternalCheck(ctx: CiContext, checkId: number): number | null {
  if (!startHandedOutCheckRow(ctx.db, checkId, nowIso())) return null;
  return checkOwner(ctx, checkId)?.pullRequestId ?? null;
}

/** What a log chunk became: the text stored (the run's secrets hidden) and the check's pull request. */
export interface AppendedExternalLog {
  pullRequestId: number | null;
  chunk: string;
}

/**
 * The live logs of the checks whose runners are sending chunks, each masked as one text: a
 * secret cut across two chunks is still hidden, so the tail of a chunk that may begin a secret is
 * held back until the next chunk shows what follows. A completed check's log is the runner's
 * whole log, masked whole, so what is held back for it then is dropped.
 */
export class ExternalLogStreams {
  private readonly streams = new Map<number, MaskingStream>();

  /** The masking stream of a check, made from its run's secrets on its first chunk. */
  of(ctx: CiContext, checkId: number): MaskingStream {
    let stream = this.streams.get(checkId);
    if (!stream) {
      // checks whose runner went away without completing them are forgotten, oldest first
      if (this.streams.size >= MAX_LIVE_LOG_STREAMS) this.streams.delete(this.streams.keys().next().value!);
      this.streams.set(checkId, (stream = runSecretMasker(ctx, checkId).stream()));
    }
    return stream;
  }

  end(checkId: number): void {
    this.streams.delete(checkId);
  }
}

const MAX_LIVE_LOG_STREAMS = 1024;

/**
 * Appends a chunk, its secrets hidden, to the log of a check of a run a poll handed out; null
 * for a check that is missing or was never handed out. What it appends (and gives) is the text
 * that can be shown so far, which may be empty while a tail is held back; past the live log's
 * limit it is given but no longer appended.
 */
export function appendExternalCheckLog(
  ctx: CiContext,
  streams: ExternalLogStreams,
  checkId: number,
  chunk: string,
): AppendedExternalLog | null {
  const shown = streams.of(ctx, checkId).push(chunk);
  if (!appendHandedOutCheckLog(ctx.db, checkId, shown, CI_LIVE_LOG_LIMIT)) {
    streams.end(checkId);
    return null;
  }
  return { pullRequestId: checkOwner(ctx, checkId)?.pullRequestId ?? null, chunk: shown };
}

/**
 * Completes a check with the runner's conclusion and whole log, the run's secrets hidden. When
 * it was the run's last open check, the run completes at the same time and its dispatch fails
 * when any check failed, else completes. Null for a check that does not exist or whose run no
 * poll handed out.
 */
export function completeExternalCheck(
  ctx: CiContext,
  streams: ExternalLogStreams,
  checkId: number,
  result: { conclusion: string; log: string; warning: string | null },
): ExternalCheckCompletion | null {
  const now = nowIso();
  const masker = runSecretMasker(ctx, checkId);
  const hidden = { ...result, log: masker.mask(result.log), warning: result.warning === null ? null : masker.mask(result.warning) };
  if (!completeHandedOutCheckRow(ctx.db, checkId, { conclusion: hidden.conclusion, log: hidden.log, warning: hidden.warning, now }))
    return repeatedCompletion(ctx, checkId);
  streams.end(checkId);
  const owner = checkOwner(ctx, checkId)!;
  const { runId } = owner;
  if (ctx.sql(SQL.openChecks).get<{ open: number }>({ runId })!.open > 0)
    return { ciRunId: runId, pullRequestId: owner.pullRequestId, releaseRunner: null, completed: true };
  completeRunRow(ctx.db, runId, now);
  const claim = runClaim(ctx, runId);
  if (claim?.dispatchId) {
    const failed = ctx.sql(SQL.failedChecks).get<{ failed: number }>({ runId })!.failed > 0;
    setCiDispatchRowStatus(ctx.db, claim.dispatchId, failed ? "failed" : "completed", now);
  }
  return { ciRunId: runId, pullRequestId: owner.pullRequestId, releaseRunner: claimedRunner(claim), completed: true };
}

interface RunClaim {
  status: string;
  dispatchId: number | null;
  runnerUuid: string | null;
  dispatchRunnerId: string | null;
}

function runClaim(ctx: CiContext, runId: number): RunClaim | undefined {
  return ctx.sql(SQL.runClaim).get<RunClaim>({ runId });
}

function claimedRunner(claim: RunClaim | undefined): string | null {
  return claim?.dispatchRunnerId ?? claim?.runnerUuid ?? null;
}

/**
 * A report on a check that is completed already (sent twice, or after a cancel or a time-out
 * completed it) changes no record. Its runner is freed once the check's run is over, unless a
 * later run holds it by now: a run cancelled under its runner frees the runner when it reports.
 * Null for a check that does not exist or whose run no poll handed out.
 */
function repeatedCompletion(ctx: CiContext, checkId: number): ExternalCheckCompletion | null {
  const owner = ctx.sql(SQL.handedOutCheck).get<{ runId: number; pullRequestId: number | null }>({ id: checkId });
  if (!owner) return null;
  const { runId } = owner;
  const claim = runClaim(ctx, runId);
  const runner = claimedRunner(claim);
  const over = claim?.status === "completed";
  const free = over && runner !== null && ctx.sql(SQL.runnerHeldElsewhere).get({ runId, runner }) === undefined;
  return { ciRunId: runId, pullRequestId: owner.pullRequestId, releaseRunner: free ? runner : null, completed: false };
}
