export { IssuesService } from "./issues-service";
export { setIssuesLogger } from "./logger";
export { issueMessages, IssueDependencySelfError, IssueDependencyCycleError } from "./messages";
export { colorForLabel, normalizeLabelColor, labelScope, validateExclusiveLabel } from "./label-colors";
export { nextIssueStage, nextIssueState, updatedIssueClosedAt, updatedIssueClosedBy } from "./issue-stage";
export { checkedSearchText, issueSearchText } from "./search-text";
export { type IssueRow, type PullRequestRow, mapIssue } from "./issue-rows";
export { type LinkPullRequestOptions } from "./pull-request-links";
export {
  createIssueSchema,
  updateIssueSchema,
  addCommentSchema,
  updateCommentSchema,
  reactionSchema,
  labelColorSchema,
  createIssueLabelSchema,
  updateIssueLabelSchema,
  milestoneDueOnSchema,
  createIssueMilestoneSchema,
  updateIssueMilestoneSchema,
  type CreateIssueInput,
  type UpdateIssueInput,
  type AddCommentInput,
  type UpdateCommentInput,
  type ReactionInput,
  type CreateIssueLabelInput,
  type UpdateIssueLabelInput,
  type CreateIssueMilestoneInput,
  type UpdateIssueMilestoneInput,
} from "./schemas";
export { insertIssueRow, setIssueRowStage, deleteIssueRow, addIssueAssigneeRow, insertIssueEventRow } from "./issue-core-rows";
export { insertIssueLabelRow, ensureIssueLabelRow, updateIssueLabelRowLook, linkIssueLabel } from "./label-rows";
export { insertIssueMilestoneRow, updateIssueMilestoneRowContent } from "./milestone-rows";
export { insertIssueCommentRow } from "./comment-rows";
export { insertIssueReactionRow, upsertImportedCommentReactionRow } from "./reaction-rows";
export { upsertImportedIssueDependencyRow } from "./dependency-rows";
export {
  setIssueDeadlineRow,
  deleteIssueDeadlineRow,
  setImportedIssueDeadlineRow,
  setIssueLockRow,
  setImportedIssueLockRow,
  deleteIssueLockRow,
  setIssuePinRow,
  setImportedIssuePinRow,
  deleteIssuePinRow,
  insertIssueSubscriptionRow,
  upsertImportedIssueSubscriptionRow,
  deleteIssueSubscriptionRow,
  insertIssueTrackedTimeRow,
  deleteIssueTrackedTimeRow,
  deleteIssueTrackedTimeRows,
} from "./issue-side-rows";
