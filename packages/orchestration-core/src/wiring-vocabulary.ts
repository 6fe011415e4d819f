/** The seven agent trigger kinds; a wiring whose key is one of them also becomes that trigger. */
export const AGENT_TRIGGER_KINDS = [
  "triage-issue",
  "implement-ready-issue",
  "review-new-pr",
  "qa-pr-revision",
  "fix-failed-ci",
  "follow-up-requested-changes",
  "ship-ready-pr",
] as const;

export type AgentTriggerKind = (typeof AGENT_TRIGGER_KINDS)[number];

export const TRIGGER_KIND_SET: ReadonlySet<string> = new Set(AGENT_TRIGGER_KINDS);

/** Exact comparison: an absent, empty or differently cased value is no trigger kind. */
export function isAgentTriggerKind(value: unknown): value is AgentTriggerKind {
  return typeof value === "string" && TRIGGER_KIND_SET.has(value);
}

/**
 * The events a wiring may name. Unlike the automation engine's catalogue it has the git events
 * and not the release events; the rule store refuses the git events when a wiring is saved.
 */
export const AUTOMATION_EVENT_TYPES = [
  "automation.tick",
  "pr.created",
  "pr.updated",
  "issue.updated",
  "review.updated",
  "ci.updated",
  "hook.completed",
  "git.pre_receive",
  "git.update",
  "git.post_receive",
] as const;

const WIRING_EVENTS: ReadonlySet<string> = new Set(AUTOMATION_EVENT_TYPES);

export function isWiringEventType(value: string): boolean {
  return WIRING_EVENTS.has(value);
}

/** Command of a rule that dispatches issues to implementer agents; the options follow as JSON. */
export const INTERNAL_DISPATCH_ISSUES_PREFIX = "quarn-internal:dispatch-issues:";
