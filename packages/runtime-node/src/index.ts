export {
  type GitHookInput,
  type GitHookResult,
  type HookEngineStartOptions,
  type HookAutomationEngine,
  type HookEngineOptions,
  type WorkflowSyncSummary,
  HookEngine,
  hookEngineMessages,
} from "./hook-engine";
export { CommitQuarnListings } from "./commit-quarn-files";
export { type SyncedWorkflow, type RepoWorkflowSync, WorkflowService } from "./workflow-service";
export { workflowMessages } from "./workflow-messages";
export { branchOfRef, branchMatchesFilter } from "./branch-filter";
export { type PushSyncNotice, PUSH_SYNC_PATH, notifyPushSync } from "./push-sync-notice";
export { type RuntimeOptions, type Runtime, createRuntime, closeRuntime } from "./runtime";
export { initRuntimePlugins, pluginsInstalled } from "./runtime-plugins";
export { type CliServices, BackgroundRuns, buildServices, configureServiceScopes, withServices } from "./cli-services";
export { findServerPid, readRecordedPid, serverPidFile } from "./local-server";
export { PluginRegistry } from "@quarn/plugin-sdk";
export { type AgentTriggerKind, AGENT_TRIGGER_KINDS, TRIGGER_KIND_SET, isAgentTriggerKind } from "@quarn/orchestration-core";
export {
  type AgentProviderDefinition,
  type AgentProviderId,
  PROVIDERS,
  PROVIDER_ID_SET,
  isAgentProviderId,
  agentProvider,
} from "./agent-providers";
export { type TriggerCatalogEntry, type AgentRole, AGENT_ROLES, TRIGGER_CATALOG, triggerCatalogEntry } from "./trigger-catalogue";
export {
  type AutomationEventType,
  AUTOMATION_EVENT_TYPES,
  AUTOMATION_EVENT_TYPE_SET,
  isAutomationEventType,
  MAX_CONCURRENT_AGENT_RUNS,
  parseMaxConcurrent,
  payloadObject,
  stringEnv,
} from "./event-catalogue";
export {
  type IsolatedWorktree,
  type AgentRepo,
  type WorktreeRule,
  type WorktreeSubject,
  type PreparedWorkingDirectory,
  type PrepareWorkingDirectoryInput,
  ADOPTED_BASE_HEAD,
  AGENT_WORKTREES_DIR_NAME,
  AGENT_WORKTREE_MESSAGES,
  safePathSegment,
  agentWorktreesRoot,
  agentBranchName,
  agentRepoDirectoryName,
  agentWorktreeDirectory,
  agentGit,
  gitOutput,
  gitChecked,
  gitWorkingTreeRoot,
  agentWorktreeGitRoot,
  gitCommonDirectory,
  primaryWorkingDirectoryForRepo,
  resolveBaseWorkingDirectory,
  baseRefForAgentWorktree,
  prepareWorkingDirectory,
  removeIsolatedWorktree,
  isolatedWorktreeForWorkingDir,
} from "./agent-worktrees";
export {
  type TriggerContext,
  type TriggerRule,
  type ProviderChoice,
  type EffectiveProviderSetting,
  type ProviderRule,
  type RiskTier,
  type TriggerPullRequest,
  type ChecksConclusion,
  TRIGGER_CONTEXT_MESSAGES,
  SECURITY_KEYWORDS,
  isSecuritySensitiveFile,
  assessRiskTier,
  resolveProvider,
  getPullRequestForTrigger,
  latestChecksConclusion,
  latestFailedCiRunId,
  latestReviewDecision,
  resolveTriggerContext,
} from "./trigger-context";
export {
  type ContextFileInput,
  agentContextDirectory,
  agentContextFilePath,
  agentContextRecord,
  writeContextFile,
  removeContextFile,
} from "./agent-context-file";
export {
  type CodexWritableDirectories,
  type AgentEnvironmentInput,
  maybeStreamJsonCommand,
  addCodexWritableDirectories,
  nvmBinDirectories,
  agentSubprocessPath,
  quarnStorageRootDirectory,
  inheritedAgentVariables,
  buildAgentEnvironment,
} from "./agent-command";
export {
  type TranscriptStepType,
  DEFAULT_MAX_FIELD_BYTES,
  ELISION_MARK,
  elide,
  flattenResultContent,
  parseClaudeStream,
} from "./agent-transcript";
export {
  type PublishPullRequests,
  type PublishIssues,
  type PublishPushRecords,
  type PublishHookRuns,
  type AgentPublisherOptions,
  type PublishRepo,
  type PublishRunInput,
  ENGINE_COMMIT_NAME,
  ENGINE_COMMIT_EMAIL,
  AGENT_PUBLISH_MESSAGES,
  agentActor,
  AgentPublisher,
} from "./agent-publish";
export { automationMessages } from "./automation-messages";
export {
  type AutomationRunStatus,
  type AutomationRulePredicate,
  type AutomationRule,
  type AutomationRuleInput,
  type AutomationRun,
  type AutomationRunStep,
  type AutomationRunDetail,
  type RecentAutomationRun,
  ACTIVE_RUN_STATUSES,
  MAX_AGENT_RETRY_ATTEMPTS,
  BASE_BACKOFF_MS,
  DEDUPE_WINDOW_MS,
  MAX_LOG_BYTES,
  DEFAULT_RULE_TIMEOUT_MS,
  MIN_RULE_TIMEOUT_MS,
} from "./automation-records";
export { type ImplementationPublisher, type AutomationStartOptions, AutomationService } from "./automation-service";
export {
  type AutomationEngine,
  type RunCancellation,
  type RunRepo,
  type RunCompletionInput,
  type OwnerLiveness,
  type QueuedRunExecutor,
} from "./automation-engine";
export { setAutomationLogger, automationLogger } from "./automation-logger";
export { runEndReasons } from "./automation-messages";
export { positiveId } from "./automation-events";
export {
  type TriggerBundleInput,
  type TriggerChangeInput,
  type ReconcileContext,
  type ConfigReconcileResult,
  FULL_LIFECYCLE_BUNDLE,
} from "./automation-rule-sources";
export {
  type IssueDispatchRequest,
  type IssueDispatchCandidate,
  type IssueDispatchResult,
  type DispatchIssues,
  IMPLEMENT_READY_ISSUE,
  DEFAULT_DISPATCH_ACTOR,
} from "./issue-dispatch";
export { type RunnerForRun, QUEUE_POLL_MS, appendLimited, readFileFromOffset } from "./run-execution";
export { type RecoverableRunRow, SWEEP_RUN_LIMIT } from "./run-recovery";
export { processGroupLives, recordedRunGroup, runGroupLives } from "./run-owners";
export {
  type ForeignKeyViolation,
  type RuntimeHealthReport,
  type RuntimeSweepOptions,
  type RuntimeSweepReport,
  runtimeHealthMessages,
  scalarCount,
  inspectRuntime,
  finalizeCompletedRunningRuns,
  completeQueuedRun,
  sweepStaleRuntimeState,
} from "./runtime-inspection";
export {
  type DeletedRow,
  type RuntimeRepairReport,
  type StaleAutomationRunReaper,
  type RepairableRuntime,
  REPAIR_REAP_REASON,
  REPAIR_BACKUP_DIR,
  repairRuntime,
} from "./runtime-repair";
export {
  type ProviderSetting,
  type ScopedSettings,
  type ProviderSettings,
  type SessionRunnerSettings,
  type ProviderStatus,
  type ProviderDetection,
  type DetectedProvider,
  type DetectedSessionRunner,
  type AutomationSettingsOptions,
  GLOBAL_SCOPE,
  repoScopeKey,
  AutomationSettingsStore,
} from "./automation-settings";
export { startMissedAgentPullRequestFollowUps } from "./agent-pull-follow-ups";
