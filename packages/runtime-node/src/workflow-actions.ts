import { invalidInput } from "@quarn/contracts";
import { INTERNAL_DISPATCH_ISSUES_PREFIX } from "@quarn/orchestration-core";
import { MIN_RULE_TIMEOUT_MS } from "./automation-records";
import { workflowMessages } from "./workflow-messages";

export const ACTION_TYPES = ["start_agent", "start_command", "dispatch_issues"] as const;
export type WorkflowActionType = (typeof ACTION_TYPES)[number];

const ID_RE = /^[A-Za-z0-9._:-]+$/;

export function isWorkflowActionType(value: string): value is WorkflowActionType {
  return (ACTION_TYPES as readonly string[]).includes(value);
}

/** Text with a non-blank character, trimmed; anything else fails with "<label> is required". */
export function requiredText(value: unknown, label: string): string {
  if (typeof value !== "string" || value.trim() === "") throw invalidInput(workflowMessages.required(label));
  return value.trim();
}

/** A required text of letters, digits, ".", "_", ":" and "-" only. */
export function requiredId(value: unknown, label: string): string {
  const id = requiredText(value, label);
  if (!ID_RE.test(id)) throw invalidInput(workflowMessages.badId(label));
  return id;
}

export function requiredList(value: unknown, label: string): unknown[] {
  if (!Array.isArray(value)) throw invalidInput(workflowMessages.notAList(label));
  return value;
}

function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

/** A whole number, also written as digits in text; null for anything else. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/** The action's time-out, else the hook's; undefined leaves the rule store's default. */
export function actionTimeoutMs(actionValue: unknown, hookValue: unknown): number | undefined {
  const given = isAbsent(actionValue) ? hookValue : actionValue;
  if (isAbsent(given)) return undefined;
  const timeoutMs = wholeNumber(given);
  if (timeoutMs === null || timeoutMs < MIN_RULE_TIMEOUT_MS) throw invalidInput(workflowMessages.timeoutTooShort);
  return timeoutMs;
}

/** One word for a POSIX shell: single quotes, each inner quote written as '"'"'. */
export function workflowShellQuote(text: string): string {
  return `'${text.replaceAll("'", `'"'"'`)}'`;
}

/**
 * The command of a "start_agent" action that gives none: codex in the run's working directory,
 * told to read the agent context file, after the prompt when there is one. The two variables
 * are filled in by the agent run's environment.
 */
export function defaultAgentCommand(prompt: string | null): string {
  const lead = prompt !== null && prompt.trim() !== "" ? `${prompt.trim()}\n\n` : "";
  const instruction = `${lead}Use the quarn agent context at `;
  return `codex exec --cd "$QUARN_WORKING_DIRECTORY" ${workflowShellQuote(instruction)}"$QUARN_AGENT_CONTEXT_FILE"`;
}

function optionalTrimmed(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function positiveOption(value: unknown): number | undefined {
  if (isAbsent(value)) return undefined;
  const parsed = wholeNumber(value);
  if (parsed === null || parsed <= 0) throw invalidInput(workflowMessages.badDispatchNumber);
  return parsed;
}

function excludedLabels(value: unknown): string[] | undefined {
  if (isAbsent(value)) return undefined;
  if (!Array.isArray(value)) throw invalidInput(workflowMessages.badExcludeLabels);
  const labels = value.filter((item): item is string => typeof item === "string" && item.trim() !== "").map((item) => item.trim());
  return labels.length > 0 ? labels : undefined;
}

function retryDelay(value: unknown): number | undefined {
  if (isAbsent(value)) return undefined;
  const parsed = wholeNumber(value);
  if (parsed === null || parsed < 0) throw invalidInput(workflowMessages.badRetryDelay);
  return parsed;
}

/** The internal command of a "dispatch_issues" action: the prefix and its options as compact JSON, absent ones left out. */
export function dispatchIssuesCommand(action: Record<string, unknown>): string {
  // the key order is part of the command text, so it is fixed here
  const options = {
    kind: "dispatch_issues",
    label: optionalTrimmed(action.label),
    excludeLabels: excludedLabels(action.excludeLabels),
    q: optionalTrimmed(action.q),
    max: positiveOption(action.max),
    maxConcurrent: positiveOption(action.maxConcurrent),
    maxAttempts: positiveOption(action.maxAttempts),
    retryDelayMs: retryDelay(action.retryDelayMs),
    includeReady: typeof action.includeReady === "boolean" ? action.includeReady : undefined,
    actor: optionalTrimmed(action.actor),
  };
  return `${INTERNAL_DISPATCH_ISSUES_PREFIX}${JSON.stringify(options)}`;
}

/** Legacy rule names that a workflow configuring these trigger kinds supersedes. */
const LEGACY_RULES: ReadonlyArray<{ kinds: readonly string[]; rules: readonly string[] }> = [
  {
    kinds: ["review-new-pr", "qa-pr-revision", "fix-failed-ci"],
    rules: ["ai-review-codex", "ai-review-gemini", "codex-review-on-pr-update"],
  },
  { kinds: ["ship-ready-pr"], rules: ["auto-merge", "automerge-on-ci", "automerge-on-review"] },
];

export function legacyRulesPrunedByWorkflow(configuredKinds: ReadonlySet<string>): Set<string> {
  const names = new Set<string>();
  for (const entry of LEGACY_RULES) {
    if (entry.kinds.some((kind) => configuredKinds.has(kind))) for (const rule of entry.rules) names.add(rule);
  }
  return names;
}
