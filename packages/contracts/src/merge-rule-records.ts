import type { ChecksConclusion } from "./pull-records";
import type { ReviewDecision } from "./review-records";
import type { IsoTimestamp } from "./time";

/** How a stored ruleset takes part in the ready gate. */
export const MERGE_RULESET_ENFORCEMENTS = ["active", "evaluate", "disabled"] as const;
export type MergeRuleSetEnforcement = (typeof MERGE_RULESET_ENFORCEMENTS)[number];

/**
 * One rule of a ruleset. `parameters` is the JSON value stored with the rule (an object as a
 * rule; other values are kept as given and read as no parameters); the built-in status-check
 * rule carries none at all.
 */
export interface MergeRule {
  type: string;
  parameters?: unknown;
}

export interface MergeRuleSet {
  /** null for the built-in ruleset */
  id: number | null;
  repoId: number;
  name: string;
  targetBranch: string;
  enforcement: MergeRuleSetEnforcement;
  rules: MergeRule[];
  source: "repo" | "builtin";
  createdAt: IsoTimestamp | null;
  updatedAt: IsoTimestamp | null;
}

export type MergeRuleStatus = "passed" | "failed" | "skipped";

export interface MergeRuleOutcome {
  status: MergeRuleStatus;
  message: string;
}

export interface MergeRuleEvaluation {
  status: MergeRuleStatus;
  message: string;
  /** the rule exactly as its ruleset holds it */
  rule: MergeRule;
  ruleSetName: string;
  /** true exactly when the ruleset is "active" and the rule failed */
  blocking: boolean;
}

/** Whether a pull request may merge now, and why not; computed on every read. */
export interface ReadyState {
  ready: boolean;
  reasons: string[];
  latestReviewDecision: ReviewDecision | null;
  latestChecksConclusion: ChecksConclusion | null;
  mergeable: boolean;
  revisionId: number | null;
  activeRuleSets: MergeRuleSet[];
  rules: MergeRuleEvaluation[];
}
