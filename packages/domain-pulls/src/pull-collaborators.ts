import type { IssueAutomation } from "@quarn/contracts";
import type { ReviewsService } from "@quarn/domain-reviews";
import type { MergeRuleSets } from "./merge-rulesets";
import type { PullRequestReadModels } from "./pull-request-read-models";
import type { ReadyStateEvaluator } from "./ready-state";

/**
 * The parts of the pull request service that its read models and life-cycle operations work
 * with, each built once per service. Check records, revision history and file texts are plain
 * functions over the shared context and need no part here.
 */
export interface PullCollaborators {
  readonly gate: ReadyStateEvaluator;
  readonly ruleSets: MergeRuleSets;
  readonly reviews: ReviewsService;
}

/** What the life-cycle operations use besides the shared context. */
export interface LifecycleCollaborators extends PullCollaborators {
  readonly reads: PullRequestReadModels;
  /** Closes the issues a merged pull request closes; without it a merge closes none. */
  readonly issueAutomation?: IssueAutomation | null;
  /** Where the previous bounded reconcile pass stopped: the id of the last pull request it took. */
  readonly reconcile: { cursor: number };
}
