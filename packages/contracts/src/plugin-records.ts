/** What a plugin's merge rule answers for one pull request. */
export interface MergeRulePluginResult {
  status: string;
  message: string;
}

/** A merge rule that a plugin registers for one rule type. */
export interface MergeRulePlugin {
  evaluate(context: Record<string, unknown>): MergeRulePluginResult;
}

/** The part of the runtime's plugin registry that pull requests hold: merge rules by type. */
export interface MergeRulePluginRegistry {
  mergeRule(ruleType: string): MergeRulePlugin | undefined;
}
