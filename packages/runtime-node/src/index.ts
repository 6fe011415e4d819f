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
export { PluginRegistry } from "./plugin-registry";
export {
  type ForeignKeyViolation,
  type RuntimeHealthReport,
  type RuntimeSweepOptions,
  type RuntimeSweepReport,
  runtimeHealthMessages,
  scalarCount,
  inspectRuntime,
  finalizeCompletedRunningRuns,
  completeQueuedRun,
  sweepStaleRuntimeState,
} from "./runtime-inspection";
export {
  type DeletedRow,
  type RuntimeRepairReport,
  type StaleAutomationRunReaper,
  type RepairableRuntime,
  REPAIR_REAP_REASON,
  REPAIR_BACKUP_DIR,
  repairRuntime,
} from "./runtime-repair";
