import { type RepoRecord, notFound } from "@quarn/contracts";
import { actionWorkflowId, readCiLogFile } from "@quarn/domain-ci";
import type { RemoteService } from "@quarn/domain-remotes";
import { pageLimit } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement, repoRowCountTerm } from "@quarn/persistence-sqlite";

// The CI engine's runs and checks in the shape of Actions workflow runs, jobs, steps and tasks.
// A run's repository is its own, else its pull request's; a run whose repository has no row is
// seen by none of these operations. A run's id is also its number, and it has one attempt.

export const ACTION_RUN_NOT_FOUND = "Action run not found";
export const ACTION_JOB_NOT_FOUND = "Action job not found";
export const RERUN_NEEDS_PULL_REQUEST = "Rerun is only supported for pull request backed runs";

/** The path a run answers when it has no check, or only the warning check of a run that matched no workflow. */
const FALLBACK_WORKFLOW_PATH = ".quarn/ci";

type Query = Record<string, unknown>;

/** One visible run, as every run operation reads it. */
export interface ActionRunRow {
  id: number;
  repo_id: number;
  pull_request_id: number | null;
  event: string;
  status: string;
  started_at: string | null;
  completed_at: string | null;
  head_commit_sha: string | null;
  head_branch: string | null;
  title: string | null;
  workflow_name: string;
  workflow_path: string;
}

export interface ActionCheckRow {
  id: number;
  ci_run_id: number;
  workflow_name: string;
  workflow_path: string;
  status: string;
  conclusion: string | null;
  started_at: string | null;
  completed_at: string | null;
  log_content: string | null;
  log_path: string | null;
}

const RUN_FROM = `FROM ci_runs r
  LEFT JOIN pull_requests pr ON pr.id = r.pull_request_id
  JOIN repos repo ON repo.id = COALESCE(r.repo_id, pr.repo_id)`;

// the run row (`actionRunRowSelect`): the first check by id gives the workflow
const RUN_SELECT = `SELECT r.id, repo.id AS repo_id, r.pull_request_id,
    COALESCE(NULLIF(r.event, ''), 'pull_request') AS event, r.status, r.started_at, r.completed_at, r.head_commit_sha,
    COALESCE(NULLIF(r.ref_name, ''), pr.head_branch) AS head_branch,
    COALESCE(NULLIF(r.display_title, ''), pr.title) AS title,
    COALESCE(first.workflow_name, '') AS workflow_name, COALESCE(first.workflow_path, '') AS workflow_path
  ${RUN_FROM}
  LEFT JOIN ci_checks first ON first.id = (SELECT MIN(id) FROM ci_checks WHERE ci_run_id = r.id)`;

const CHECK_SELECT = `SELECT c.id, c.ci_run_id, c.workflow_name, c.workflow_path, c.status, c.conclusion,
    c.started_at, c.completed_at, c.log_content, c.log_path
  FROM ci_checks c JOIN ci_runs r ON r.id = c.ci_run_id
  LEFT JOIN pull_requests pr ON pr.id = r.pull_request_id
  JOIN repos repo ON repo.id = COALESCE(r.repo_id, pr.repo_id)`;

const CONCLUSION_SQL = `SELECT
    COALESCE(SUM(conclusion = 'cancelled'), 0) AS cancelled,
    COALESCE(SUM(conclusion = 'failure'), 0) AS failed,
    COALESCE(SUM(status != 'completed'), 0) AS open,
    COALESCE(SUM(conclusion = 'warning'), 0) AS warned,
    COUNT(*) AS checks,
    (SELECT conclusion FROM ci_runs WHERE id = @runId) AS recorded
  FROM ci_checks WHERE ci_run_id = @runId`;

/** One condition of a list: a fixed SQL clause and the named values it reads. */
interface Condition {
  clause: string;
  params: Record<string, unknown>;
}

const anyCheck = (test: string) => `EXISTS (SELECT 1 FROM ci_checks k WHERE k.ci_run_id = r.id AND ${test})`;

