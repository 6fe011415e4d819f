import { logsDir as defaultLogsDir } from "@quarn/config";
import type { IssuesService } from "@quarn/domain-issues";
import type { PullRequestService } from "@quarn/domain-pulls";
import type { EventBus } from "@quarn/events";
import { runProcess } from "@quarn/git-core";
import { type SqliteDatabase, type SqliteStatement, cachedStatement } from "@quarn/persistence-sqlite";
import { PluginRegistry } from "@quarn/plugin-sdk";
import { isAgentTriggerKind } from "@quarn/orchestration-core";
import { isAgentProviderId } from "./agent-providers";
import { automationMessages } from "./automation-messages";
import {
  type AutomationRule,
  type AutomationRuleInput,
  type AutomationRuleRow,
  type AutomationRun,
  type AutomationRunDetail,
  type AutomationRunRow,
  type AutomationRunStepRow,
  DEFAULT_RULE_TIMEOUT_MS,
  DEFAULT_RUN_LIST_LIMIT,
  MIN_RULE_TIMEOUT_MS,
  RUN_COLUMNS,
  type RecentAutomationRun,
  mapRule,
  mapRun,
  mapRunStep,
  runListLimit,
  runWithoutSession,
} from "./automation-records";
import { AUTOMATION_EVENT_TYPES, isAutomationEventType, parseMaxConcurrent } from "./event-catalogue";

/** The services an agent run publishes its results through. */
export interface ImplementationPublisher {
  pulls: PullRequestService;
  issues: IssuesService;
}

/** Runs of another process have no entry here; only the database tells their state. */
type RunCancellation = (error: string) => boolean;

const SQL = {
  repoExists: "SELECT id FROM repos WHERE id = @repoId",
  upsertRule: `INSERT INTO automation_rules (repo_id, name, event_type, enabled, command, working_directory, timeout_ms,
      trigger_kind, agent_role, provider_id, description, board_visibility, rule_if, created_at, updated_at)
    VALUES (@repoId, @name, @eventType, @enabled, @command, @workingDirectory, @timeoutMs,
      @triggerKind, @agentRole, @providerId, @description, @boardVisibility, @ruleIf, @now, @now)
    ON CONFLICT (repo_id, name) DO UPDATE SET
      event_type = excluded.event_type, enabled = excluded.enabled, command = excluded.command,
      working_directory = excluded.working_directory, timeout_ms = excluded.timeout_ms,
      trigger_kind = excluded.trigger_kind, agent_role = excluded.agent_role, provider_id = excluded.provider_id,
      description = excluded.description, board_visibility = excluded.board_visibility, rule_if = excluded.rule_if,
      updated_at = excluded.updated_at`,
  ruleByName: "SELECT * FROM automation_rules WHERE repo_id = @repoId AND name = @name",
  ruleById: "SELECT * FROM automation_rules WHERE id = @id",
  rulesOfRepo: "SELECT * FROM automation_rules WHERE repo_id = @repoId ORDER BY name ASC",
  deleteRule: "DELETE FROM automation_rules WHERE repo_id = @repoId AND name = @name",
  runsOfRepo: `SELECT ${RUN_COLUMNS} FROM automation_runs runs WHERE runs.repo_id = @repoId ORDER BY runs.id DESC LIMIT @limit`,
  runById: `SELECT ${RUN_COLUMNS} FROM automation_runs runs WHERE runs.id = @id`,
  stepsOfRun: `SELECT step_index, ts, type, tool_name, input, output FROM automation_run_steps
    WHERE run_id = @runId ORDER BY step_index ASC, id ASC`,
  recentRuns: `SELECT ${RUN_COLUMNS}, repos.name AS repo_name FROM automation_runs runs
    JOIN repos ON repos.id = runs.repo_id ORDER BY runs.id DESC LIMIT @limit`,
  activeAgentRuns: `SELECT COUNT(*) AS count FROM automation_runs
    WHERE repo_id = @repoId AND status = 'running' AND (trigger_kind IS NOT NULL OR agent_role IS NOT NULL)`,
  latestReviewDecision: `SELECT decision FROM reviews WHERE pull_request_id = @pullRequestId AND revision_id = @revisionId
    ORDER BY submitted_at DESC, id DESC LIMIT 1`,
} as const;

