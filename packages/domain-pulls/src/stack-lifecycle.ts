import type { PullRequestDetail, ReadyState } from "@quarn/contracts";
import type { MergeOptions, RebaseOutcome } from "./lifecycle-records";

/** What stack repair and stack merge use of the pull request life cycle and the ready gate. */
export interface StackLifecycle {
  getReadyState(pullRequestId: number): ReadyState;
  getPullRequestDetail(pullRequestId: number): PullRequestDetail;
  mergePullRequest(pullRequestId: number, options?: MergeOptions): Promise<PullRequestDetail>;
  rebasePullRequestOntoCurrentBase(pullRequestId: number, allowedStatuses?: ReadonlySet<string>): Promise<RebaseOutcome>;
}

/** Stack repair and stack merge rebase open and draft pull requests alike. */
export const STACK_REBASE_STATUSES: ReadonlySet<string> = new Set(["open", "draft"]);
