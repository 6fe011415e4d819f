import type { IsoTimestamp } from "./time";

/** The states of a pull request, as stored in `pull_requests.status`. */
export const PULL_REQUEST_STATES = ["draft", "open", "closed", "merged"] as const;
export type PullRequestState = (typeof PULL_REQUEST_STATES)[number];

/** One row of `pull_requests`. */
export interface PullRequestRecord {
  id: number;
  /** the row of the legacy `repositories` registry */
  repositoryId: number;
  /** the hosted repository; rows older than the column may lack it */
  repoId: number | null;
  baseBranch: string;
  headBranch: string;
  author: string;
  title: string;
  body: string;
  status: string;
  currentRevisionId: number | null;
  createdAt: IsoTimestamp;
  updatedAt: IsoTimestamp;
  mergedAt: IsoTimestamp | null;
  closedAt: IsoTimestamp | null;
}

/** One indexed state of a pull request's branches. */
export interface RevisionRecord {
  id: number;
  pullRequestId: number;
  baseSha: string;
  headSha: string;
  mergeBaseSha: string;
  changedFiles: number;
  commitCount: number;
  /** the stored 0 or 1 */
  mergeable: number;
  mergeMessage: string | null;
  createdAt: IsoTimestamp;
  pushId: number | null;
}

/** A push that produced a revision of the pull request. */
export interface PushHistoryEntry {
  pushId: number;
  headSha: string;
  /** the push's start time */
  createdAt: IsoTimestamp;
  status: string;
}

/** A changed file of a diff, as a revision stores it. */
export interface ChangedFileEntry {
  path: string;
  /** the path before a rename or copy */
  oldPath: string | null;
  /** first letter of git's name-status code */
  status: string;
  additions: number;
  deletions: number;
}

/** A changed file with its text on both sides; "" where a side has no file. */
export interface ChangedFileText extends ChangedFileEntry {
  oldText: string;
  newText: string;
}

/** What two revisions of one pull request made differently of each file. */
export interface InterdiffResult {
  fromRevisionId: number;
  toRevisionId: number;
  files: ChangedFileText[];
}

/** One job of a CI run (`ci_checks`). */
export interface CheckRecord {
  id: number;
  pullRequestId: number;
  revisionId: number;
  workflowName: string;
  workflowPath: string;
  status: string;
  conclusion: string | null;
  startedAt: IsoTimestamp | null;
  completedAt: IsoTimestamp | null;
  logPath: string | null;
  warning: string | null;
}

/** One CI run (`ci_runs`) with its checks in ascending id order. */
export interface CheckRunRecord {
  id: number;
  pullRequestId: number;
  revisionId: number;
  status: string;
  startedAt: IsoTimestamp;
  completedAt: IsoTimestamp | null;
  headCommitSha: string | null;
  checks: CheckRecord[];
}

/** The rollup of check conclusions of a revision or a run. */
export type ChecksConclusion = "success" | "failure" | "warning" | "pending";

/** A check's log text and the display names of its workflow's jobs ("j1", "j2", … in file order). */
export interface CheckLog {
  content: string;
  jobNames: Record<string, string>;
}
