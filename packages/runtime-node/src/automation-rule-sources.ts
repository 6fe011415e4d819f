import { invalidInput, RecordNotFoundError } from "@quarn/contracts";
import fs from "node:fs";
import path from "node:path";
import { type CompiledWiringRule, compileWiring, parsePolicy, parseWirings } from "@quarn/orchestration-core";
import { agentProvider } from "./agent-providers";
import type { AutomationEngine } from "./automation-engine";
import { automationMessages } from "./automation-messages";
import type { AutomationRule, AutomationRulePredicate } from "./automation-records";
import { TRIGGER_CATALOG, type TriggerCatalogEntry } from "./trigger-catalogue";

export const FULL_LIFECYCLE_BUNDLE = "full-lifecycle";
const BUNDLE_TIMEOUT_MS = 300_000;

export interface TriggerBundleInput {
  repoId: number;
  bundle?: string | null;
  enabled?: boolean;
  workingDirectory?: string | null;
}

export interface TriggerChangeInput {
  repoId: number;
  kind: string;
  enabled?: boolean;
  command?: string;
  timeoutMs?: number;
  providerId?: string | null;
}

export interface ReconcileContext {
  /** True when the content is the repository's default branch; only then do the files become rules. */
  defaultBranch: boolean;
  /**
   * A directory with the repository's content before this change (the previous default-branch
   * files). Only the rules those files defined are removed when the new files drop them; rules
   * of every other origin (command line, API, bundle, workflows) stay. Without it nothing is removed.
   */
  previousDir?: string | null;
}

export interface ConfigReconcileResult {
  added: string[];
  removed: string[];
  updated: string[];
  preview: CompiledWiringRule[];
}

function repoExists(engine: AutomationEngine, repoId: number): void {
  if (!engine.db.prepare("SELECT 1 FROM repos WHERE id = ?").get(repoId))
    throw new RecordNotFoundError(automationMessages.repoNotFound(repoId));
}

/** The built-in triggers, then those plugins registered (listed only: they cannot be installed). */
export function getTriggerCatalog(engine: AutomationEngine): TriggerCatalogEntry[] {
  const plugin = engine.plugins.triggers().map((trigger) => ({ ...trigger, boardVisibility: trigger.boardVisibility ?? false }));
  return [...TRIGGER_CATALOG, ...plugin].map((entry) => ({
    kind: entry.kind,
    eventType: entry.eventType,
    role: entry.role,
    name: entry.name,
    description: entry.description,
    condition: entry.condition,
    boardVisibility: entry.boardVisibility,
  }));
}

/** The command template of the repository's effective provider setting, else codex's built-in one. */
export function fallbackAgentCommand(engine: AutomationEngine, repoId: number): string {
  return engine.settings.getEffectiveProviderSetting(repoId)?.commandTemplate || (agentProvider("codex")?.commandTemplate ?? "");
}

/** Stores one rule per built-in trigger kind, all in one transaction: a failure leaves the earlier rules whole. */
export function installTriggerBundle(engine: AutomationEngine, input: TriggerBundleInput): AutomationRule[] {
  repoExists(engine, input.repoId);
  if (input.bundle && input.bundle !== FULL_LIFECYCLE_BUNDLE) throw invalidInput(automationMessages.unsupportedBundle(input.bundle));
  const command = fallbackAgentCommand(engine, input.repoId);
  return engine.db.transaction(
    () =>
      TRIGGER_CATALOG.map((entry) =>
        engine.setRule({
          repoId: input.repoId,
          name: entry.kind,
          eventType: entry.eventType,
          enabled: input.enabled ?? true,
          command,
          workingDirectory: input.workingDirectory ?? null,
          timeoutMs: BUNDLE_TIMEOUT_MS,
          triggerKind: entry.kind,
          agentRole: entry.role,
          providerId: null,
          description: entry.description,
          boardVisibility: entry.boardVisibility,
        }),
      ),
    { immediate: true },
  )();
}

export function updateAgentTrigger(engine: AutomationEngine, input: TriggerChangeInput): AutomationRule {
  const rule = engine.listAgentTriggers(input.repoId).find((candidate) => candidate.triggerKind === input.kind);
  if (!rule) throw invalidInput(automationMessages.triggerNotInstalled(input.kind, input.repoId));
  return engine.setRule({
    repoId: rule.repoId,
    name: rule.name,
    eventType: rule.eventType,
    enabled: input.enabled ?? rule.enabled,
    command: input.command ?? rule.command,
    workingDirectory: rule.workingDirectory,
    timeoutMs: input.timeoutMs ?? rule.timeoutMs,
    triggerKind: rule.triggerKind,
    agentRole: rule.agentRole,
    // an explicit null clears the pinned provider; an absent field keeps it
    providerId: "providerId" in input ? input.providerId : rule.providerId,
    description: rule.description,
    boardVisibility: rule.boardVisibility,
    ruleIf: rule.ruleIf,
  });
}

