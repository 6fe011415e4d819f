export {
  type PluginAgentProvider,
  type PluginTrigger,
  type PluginMergeRule,
  type PluginHookExecutor,
  type PluginConfigKey,
  type PluginEffectHandler,
  type PluginRule,
  type PluginAgentBehavior,
  type PluginWiringPack,
  type PluginEventHandler,
  type PluginEventSubscription,
  type RouteRegistrar,
} from "./plugin-contributions";
export { type PluginLogger, PLUGIN_LOG_PREFIX, defaultPluginLogger } from "./plugin-logger";
export { type PluginContributionCounts, PluginRegistry } from "./plugin-registry";
export {
  type QuarnPlugin,
  type PluginManifest,
  type PluginStatus,
  type PluginInfo,
  type LoadPluginsOptions,
  emptyContributions,
  snapshotCounts,
  diffCounts,
  resolveManifest,
  loadPlugins,
} from "./plugin-loader";
