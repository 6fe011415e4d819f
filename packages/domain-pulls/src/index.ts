export { PullRequestService } from "./pull-request-service";
export { setPullsLogger } from "./logger";
export { pullMessages } from "./messages";
export { workflowJobNames } from "./check-log";
// ---- rulesets, ready state and read models
export {
  GITHUB_MERGE_RULE_TYPES,
  GITHUB_MERGE_RULE_TYPE_SET,
  PUSH_ONLY_RULES,
  UNSUPPORTED_MERGE_RULES,
  BUILTIN_MERGE_RULESET_NAME,
  DEFAULT_MERGE_RULES,
  type MergeRuleType,
  type MergeRuleInput,
  normalizeMergeRules,
  ruleParameter,
  stringList,
  numberParam,
  compileBranchPattern,
  ruleParameterWithFallback,
  branchPatternMatches,
  matchesAnyPattern,
} from "./merge-rule-catalog";
export { mergeRuleMessages } from "./merge-rule-messages";
export { type SetMergeRuleSetInput, MergeRuleSets, builtinMergeRuleSet } from "./merge-rulesets";
export { mergeBypassLocked, assertMergeAllowed } from "./ready-state";
export { MAX_PULL_REQUEST_LIST_LIMIT } from "./pull-request-read-models";
export { readModelMessages } from "./read-model-messages";
// ---- life cycle
export { lifecycleMessages } from "./lifecycle-messages";
export {
  MERGE_METHODS,
  type MergeMethodName,
  type MergeOptions,
  type RebaseOutcome,
  type MergeConflictPreview,
  type ReconcileOptions,
  type ReconcileResult,
} from "./lifecycle-records";
export {
  createPullRequestSchema,
  parseCreatePullRequest,
  type CreatePullRequest,
  type CreatePullRequestInput,
} from "./pull-request-schemas";
export { MERGE_ACTOR, recordPullRequestMerged } from "./merged-transition";
export { DEFAULT_REBASE_STATES, USER_REBASE_STATES } from "./pull-request-rebase";
export { normalizeMergeMethod } from "./pull-request-merge";
// ---- stacks
export type {
  StackItem,
  StackChain,
  StackOverview,
  StackOverviewRepository,
  StackRepair,
  StackRepairStatus,
  StackSyncFilter,
  StackSyncResult,
  StackFilter,
  StackDoctorReport,
  StackJournalOperation,
  StackJournalPullRequest,
  StackJournalBranchBackup,
  StackJournalPayload,
  StackJournalEntry,
  StackHistoryFilter,
  StackUndoInput,
  StackUndoMovedBranch,
  StackUndoResult,
} from "./stack-records";
export {
  STACK_BLOCK_START,
  STACK_BLOCK_END,
  STACK_BLOCK_RE,
  renderStackBlock,
  stripStackBlock,
  nextStackBody,
  stackEntryTitle,
} from "./stack-block";
export { type StackPullRequestRow, stackDescendants, stackWalkRoots, stackOverviewRepository } from "./stack-overview";
export { stackBackupBranch, stackRootBackupBranch, stackBackupStamp } from "./stack-backups";
export { type StackLinkInput } from "./stack-links";
export { STACK_HISTORY_DEFAULT_LIMIT, STACK_HISTORY_MAX_LIMIT } from "./stack-journal";
export { stackMessages, stackJournalSummaries, stackUndoActions } from "./stack-messages";
export { STACK_READY_WAIT, type StackMergeOptions, type StackMergeResult, type StackReadyWait } from "./stack-merge";
export { deletePullRequestDeadlineRow, pullRequestDueDate, setPullRequestDeadlineRow } from "./pull-deadline-rows";
