export {
  ACTION_TOKEN_PERMISSION_SCOPES,
  type ActionTokenPermissionScope,
  type ActionTokenAccess,
  type ActionTokenPermissions,
  type ForkPullRequestTokenPolicy,
  actionTokenPermissions,
  actionTokenPermissionsWithAccess,
  actionTokenPermissionsJson,
  actionTokenPermissionsFromJson,
  actionTokenScopesFromPermissions,
  actionTokenPermissionsForForkPullRequest,
  normalizeActionTokenAccess,
  normalizeForkPullRequestTokenPolicy,
} from "./token-permissions";
export { setCiLogger, ciLogger } from "./ci-logger";
export { stringifyEnvValue } from "./yaml-values";
export { WORKFLOW_DIRECTORIES, isWorkflowFile, actionWorkflowId } from "./workflow-files";
export { workflowTriggerSection, triggerEvents, isEventTriggered, workflowSchedules } from "./workflow-triggers";
export { matchesGlob, matchesAnyGlob } from "./glob-patterns";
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
export { type WorkflowTreeReader, selectPullRequestWorkflowsFromRepo, selectActionWorkflowsFromRepo } from "./workflow-repo-select";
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
export { SECRET_MASK, SecretMasker, type MaskingStream } from "./secret-masker";
export { STEP_KILL_GRACE_MS, type StepProcessHandle } from "./step-process";
export { STEP_LOG_LIMIT } from "./step-log";
export { type JobEnvironment, hostJobEnvironment, buildLocalJobEnvironment, resolveGithubToken } from "./job-environment";
export { type ShellWorkflowStep, type StepOutcome, type StepOutputsContext, type StepRunControls, runShellWorkflowStep } from "./shell-step";
export { type LocalCompositeAction, type CompositeActionOutcome, runLocalCompositeAction } from "./composite-action";
export { type ReusableWorkflowReference, reusableWorkflowReferenceFromUses, reusableWorkflowPathFromUses } from "./reusable-workflow";
export {
  type LocalJobInput,
  type LocalJobResult,
  type LocalStepResult,
  type LocalStepResultState,
  type ResolvedReusableWorkflow,
  DEFAULT_STEP_TIMEOUT_MS,
  REUSABLE_WORKFLOW_DEPTH_LIMIT,
  runJobLocally,
} from "./local-job-runner";