const STATUS_CONDITIONS: Record<string, (value: string) => Condition> = {
  queued: (value) => ({ clause: "r.status = @status", params: { status: value } }),
  completed: (value) => ({ clause: "r.status = @status", params: { status: value } }),
  running: () => ({ clause: "r.status = 'running'", params: {} }),
  in_progress: () => ({ clause: "r.status = 'running'", params: {} }),
  // a run a rerun took the checks from answers the conclusion it recorded then
  success: () => ({
    clause: `r.completed_at IS NOT NULL AND COALESCE(r.conclusion, 'success') = 'success' AND NOT ${anyCheck(
      "(k.status != 'completed' OR k.conclusion IS NULL OR k.conclusion NOT IN ('success', 'skipped'))",
    )}`,
    params: {},
  }),
  failure: () => ({ clause: `r.conclusion = 'failure' OR ${anyCheck("k.conclusion = 'failure'")}`, params: {} }),
  neutral: () => ({ clause: `r.conclusion = 'warning' OR ${anyCheck("k.conclusion = 'warning'")}`, params: {} }),
};

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The run list's filters of the query: `event`, `status` and `head_sha`, each only when a non-empty text. */
export function actionRunFilters(query: Query): Condition[] {
  const conditions: Condition[] = [];
  if (nonEmptyText(query.event))
    conditions.push({ clause: "COALESCE(NULLIF(r.event, ''), 'pull_request') = @event", params: { event: query.event } });
  if (nonEmptyText(query.head_sha)) conditions.push({ clause: "r.head_commit_sha = @headSha", params: { headSha: query.head_sha } });
  if (nonEmptyText(query.status) && Object.hasOwn(STATUS_CONDITIONS, query.status))
    conditions.push(STATUS_CONDITIONS[query.status]!(query.status));
  return conditions;
}

/** The site-wide and owner lists' `repo_id` (else `repoId`) filter; an empty value is 0 and matches nothing. */
function repositoryFilter(query: Query): Condition[] {
  const raw = query.repo_id !== undefined ? query.repo_id : query.repoId;
  if (raw === undefined) return [];
  return [{ clause: "repo.id = @filterRepoId", params: { filterRepoId: Number(raw) } }];
}

const repoScope = (repoId: number): Condition => ({ clause: "repo.id = @scopeRepoId", params: { scopeRepoId: repoId } });
const ownerScope = (owner: string): Condition => ({
  clause: "repo.owner IS NOT NULL AND repo.owner != '' AND lower(repo.owner) = lower(@scopeOwner)",
  params: { scopeOwner: owner },
});

function whereOf(conditions: readonly Condition[]): { where: string; params: Record<string, unknown> } {
  const params: Record<string, unknown> = {};
  for (const condition of conditions) Object.assign(params, condition.params);
  return { where: conditions.length === 0 ? "" : `WHERE ${conditions.map((c) => `(${c.clause})`).join(" AND ")}`, params };
}

/** The Actions status of a run or check status: "running" is "in_progress", the rest pass unchanged. */
export function actionStatus(status: string): string {
  return status === "running" ? "in_progress" : status;
}

type RunConclusion = "cancelled" | "failure" | "neutral" | "success";

const RECORDED_CONCLUSIONS: Record<string, RunConclusion> = {
  cancelled: "cancelled",
  failure: "failure",
  warning: "neutral",
  success: "success",
};

/**
 * A run's conclusion from its checks. A run without checks answers the conclusion it recorded
 * when a rerun took its checks, and succeeded when it recorded none.
 */
export function ciConclusion(db: SqliteDatabase, runId: number): RunConclusion | null {
  const counts = cachedStatement(db, CONCLUSION_SQL).get<{
    cancelled: number;
    failed: number;
    open: number;
    warned: number;
    checks: number;
    recorded: string | null;
  }>({ runId })!;
  if (counts.checks === 0 && counts.recorded !== null) return RECORDED_CONCLUSIONS[counts.recorded] ?? "success";
  if (counts.cancelled > 0) return "cancelled";
  if (counts.failed > 0) return "failure";
  if (counts.open > 0) return null;
  if (counts.warned > 0) return "neutral";
  return "success";
}

const encodedName = (repo: RepoRecord) => encodeURIComponent(repo.name);

/** The workflow id and path a run answers: its first check's, else the fallback path. */
export function runWorkflow(row: ActionRunRow): { workflowId: string; path: string } {
  if (row.workflow_path === "" || row.workflow_path === "-") return { workflowId: FALLBACK_WORKFLOW_PATH, path: FALLBACK_WORKFLOW_PATH };
  return { workflowId: actionWorkflowId(row.workflow_path), path: row.workflow_path };
}

function runDisplayTitle(row: ActionRunRow): string {
  return row.title || row.workflow_name || `Run #${row.id}`;
}

