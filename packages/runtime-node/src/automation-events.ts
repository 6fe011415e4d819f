import type { BusEvent } from "@quarn/events";
import { cachedStatement } from "@quarn/persistence-sqlite";
import type { AutomationEngine, RunRepo } from "./automation-engine";
import { type AutomationRule, type AutomationRulePredicate, type AutomationRuleRow, mapRule } from "./automation-records";
import { isAutomationEventType, payloadObject } from "./event-catalogue";

/** A payload id that converts to a whole number above 0 (numeric text counts), else undefined. */
export function positiveId(value: unknown): number | undefined {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && value.trim() !== "") number = Number(value);
  else return undefined;
  return Number.isInteger(number) && number > 0 ? number : undefined;
}

// The payload keys that lead to the repository, in the order they are tried: the first key
// that holds an id decides, even when nothing is found under it.
const REPO_LOOKUPS: ReadonlyArray<[string, string]> = [
  ["repoId", "SELECT id, name, path FROM repos WHERE id = @id"],
  ["pullRequestId", "SELECT r.id, r.name, r.path FROM pull_requests p JOIN repos r ON r.id = p.repo_id WHERE p.id = @id"],
  ["issueId", "SELECT r.id, r.name, r.path FROM issues i JOIN repos r ON r.id = i.repo_id WHERE i.id = @id"],
  ["pushId", "SELECT r.id, r.name, r.path FROM pushes p JOIN repos r ON r.id = p.repo_id WHERE p.id = @id"],
  [
    "checkId",
    "SELECT r.id, r.name, r.path FROM ci_checks c JOIN pull_requests p ON p.id = c.pull_request_id JOIN repos r ON r.id = p.repo_id WHERE c.id = @id",
  ],
];

export function resolveRepoForEvent(engine: AutomationEngine, event: Pick<BusEvent, "payload">): RunRepo | null {
  const payload = payloadObject(event);
  for (const [key, sql] of REPO_LOOKUPS) {
    const id = positiveId(payload[key]);
    if (id === undefined) continue;
    return cachedStatement(engine.db, sql).get<RunRepo>({ id }) ?? null;
  }
  return null;
}

export function hasIssueLabel(engine: AutomationEngine, issueId: number, label: string): boolean {
  return (
    cachedStatement(
      engine.db,
      `SELECT 1 FROM issue_label_links k JOIN issue_labels l ON l.id = k.label_id
       WHERE k.issue_id = @issueId AND lower(l.name) = lower(@label) LIMIT 1`,
    ).get({ issueId, label }) !== undefined
  );
}

/** A "label" predicate holds when the event's issue carries the label; every other type never holds. */
export function evaluatePredicate(engine: AutomationEngine, predicate: AutomationRulePredicate, payload: Record<string, unknown>): boolean {
  if (predicate.type !== "label") return false;
  const label = predicate.params?.label;
  const issueId = payload.issueId;
  const id = typeof issueId === "number" ? issueId : typeof issueId === "string" && issueId.trim() !== "" ? Number(issueId) : NaN;
  if (typeof label !== "string" || !Number.isInteger(id)) return false;
  return hasIssueLabel(engine, id, label);
}

export function ruleIfMatches(engine: AutomationEngine, rule: Pick<AutomationRule, "ruleIf">, event: Pick<BusEvent, "payload">): boolean {
  const predicates = rule.ruleIf;
  if (!predicates || predicates.length === 0) return true;
  const payload = payloadObject(event);
  return predicates.every((predicate) => evaluatePredicate(engine, predicate, payload));
}

/**
 * Starts the repository's enabled rules of the event's type in id order. Each rule's run is
 * recorded (and started when it may) before the next rule is looked at; the call settles once
 * every run it started has been handled.
 */
export async function handleEvent(engine: AutomationEngine, event: BusEvent, eventId?: number | null): Promise<void> {
  if (!isAutomationEventType(event.type)) return;
  const repo = resolveRepoForEvent(engine, event);
  if (!repo) return;
  const rules = cachedStatement(
    engine.db,
    "SELECT * FROM automation_rules WHERE repo_id = @repoId AND event_type = @eventType AND enabled = 1 ORDER BY id ASC",
  )
    .all<AutomationRuleRow>({ repoId: repo.id, eventType: event.type })
    .map(mapRule);
  const runs = rules.map((rule) => engine.runRule(rule, repo, event, eventId ?? null));
  const outcomes = await Promise.allSettled(runs);
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
  if (failed) throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
  if (event.type === "automation.tick") engine.drainAgentRuns(repo.id);
}
