/*
 * Collects what plugins contribute at run time and hands it back by kind. Nine kinds live in keyed
 * tables that share one implementation and one logger, so a repeated key replaces the earlier
 * entry and logs a warning. Event subscriptions and route registrars have no key and are kept in
 * plain arrays in the order they were added. Register methods write to these stores, while the
 * list, lookup and count methods read them without changing them.
 */
import type { MergeRulePluginRegistry } from "@quarn/contracts";
import type {
  PluginAgentBehavior,
  PluginAgentProvider,
  PluginConfigKey,
  PluginEffectHandler,
  PluginEventHandler,
  PluginEventSubscription,
  PluginHookExecutor,
  PluginMergeRule,
  PluginRule,
  PluginTrigger,
  PluginWiringPack,
  RouteRegistrar,
} from "./plugin-contributions";
import { type PluginLogger, defaultPluginLogger } from "./plugin-logger";

/** Contributions of one kind by key, in first-registration order; a later one of a key replaces it in place. */
class KeyedContributions<T> {
  /**
   * A Map iterates in insertion order, and setting an existing key changes its value without
   * moving it. The ordering promised above rests on this, so deleting and re-adding an entry would
   * break it.
   */
  private readonly entries = new Map<string, T>();

  constructor(
    private readonly kindWords: string,
    private readonly keyOf: (contribution: T) => string,
    private readonly logger: PluginLogger,
  ) {}

  /**
   * Stores the contribution under the key that keyOf derives from it. The key is read once, here,
   * so changing that field on the object afterwards does not move the entry.
   */
  register(contribution: T): void {
    const key = this.keyOf(contribution);
    // This has to run before the set below, after which the key would be present in every case and
    // each first registration would warn too.
    if (this.entries.has(key)) this.logger.warn(`${this.kindWords} "${key}" already registered; overriding`);
    this.entries.set(key, contribution);
  }