function isBlank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

function givenText(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === "" ? null : value;
}

/**
 * The automation engine of one runtime: it keeps the repositories' automation rules and the runs,
 * run steps and settings they produce, and turns events of the bus into runs of those rules.
 */
export class AutomationService {
  readonly plugins: PluginRegistry;
  readonly now: () => number;
  readonly implementationPublisher: ImplementationPublisher | null;
  /** The most agent runs of one repository running at once, read when the service is built. */
  readonly maxConcurrentAgentRuns: number;
  /** Root of the run log directories of session runners. */
  readonly logsDir: string;
  /** Cancels the event-bus subscription while the service is started. */
  unsubscribe: (() => void) | null = null;
  /** The service's unsettled tasks; each removes itself when it settles. */
  readonly pending = new Set<Promise<unknown>>();
  /** The deferred execution of each queued agent run this process created, by run id. */
  readonly queuedRunExecutors = new Map<number, () => void>();
  /** The cancel operation of each run this process is executing, by run id. */
  readonly activeRunCancellations = new Map<number, RunCancellation>();
  private readonly saveRule: (input: AutomationRuleInput) => AutomationRule;

  constructor(
    readonly db: SqliteDatabase,
    readonly events: EventBus,
    plugins?: PluginRegistry | null,
    now?: (() => number) | null,
    implementationPublisher?: ImplementationPublisher | null,
  ) {
    this.plugins = plugins ?? new PluginRegistry();
    this.now = now ?? Date.now;
    this.implementationPublisher = implementationPublisher ?? null;
    this.maxConcurrentAgentRuns = parseMaxConcurrent(process.env.QUARN_AUTOMATION_MAX_CONCURRENT);
    this.logsDir = process.env.QUARN_SESSION_LOGS_DIR ?? defaultLogsDir;
    // the checks, the upsert and the read-back share one transaction: a failure leaves nothing
    // half-written, and no other process can change the rule between the write and the read.
    // It takes the write lock first, so another process's commit after the checks cannot fail it.
    this.saveRule = db.transaction((input: AutomationRuleInput) => this.writeRule(input), { immediate: true });
  }

