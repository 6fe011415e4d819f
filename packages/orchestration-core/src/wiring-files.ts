import { isRecord } from "@quarn/config";
import { wiringMessages } from "./wiring-messages";
import { INTERNAL_DISPATCH_ISSUES_PREFIX, isWiringEventType, isAgentTriggerKind } from "./wiring-vocabulary";
import { parseYamlDocument } from "./yaml-document";

/** One predicate of a wiring's `if`; the engine knows the type "label" with the parameter `label`. */
export interface WiringPredicate {
  type: string;
  params?: Record<string, unknown>;
}

/** One entry of a `.quarn/automations` file, as validated; keys beyond these are kept and ignored. */
export interface Wiring {
  key: string;
  trigger: { on: string; [field: string]: unknown };
  effect: Record<string, unknown>;
  enabled?: unknown;
  dedupeBy?: unknown;
  concurrency?: unknown;
  retries?: unknown;
  description?: unknown;
  if?: unknown;
  [field: string]: unknown;
}

export interface EffectSpec {
  providerId: string | null;
  agentRole: string | null;
  command: string;
}

/** The rule record one wiring compiles to. */
export interface CompiledWiringRule {
  name: string;
  eventType: string;
  enabled: boolean;
  command: string;
  agentRole: string | null;
  providerId: string | null;
  triggerKind: string | null;
  dedupeBy: unknown;
  concurrency: unknown;
  retries: unknown;
  description: string | null;
  ruleIf: WiringPredicate[] | null;
}

function hasEffectKey(effect: Record<string, unknown>): boolean {
  return "agent" in effect || "handler" in effect || "run" in effect;
}

/** Checks one parsed entry (at `index`, from 0) and gives it back unchanged. */
export function validateWiring(entry: unknown, index: number): Wiring {
  if (!isRecord(entry)) throw new Error(wiringMessages.notAMapping(index));
  const { key, trigger, effect } = entry;
  if (typeof key !== "string" || key.trim() === "") throw new Error(wiringMessages.missingKey(index));
  if (!isRecord(trigger) || typeof trigger.on !== "string") throw new Error(wiringMessages.badTrigger(key));
  if (!isWiringEventType(trigger.on)) throw new Error(wiringMessages.unknownTrigger(key, trigger.on));
  if (!isRecord(effect) || !hasEffectKey(effect)) throw new Error(wiringMessages.badEffect(key));
  return entry as Wiring;
}

/** The wirings of one automations file, in file order; one bad wiring fails the whole file. */
export function parseWirings(text: string): Wiring[] {
  const document = parseYamlDocument(text, wiringMessages.automationsYaml);
  const list = isRecord(document) && "wirings" in document ? document.wirings : document;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error(wiringMessages.notAList);
  return list.map((entry: unknown, index) => validateWiring(entry, index));
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  return typeof value === "string" ? value : String(value);
}

/** What an effect does; `agent` wins over `handler`, which wins over `run`. */
export function resolveEffectSpec(effect: Record<string, unknown>): EffectSpec {
  if ("agent" in effect) {
    return { providerId: optionalText(effect.agent), agentRole: optionalText(effect.role), command: "" };
  }
  if ("handler" in effect) {
    const options = effect.with ?? {};
    return { providerId: null, agentRole: null, command: `${INTERNAL_DISPATCH_ISSUES_PREFIX}${JSON.stringify(options)}` };
  }
  return { providerId: null, agentRole: null, command: optionalText(effect.run) ?? "" };
}

export function compileWiring(wiring: Wiring): CompiledWiringRule {
  const effect = resolveEffectSpec(wiring.effect);
  return {
    name: wiring.key,
    eventType: wiring.trigger.on,
    enabled: wiring.enabled !== false,
    command: effect.command,
    agentRole: effect.agentRole,
    // "agent" stands for the repository's effective provider, chosen when the rule is stored
    providerId: effect.providerId === "agent" ? null : effect.providerId,
    triggerKind: isAgentTriggerKind(wiring.key) ? wiring.key : null,
    dedupeBy: wiring.dedupeBy ?? null,
    concurrency: wiring.concurrency ?? null,
    retries: wiring.retries ?? null,
    description: typeof wiring.description === "string" ? wiring.description : null,
    ruleIf: Array.isArray(wiring.if) && wiring.if.length > 0 ? (wiring.if as WiringPredicate[]) : null,
  };
}
