import { DEFAULT_JOB_ID, type ParsedWorkflow, type WorkflowSelection } from "@quarn/domain-ci";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

// A repository's Actions workflows as records, with the enable state kept per workflow.

export type ActionWorkflowState = "active" | "disabled";

/** "disabled" only when the stored state says exactly that; every other workflow is active. */
export function actionWorkflowState(db: SqliteDatabase, repoId: number, workflowId: string): ActionWorkflowState {
  const row = db
    .prepare("SELECT state FROM repo_action_workflows WHERE repo_id = @repoId AND workflow_id = @workflowId")
    .get<{ state: string }>({ repoId, workflowId });
  return row?.state === "disabled" ? "disabled" : "active";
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
