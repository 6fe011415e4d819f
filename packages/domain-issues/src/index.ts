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
