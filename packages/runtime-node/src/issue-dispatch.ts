import { RecordNotFoundError, conflict } from "@quarn/contracts";
import { cachedStatement } from "@quarn/persistence-sqlite";
import type { AutomationEngine } from "./automation-engine";
import { automationMessages, issueDispatchMessages } from "./automation-messages";

export const IMPLEMENT_READY_ISSUE = "implement-ready-issue";
export const DEFAULT_DISPATCH_ACTOR = "agent/dispatcher";

export interface IssueDispatchRequest {
  repoId: number;
  /** Only issues that carry this label. */
  label?: string | null;
  /** Only issues that carry none of these labels. */
  excludeLabels?: string[] | null;
  issueIds?: number[] | null;
  /** Only issues whose title or body contains this text. */
  q?: string | null;
  max?: number | null;
  /** Most implementation runs of the repository that may be active after the dispatch; `max` when absent. */
  maxConcurrent?: number | null;
  dryRun?: boolean;
  actor?: string | null;
}

export interface IssueDispatchCandidate {
  issueId: number;
  title: string;
  stage: "backlog" | "ready";
  blockedByOpenCount: number;
  activeRunCount: number;
}

export interface IssueDispatchResult {
  repoId: number;
  dryRun: boolean;
  max: number;
  maxConcurrent: number;
  activeRunCount: number;
  availableSlots: number;
  candidates: IssueDispatchCandidate[];
  dispatched: IssueDispatchCandidate[];
  skipped: IssueDispatchCandidate[];
  /** Why nothing was dispatched; null when something was. */
  reason: string | null;
}

/** What dispatch needs of the issue service: the stage change, which records its event and announces it. */
export interface DispatchIssues {
  updateIssue(issueId: number, input: { stage: "ready"; actor: string }): unknown;
}

const SQL = {
  activeImplementerRuns: `SELECT COUNT(*) AS count FROM automation_runs
    WHERE repo_id = @repoId AND trigger_kind = 'implement-ready-issue' AND status IN ('queued', 'running')`,
  candidates: `SELECT i.id, i.title, i.stage,
      (SELECT COUNT(*) FROM issue_dependencies d JOIN issues dep ON dep.id = d.depends_on_issue_id
        WHERE d.issue_id = i.id AND dep.state = 'open') AS blocked_by_open_count,
      (SELECT COUNT(*) FROM automation_runs r WHERE r.subject_type = 'issue' AND r.subject_id = i.id
        AND r.trigger_kind = 'implement-ready-issue' AND r.status IN ('queued', 'running')) AS active_run_count,
      (SELECT e.type FROM issue_events e WHERE e.issue_id = i.id ORDER BY e.id DESC LIMIT 1) AS latest_event_type,
      (SELECT e.metadata FROM issue_events e WHERE e.issue_id = i.id ORDER BY e.id DESC LIMIT 1) AS latest_event_metadata
    FROM issues i
    WHERE i.repo_id = @repoId AND i.state = 'open' AND i.stage IN ('backlog', 'ready')
      AND (@label IS NULL OR EXISTS (SELECT 1 FROM issue_label_links k JOIN issue_labels l ON l.id = k.label_id
        WHERE k.issue_id = i.id AND lower(l.name) = lower(@label)))
      AND NOT EXISTS (SELECT 1 FROM issue_label_links k JOIN issue_labels l ON l.id = k.label_id
        WHERE k.issue_id = i.id AND lower(l.name) IN (SELECT lower(value) FROM json_each(@excludeLabels)))
      AND (@issueIds IS NULL OR i.id IN (SELECT value FROM json_each(@issueIds)))
      AND (@q IS NULL OR lower(i.title) LIKE '%' || lower(@q) || '%' OR lower(coalesce(i.body, '')) LIKE '%' || lower(@q) || '%')
    ORDER BY i.updated_at ASC, i.id ASC`,
} as const;

interface CandidateRow {
  id: number;
  title: string;
  stage: "backlog" | "ready";
  blocked_by_open_count: number;
  active_run_count: number;
  latest_event_type: string | null;
  latest_event_metadata: string | null;
}

/** True only for a "stage_changed" event whose metadata moves the issue to "ready". */
export function latestIssueEventIsReady(type: string | null | undefined, metadata: string | null | undefined): boolean {
  if (type !== "stage_changed") return false;
  try {
    const parsed: unknown = JSON.parse(metadata ?? "");
    return parsed !== null && typeof parsed === "object" && (parsed as Record<string, unknown>).to === "ready";
  } catch {
    return false;
  }
}

export function countActiveIssueImplementerRuns(engine: AutomationEngine, repoId: number): number {
  return cachedStatement(engine.db, SQL.activeImplementerRuns).get<{ count: number }>({ repoId })?.count ?? 0;
}

function wantedIds(ids: number[] | null | undefined): number[] | null {
  const wanted = [...new Set((ids ?? []).filter((id) => Number.isInteger(id) && id > 0))];
  return wanted.length > 0 ? wanted : null;
}

