import type { PullRequestDetail, ReadyState } from "@quarn/contracts";

/** The outcome of rebasing a pull request's head onto its base's current tip. */
export type StackRebaseOutcome =
  | { ok: true; newHeadSha: string; newRevisionId: number }
  | { ok: false; conflicts: string[]; message: string };

/** The merge options a stack merge hands on to the ordinary merge unchanged. */
export interface StackMergeMethodOptions {
  force?: boolean;
  method?: string | null;
  merge_method?: string | null;
  mergeMessage?: string | null;
  merge_message?: string | null;
}

/** What stack repair and stack merge use of the pull request life cycle and the ready gate. */
export interface StackLifecycle {
  getReadyState(pullRequestId: number): ReadyState;
  getPullRequestDetail(pullRequestId: number): PullRequestDetail;
  mergePullRequest(pullRequestId: number, options?: StackMergeMethodOptions): Promise<PullRequestDetail>;
  rebasePullRequestOntoCurrentBase(pullRequestId: number, allowedStatuses?: ReadonlySet<string>): Promise<StackRebaseOutcome>;
}

/** Stack repair and stack merge rebase open and draft pull requests alike. */
export const STACK_REBASE_STATUSES: ReadonlySet<string> = new Set(["open", "draft"]);
