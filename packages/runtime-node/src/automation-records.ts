import { invalidInput } from "@quarn/contracts";
import { automationMessages } from "./automation-messages";

export type AutomationRunStatus = "queued" | "running" | "succeeded" | "failed" | "timed_out";

export const ACTIVE_RUN_STATUSES: readonly AutomationRunStatus[] = ["queued", "running"];

/** Failed attempts of one agent trigger on one subject and dedupe key after which none starts. */
export const MAX_AGENT_RETRY_ATTEMPTS = 3;
/** Base of the retry backoff, doubled for each earlier attempt. */
export const BASE_BACKOFF_MS = 1_000;
/** No new attempt starts within this time after the latest attempt started. */
export const DEDUPE_WINDOW_MS = 2_000;
/** Size of the standard-output and standard-error tails kept on a run. */
export const MAX_LOG_BYTES = 128 * 1024;
export const DEFAULT_RULE_TIMEOUT_MS = 300_000;
export const MIN_RULE_TIMEOUT_MS = 1_000;
export const DEFAULT_RUN_LIST_LIMIT = 50;
export const MAX_RUN_LIST_LIMIT = 200;

/** One condition of a rule's `ruleIf`, all of which must hold for the rule to fire. */
export interface AutomationRulePredicate {
  type: string;
  params?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface AutomationRule {
  id: number;
  repoId: number;
  name: string;
  eventType: string;
  enabled: boolean;
  command: string;
  workingDirectory: string | null;
  timeoutMs: number;
  triggerKind: string | null;
  agentRole: string | null;
  providerId: string | null;
  description: string | null;
  boardVisibility: boolean;
  ruleIf: AutomationRulePredicate[] | null;
  createdAt: string;
  updatedAt: string;
}

/** What `setRule` stores; every field left out is reset to its default on an existing rule. */
export interface AutomationRuleInput {
  repoId: number;
  name: string;
  eventType: string;
  command: string;
  enabled?: boolean;
  workingDirectory?: string | null;
  timeoutMs?: number;
  triggerKind?: string | null;
  agentRole?: string | null;
  providerId?: string | null;
  description?: string | null;
  boardVisibility?: boolean;
  ruleIf?: AutomationRulePredicate[] | null;
}

export interface AutomationRun {
  id: number;
  ruleId: number;
  repoId: number;
  eventId: number | null;
  eventType: string;
  status: AutomationRunStatus;
  command: string;
  workingDirectory: string;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  startedAt: string | null;
  completedAt: string | null;
  durationMs: number | null;
  error: string | null;
  triggerKind: string | null;
  agentRole: string | null;
  providerId: string | null;
  subjectType: string | null;
  subjectId: number | null;
  dedupeKey: string | null;
  summary: string | null;
  sessionRunnerId: string | null;
  sessionName: string | null;
  attachHint: string | null;
}

export interface AutomationRunStep {
  stepIndex: number;
  ts: string;
  type: string;
  toolName: string | null;
  input: string | null;
  output: string | null;
}

export type AutomationRunDetail = Omit<AutomationRun, "sessionRunnerId" | "sessionName" | "attachHint"> & { steps: AutomationRunStep[] };

export type RecentAutomationRun = Omit<AutomationRunDetail, "steps"> & { repoName: string };

export interface AutomationRuleRow {
  id: number;
  repo_id: number;
  name: string;
  event_type: string;
  enabled: number;
  command: string;
  working_directory: string | null;
  timeout_ms: number;
  trigger_kind: string | null;
  agent_role: string | null;
  provider_id: string | null;
  description: string | null;
  board_visibility: number;
  rule_if: string | null;
  created_at: string;
  updated_at: string;
}

export interface AutomationRunRow {
  id: number;
  rule_id: number;
  repo_id: number;
  event_id: number | null;
  event_type: string;
  status: AutomationRunStatus;
  command: string;
  working_directory: string;
  exit_code: number | null;
  stdout: string;
  stderr: string;
  started_at: string | null;
  completed_at: string | null;
  duration_ms: number | null;
  error: string | null;
  trigger_kind: string | null;
  agent_role: string | null;
  provider_id: string | null;
  subject_type: string | null;
  subject_id: number | null;
  dedupe_key: string | null;
  summary: string | null;
  session_runner_id: string | null;
  session_name: string | null;
  attach_hint: string | null;
  repo_name?: string;
}

export interface AutomationRunStepRow {
  step_index: number;
  ts: string;
  type: string;
  tool_name: string | null;
  input: string | null;
  output: string | null;
}

/** Every column of a run that leaves the service; the owner's pid and host never do. */
export const RUN_COLUMNS = `runs.id, runs.rule_id, runs.repo_id, runs.event_id, runs.event_type, runs.status, runs.command,
  runs.working_directory, runs.exit_code, runs.stdout, runs.stderr, runs.started_at, runs.completed_at, runs.duration_ms,
  runs.error, runs.trigger_kind, runs.agent_role, runs.provider_id, runs.subject_type, runs.subject_id, runs.dedupe_key,
  runs.summary, runs.session_runner_id, runs.session_name, runs.attach_hint`;

/** A stored `rule_if` counts only as a JSON list with at least one predicate. */
export function parseRuleIf(text: string | null): AutomationRulePredicate[] | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.length > 0 ? (parsed as AutomationRulePredicate[]) : null;
  } catch {
    return null;
  }
}

