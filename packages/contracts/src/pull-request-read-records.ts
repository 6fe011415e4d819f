import type { ReadyState } from "./merge-rule-records";
import type { ChangedFileEntry, ChangedFileText, CheckRecord, CheckRunRecord, ChecksConclusion, RevisionRecord } from "./pull-records";
import type { DraftReview, ReviewDecision, ReviewRecord, ReviewThread, ViewedFile } from "./review-records";
import type { IsoTimestamp } from "./time";

/** The pull request as lists and details show it; only pull requests with a repository are read. */
export interface PullRequestReadRecord {
  id: number;
  /** the row of the legacy `repositories` registry */
  repositoryId: number;
  repoId: number;
  author: string;
  baseBranch: string;
  headBranch: string;
  title: string;
  body: string;
  status: string;
  createdAt: IsoTimestamp;
  updatedAt: IsoTimestamp;
  /** absent before the first revision */
  currentRevisionId?: number;
  flow: 0;
}

export interface PullRequestRepositoryRecord {
  id: number;
  name: string;
  path: string;
  description: string;
  defaultBranch: string;
  gitIdentity?: string;
  createdAt: IsoTimestamp;
}

/** The current revision as summaries carry it: `mergeable` a boolean, empty values left out. */
export interface PullRequestCurrentRevision extends Omit<RevisionRecord, "mergeable" | "mergeMessage" | "pushId"> {
  mergeable: boolean;
  mergeMessage?: string;
  pushId?: number;
}

export interface PullRequestSummary {
  repository: PullRequestRepositoryRecord;
  pullRequest: PullRequestReadRecord;
  currentRevision?: PullRequestCurrentRevision;
  /** computed when read, never stored */
  ready: ReadyState;
  latestReviewDecision: ReviewDecision | null;
  latestChecksConclusion: ChecksConclusion | null;
  /** users asked to review, ascending; team requests are not listed */
  reviewRequests: string[];
}

/** A changed file of the current revision. */
export interface RevisionFile {
  id: number;
  revisionId: number;
  path: string;
  /** only for renames and copies */
  oldPath?: string;
  status: string;
  additions: number;
  deletions: number;
}

export interface CodeOwnerMatchRecord {
  path: string;
  sourcePath: string;
  lineNumber: number;
  pattern: string;
  owners: string[];
  negative: boolean;
}

/** An owner whose CODEOWNERS rules match changed paths; users before teams. */
export interface CodeOwnerSuggestionRecord {
  reviewer: string;
  team: boolean;
  paths: string[];
  matches: CodeOwnerMatchRecord[];
}

/** A commit of the current revision with the CI run that tested it and the threads scoped to it. */
export interface CommitWithContext {
  sha: string;
  parentSha: string;
  summary: string;
  authorName: string;
  authoredAt: string;
  /** from 0, the oldest commit first */
  ordinal: number;
  /** by path; empty for commits read from git */
  files: ChangedFileEntry[];
  ciConclusion?: ChecksConclusion;
  ciRun?: CheckRunRecord;
  threads: ReviewThread[];
}

export type TimelineEntryType =
  "pr-opened" | "push-received" | "revision-indexed" | "review-submitted" | "comment-added" | "ci-run-started" | "ci-run-completed";

export interface TimelineEntry {
  id: string;
  type: TimelineEntryType;
  pullRequestId: number;
  revisionId?: number;
  createdAt: IsoTimestamp;
  title: string;
  body?: string;
  metadata?: Record<string, unknown>;
}

export interface PullRequestDetail extends PullRequestSummary {
  files: RevisionFile[];
  commits: CommitWithContext[];
  checks: CheckRecord[];
  checkRuns: CheckRunRecord[];
  allCheckRuns: CheckRunRecord[];
  reviews: ReviewRecord[];
  threads: ReviewThread[];
  draftReview?: DraftReview;
  codeOwnerSuggestions: CodeOwnerSuggestionRecord[];
  filesContent: ChangedFileText[];
  viewedFiles: ViewedFile[];
  timeline: TimelineEntry[];
  revisions: RevisionRecord[];
}

export interface PullRequestListFilter {
  status?: string;
  repoId?: number;
  /** floored and clamped to 1..200; every pull request without it */
  limit?: number;
}
