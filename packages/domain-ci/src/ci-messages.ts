// Texts the CI service writes into checks and errors; callers and clients read them as they are.

export const NO_PR_WORKFLOW_MATCHED_NAME = "No PR workflow matched";
/** Warning of the placeholder check of a queued pull request request without workflows. */
export const NO_PR_WORKFLOWS_MATCHED_WARNING = "No pull_request workflows matched.";
/** Warning of the placeholder check of a local pull request run without workflows. */
export const NO_PR_WORKFLOWS_MATCHED_FILTERS_WARNING = "No pull_request workflows matched the current branch/path filters.";
export const WORKFLOW_FILE_NOT_FOUND_WARNING = "Workflow file not found in worktree";
export const FORK_WORKFLOW_APPROVAL_WARNING = "Fork pull request workflows require maintainer approval before CI can run.";
export const CI_RUN_TIMED_OUT_WARNING = "CI run timed out";
export const RUNNER_TIMED_OUT_WARNING = "Runner timed out";
export const CI_RUN_OWNER_GONE_WARNING = "CI run ended: the process that ran it is gone";
export const CI_RUN_SERVER_STOPPED_WARNING = "CI run ended: the server that ran it stopped";
export const QUEUED_RUN_FAILED_DURING_REPAIR_WARNING = "Queued CI run was marked failed during repair.";

export const ciMessages = {
  workflowFileTooLarge: (limitBytes: number) => `Workflow file is larger than ${limitBytes} bytes`,
  workflowHasTooManyJobs: (limit: number) => `Workflow has more than ${limit} jobs`,
  noEventWorkflowMatchedName: (event: string) => `No ${event} workflow matched`,
  noEventWorkflowsMatchedWarning: (event: string) => `No ${event} workflows matched.`,
  failedToReadWorkflowFile: (workflowPath: string) => `Failed to read workflow file at ${workflowPath}`,
  failedToRunJob: (jobId: string, message: string) => `Failed to run CI job ${jobId}: ${message}`,
  jobHeader: (jobId: string, jobName: string) => `\n=== Job ${jobId} (${jobName}) ===\n`,
  forkApprovalPending: (headSha: string) =>
    `${FORK_WORKFLOW_APPROVAL_WARNING} Approve head ${headSha.slice(0, 12)} and rerun the workflow.`,
  pullRequestNotFound: (id: number) => `Pull request ${id} not found`,
  notForkBacked: (id: number) => `Pull request ${id} is not from a fork-backed repository`,
  approvalHeadMismatch: "approval head SHA does not match the current pull request head",
  invalidTrust: "trust must be once or contributor",
  invalidListLimit: "limit must be a number",
} as const;

/** What a listed run is doing, or waiting for. */
export const ciRunStatusTexts = {
  queuedForRunner: "queued: waits for an external runner to claim it",
  queuedWithoutRunner: (repository: string) =>
    `queued: waits for an external runner, but repository '${repository}' runs its CI on this machine, where only ` +
    `pull request runs start, so none will claim it; \`quarn repo set-ci-mode ${repository} --mode external\` and a registered runner take it up`,
  queuedLocally: "queued: waits for its turn in this machine's CI queue",
  running: "running",
  runningOnRunner: "running on an external runner",
  completed: "completed",
} as const;