/** The open backlog and ready issues of the request, with what keeps each from being a candidate. */
function matchingIssues(engine: AutomationEngine, request: IssueDispatchRequest) {
  const ids = wantedIds(request.issueIds);
  const rows = cachedStatement(engine.db, SQL.candidates).all<CandidateRow>({
    repoId: request.repoId,
    label: request.label ? request.label : null,
    excludeLabels: JSON.stringify((request.excludeLabels ?? []).filter((name) => typeof name === "string")),
    issueIds: ids ? JSON.stringify(ids) : null,
    q: request.q ? request.q : null,
  });
  return rows.map((row) => ({
    row,
    blocked: row.blocked_by_open_count > 0,
    running: row.active_run_count > 0,
    takenUp: row.stage === "ready" && !latestIssueEventIsReady(row.latest_event_type, row.latest_event_metadata),
  }));
}

type MatchingIssue = ReturnType<typeof matchingIssues>[number];

function isCandidate(issue: MatchingIssue): boolean {
  return !issue.blocked && !issue.running && !issue.takenUp;
}

function candidateOf({ row }: MatchingIssue): IssueDispatchCandidate {
  return { issueId: row.id, title: row.title, stage: row.stage, blockedByOpenCount: 0, activeRunCount: 0 };
}

/**
 * The open, unblocked backlog and ready issues no implementation run works on, oldest update
 * first. A ready issue counts only while its latest event is its move to "ready".
 */
export function listDispatchIssueCandidates(engine: AutomationEngine, request: IssueDispatchRequest): IssueDispatchCandidate[] {
  return matchingIssues(engine, request).filter(isCandidate).map(candidateOf);
}

/** Why a dispatch with these matching issues and free slots takes none; null when it takes one. */
function nothingDispatchedReason(
  repoId: number,
  matching: MatchingIssue[],
  slots: { availableSlots: number; activeRunCount: number; maxConcurrent: number },
): string | null {
  const candidates = matching.filter(isCandidate).length;
  if (candidates > 0 && slots.availableSlots > 0) return null;
  if (candidates > 0) return issueDispatchMessages.noSlotFree(slots.activeRunCount, slots.maxConcurrent, candidates);
  if (matching.length === 0) return issueDispatchMessages.noMatchingIssue(repoId);
  // each issue is named by the first thing that keeps it out
  const blocked = matching.filter((issue) => issue.blocked).length;
  const running = matching.filter((issue) => !issue.blocked && issue.running).length;
  const takenUp = matching.length - blocked - running;
  const reasons = [
    ...(blocked > 0 ? [issueDispatchMessages.blocked(blocked)] : []),
    ...(running > 0 ? [issueDispatchMessages.running(running)] : []),
    ...(takenUp > 0 ? [issueDispatchMessages.takenUp(takenUp)] : []),
  ];
  return issueDispatchMessages.noEligibleIssue(matching.length, reasons);
}

function atLeastOne(value: number | null | undefined, fallback: number): number {
  if (value === null || value === undefined || Number.isNaN(value)) return fallback;
  return Math.max(1, Math.trunc(value));
}

/** Promotes eligible issues to "ready" (or announces ready ones again) for as many implementer slots as are free. */
export function dispatchIssueImplementers(
  engine: AutomationEngine,
  issues: DispatchIssues,
  request: IssueDispatchRequest,
): IssueDispatchResult {
  const { repoId } = request;
  if (!engine.db.prepare("SELECT 1 FROM repos WHERE id = ?").get(repoId))
    throw new RecordNotFoundError(automationMessages.repoNotFound(repoId));
  const trigger = engine.listAgentTriggers(repoId).find((rule) => rule.triggerKind === IMPLEMENT_READY_ISSUE);
  if (!trigger) throw conflict(automationMessages.triggerNotInstalled(IMPLEMENT_READY_ISSUE, repoId));
  if (!trigger.enabled) throw conflict(automationMessages.triggerDisabled(IMPLEMENT_READY_ISSUE, repoId));
  const max = atLeastOne(request.max, 1);
  const maxConcurrent = atLeastOne(request.maxConcurrent, max);
  const activeRunCount = countActiveIssueImplementerRuns(engine, repoId);
  const availableSlots = Math.max(0, Math.min(max, maxConcurrent - activeRunCount));
  const matching = matchingIssues(engine, request);
  const candidates = matching.filter(isCandidate).map(candidateOf);
  const dispatched = candidates.slice(0, availableSlots);
  const skipped = candidates.slice(availableSlots);
  const dryRun = request.dryRun === true;
  if (!dryRun) {
    for (const candidate of dispatched) {
      if (candidate.stage === "ready") engine.events.publish({ type: "issue.updated", payload: { repoId, issueId: candidate.issueId } });
      else issues.updateIssue(candidate.issueId, { stage: "ready", actor: request.actor || DEFAULT_DISPATCH_ACTOR });
    }
  }
  const reason = nothingDispatchedReason(repoId, matching, { availableSlots, activeRunCount, maxConcurrent });
  return { repoId, dryRun, max, maxConcurrent, activeRunCount, availableSlots, candidates, dispatched, skipped, reason };
}
