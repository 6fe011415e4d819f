/*
 * Holds the fixed table of built-in agent triggers and the lookup by kind. The raw entries are
 * copied once at module load, given their board visibility and frozen one by one and as a list, so
 * callers share the same read-only objects. The table only describes triggers: whether one applies
 * to an event is decided in `resolveTriggerContext`, which matches the same kind strings.
 */
import type { PluginTrigger } from "@quarn/plugin-sdk";

/** One kind of agent trigger: the event that fires it, the role the started agent plays and what it checks. */
export type TriggerCatalogEntry = Required<PluginTrigger>;

/**
 * `as const` keeps the literal strings, so `AgentRole` follows this list and a role is added here
 * alone.
 */
export const AGENT_ROLES = ["planner", "implementer", "reviewer", "qa", "fixer", "shipper"] as const;

export type AgentRole = (typeof AGENT_ROLES)[number];

/**
 * Omits the one field with the same value in every entry; the mapping below fills it in.
 */
type TriggerFields = Omit<TriggerCatalogEntry, "boardVisibility">;

/**
 * A kind added here also needs a branch in `resolveTriggerContext`, which gives no context for
 * kinds it does not know. `condition` is display text and is not evaluated.
 */
const entries: TriggerFields[] = [
  {
    kind: "triage-issue",
    eventType: "issue.updated",
    role: "planner",
    name: "Triage issue",
    description: "Start a planner agent to triage open issues before implementation dispatch.",
    condition: "Issue is open and has neither triaged nor needs:response.",
  },
  {
    kind: "implement-ready-issue",
    eventType: "issue.updated",
    role: "implementer",
    name: "Implement ready issue",
    description: "Start an implementation agent when an unblocked issue moves to Ready.",
    condition: "Issue is open, ready, unblocked, and has no active implementation run.",
  },
  {
    kind: "review-new-pr",
    eventType: "pr.created",
    role: "reviewer",
    name: "Review new PR",
    description: "Start a review agent for each new pull request.",
    condition: "Pull request is open.",
  },
  {
    kind: "qa-pr-revision",
    eventType: "pr.updated",
    role: "qa",
    name: "QA PR revision",
    description: "Start a QA agent once for each indexed PR revision.",
    condition: "Pull request is open and has a current revision.",
  },
  {
    kind: "fix-failed-ci",
    eventType: "ci.updated",
    role: "fixer",
    name: "Fix failed CI",
    description: "Start a fixer agent when the latest checks fail.",
    condition: "Latest completed checks contain a failure.",
  },
  {
    kind: "follow-up-requested-changes",
    eventType: "review.updated",
    role: "implementer",
    name: "Follow up on requested changes",
    description: "Start a follow-up agent when review requests changes.",
    condition: "Latest review decision is REQUEST_CHANGES.",
  },
  {
    kind: "ship-ready-pr",
    eventType: "ci.updated",
    role: "shipper",
    name: "Prepare ready PR",
    description: "Start a shipper agent when a PR is merge-ready.",
    condition: "Latest review approves, checks pass, and the branch is mergeable.",
  },
];

/** The built-in trigger kinds, in listing order; plugin triggers are listed after them. */
export const TRIGGER_CATALOG: readonly TriggerCatalogEntry[] = Object.freeze(
  entries.map((entry) => Object.freeze({ ...entry, boardVisibility: true })),
);

/**
 * Searches the built-in kinds only, so a plugin's kind gives undefined.
 */
export function triggerCatalogEntry(kind: string): TriggerCatalogEntry | undefined {
  return TRIGGER_CATALOG.find((entry) => entry.kind === kind);
}