function repositoryRecord(repo: RepoRecord): RepoRecord {
  return {
    id: repo.id,
    owner: repo.owner || null,
    name: repo.name,
    path: repo.path,
    description: repo.description,
    defaultBranch: repo.defaultBranch,
    isTemplate: repo.isTemplate,
    gitIdentity: repo.gitIdentity,
    ciRunnerMode: repo.ciRunnerMode,
    ciRunOnDraft: repo.ciRunOnDraft,
    actionsForkPrTokenPolicy: repo.actionsForkPrTokenPolicy,
    avatar_url: repo.avatar_url,
    restricted: repo.restricted,
    restrictionReason: repo.restrictionReason,
    restrictedAt: repo.restrictedAt,
    restrictedBy: repo.restrictedBy,
    archived: repo.archived,
    archivedAt: repo.archivedAt,
    createdAt: repo.createdAt,
  };
}

export function actionRunRecord(db: SqliteDatabase, repo: RepoRecord, row: ActionRunRow) {
  const name = encodedName(repo);
  const workflow = runWorkflow(row);
  const record = repositoryRecord(repo);
  return {
    id: row.id,
    run_number: row.id,
    run_attempt: 1,
    status: actionStatus(row.status),
    conclusion: row.completed_at ? ciConclusion(db, row.id) : null,
    event: row.event,
    name: row.workflow_name || row.title,
    display_title: runDisplayTitle(row),
    head_branch: row.head_branch,
    head_sha: row.head_commit_sha,
    repository_id: repo.id,
    repository: record,
    head_repository: record,
    workflow_id: workflow.workflowId,
    path: workflow.path,
    started_at: row.started_at,
    run_started_at: row.started_at,
    created_at: row.started_at,
    updated_at: row.completed_at ?? row.started_at,
    completed_at: row.completed_at,
    url: `/api/repos/${name}/actions/runs/${row.id}`,
    html_url: `/repos/${name}/actions/runs/${row.id}`,
    jobs_url: `/api/repos/${name}/actions/runs/${row.id}/jobs`,
    logs_url: `/api/repos/${name}/actions/runs/${row.id}/logs`,
    artifacts_url: `/api/repos/${name}/actions/runs/${row.id}/artifacts`,
  };
}

export type ActionRunRecord = ReturnType<typeof actionRunRecord>;

function actionTaskRecord(repo: RepoRecord, row: ActionRunRow) {
  const title = runDisplayTitle(row);
  return {
    id: row.id,
    run_number: row.id,
    status: actionStatus(row.status),
    event: row.event,
    display_title: title,
    head_branch: row.head_branch,
    head_sha: row.head_commit_sha,
    name: title,
    workflow_id: runWorkflow(row).workflowId,
    run_started_at: row.started_at,
    created_at: row.started_at,
    updated_at: row.completed_at ?? row.started_at,
    url: `/api/repos/${encodedName(repo)}/actions/tasks/${row.id}`,
  };
}

/** "succeeded"/"success" and "failed"/"failure" to the Actions names, "skipped" kept, anything else null. */
export function actionConclusionFromLocal(result: unknown): "success" | "failure" | "skipped" | null {
  if (result === "succeeded" || result === "success") return "success";
  if (result === "failed" || result === "failure") return "failure";
  if (result === "skipped") return "skipped";
  return null;
}

/** The steps of a local job log (a JSON array whose first job carries `steps`); any other content has none. */
export function parseActionSteps(content: string | null | undefined) {
  if (!content) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return [];
  }
  const first: unknown = Array.isArray(parsed) ? parsed[0] : undefined;
  const steps = first && typeof first === "object" ? (first as { steps?: unknown }).steps : undefined;
  if (!Array.isArray(steps)) return [];
  return steps.map((step: unknown, index) => {
    const fields = step && typeof step === "object" ? (step as { name?: unknown; result?: unknown }) : {};
    const number = index + 1;
    return {
      number,
      name: fields.name === undefined || fields.name === null ? `step-${number}` : String(fields.name as string),
      status: "completed",
      conclusion: actionConclusionFromLocal(fields.result),
      started_at: null,
      completed_at: null,
    };
  });
}

export function actionJobRecord(repo: RepoRecord, check: ActionCheckRow) {
  const name = encodedName(repo);
  return {
    id: check.id,
    run_id: check.ci_run_id,
    run_url: `/api/repos/${name}/actions/runs/${check.ci_run_id}`,
    html_url: `/repos/${name}/actions/runs/${check.ci_run_id}/jobs/${check.id}`,
    check_run_url: `/api/checks/${check.id}`,
    name: check.workflow_name,
    workflow_name: check.workflow_name,
    workflow_path: check.workflow_path,
    status: actionStatus(check.status),
    conclusion: check.conclusion === "warning" ? "neutral" : check.conclusion,
    started_at: check.started_at,
    completed_at: check.completed_at,
    steps: parseActionSteps(check.log_content),
  };
}

