export {
  type GitHookInput,
  type GitHookResult,
  type HookEngineStartOptions,
  type HookAutomationEngine,
  type HookEngineOptions,
  HookEngine,
  hookEngineMessages,
} from "./hook-engine";
export { branchOfRef, branchMatchesFilter } from "./branch-filter";
export { type PushSyncNotice, PUSH_SYNC_TIMEOUT_MS, DEFAULT_SERVER_PORT, PUSH_SYNC_PATH, notifyPushSync } from "./push-sync-notice";
export { type RuntimeOptions, type Runtime, createRuntime, closeRuntime } from "./runtime";
export { PluginRegistry } from "@quarn/plugin-sdk";
export { type AgentTriggerKind, AGENT_TRIGGER_KINDS, TRIGGER_KIND_SET, isAgentTriggerKind } from "@quarn/orchestration-core";
export {
  type AgentProviderDefinition,
  type AgentProviderId,
  PROVIDERS,
  PROVIDER_ID_SET,
  isAgentProviderId,
  agentProvider,
} from "./agent-providers";
export {
  type TriggerCatalogEntry,
  type AgentRole,
  AGENT_ROLES,
  TRIGGER_CATALOG,
  triggerCatalogEntry,
} from "./trigger-catalogue";
export {
  type AutomationEventType,
  AUTOMATION_EVENT_TYPES,
  AUTOMATION_EVENT_TYPE_SET,
  isAutomationEventType,
  MAX_CONCURRENT_AGENT_RUNS,
  parseMaxConcurrent,
  payloadObject,
  stringEnv,
} from "./event-catalogue";
export { automationMessages } from "./automation-messages";
export {
  type AutomationRunStatus,
  type AutomationRulePredicate,
  type AutomationRule,
  type AutomationRuleInput,
  type AutomationRun,
  type AutomationRunStep,
  type AutomationRunDetail,
  type RecentAutomationRun,
  ACTIVE_RUN_STATUSES,
  MAX_AGENT_RETRY_ATTEMPTS,
  BASE_BACKOFF_MS,
  DEDUPE_WINDOW_MS,
  MAX_LOG_BYTES,
  DEFAULT_RULE_TIMEOUT_MS,
  MIN_RULE_TIMEOUT_MS,
} from "./automation-records";
export { type ImplementationPublisher, AutomationService } from "./automation-service";
export {
  type ProviderSetting,
  type ScopedSettings,
  type ProviderSettings,
  type SessionRunnerSettings,
  type ProviderStatus,
  type ProviderDetection,
  type DetectedProvider,
  type DetectedSessionRunner,
  type AutomationSettingsOptions,
  GLOBAL_SCOPE,
  repoScopeKey,
  AutomationSettingsStore,
} from "./automation-settings";
