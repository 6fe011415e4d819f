import { type PlovicService, type WorkflowTreeReader, selectActionWorkflowsFromRepo } from "@quarn/domain-ci";

/** The part of the CI engine that releases use: queuing an Actions run for external runners. */
export type ReleaseCiEngine = Pick<PlovicService, "createQueuedActionRun">;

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