export function mapRule(row: AutomationRuleRow): AutomationRule {
  return {
    id: row.id,
    repoId: row.repo_id,
    name: row.name,
    eventType: row.event_type,
    enabled: row.enabled === 1,
    command: row.command,
    workingDirectory: row.working_directory,
    timeoutMs: row.timeout_ms,
    triggerKind: row.trigger_kind,
    agentRole: row.agent_role,
    providerId: row.provider_id,
    description: row.description,
    boardVisibility: row.board_visibility === 1,
    ruleIf: parseRuleIf(row.rule_if),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function mapRun(row: AutomationRunRow): AutomationRun {
  return {
    id: row.id,
    ruleId: row.rule_id,
    repoId: row.repo_id,
    eventId: row.event_id,
    eventType: row.event_type,
    status: row.status,
    command: row.command,
    workingDirectory: row.working_directory,
    exitCode: row.exit_code,
    stdout: row.stdout,
    stderr: row.stderr,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    durationMs: row.duration_ms,
    error: row.error,
    triggerKind: row.trigger_kind,
    agentRole: row.agent_role,
    providerId: row.provider_id,
    subjectType: row.subject_type,
    subjectId: row.subject_id,
    dedupeKey: row.dedupe_key,
    summary: row.summary,
    sessionRunnerId: row.session_runner_id,
    sessionName: row.session_name,
    attachHint: row.attach_hint,
  };
}

/** A run without its terminal-session fields, as the detail and cross-repository listings show it. */
export function runWithoutSession(run: AutomationRun): Omit<AutomationRun, "sessionRunnerId" | "sessionName" | "attachHint"> {
  const copy: Partial<AutomationRun> = { ...run };
  delete copy.sessionRunnerId;
  delete copy.sessionName;
  delete copy.attachHint;
  return copy as Omit<AutomationRun, "sessionRunnerId" | "sessionName" | "attachHint">;
}

export function mapRunStep(row: AutomationRunStepRow): AutomationRunStep {
  return { stepIndex: row.step_index, ts: row.ts, type: row.type, toolName: row.tool_name, input: row.input, output: row.output };
}

/** A listing limit without its fraction, held within 1 to 200; a limit that is no number is refused. */
export function runListLimit(limit: unknown): number {
  if (typeof limit !== "number" || Number.isNaN(limit)) throw invalidInput(automationMessages.limitNotANumber(limit));
  return Math.min(MAX_RUN_LIST_LIMIT, Math.max(1, Math.trunc(limit)));
}