  private statement(name: keyof typeof SQL): SqliteStatement {
    return cachedStatement(this.db, SQL[name]);
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /** The event types the engine reacts to, in catalogue order. */
  getEventCatalog(): string[] {
    return [...AUTOMATION_EVENT_TYPES];
  }

  // ---- rules

  listRules(repoId: number): AutomationRule[] {
    return this.statement("rulesOfRepo").all<AutomationRuleRow>({ repoId }).map(mapRule);
  }

  getRule(ruleId: number): AutomationRule {
    const row = this.statement("ruleById").get<AutomationRuleRow>({ id: ruleId });
    if (!row) throw new Error(automationMessages.ruleNotFound(ruleId));
    return mapRule(row);
  }

  /** Creates the rule or replaces every column of the repository's rule of that name, keeping its id and creation time. */
  setRule(input: AutomationRuleInput): AutomationRule {
    return this.saveRule(input);
  }

  private writeRule(input: AutomationRuleInput): AutomationRule {
    if (!this.statement("repoExists").get({ repoId: input.repoId })) throw new Error(automationMessages.repoNotFound(input.repoId));
    if (!isAutomationEventType(input.eventType)) throw new Error(automationMessages.unsupportedEvent(input.eventType));
    const triggerKind = givenText(input.triggerKind);
    // kinds that plugins register are refused too: the rule store knows only the built-in ones
    if (triggerKind !== null && !isAgentTriggerKind(triggerKind)) throw new Error(automationMessages.unsupportedTrigger(triggerKind));
    const providerId = givenText(input.providerId);
    if (providerId !== null && !isAgentProviderId(providerId)) throw new Error(automationMessages.unsupportedProvider(providerId));
    if (isBlank(input.name)) throw new Error(automationMessages.ruleNameRequired);
    if (isBlank(input.command)) throw new Error(automationMessages.commandRequired);
    const timeoutMs = input.timeoutMs ?? DEFAULT_RULE_TIMEOUT_MS;
    if (!Number.isInteger(timeoutMs) || timeoutMs < MIN_RULE_TIMEOUT_MS) throw new Error(automationMessages.timeoutTooShort);

    const name = input.name.trim();
    this.statement("upsertRule").run({
      repoId: input.repoId,
      name,
      eventType: input.eventType,
      enabled: input.enabled === false ? 0 : 1,
      command: input.command.trim(),
      workingDirectory: input.workingDirectory ?? null,
      timeoutMs,
      triggerKind,
      agentRole: input.agentRole ?? null,
      providerId,
      description: input.description ?? null,
      boardVisibility: input.boardVisibility === true ? 1 : 0,
      ruleIf: Array.isArray(input.ruleIf) && input.ruleIf.length > 0 ? JSON.stringify(input.ruleIf) : null,
      now: this.nowIso(),
    });
    const row = this.statement("ruleByName").get<AutomationRuleRow>({ repoId: input.repoId, name });
    if (!row) throw new Error(automationMessages.ruleNotSaved(name));
    return mapRule(row);
  }

  /** Whether a rule of exactly that name existed; its runs and their steps go with it. */
  deleteRule(repoId: number, name: string): boolean {
    return this.statement("deleteRule").run({ repoId, name }).changes > 0;
  }

  listAgentTriggers(repoId: number): AutomationRule[] {
    return this.listRules(repoId).filter((rule) => rule.triggerKind !== null);
  }

  // ---- runs

  /** The repository's runs, newest first. */
  listRuns(repoId: number, limit: number = DEFAULT_RUN_LIST_LIMIT): AutomationRun[] {
    return this.statement("runsOfRepo").all<AutomationRunRow>({ repoId, limit: runListLimit(limit) }).map(mapRun);
  }

  getRunDetail(runId: number): AutomationRunDetail | null {
    const row = this.statement("runById").get<AutomationRunRow>({ id: runId });
    if (!row) return null;
    const steps = this.statement("stepsOfRun").all<AutomationRunStepRow>({ runId }).map(mapRunStep);
    return { ...runWithoutSession(mapRun(row)), steps };
  }

  /** Runs of every repository, newest first, each with its repository's name. */
  listRecentRunsAcrossRepos(limit: number = DEFAULT_RUN_LIST_LIMIT): RecentAutomationRun[] {
    return this.statement("recentRuns")
      .all<AutomationRunRow>({ limit: runListLimit(limit) })
      .map((row) => ({ ...runWithoutSession(mapRun(row)), repoName: row.repo_name ?? "" }));
  }

  // ---- small reads and git helpers of run execution and publishing

  /** Agent runs of the repository that are running now; queued ones do not count. */
  countActiveAgentRuns(repoId: number): number {
    return this.statement("activeAgentRuns").get<{ count: number }>({ repoId })?.count ?? 0;
  }

  latestReviewDecision(pullRequestId: number, revisionId: number): string | null {
    return this.statement("latestReviewDecision").get<{ decision: string }>({ pullRequestId, revisionId })?.decision ?? null;
  }

  /** git's trimmed standard output in `dir`, or the empty text when git fails. */
  async gitOutput(dir: string, args: readonly string[]): Promise<string> {
    const result = await runProcess("git", ["-C", dir, ...args]);
    return result.exitCode === 0 ? result.stdout.toString("utf8").trim() : "";
  }

  /** git's trimmed standard output in `dir`; a failing git fails with "Failed to <action>" and git's message. */
  async gitChecked(dir: string, args: readonly string[], action: string): Promise<string> {
    const result = await runProcess("git", ["-C", dir, ...args]);
    if (result.exitCode !== 0) {
      const detail = result.stderr.toString("utf8").trim() || result.stdout.toString("utf8").trim() || result.failureText.trim();
      throw new Error(automationMessages.gitFailed(action, detail));
    }
    return result.stdout.toString("utf8").trim();
  }
}