  /**
   * An unknown key gives undefined rather than an error, so the caller decides what a missing
   * contribution means.
   */
  get(key: string): T | undefined {
    return this.entries.get(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /**
   * Spreads the values into a new array on each call. Adding or removing items there leaves the
   * table alone, but the items are the registered objects themselves, so a change to one of them
   * is seen by everyone.
   */
  list(): T[] {
    return [...this.entries.values()];
  }

  get size(): number {
    return this.entries.size;
  }
}

/** What the loaded plugins contribute to this runtime; built empty, filled as plugins load, then only read. */
export class PluginRegistry implements MergeRulePluginRegistry {
  /**
   * Public so that code holding the registry can log through the same logger the tables use for
   * their override warnings.
   */
  readonly logger: PluginLogger;
  private readonly agentProviderTable: KeyedContributions<PluginAgentProvider>;
  private readonly triggerTable: KeyedContributions<PluginTrigger>;
  private readonly mergeRuleTable: KeyedContributions<PluginMergeRule>;
  private readonly hookExecutorTable: KeyedContributions<PluginHookExecutor>;
  private readonly configKeyTable: KeyedContributions<PluginConfigKey>;
  private readonly effectHandlerTable: KeyedContributions<PluginEffectHandler>;
  private readonly ruleTable: KeyedContributions<PluginRule>;
  private readonly agentBehaviorTable: KeyedContributions<PluginAgentBehavior>;
  private readonly wiringPackTable: KeyedContributions<PluginWiringPack>;
  /**
   * An array rather than a keyed table, because several handlers may listen to the same event type
   * and all of them must be kept.
   */
  private readonly eventSubscriptions: PluginEventSubscription[] = [];
  private readonly routeRegistrars: RouteRegistrar[] = [];

  constructor(logger: PluginLogger = defaultPluginLogger) {
    this.logger = logger;
    // Builds each table with the logger passed in. The type parameter is inferred from the field
    // being assigned, which is what gives each keyOf callback below its contribution type.
    const table = <T>(kindWords: string, keyOf: (contribution: T) => string) => new KeyedContributions<T>(kindWords, keyOf, logger);
    this.agentProviderTable = table("agent provider", (c) => c.id);
    // Kind alone identifies a trigger: two triggers of kind "x" named "first" and "second"
    // collide, and the second one wins.
    this.triggerTable = table("trigger", (c) => c.kind);
    this.mergeRuleTable = table("merge rule", (c) => c.type);
    this.hookExecutorTable = table("hook executor", (c) => c.type);
    this.configKeyTable = table("config key", (c) => c.key);
    this.effectHandlerTable = table("effect handler", (c) => c.id);
    // Shares the key field "type" with merge rules and hook executors, but each has its own table,
    // so the same type string in two of them does not collide.
    this.ruleTable = table("rule", (c) => c.type);
    this.agentBehaviorTable = table("agent behavior", (c) => c.id);
    this.wiringPackTable = table("wiring pack", (c) => c.id);
  }

  registerAgentProvider(provider: PluginAgentProvider): void {
    this.agentProviderTable.register(provider);
  }

  agentProviders(): PluginAgentProvider[] {
    return this.agentProviderTable.list();
  }

  hasAgentProvider(id: string): boolean {
    return this.agentProviderTable.has(id);
  }

  registerTrigger(trigger: PluginTrigger): void {
    this.triggerTable.register(trigger);
  }

  triggers(): PluginTrigger[] {
    return this.triggerTable.list();
  }

  hasTrigger(kind: string): boolean {
    return this.triggerTable.has(kind);
  }

  registerMergeRule(rule: PluginMergeRule): void {
    this.mergeRuleTable.register(rule);
  }

  mergeRules(): PluginMergeRule[] {
    return this.mergeRuleTable.list();
  }

  /**
   * Returns the definition registered last for this type, since an override replaces the stored
   * value.
   */
  mergeRule(type: string): PluginMergeRule | undefined {
    return this.mergeRuleTable.get(type);
  }

  hasMergeRule(type: string): boolean {
    return this.mergeRuleTable.has(type);
  }

  registerHookExecutor(executor: PluginHookExecutor): void {
    this.hookExecutorTable.register(executor);
  }

  hookExecutors(): PluginHookExecutor[] {
    return this.hookExecutorTable.list();
  }

  /** The executor of a hook policy's executor type; `HookService`'s resolver asks this. */
  hookExecutor(type: string): PluginHookExecutor | undefined {
    return this.hookExecutorTable.get(type);
  }

  hasHookExecutor(type: string): boolean {
    return this.hookExecutorTable.has(type);
  }

  registerConfigKey(configKey: PluginConfigKey): void {
    this.configKeyTable.register(configKey);
  }

  configKeys(): PluginConfigKey[] {
    return this.configKeyTable.list();
  }

  hasConfigKey(key: string): boolean {
    return this.configKeyTable.has(key);
  }

  registerEffectHandler(handler: PluginEffectHandler): void {
    this.effectHandlerTable.register(handler);
  }

  effectHandlers(): PluginEffectHandler[] {
    return this.effectHandlerTable.list();
  }

  hasEffectHandler(id: string): boolean {
    return this.effectHandlerTable.has(id);
  }

  registerRule(rule: PluginRule): void {
    this.ruleTable.register(rule);
  }

  rules(): PluginRule[] {
    return this.ruleTable.list();
  }

  hasRule(type: string): boolean {
    return this.ruleTable.has(type);
  }

  registerAgentBehavior(behavior: PluginAgentBehavior): void {
    this.agentBehaviorTable.register(behavior);
  }

  agentBehaviors(): PluginAgentBehavior[] {
    return this.agentBehaviorTable.list();
  }

  hasAgentBehavior(id: string): boolean {
    return this.agentBehaviorTable.has(id);
  }

  registerWiringPack(pack: PluginWiringPack): void {
    this.wiringPackTable.register(pack);
  }

  wiringPacks(): PluginWiringPack[] {
    return this.wiringPackTable.list();
  }

  hasWiringPack(id: string): boolean {
    return this.wiringPackTable.has(id);
  }

  /** Subscribes a handler to an event type; handlers are appended, never replaced. */
  on(eventType: string, handler: PluginEventHandler): void {
    this.eventSubscriptions.push({ eventType, handler });
  }

  eventHandlers(): PluginEventSubscription[] {
    // Copied so that a caller can sort or empty the result, and so that a subscription added while
    // someone loops over it does not lengthen that loop.
    return [...this.eventSubscriptions];
  }

  /**
   * No key is checked, so registering the same registrar twice keeps it twice and logs nothing.
   */
  registerRoute(registrar: RouteRegistrar): void {
    this.routeRegistrars.push(registrar);
  }

  routes(): RouteRegistrar[] {
    return [...this.routeRegistrars];
  }

  /** How many contributions of each kind the registry holds, in the order load results report them. */
  contributionCounts(): PluginContributionCounts {
    // Keyed kinds count distinct keys, the last two count every call. Registering trigger kinds x,
    // y, x gives 2, while subscribing one handler twice to the same event also gives 2, because
    // neither subscription replaces the other.
    return {
      agentProviders: this.agentProviderTable.size,
      triggers: this.triggerTable.size,
      mergeRules: this.mergeRuleTable.size,
      hookExecutors: this.hookExecutorTable.size,
      configKeys: this.configKeyTable.size,
      effectHandlers: this.effectHandlerTable.size,
      rules: this.ruleTable.size,
      agentBehaviors: this.agentBehaviorTable.size,
      wiringPacks: this.wiringPackTable.size,
      eventHandlers: this.eventSubscriptions.length,
      routes: this.routeRegistrars.length,
    };
  }
}

/**
 * A new kind of contribution needs a field here as well as its store. Once the field is added, the
 * compiler rejects contributionCounts until it fills it in.
 */
export interface PluginContributionCounts {
  agentProviders: number;
  triggers: number;
  mergeRules: number;
  hookExecutors: number;
  configKeys: number;
  effectHandlers: number;
  rules: number;
  agentBehaviors: number;
  wiringPacks: number;
  eventHandlers: number;
  routes: number;
}