export type ActionJobRecord = ReturnType<typeof actionJobRecord>;

/** Looks up each row's own repository once per list. */
function repositoryLookup(remote: RemoteService): (repoId: number) => RepoRecord {
  const seen = new Map<number, RepoRecord>();
  return (repoId) => {
    let repo = seen.get(repoId);
    if (!repo) {
      repo = remote.getRepo(repoId);
      seen.set(repoId, repo);
    }
    return repo;
  };
}

interface Page<T> {
  total_count: number;
  rows: T[];
}

/** The total of a list: a count over the list's own joins and conditions, or a statement of its own that reads the same parameters. */
type ListCount = string | { statement: string };

function pagedRows<T>(db: SqliteDatabase, select: string, count: ListCount, order: string, conditions: Condition[], query: Query): Page<T> {
  const { where, params } = whereOf(conditions);
  const { limit, offset } = pageLimit(query);
  const rows = cachedStatement(db, `${select} ${where} ${order} LIMIT @limit OFFSET @offset`).all<T>({ ...params, limit, offset });
  const total = cachedStatement(db, typeof count === "string" ? `${count} ${where}` : count.statement).get<{ total: number }>(
    params,
  )!.total;
  return { total_count: total, rows };
}

const RUN_COUNT = `SELECT COUNT(*) AS total ${RUN_FROM}`;

// The unfiltered runs of one repository, from the kept counts: its own runs, and the runs of its
// pull requests that name no repository.
const REPO_RUN_COUNT = {
  statement: `SELECT ${repoRowCountTerm(["ci_runs", "ci_runs_of_pulls"], "= @scopeRepoId")} AS total`,
};
const CHECK_COUNT = `SELECT COUNT(*) AS total FROM ci_checks c JOIN ci_runs r ON r.id = c.ci_run_id
  LEFT JOIN pull_requests pr ON pr.id = r.pull_request_id
  JOIN repos repo ON repo.id = COALESCE(r.repo_id, pr.repo_id)`;

function runPage(db: SqliteDatabase, conditions: Condition[], query: Query, count: ListCount = RUN_COUNT): Page<ActionRunRow> {
  return pagedRows<ActionRunRow>(db, RUN_SELECT, count, "ORDER BY r.id DESC", conditions, query);
}

/** The runs of one repository; without filters their total is the kept count. */
function repoRunPage(db: SqliteDatabase, repo: RepoRecord, query: Query): Page<ActionRunRow> {
  const filters = actionRunFilters(query);
  return runPage(db, [repoScope(repo.id), ...filters], query, filters.length === 0 ? REPO_RUN_COUNT : RUN_COUNT);
}

function checkPage(db: SqliteDatabase, conditions: Condition[], query: Query, ascending = false): Page<ActionCheckRow> {
  return pagedRows<ActionCheckRow>(
    db,
    CHECK_SELECT,
    CHECK_COUNT,
    ascending ? "ORDER BY c.id ASC" : "ORDER BY c.id DESC",
    conditions,
    query,
  );
}

function runList(db: SqliteDatabase, page: Page<ActionRunRow>, repoOf: (repoId: number) => RepoRecord) {
  return { total_count: page.total_count, workflow_runs: page.rows.map((row) => actionRunRecord(db, repoOf(row.repo_id), row)) };
}

function jobList(page: Page<ActionCheckRow>, repoOf: (check: ActionCheckRow) => RepoRecord) {
  return { total_count: page.total_count, jobs: page.rows.map((check) => actionJobRecord(repoOf(check), check)) };
}

export function listActionRuns(db: SqliteDatabase, repo: RepoRecord, query: Query) {
  return runList(db, repoRunPage(db, repo, query), () => repo);
}

/** The repository's runs that hold a check of the workflow's path. */
export function listWorkflowActionRuns(db: SqliteDatabase, repo: RepoRecord, workflow: { path: string }, query: Query) {
  const ofWorkflow: Condition = {
    clause: anyCheck("k.workflow_path = @workflowPath"),
    params: { workflowPath: workflow.path },
  };
  return runList(db, runPage(db, [repoScope(repo.id), ofWorkflow, ...actionRunFilters(query)], query), () => repo);
}

