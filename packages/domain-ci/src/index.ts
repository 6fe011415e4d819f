export {
  ACTION_TOKEN_PERMISSION_SCOPES,
  type ActionTokenPermissionScope,
  type ActionTokenAccess,
  type ActionTokenPermissions,
  type ForkPullRequestTokenPolicy,
  actionTokenPermissions,
  actionTokenPermissionsWithAccess,
  actionTokenPermissionsFromJson,
  actionTokenScopesFromPermissions,
  actionTokenPermissionsForForkPullRequest,
  normalizeActionTokenAccess,
  normalizeForkPullRequestTokenPolicy,
} from "./token-permissions";
export { setCiLogger, ciLogger } from "./ci-logger";
export { MAX_WORKFLOW_FILE_BYTES, MAX_WORKFLOW_JOBS, stringifyEnvValue } from "./yaml-values";
export { WORKFLOW_DIRECTORIES, isWorkflowFile, actionWorkflowId } from "./workflow-files";
export { workflowTriggerSection, triggerEvents, isEventTriggered, workflowSchedules } from "./workflow-triggers";
export { type GlobMatcher, type GlobOptions, compileGlob, matchesGlob, matchesAnyGlob } from "./glob-patterns";
export { matchesBranch, matchesPaths, matchesPushRef, releaseTypeMatches } from "./workflow-filters";
export { type ParsedWorkflow, type ParsedWorkflowJob, type ParsedWorkflowStep, parseActionWorkflowSource } from "./workflow-parse";
export {
  type WorkflowSelection,
  type ActionWorkflowEventInput,
  WORKFLOW_EVENT_CONTEXT_WARNING,
  REMOTE_REUSABLE_WORKFLOW_WARNING,
  DEFAULT_JOB_ID,
  workflowSelectionWarning,
  evaluateWorkflowSource,
  evaluateActionWorkflowSource,
} from "./workflow-select";
export { listActionWorkflows, listActionWorkflowsFromGit } from "./workflow-listing";
export {
  type ChangedPathsSource,
  type WorkflowTreeReader,
  selectPullRequestWorkflowsFromRepo,
  selectActionWorkflowsFromRepo,
} from "./workflow-repo-select";
export {
  type WorkflowExpressionContext,
  interpolateWorkflowString,
  interpolateWorkflowEnv,
  evaluateWorkflowExpression,
  splitExpressionFallbacks,
  lookupExpressionPath,
  expressionPropertyPath,
  evaluateWorkflowIf,
} from "./workflow-expressions";
export { collectWorkflowInputs, defaultActionInputs, parseGithubOutputFile, parseGithubEnvFile } from "./workflow-inputs";
export { type JobEnvironment, hostJobEnvironment, buildLocalJobEnvironment, resolveGithubToken } from "./job-environment";
export {
  type ShellWorkflowStep,
  type StepOutcome,
  type StepOutputsContext,
  type StepRunControls,
  runShellWorkflowStep,
} from "./shell-step";
export { type LocalCompositeAction, type CompositeActionOutcome, runLocalCompositeAction } from "./composite-action";
export { type ReusableWorkflowReference, reusableWorkflowReferenceFromUses, reusableWorkflowPathFromUses } from "./reusable-workflow";
export {
  type LocalJobInput,
  type LocalJobResult,
  type LocalStepResult,
  type LocalStepResultState,
  type ResolvedReusableWorkflow,
  DEFAULT_STEP_TIMEOUT_MS,
  runJobLocally,
} from "./local-job-runner";
export { type AutomationCancelCleanup, PlovicService, sweepStaleRuntimeState } from "./plovic-service";
export type { CiGit } from "./ci-context";
export type { CiRunRequest, ActionRunRequest, WorkflowContext, WorkflowSource } from "./ci-requests";
export type { CheckJobLog, CheckJobLogEntry } from "./check-job-log";
export {
  NO_PR_WORKFLOW_MATCHED_NAME,
  NO_PR_WORKFLOWS_MATCHED_WARNING,
  NO_PR_WORKFLOWS_MATCHED_FILTERS_WARNING,
  WORKFLOW_FILE_NOT_FOUND_WARNING,
  FORK_WORKFLOW_APPROVAL_WARNING,
  CI_RUN_TIMED_OUT_WARNING,
  RUNNER_TIMED_OUT_WARNING,
  QUEUED_RUN_FAILED_DURING_REPAIR_WARNING,
  ciMessages,
} from "./ci-messages";
export { parseStoredTimestamp } from "./stored-timestamp";
export {
  insertEventRunRow,
  insertCheckRow,
  completeRunningRunRow,
  completeOpenRunRowsOfDispatch,
  deleteCompletedRunRow,
  failOpenCheckRowsOfRun,
  failOpenCheckRowsOfDispatch,
} from "./ci-rows";
export { DEFAULT_RUNNING_CI_TIMEOUT_MS, DEFAULT_DISPATCH_TIMEOUT_MS } from "./ci-timeouts";
export { type CiRunListFilter, type CiRunSummary, DEFAULT_CI_RUN_LIST_LIMIT, MAX_CI_RUN_LIST_LIMIT } from "./ci-run-listing";
export { CI_CONTAINER_MARK, ciRunContainerPrefix, cleanupPlovicDockerContainers } from "./ci-containers";
export {
  type ForkWorkflowTrust,
  type ForkWorkflowApproval,
  type ApproveForkWorkflowsInput,
  type PendingApprovalRun,
  forkWorkflowContributorTrustCutoff,
  pullRequestsWithRevokedForkWorkflowTrust,
} from "./fork-approval";
export type { PullRequestWorkflowSourceInput, SelectPullRequestWorkflowsInput } from "./workflow-context";
export type { ResolvedWorkflowSource } from "./reusable-workflow-source";
export type { StaleRuntimeSweepOptions, StaleRuntimeSweepResult } from "./runtime-sweep";
export { workflowLogFilePath } from "./local-pr-run";
export { readCiLogFile } from "./ci-log-file";
export type { QueuedExternalRun, ExternalRunCheck, ExternalCheckCompletion } from "./external-runs";
