/*
 * Holds the texts of the issue domain's failures in one constant, as fixed strings or as functions
 * that put ids or names into them, and two error classes for dependency failures. Each class hands
 * 400 and its text from that constant to the `DomainError` constructor and carries a code of its
 * own, so a caller can tell the two apart without parsing the message.
 */
import { DomainError } from "@quarn/contracts";
// The texts that callers and routes read.
export const issueMessages = {
  // The pull request link tests compare this text, the missing pull request one and the repository
  // mismatch one word for word.
  issueNotFound: (id: number) => `Issue ${id} not found`,
  repoNotFound: (id: number) => `Repo ${id} not found`,
  milestoneNotFound: (id: number) => `Milestone ${id} not found`,
  labelNotFound: (idOrName: number | string) => `Label ${idOrName} not found`,
  pullRequestNotFound: (id: number) => `Pull request ${id} not found`,
  commentNotFound: (id: number) => `Comment ${id} not found`,
  reactionNotFound: (content: string) => `Reaction ${content} not found`,
  pullRequestOtherRepo: (pullRequestId: number, repoId: number) => `Pull request ${pullRequestId} does not belong to issue repo ${repoId}`,
  exclusiveNeedsScope: "exclusive labels must use scoped names like scope/value",
  labelColor: "color must be a 6-digit hex color",
  dueOnFormat: "dueOn must be an ISO-8601 date or date-time",
  selfDependency: (id: number) => `Issue ${id} cannot depend on itself`,
  dependencyCycle: (issueId: number, dependsOnIssueId: number) =>
    `Adding dependency ${issueId} \u2192 ${dependsOnIssueId} would create a cycle`,
} as const;

export class IssueDependencySelfError extends DomainError {
  override readonly name = "IssueDependencySelfError";
  readonly code = "SELF_DEPENDENCY";
  constructor(issueId: number) {
    super(400, issueMessages.selfDependency(issueId));
  }
}

export class IssueDependencyCycleError extends DomainError {
  override readonly name = "IssueDependencyCycleError";
  readonly code = "DEPENDENCY_CYCLE";
  constructor(issueId: number, dependsOnIssueId: number) {
    super(400, issueMessages.dependencyCycle(issueId, dependsOnIssueId));
  }
}
