import type { CheckRecord, CheckRunRecord, ChecksConclusion } from "@quarn/contracts";
import type { PullsContext } from "./pulls-context";

const CHECK_COLUMNS = `id, pull_request_id AS pullRequestId, revision_id AS revisionId, workflow_name AS workflowName,
  workflow_path AS workflowPath, status, conclusion, started_at AS startedAt, completed_at AS completedAt, log_path AS logPath, warning`;

const RUN_COLUMNS = `id, pull_request_id AS pullRequestId, revision_id AS revisionId, status, started_at AS startedAt,
  completed_at AS completedAt, head_commit_sha AS headCommitSha`;

const SQL = {
  revisionChecks: `SELECT ${CHECK_COLUMNS} FROM ci_checks WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId ORDER BY id ASC`,
  revisionRuns: `SELECT ${RUN_COLUMNS} FROM ci_runs WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId ORDER BY id DESC`,
  revisionRunChecks: `SELECT ci_run_id AS ciRunId, ${CHECK_COLUMNS} FROM ci_checks
    WHERE ci_run_id IN (SELECT id FROM ci_runs WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId) ORDER BY id ASC`,
  allRuns: `SELECT ${RUN_COLUMNS} FROM ci_runs WHERE pull_request_id = @pullRequestId ORDER BY id DESC`,
  allRunChecks: `SELECT ci_run_id AS ciRunId, ${CHECK_COLUMNS} FROM ci_checks
    WHERE ci_run_id IN (SELECT id FROM ci_runs WHERE pull_request_id = @pullRequestId) ORDER BY id ASC`,
} as const;

type RunRow = Omit<CheckRunRecord, "checks">;
type RunCheckRow = CheckRecord & { ciRunId: number };

/** Runs with their checks, read in two statements rather than one per run. */
function runsWithChecks(runs: RunRow[], checks: RunCheckRow[]): CheckRunRecord[] {
  const byRun = new Map<number, CheckRecord[]>();
  for (const { ciRunId, ...check } of checks) {
    const list = byRun.get(ciRunId);
    if (list) list.push(check);
    else byRun.set(ciRunId, [check]);
  }
  return runs.map((run) => ({ ...run, checks: byRun.get(run.id) ?? [] }));
}

/** The revision's checks by ascending id; none without a revision. */
export function getChecks(ctx: PullsContext, pullRequestId: number, revisionId: number | null | undefined): CheckRecord[] {
  if (!revisionId) return [];
  return ctx.sql(SQL.revisionChecks).all<CheckRecord>({ pullRequestId, revisionId });
}

/** The revision's runs, newest first, each with its checks; none without a revision. */
export function getCheckRuns(ctx: PullsContext, pullRequestId: number, revisionId: number | null | undefined): CheckRunRecord[] {
  if (!revisionId) return [];
  const runs = ctx.sql(SQL.revisionRuns).all<RunRow>({ pullRequestId, revisionId });
  if (runs.length === 0) return [];
  return runsWithChecks(runs, ctx.sql(SQL.revisionRunChecks).all<RunCheckRow>({ pullRequestId, revisionId }));
}

/** Every run of the pull request, whatever its revision, newest first. */
export function getAllCheckRuns(ctx: PullsContext, pullRequestId: number): CheckRunRecord[] {
  const runs = ctx.sql(SQL.allRuns).all<RunRow>({ pullRequestId });
  if (runs.length === 0) return [];
  return runsWithChecks(runs, ctx.sql(SQL.allRunChecks).all<RunCheckRow>({ pullRequestId }));
}

/** The rollup of conclusions: failure over warning over all-success; anything else is still pending. */
function rollUp(conclusions: ReadonlyArray<string | null>): ChecksConclusion {
  if (conclusions.includes("failure")) return "failure";
  if (conclusions.includes("warning")) return "warning";
  if (conclusions.every((conclusion) => conclusion === "success")) return "success";
  return "pending";
}

/** The conclusion of the revision's checks, as `checksConclusion` rolls them up. */
export function getChecksConclusion(
  ctx: PullsContext,
  pullRequestId: number,
  revisionId: number | null | undefined,
): ChecksConclusion | null {
  return checksConclusion(getChecks(ctx, pullRequestId, revisionId));
}

/** The conclusion of a revision's checks: nothing without checks, "pending" while any is not completed. */
export function checksConclusion(checks: ReadonlyArray<Pick<CheckRecord, "status" | "conclusion">>): ChecksConclusion | null {
  if (checks.length === 0) return null;
  if (checks.some((check) => check.status !== "completed")) return "pending";
  return rollUp(checks.map((check) => check.conclusion));
}

/** A completed run's conclusion (statuses are not looked at); "pending" for a run without checks. */
export function deriveRunConclusion(run: Pick<CheckRunRecord, "checks">): ChecksConclusion {
  if (run.checks.length === 0) return "pending";
  return rollUp(run.checks.map((check) => check.conclusion));
}
