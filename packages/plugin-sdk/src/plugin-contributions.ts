import type { MergeRulePlugin } from "@quarn/contracts";
import type { HookExecutor } from "@quarn/domain-remotes";
import type { BusEvent } from "@quarn/events";

/** A coding-agent program a plugin adds beside the built-in providers. */
export interface PluginAgentProvider {
  id: string;
  label: string;
  /** Program probed to detect the provider; none means it is always reported missing. */
  bin?: string;
  versionArgs?: string[];
  /**
   * Shell command line that starts the agent; the shell that runs it expands QUARN_WORKING_DIRECTORY
   * and QUARN_AGENT_CONTEXT_FILE from the agent's environment.
   */
  commandTemplate?: string;
}

/** An agent trigger a plugin adds after the built-in trigger kinds. */
export interface PluginTrigger {
  kind: string;
  eventType: string;
  role: string;
  name: string;
  description: string;
  condition: string;
  boardVisibility?: boolean;
}

/** A merge rule for a rule type outside the built-in ones; evaluated synchronously. */
export interface PluginMergeRule extends MergeRulePlugin {
  type: string;
}

export type PluginHookExecutor = HookExecutor;

/** Contributions nothing reads beyond their key; plugins may attach any further fields. */
export interface PluginConfigKey {
  key: string;
  [field: string]: unknown;
}

export interface PluginEffectHandler {
  id: string;
  [field: string]: unknown;
}

export interface PluginRule {
  type: string;
  [field: string]: unknown;
}

export interface PluginAgentBehavior {
  id: string;
  [field: string]: unknown;
}

export interface PluginWiringPack {
  id: string;
  [field: string]: unknown;
}

export type PluginEventHandler = (event: BusEvent) => unknown;

export interface PluginEventSubscription {
  eventType: string;
  handler: PluginEventHandler;
}

/** Called once with the server's HTTP application, after the API's own routes. */
export type RouteRegistrar<App = unknown> = (app: App) => unknown;
