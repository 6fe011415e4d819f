export { nowIso, type IsoTimestamp } from "./time";
export { DomainError, domainError } from "./domain-error";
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
  type IssueListFilters,
  type IssueAutomation,
} from "./issue-records";
