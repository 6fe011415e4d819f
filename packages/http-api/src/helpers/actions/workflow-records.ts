import { type RepoRecord, RecordNotFoundError, notFound } from "@quarn/contracts";
import { DEFAULT_JOB_ID, type ParsedWorkflow, type WorkflowSelection, listActionWorkflowsFromGit } from "@quarn/domain-ci";
import { pageLimit } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

// A repository's Actions workflows as records, with the enable state kept per workflow. The
// workflow files are read from the default branch through git every time: the repository is
// bare, so there is no checkout to read them from, and nothing is cached.

export const WORKFLOW_MESSAGES = {
  workflowNotFound: "Action workflow not found",
} as const;

export type ActionWorkflowState = "active" | "disabled";

export interface ActionWorkflowRecord {
  id: string;
  name: string;
  path: string;
  state: ActionWorkflowState;
  events: string[];
  enableOpenIdConnect: boolean;
  jobs: ParsedWorkflow["jobs"];
  url: string;
  html_url: string;
  badge_url: string;
}

type WorkflowRepo = Pick<RepoRecord, "id" | "name" | "path" | "defaultBranch">;

/** The parsed workflow files of the repository's default branch, in listing order. */
export function listRepoWorkflows(repo: Pick<RepoRecord, "path" | "defaultBranch">): ParsedWorkflow[] {
  return listActionWorkflowsFromGit(repo.path, repo.defaultBranch);
}

/** "disabled" only when the stored state says exactly that; every other workflow is active. */
export function actionWorkflowState(db: SqliteDatabase, repoId: number, workflowId: string): ActionWorkflowState {
  const row = db
    .prepare("SELECT state FROM repo_action_workflows WHERE repo_id = @repoId AND workflow_id = @workflowId")
    .get<{ state: string }>({ repoId, workflowId });
  return row?.state === "disabled" ? "disabled" : "active";
}

/** One upsert: a new row gets both times, an existing one only its state and update time. */
export function setActionWorkflowState(db: SqliteDatabase, repoId: number, workflowId: string, state: ActionWorkflowState): void {
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO repo_action_workflows (repo_id, workflow_id, state, created_at, updated_at)
     VALUES (@repoId, @workflowId, @state, @now, @now)
     ON CONFLICT (repo_id, workflow_id) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
  ).run({ repoId, workflowId, state, now });
}

export function actionWorkflowRecord(
  db: SqliteDatabase,
  repo: Pick<RepoRecord, "id" | "name">,
  workflow: ParsedWorkflow,
): ActionWorkflowRecord {
  const name = encodeURIComponent(repo.name);
  return {
    id: workflow.id,
    name: workflow.name,
    path: workflow.path,
    state: actionWorkflowState(db, repo.id, workflow.id),
    events: workflow.events,
    enableOpenIdConnect: workflow.enableOpenIdConnect,
    jobs: workflow.jobs,
    url: `/api/repos/${name}/actions/workflows/${workflow.id}`,
    html_url: `/repos/${name}/actions/workflows/${workflow.id}`,
    badge_url: `/repos/${name}/actions/workflows/${encodeURIComponent(workflow.path)}/badge.svg`,
  };
}

export function listRepoActionWorkflows(
  db: SqliteDatabase,
  repo: WorkflowRepo,
  query: Record<string, unknown>,
): { total_count: number; workflows: ActionWorkflowRecord[] } {
  const { limit, offset } = pageLimit(query);
  const workflows = listRepoWorkflows(repo);
  return {
    total_count: workflows.length,
    workflows: workflows.slice(offset, offset + limit).map((workflow) => actionWorkflowRecord(db, repo, workflow)),
  };
}

/**
 * The workflow a route parameter names, by id or by relative path. The parameter is decoded
 * once more, so a path sent with its slashes encoded (as `badge_url` carries it) matches; a
 * parameter that is no valid encoding names no workflow, and the route answers that with its
 * default status.
 */
export function getParsedRepoActionWorkflow(repo: Pick<RepoRecord, "path" | "defaultBranch">, idOrPath: string): ParsedWorkflow {
  let wanted: string;
  try {
    wanted = decodeURIComponent(idOrPath);
  } catch (error) {
    throw new RecordNotFoundError(WORKFLOW_MESSAGES.workflowNotFound, { cause: error });
  }
  const workflow = listRepoWorkflows(repo).find((candidate) => candidate.id === wanted || candidate.path === wanted);
  if (!workflow) throw notFound(WORKFLOW_MESSAGES.workflowNotFound);
  return workflow;
}

export function getRepoActionWorkflow(db: SqliteDatabase, repo: WorkflowRepo, idOrPath: string): ActionWorkflowRecord {
  return actionWorkflowRecord(db, repo, getParsedRepoActionWorkflow(repo, idOrPath));
}

/** The workflow's own OpenID Connect flag, or that of any of its jobs. */
export function actionWorkflowOidcEnabled(workflow: ParsedWorkflow): boolean {
  return workflow.enableOpenIdConnect || workflow.jobs.some((job) => job.enableOpenIdConnect);
}

/** Whether the workflow of any of the checks enables OpenID Connect; a check whose workflow is gone counts as not. */
export function actionRunChecksNeedOidcEnv(
  repo: Pick<RepoRecord, "path" | "defaultBranch">,
  checks: readonly { workflowPath: string }[],
): boolean {
  return checks.some((check) => {
    const workflow = listRepoWorkflows(repo).find((candidate) => candidate.path === check.workflowPath);
    return workflow !== undefined && actionWorkflowOidcEnabled(workflow);
  });
}

/** One selection per job in file order; a workflow without jobs gives one default selection. */
export function workflowSelectionsForDispatch(workflow: ParsedWorkflow): WorkflowSelection[] {
  if (workflow.jobs.length === 0) {
    return [
      { name: workflow.name, path: workflow.path, jobId: DEFAULT_JOB_ID, warning: null, tokenPermissions: workflow.tokenPermissions },
    ];
  }
  return workflow.jobs.map((job) => ({
    name: job.name,
    path: workflow.path,
    jobId: job.id,
    warning: null,
    tokenPermissions: job.tokenPermissions,
  }));
}
