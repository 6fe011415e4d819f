import { invalidInput } from "@quarn/contracts";
import type { CiContext } from "./ci-context";
import { ciMessages, ciRunStatusTexts } from "./ci-messages";
import { parseStoredTimestamp } from "./stored-timestamp";

export const DEFAULT_CI_RUN_LIST_LIMIT = 20;
export const MAX_CI_RUN_LIST_LIMIT = 200;

export interface CiRunListFilter {
  pullRequestId?: number;
  status?: string;
  repoName?: string;
  /** One repository by id: names are only unique per owner. */
  repoId?: number;
  limit?: number;
}

export interface CiRunSummary {
  id: number;
  pullRequestId: number | null;
  repository: string | null;
  event: string;
  status: string;
  startedAt: string | null;
  completedAt: string | null;
  durationSeconds: number | null;
  headCommitSha: string | null;
  ciDispatchId: number | null;
  checks: { total: number; succeeded: number; failed: number; unknown: number };
  /** What the run is doing, and for a queued run what it waits for. */
  statusText: string;
}

interface RunRow {
  id: number;
  pull_request_id: number | null;
  repository: string | null;
  event: string | null;
  status: string;
  started_at: string | null;
  completed_at: string | null;
  head_commit_sha: string | null;
  ci_dispatch_id: number | null;
  runner_mode: string | null;
  runner_uuid: string | null;
  total: number;
  succeeded: number | null;
  failed: number | null;
  unknown: number | null;
}

// A run's repository is the one its repo_id names, else its pull request's.
const LIST_SQL = `SELECT r.id, r.pull_request_id, CASE WHEN r.repo_id IS NOT NULL THEN own.name ELSE pr_repo.name END AS repository,
    r.event, r.status, r.started_at, r.completed_at, r.head_commit_sha, r.ci_dispatch_id,
    CASE WHEN r.repo_id IS NOT NULL THEN own.ci_runner_mode ELSE pr_repo.ci_runner_mode END AS runner_mode, r.runner_uuid,
    COUNT(c.id) AS total,
    SUM(CASE WHEN c.conclusion = 'success' THEN 1 ELSE 0 END) AS succeeded,
    SUM(CASE WHEN c.conclusion = 'failure' THEN 1 ELSE 0 END) AS failed,
    SUM(CASE WHEN c.status = 'completed' AND c.conclusion IS NULL THEN 1 ELSE 0 END) AS unknown
  FROM ci_runs r
  LEFT JOIN repos own ON own.id = r.repo_id
  LEFT JOIN pull_requests pr ON pr.id = r.pull_request_id
  LEFT JOIN repos pr_repo ON pr_repo.id = pr.repo_id
  LEFT JOIN ci_checks c ON c.ci_run_id = r.id
  WHERE (@pullRequestId IS NULL OR r.pull_request_id = @pullRequestId)
    AND (@status IS NULL OR r.status = @status)
    AND (@repoName IS NULL OR (CASE WHEN r.repo_id IS NOT NULL THEN own.name ELSE pr_repo.name END) = @repoName)
    AND (@repoId IS NULL OR COALESCE(r.repo_id, pr.repo_id) = @repoId)
  GROUP BY r.id
  ORDER BY r.id DESC
  LIMIT @limit`;

/** The listing limit: 20 when absent, rounded down, kept within 1 to 200. */
export function ciRunListLimit(limit: unknown): number {
  if (limit === undefined || limit === null) return DEFAULT_CI_RUN_LIST_LIMIT;
  if (typeof limit !== "number" || Number.isNaN(limit)) throw invalidInput(ciMessages.invalidListLimit);
  return Math.min(MAX_CI_RUN_LIST_LIMIT, Math.max(1, Math.floor(limit)));
}

/** Seconds from start to completion, rounded (halves up) and never below 0; null when a time is missing or unreadable. */
export function runDurationSeconds(startedAt: string | null, completedAt: string | null): number | null {
  if (!startedAt || !completedAt) return null;
  const started = parseStoredTimestamp(startedAt);
  const completed = parseStoredTimestamp(completedAt);
  if (Number.isNaN(started) || Number.isNaN(completed)) return null;
  return Math.max(0, Math.round((completed - started) / 1000));
}

/**
 * A run's state in words. External runners claim only the queued runs of repositories in
 * external mode; in local mode this machine starts pull request runs alone, so a queued run of
 * another event (a push, a release) waits for a runner that never comes.
 */
function runStatusText(row: RunRow): string {
  if (row.status === "running") return row.runner_uuid ? ciRunStatusTexts.runningOnRunner : ciRunStatusTexts.running;
  if (row.status !== "queued") return row.status === "completed" ? ciRunStatusTexts.completed : row.status;
  if (row.runner_mode === "external") return ciRunStatusTexts.queuedForRunner;
  if ((row.event || "pull_request") === "pull_request") return ciRunStatusTexts.queuedLocally;
  return ciRunStatusTexts.queuedWithoutRunner(row.repository ?? "<repo>");
}

export function listCiRuns(ctx: CiContext, filter: CiRunListFilter = {}): CiRunSummary[] {
  const rows = ctx.sql(LIST_SQL).all<RunRow>({
    pullRequestId: filter.pullRequestId ?? null,
    status: filter.status ?? null,
    repoName: filter.repoName ?? null,
    repoId: filter.repoId ?? null,
    limit: ciRunListLimit(filter.limit),
  });
  return rows.map((row) => ({
    id: row.id,
    pullRequestId: row.pull_request_id,
    repository: row.repository,
    event: row.event || "pull_request",
    status: row.status,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    durationSeconds: runDurationSeconds(row.started_at, row.completed_at),
    headCommitSha: row.head_commit_sha ? row.head_commit_sha.slice(0, 8) : null,
    ciDispatchId: row.ci_dispatch_id,
    checks: { total: row.total, succeeded: row.succeeded ?? 0, failed: row.failed ?? 0, unknown: row.unknown ?? 0 },
    statusText: runStatusText(row),
  }));
}
