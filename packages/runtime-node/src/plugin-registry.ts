import type { MergeRulePlugin, MergeRulePluginRegistry } from "@quarn/contracts";

/** What the loaded plugins contribute to this runtime; built empty, filled as plugins load. */
export class PluginRegistry implements MergeRulePluginRegistry {
  private readonly mergeRules = new Map<string, MergeRulePlugin>();

  /** Registers the merge rule of a rule type; a later registration of the same type replaces it. */
  registerMergeRule(ruleType: string, rule: MergeRulePlugin): void {
    this.mergeRules.set(ruleType, rule);
  }

  mergeRule(ruleType: string): MergeRulePlugin | undefined {
    return this.mergeRules.get(ruleType);
  }
}
