export { nowIso, parseIsoInstant, type IsoTimestamp } from "./time";
export {
  DomainError,
  RecordNotFoundError,
  type DomainFailureKind,
  invalidInput,
  unauthorized,
  forbidden,
  notFound,
  methodNotAllowed,
  requestTimeout,
  conflict,
  gone,
  preconditionFailed,
  tooLarge,
  unsupportedMediaType,
  misdirected,
  unprocessable,
  tooManyRequests,
  badGateway,
  unavailable,
  insufficientStorage,
  failureOfStatus,
} from "./domain-error";
export type { RepoRecord } from "./repo-record";
export { splitRepoOwnerAndName, repoCompatOwner, repoCompatName } from "./repo-names";
export { organizationOwnerId, ownerRowOfOwnerId } from "./owner-ids";
export { MAX_TITLE_LENGTH, MAX_LABEL_NAME_LENGTH, MAX_SEARCH_TEXT_LENGTH, textLimitMessages } from "./text-limits";
export {
  ISSUE_STAGE_VALUES,
  DEFAULT_AUTHOR,
  type IssueStage,
  type IssueState,
  type IssueRecord,
  type RepoGitRemoteSummary,
  type IssueRepoRecord,
  type IssueLabelRecord,
  type IssueMilestoneRecord,
  type IssueAgentActivity,
  type IssueEventRecord,
  type IssueReactionRecord,
  type IssueCommentRecord,
  type LinkedPullRequestRecord,
  type IssueDependencyRecord,
  type IssueDependencyLists,
  type IssueSummary,
  type IssueDetail,
  ISSUE_DETAIL_LIST_LIMIT,
  type IssueListFilters,
  type IssueAutomation,
} from "./issue-records";
export {
  PULL_REQUEST_STATES,
  type PullRequestState,
  type PullRequestRecord,
  type RevisionRecord,
  type PushHistoryEntry,
  type ChangedFileEntry,
  type ChangedFileText,
  type InterdiffResult,
  type CheckRecord,
  type CheckRunRecord,
  type ChecksConclusion,
  type CheckLog,
} from "./pull-records";
export {
  REVIEW_DECISIONS,
  REVIEW_THREAD_STATUSES,
  type ReviewDecision,
  type ReviewThreadStatus,
  type ReviewRecord,
  type ReviewComment,
  type ReviewThread,
  type DraftReview,
  type ViewedFile,
} from "./review-records";
export { type MergeRulePluginResult, type MergeRulePlugin, type MergeRulePluginRegistry } from "./plugin-records";
export {
  MERGE_RULESET_ENFORCEMENTS,
  type MergeRuleSetEnforcement,
  type MergeRule,
  type MergeRuleSet,
  type MergeRuleStatus,
  type MergeRuleOutcome,
  type MergeRuleEvaluation,
  type ReadyState,
} from "./merge-rule-records";
export {
  type PullRequestReadRecord,
  type PullRequestRepositoryRecord,
  type PullRequestCurrentRevision,
  type PullRequestSummary,
  type RevisionFile,
  type CodeOwnerMatchRecord,
  type CodeOwnerSuggestionRecord,
  type CommitWithContext,
  type TimelineEntryType,
  type TimelineEntry,
  type PullRequestDetail,
  type PullRequestListFilter,
} from "./pull-request-read-records";
export { lazyModule } from "./lazy-module";
export { mapConcurrently } from "./map-concurrently";
export { ISSUE_DETAIL_MAX_BYTES, COMMENT_TEXT_EVENT_TYPES, boundIssueDetail, eventShare } from "./issue-detail-bound";
export {
  HOOK_CHANNEL_ENV,
  PUSH_SERVER_PID_ENV,
  PUSH_SYNC_SECRET_ENV,
  PUSH_SYNC_SECRET_HEADER,
  PUSH_SYNC_TIMEOUT_MS,
} from "./push-sync-secret";
export { PagedListRows } from "./paged-list-rows";
export {
  AVATAR_VALUE_MESSAGES,
  avatarImageDataUrl,
  avatarValueRefusal,
  isRedirectableAvatarAddress,
  requireAvatarValue,
} from "./avatar-values";
