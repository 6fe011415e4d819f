export {
  type AgentTriggerKind,
  AGENT_TRIGGER_KINDS,
  AUTOMATION_EVENT_TYPES,
  INTERNAL_DISPATCH_ISSUES_PREFIX,
  TRIGGER_KIND_SET,
  isAgentTriggerKind,
  isWiringEventType,
} from "./wiring-vocabulary";
export { wiringMessages } from "./wiring-messages";
export {
  type WiringPredicate,
  type Wiring,
  type EffectSpec,
  type CompiledWiringRule,
  validateWiring,
  parseWirings,
  resolveEffectSpec,
  compileWiring,
} from "./wiring-files";
export { type RepositoryPolicy, parsePolicy } from "./repository-policy";
export { type WiringPack, defineWiringPack, SWDLC_WIRING_PACK } from "./wiring-packs";
