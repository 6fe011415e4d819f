import type { IssueAutomation, PullRequestDetail, ReadyState } from "@quarn/contracts";

/** Which stacks to re-sync: those of one repository. */
export interface StackSyncFilter {
  repoId?: number;
  repair?: boolean;
  dryRun?: boolean;
}

/**
 * What the life-cycle operations take from the rest of the pull request service: its read
 * models, the ready gate, the issue tracker a merge closes issues in, the reconcile cursor and,
 * once the service keeps stacks, their re-sync.
 */
export interface LifecycleHost {
  readonly issueAutomation?: IssueAutomation | null;
  reconcileCursor: number;
  getPullRequestDetail(pullRequestId: number): PullRequestDetail;
  getReadyState(pullRequestId: number): ReadyState;
  restoreCommitScopedThreads(pullRequestId: number, revisionId: number): void;
  /** Rewrites the stack blocks of a repository's open and draft pull requests; absent while stacks are not kept. */
  syncPullRequestStacks?(filter?: StackSyncFilter): unknown;
}

/** Re-syncs the stacks of the repository after a change that can reshape them. */
export function resyncStacks(host: LifecycleHost, repoId: number | null): void {
  if (repoId === null) return;
  host.syncPullRequestStacks?.({ repoId });
}
