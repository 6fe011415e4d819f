import type { IsoTimestamp } from "./time";

/** Working stages of an issue, in board order; an issue is closed exactly when it is "done". */
export const ISSUE_STAGE_VALUES = ["backlog", "ready", "in_progress", "in_review", "done"] as const;
export type IssueStage = (typeof ISSUE_STAGE_VALUES)[number];
export type IssueState = "open" | "closed";

/** The author, actor or reacting user when a caller names none. */
export const DEFAULT_AUTHOR = "user";

export interface IssueRecord {
  id: number;
  repoId: number;
  milestoneId: number | null;
  title: string;
  body: string;
  state: IssueState;
  stage: IssueStage;
  author: string;
  createdAt: IsoTimestamp;
  updatedAt: IsoTimestamp;
  closedAt: IsoTimestamp | null;
  closedBy: string | null;
}

/** A repository's most recently linked upstream remote. */
export interface RepoGitRemoteSummary {
  repoId: number;
  id: number;
  provider: "artifacts" | "git";
  providerRepoId: string | null;
  remoteName: string;
  displayName: string;
  url: string;
  fetchUrl: string;
  pushUrl: string;
  defaultBranch: string;
  refNamespace: string;
  linkedAt: IsoTimestamp;
  syncedAt: IsoTimestamp | null;
  syncEnabled: boolean;
}

export interface IssueRepoRecord {
  id: number;
  name: string;
  path: string;
  description: string;
  defaultBranch: string;
  gitIdentity: string | null;
  ciRunnerMode: string;
  createdAt: IsoTimestamp;
  gitRemote: RepoGitRemoteSummary | null;
}

export interface IssueLabelRecord {
  id: number;
  repoId: number;
  name: string;
  color: string;
  description: string;
  exclusive: boolean;
  createdAt: IsoTimestamp;
}

export interface IssueMilestoneRecord {
  id: number;
  repoId: number;
  title: string;
  description: string;
  state: string;
  dueOn: string | null;
  openIssues: number;
  closedIssues: number;
  createdAt: IsoTimestamp;
  updatedAt: IsoTimestamp;
  closedAt: IsoTimestamp | null;
}

/** An automation run shown on an issue: on the issue itself or on a pull request linked to it. */
export interface IssueAgentActivity {
  runId: number;
  status: string;
  triggerKind: string;
  agentRole: string | null;
  providerId: string | null;
  subjectType: string;
  subjectId: number;
  summary: string | null;
  startedAt: IsoTimestamp | null;
  completedAt: IsoTimestamp | null;
}

export interface IssueEventRecord {
  id: number;
  issueId: number;
  type: string;
  actor: string;
  body: string | null;
  metadata: Record<string, unknown>;
  createdAt: IsoTimestamp;
}

export interface IssueReactionRecord {
  id: number;
  issueId: number;
  /** null for a reaction on the issue itself */
  commentId: number | null;
  repoId: number;
  content: string;
  user: string;
  createdAt: IsoTimestamp;
}

export interface IssueCommentRecord {
  id: number;
  issueId: number;
  repoId: number;
  body: string;
  author: string;
  createdAt: IsoTimestamp;
  updatedAt: IsoTimestamp;
  reactions: IssueReactionRecord[];
}

export interface LinkedPullRequestRecord {
  issueId: number;
  pullRequestId: number;
  linkType: string;
  closer: boolean;
  source: string | null;
  createdAt: IsoTimestamp;
  pullRequestTitle: string;
  pullRequestStatus: string;
}

/** One dependency edge, with the other issue of the edge described. */
export interface IssueDependencyRecord {
  /** the dependent issue */
  issueId: number;
  /** the blocker */
  dependsOnIssueId: number;
  createdAt: IsoTimestamp;
  title: string;
  state: IssueState;
  stage: IssueStage;
  repoId: number;
  repoName: string;
}

export interface IssueDependencyLists {
  dependsOn: IssueDependencyRecord[];
  blockedBy: IssueDependencyRecord[];
}

export interface IssueSummary {
  issue: IssueRecord;
  repository: IssueRepoRecord;
  labels: IssueLabelRecord[];
  milestone: IssueMilestoneRecord | null;
  assignees: string[];
  reactions: IssueReactionRecord[];
  commentCount: number;
  linkedPullRequests: LinkedPullRequestRecord[];
  blockedByOpenCount: number;
  agentActivities: IssueAgentActivity[];
}

/**
 * At most this many comments, and as many events, come with an issue's detail, and no more than
 * `ISSUE_DETAIL_MAX_BYTES` of them (issue-detail-bound.ts); the paged routes give the rest.
 */
export const ISSUE_DETAIL_LIST_LIMIT = 100;

export interface IssueDetail extends IssueSummary {
  /** the first comments, oldest first, at most `ISSUE_DETAIL_LIST_LIMIT` of the `commentCount`, within the detail's byte bound */
  comments: IssueCommentRecord[];
  /**
   * the first events, oldest first, at most `ISSUE_DETAIL_LIST_LIMIT` of the `eventCount`, within
   * the detail's byte bound; an event that records a comment's text comes without it (body null)
   */
  events: IssueEventRecord[];
  eventCount: number;
  dependsOn: IssueDependencyRecord[];
  blockedBy: IssueDependencyRecord[];
}

export interface IssueListFilters {
  repoId?: number;
  /** only issues of these repositories */
  repoIds?: readonly number[];
  /** "all" lists every state */
  state?: string;
  stage?: string;
  milestoneId?: number;
  q?: string;
  label?: string;
  assignee?: string;
  unblocked?: boolean;
  /** only issues last updated at or after this instant (milliseconds since the epoch) */
  updatedSince?: number;
  /** only issues last updated at or before this instant */
  updatedBefore?: number;
  /** only issues of this author, without regard to letter case */
  author?: string;
  /** only issues with (true) or without (false) a linked pull request */
  linked?: boolean;
  /** at most this many issues; every match when absent */
  limit?: number;
  /** matches skipped before the first one returned */
  offset?: number;
}

/** What a pull request merge needs of the issue tracker. */
export interface IssueAutomation {
  /** Closes the open issues linked to the merged pull request as closers. */
  closeIssuesForMergedPullRequest(pullRequestId: number, actor?: string): void;
}