/** The rules a directory's automation files compile to: files in name order, wirings in file order. */
export function loadCompiledRules(dir: string): CompiledWiringRule[] {
  const compiled: CompiledWiringRule[] = [];
  const automations = path.join(dir, ".quarn", "automations");
  if (fs.existsSync(automations)) {
    const names = fs
      .readdirSync(automations)
      .filter((name) => name.endsWith(".yml") || name.endsWith(".yaml"))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const name of names) {
      for (const wiring of parseWirings(fs.readFileSync(path.join(automations, name), "utf8"))) compiled.push(compileWiring(wiring));
    }
  }
  const policy = path.join(dir, ".quarn", "policy.yml");
  // read only so that a malformed policy file fails the load
  if (fs.existsSync(policy)) parsePolicy(fs.readFileSync(policy, "utf8"));
  return compiled;
}

function compiledCommand(compiled: CompiledWiringRule, fallback: string): string {
  return compiled.command.trim() === "" ? fallback : compiled.command;
}

const orNull = (value: unknown): unknown => value ?? null;

export function ruleDiffersFromCompiled(stored: AutomationRule, compiled: CompiledWiringRule, command: string): boolean {
  return (
    stored.eventType !== compiled.eventType ||
    stored.enabled !== compiled.enabled ||
    stored.command !== command.trim() ||
    orNull(stored.agentRole) !== orNull(compiled.agentRole) ||
    orNull(stored.providerId) !== orNull(compiled.providerId) ||
    orNull(stored.triggerKind) !== orNull(compiled.triggerKind) ||
    orNull(stored.description) !== orNull(compiled.description) ||
    JSON.stringify(stored.ruleIf ?? null) !== JSON.stringify(compiled.ruleIf ?? null)
  );
}

function byCodeUnits(names: string[]): string[] {
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The rule names the previous files defined; files that no longer parse defined none. */
function previousFileRuleNames(previousDir: string | null | undefined): Set<string> {
  if (!previousDir) return new Set();
  try {
    return new Set(loadCompiledRules(previousDir).map((rule) => rule.name));
  } catch {
    return new Set();
  }
}

/**
 * Makes the automation files of the repository's default branch its rules. Every check and
 * compile happens before the first write; the writes share one transaction, so a refusal while
 * storing leaves the earlier rule set whole.
 */
export function reconcileQuarnConfig(
  engine: AutomationEngine,
  repoId: number,
  dir: string,
  context: ReconcileContext,
): ConfigReconcileResult {
  repoExists(engine, repoId);
  const preview = loadCompiledRules(dir);
  if (context.defaultBranch !== true) return { added: [], removed: [], updated: [], preview };
  const fallback = fallbackAgentCommand(engine, repoId);
  const fromPreviousFiles = previousFileRuleNames(context.previousDir);
  return engine.db.transaction(
    (): ConfigReconcileResult => {
      const current = new Map(engine.listRules(repoId).map((rule) => [rule.name, rule]));
      const added: string[] = [];
      const updated: string[] = [];
      const compiledNames = new Set<string>();
      for (const compiled of preview) {
        const command = compiledCommand(compiled, fallback);
        engine.setRule({
          repoId,
          name: compiled.name,
          eventType: compiled.eventType,
          enabled: compiled.enabled,
          command,
          triggerKind: compiled.triggerKind,
          agentRole: compiled.agentRole,
          providerId: compiled.providerId,
          description: compiled.description,
          ruleIf: compiled.ruleIf as AutomationRulePredicate[] | null,
        });
        compiledNames.add(compiled.name);
        const stored = current.get(compiled.name);
        if (!stored) {
          if (!added.includes(compiled.name)) added.push(compiled.name);
        } else if (ruleDiffersFromCompiled(stored, compiled, command) && !updated.includes(compiled.name)) {
          updated.push(compiled.name);
        }
      }
      const removed: string[] = [];
      for (const name of current.keys()) {
        if (compiledNames.has(name) || !fromPreviousFiles.has(name)) continue;
        if (engine.deleteRule(repoId, name)) removed.push(name);
      }
      return { added: byCodeUnits(added), removed: byCodeUnits(removed), updated: byCodeUnits(updated), preview };
    },
    { immediate: true },
  )();
}
