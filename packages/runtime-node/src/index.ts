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
export { type PushSyncNotice, PUSH_SYNC_TIMEOUT_MS, PUSH_SYNC_PATH, notifyPushSync } from "./push-sync-notice";
export { type RuntimeOptions, type Runtime, createRuntime, closeRuntime } from "./runtime";
export { PluginRegistry } from "./plugin-registry";