export function listAdminActionRuns(db: SqliteDatabase, remote: RemoteService, query: Query) {
  return runList(db, runPage(db, [...actionRunFilters(query), ...repositoryFilter(query)], query), repositoryLookup(remote));
}

/** The runs of the repositories whose owner is the name, ignoring case; repositories without owner never count. */
export function listOwnerActionRuns(db: SqliteDatabase, remote: RemoteService, owner: string, query: Query) {
  return runList(
    db,
    runPage(db, [ownerScope(owner), ...actionRunFilters(query), ...repositoryFilter(query)], query),
    repositoryLookup(remote),
  );
}

export function listActionTasks(db: SqliteDatabase, repo: RepoRecord, query: Query) {
  const page = repoRunPage(db, repo, query);
  return { total_count: page.total_count, workflow_runs: page.rows.map((row) => actionTaskRecord(repo, row)) };
}

/** The run row of that id, whichever repository it belongs to. */
export function findActionRunRow(db: SqliteDatabase, runId: number): ActionRunRow | undefined {
  return cachedStatement(db, `${RUN_SELECT} WHERE r.id = @runId`).get<ActionRunRow>({ runId });
}

/** The run row of that id when the run belongs to the repository; else 404 "Action run not found". */
export function requireActionRunRow(db: SqliteDatabase, repo: RepoRecord, runId: number): ActionRunRow {
  const row = cachedStatement(db, `${RUN_SELECT} WHERE r.id = @runId AND repo.id = @repoId`).get<ActionRunRow>({ runId, repoId: repo.id });
  if (!row) throw notFound(ACTION_RUN_NOT_FOUND);
  return row;
}

export function getActionRun(db: SqliteDatabase, repo: RepoRecord, runId: number): ActionRunRecord {
  return actionRunRecord(db, repo, requireActionRunRow(db, repo, runId));
}

/** The jobs of one run of the repository, oldest first. */
export function listActionJobs(db: SqliteDatabase, repo: RepoRecord, runId: number, query: Query) {
  requireActionRunRow(db, repo, runId);
  const page = checkPage(db, [repoScope(repo.id), { clause: "c.ci_run_id = @runId", params: { runId } }], query, true);
  return jobList(page, () => repo);
}

export function listRepoActionJobs(db: SqliteDatabase, repo: RepoRecord, query: Query) {
  return jobList(checkPage(db, [repoScope(repo.id)], query), () => repo);
}

function checkRepository(db: SqliteDatabase, remote: RemoteService): (check: ActionCheckRow) => RepoRecord {
  const repoOf = repositoryLookup(remote);
  return (check) => {
    const run = cachedStatement(db, `SELECT repo.id AS repoId ${RUN_FROM} WHERE r.id = @runId`).get<{ repoId: number }>({
      runId: check.ci_run_id,
    })!;
    return repoOf(run.repoId);
  };
}

export function listAdminActionJobs(db: SqliteDatabase, remote: RemoteService, query: Query) {
  return jobList(checkPage(db, repositoryFilter(query), query), checkRepository(db, remote));
}

export function listOwnerActionJobs(db: SqliteDatabase, remote: RemoteService, owner: string, query: Query) {
  return jobList(checkPage(db, [ownerScope(owner), ...repositoryFilter(query)], query), checkRepository(db, remote));
}

/** The check of that id when its run belongs to the repository. */
export function findActionCheckRow(db: SqliteDatabase, repo: RepoRecord, jobId: number): ActionCheckRow | undefined {
  return cachedStatement(db, `${CHECK_SELECT} WHERE c.id = @jobId AND repo.id = @repoId`).get<ActionCheckRow>({ jobId, repoId: repo.id });
}

/** `findActionCheckRow`, else 404 "Action job not found". */
export function requireActionCheckRow(db: SqliteDatabase, repo: RepoRecord, jobId: number): ActionCheckRow {
  const check = findActionCheckRow(db, repo, jobId);
  if (!check) throw notFound(ACTION_JOB_NOT_FOUND);
  return check;
}

export function getActionJob(db: SqliteDatabase, repo: RepoRecord, jobId: number): ActionJobRecord {
  return actionJobRecord(repo, requireActionCheckRow(db, repo, jobId));
}

/** The stored log text, else the log file's text, else "" (a vanished file is no failure). */
export function getActionJobLog(db: SqliteDatabase, repo: RepoRecord, jobId: number): string {
  const check = requireActionCheckRow(db, repo, jobId);
  if (check.log_content) return check.log_content;
  return readCiLogFile(check.log_path);
}
