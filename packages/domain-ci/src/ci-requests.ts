import type { WorkflowSelection } from "./workflow-select";

/** A pull request's CI request: one revision under test and the jobs selected for it. */
export interface CiRunRequest {
  pullRequestId: number;
  revisionId: number;
  /** Bare repository path of the pull request's repository; only the local run reads it. */
  repositoryPath: string;
  headSha: string;
  workflows: WorkflowSelection[];
  /** The push's CI dispatch, when the request came from a push. */
  ciDispatchId?: number | null;
}

/** A run of another event (push, release, workflow dispatch), always queued. */
export interface ActionRunRequest {
  repoId: number;
  repositoryPath?: string;
  headSha: string;
  workflows: WorkflowSelection[];
  event: string;
  refName?: string | null;
  displayTitle?: string | null;
  pullRequestId?: number | null;
  revisionId?: number | null;
}

/** Secrets and variables a job sees, name to value. */
export interface WorkflowContext {
  secrets: Record<string, string>;
  vars: Record<string, string>;
}

/** Where a pull request's workflow files are read from. */
export interface WorkflowSource {
  repositoryPath: string;
  sha: string;
}
