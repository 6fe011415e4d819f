import { type WorkflowSelection, type WorkflowTreeReader, selectActionWorkflowsFromRepo } from "@quarn/domain-ci";

/** What the CI engine records for a queued Actions run of a release. */
export interface ReleaseActionRunRequest {
  repoId: number;
  repositoryPath: string;
  headSha: string;
  workflows: WorkflowSelection[];
  event: string;
  refName: string;
  displayTitle: string;
}

/** The part of the CI engine that releases use: queuing an Actions run for external runners. */
export interface ReleaseCiEngine {
  createQueuedActionRun(request: ReleaseActionRunRequest): number;
}

export interface ReleaseActionRunInput {
  repoId: number;
  repositoryPath: string;
  tagName: string;
  targetSha: string;
  releaseType: "published" | "edited" | "deleted";
  displayTitle: string;
}

/** Queues a run of the repository's release workflows at the tag's commit; nothing when none selects the release type. */
export async function queueReleaseActionRun(git: WorkflowTreeReader, ci: ReleaseCiEngine, input: ReleaseActionRunInput): Promise<void> {
  const workflows = await selectActionWorkflowsFromRepo(git, input.repositoryPath, input.targetSha, {
    event: "release",
    refName: input.tagName,
    releaseType: input.releaseType,
  });
  if (workflows.length === 0) return;
  ci.createQueuedActionRun({
    repoId: input.repoId,
    repositoryPath: input.repositoryPath,
    headSha: input.targetSha,
    workflows,
    event: "release",
    refName: input.tagName,
    displayTitle: input.displayTitle,
  });
}
