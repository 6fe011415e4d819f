import { invalidInput, RecordNotFoundError } from "@quarn/contracts";
import os from "node:os";
import { IssuesService } from "@quarn/domain-issues";
import type { BusEvent, EventBus } from "@quarn/events";
import { type CompiledWiringRule, isAgentTriggerKind } from "@quarn/orchestration-core";
import { type SqliteDatabase, type SqliteStatement, cachedStatement } from "@quarn/persistence-sqlite";
import { PluginRegistry } from "@quarn/plugin-sdk";
import { sessionLogsDir } from "@quarn/session-runners";
import {
  AgentPublisher,
  type PublishHookRuns,
  type PublishIssues,
  type PublishPullRequests,
  type PublishPushRecords,
} from "./agent-publish";
import { isAgentProviderId } from "./agent-providers";
import type {
  AutomationEngine,
  OwnerLiveness,
  QueuedRunExecutor,
  RunCancellation,
  RunCompletionInput,
  RunOwner,
  RunRepo,
} from "./automation-engine";
import { evaluatePredicate, handleEvent, hasIssueLabel, resolveRepoForEvent, ruleIfMatches } from "./automation-events";
import { automationMessages, runEndReasons } from "./automation-messages";
import {
  type ConfigReconcileResult,
  type ReconcileContext,
  type TriggerBundleInput,
  type TriggerChangeInput,
  getTriggerCatalog,
  installTriggerBundle,
  loadCompiledRules,
  reconcileQuarnConfig,
  ruleDiffersFromCompiled,
  updateAgentTrigger,
} from "./automation-rule-sources";
import { AutomationSettingsStore } from "./automation-settings";
import {
  type DispatchIssues,
  type IssueDispatchCandidate,
  type IssueDispatchRequest,
  type IssueDispatchResult,
  countActiveIssueImplementerRuns,
  dispatchIssueImplementers,
  latestIssueEventIsReady,
  listDispatchIssueCandidates,
} from "./issue-dispatch";
import {
  type SettledRunRow,
  type WindowedRunRow,
  cancelRun,
  cancelRunsForPullRequest,
  markRunCancelled,
  cleanupCompletedRunWorktree,
  completeRun,
  emitRunEvent,
  persistRunSteps,
  reapRunWindow,
} from "./run-completion";
import {
  type RunnerForRun,
  drainAgentRuns,
  executeRun,
  resolveRunnerForRun,
  runRule,
  spawnQueuedRun,
  templateRunnerForRow,
} from "./run-execution";
import {
  type RecoverableRunRow,
  adoptInterruptedRun,
  reapStaleRuns,
  recoverInterruptedAgentRuns,
  sweepOrphanedRunArtifacts,
} from "./run-recovery";
import { defaultIsPidAlive } from "./run-owners";
import type { TriggerCatalogEntry } from "./trigger-catalogue";
import { type ProviderChoice, type TriggerContext, resolveProvider } from "./trigger-context";
import {
  type AutomationRule,
  type AutomationRuleInput,
  type AutomationRuleRow,
  type AutomationRun,
  type AutomationRunDetail,
  type AutomationRunRow,
  type AutomationRunStatus,
  type AutomationRunStep,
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

/**
 * The services an agent run publishes its results through; an agent's push is recorded with
 * the repository registry's push records and judged by its hook runs.
 */
export interface ImplementationPublisher {
  pulls: PublishPullRequests;
  issues: PublishIssues & DispatchIssues;
  remote: PublishPushRecords;
  hooks: PublishHookRuns;
}

export interface AutomationStartOptions {
  /** Recover and sweep the runs an earlier process left; only the server asks. */
  recoverRuns?: boolean;
  isPidAlive?: OwnerLiveness;
}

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
  reposWithOwnQueuedRuns: `SELECT DISTINCT repo_id FROM automation_runs WHERE status = 'queued'
    AND (trigger_kind IS NOT NULL OR agent_role IS NOT NULL) AND owner_pid = @ownerPid AND owner_host = @ownerHost`,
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
export class AutomationService implements AutomationEngine {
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
  readonly queuedRunExecutors = new Map<number, QueuedRunExecutor>();
  /** The cancel operation of each run this process is executing, by run id. */
  readonly activeRunCancellations = new Map<number, RunCancellation>();
  readonly adoptedRuns = new Set<number>();
  readonly publisher: AgentPublisher;
  /** The agent provider and session-runner settings of every scope. */
  readonly settings: AutomationSettingsStore;
  readonly ownerPid = process.pid;
  readonly ownerHost = os.hostname();
  stopped = false;
  handOverTarget: RunOwner | null = null;
  /** The handling of each event still under way, until the runs it starts are recorded. */
  private readonly handling = new Set<Promise<unknown>>();
  /** The recovery of the last start that asked for it; the reaper waits for it. */
  private recovery: Promise<void> = Promise.resolve();
  private isPidAlive: OwnerLiveness = defaultIsPidAlive;
  private readonly issues: DispatchIssues;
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
    this.logsDir = sessionLogsDir();
    this.settings = new AutomationSettingsStore(db, this.plugins);
    const publisher = this.implementationPublisher;
    this.publisher = new AgentPublisher({
      db,
      events,
      pulls: publisher?.pulls,
      issues: publisher?.issues,
      pushes: publisher?.remote,
      hooks: publisher?.hooks,
    });
    this.issues = publisher?.issues ?? new IssuesService(db, events);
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
    if (!row) throw new RecordNotFoundError(automationMessages.ruleNotFound(ruleId));
    return mapRule(row);
  }

  /** Creates the rule or replaces every column of the repository's rule of that name, keeping its id and creation time. */
  setRule(input: AutomationRuleInput): AutomationRule {
    return this.saveRule(input);
  }

  private writeRule(input: AutomationRuleInput): AutomationRule {
    if (!this.statement("repoExists").get({ repoId: input.repoId }))
      throw new RecordNotFoundError(automationMessages.repoNotFound(input.repoId));
    if (!isAutomationEventType(input.eventType)) throw invalidInput(automationMessages.unsupportedEvent(input.eventType));
    const triggerKind = givenText(input.triggerKind);
    // kinds that plugins register are refused too: the rule store knows only the built-in ones
    if (triggerKind !== null && !isAgentTriggerKind(triggerKind)) throw invalidInput(automationMessages.unsupportedTrigger(triggerKind));
    const providerId = givenText(input.providerId);
    if (providerId !== null && !isAgentProviderId(providerId)) throw invalidInput(automationMessages.unsupportedProvider(providerId));
    if (isBlank(input.name)) throw invalidInput(automationMessages.ruleNameRequired);
    if (isBlank(input.command)) throw invalidInput(automationMessages.commandRequired);
    const timeoutMs = input.timeoutMs ?? DEFAULT_RULE_TIMEOUT_MS;
    if (!Number.isInteger(timeoutMs) || timeoutMs < MIN_RULE_TIMEOUT_MS) throw invalidInput(automationMessages.timeoutTooShort);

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

  /**
   * The repository's agent triggers, each with the command its runs start now: a trigger keeps
   * the command of its installation, which the provider settings saved since then replace.
   */
  listAgentTriggersAsRun(repoId: number): AutomationRule[] {
    const effective = this.settings.getEffectiveProviderSetting(repoId);
    return this.listAgentTriggers(repoId).map((rule) => {
      try {
        return { ...rule, command: resolveProvider(rule, repoId, effective).commandTemplate || rule.command };
      } catch {
        // a provider no longer offered: its runs fail, and the trigger shows what it holds
        return rule;
      }
    });
  }

  // ---- runs

  /** The repository's runs, newest first. */
  listRuns(repoId: number, limit: number = DEFAULT_RUN_LIST_LIMIT): AutomationRun[] {
    return this.statement("runsOfRepo")
      .all<AutomationRunRow>({ repoId, limit: runListLimit(limit) })
      .map(mapRun);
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

  // ---- life cycle and event handling

  /** Subscribes to the bus; with `recoverRuns`, first recovers and sweeps what an earlier process left. */
  start(options: AutomationStartOptions = {}): void {
    if (this.unsubscribe) return;
    this.stopped = false;
    if (options.recoverRuns) {
      const isPidAlive = options.isPidAlive ?? defaultIsPidAlive;
      this.isPidAlive = isPidAlive;
      this.recovery = (async () => {
        await this.recoverInterruptedAgentRuns(isPidAlive);
        await this.sweepOrphanedRunArtifacts();
      })();
      this.track(this.recovery);
    }
    const unsubscribeOwn = this.events.subscribe((event, eventId) => {
      if (!isAutomationEventType(event.type)) return;
      const handled = this.handleEvent(event, eventId ?? null).catch(() => undefined);
      this.handling.add(handled);
      void handled.then(() => this.handling.delete(handled));
      this.track(handled);
    });
    // a command that hands its queued runs over to this process says so through the event log
    const unsubscribeHandedOver = this.events.subscribe(
      (event) => {
        const payload = event.payload as { status?: unknown; repoId?: unknown } | undefined;
        if (event.type === "automation.run" && payload?.status === "queued" && typeof payload.repoId === "number")
          this.drainAgentRuns(payload.repoId);
      },
      { otherProcesses: true },
    );
    this.unsubscribe = () => {
      unsubscribeOwn();
      unsubscribeHandedOver();
    };
  }

  /**
   * Records this process's agent runs for the server `target` from now on, which starts them:
   * a command then returns once its runs are recorded, instead of waiting for them.
   */
  handOverRunsTo(target: RunOwner | null): void {
    this.handOverTarget = target;
  }

  /** Settles once the events published so far are handled: the runs they start are recorded (and plain rules' runs done). */
  async eventsHandled(): Promise<void> {
    while (this.handling.size > 0) await Promise.all([...this.handling]);
  }

  /** Events published from now on start no rules; work already pending goes on. */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopped = true;
  }

  /** Settles when no task of the service is pending, including tasks added while it waits. */
  async drain(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  track(task: Promise<unknown>): void {
    const settled = task.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
  }

  handleEvent(event: BusEvent, eventId?: number | null): Promise<void> {
    return handleEvent(this, event, eventId);
  }

  resolveRepoForEvent(event: Pick<BusEvent, "payload">): RunRepo | null {
    return resolveRepoForEvent(this, event);
  }

  ruleIfMatches(rule: Pick<AutomationRule, "ruleIf">, event: Pick<BusEvent, "payload">): boolean {
    return ruleIfMatches(this, rule, event);
  }

  evaluatePredicate(predicate: NonNullable<AutomationRule["ruleIf"]>[number], payload: Record<string, unknown>): boolean {
    return evaluatePredicate(this, predicate, payload);
  }

  hasIssueLabel(issueId: number, label: string): boolean {
    return hasIssueLabel(this, issueId, label);
  }

  // ---- trigger bundle, trigger changes and automation files

  getTriggerCatalog(): TriggerCatalogEntry[] {
    return getTriggerCatalog(this);
  }

  installTriggerBundle(input: TriggerBundleInput): AutomationRule[] {
    return installTriggerBundle(this, input);
  }

  updateAgentTrigger(input: TriggerChangeInput): AutomationRule {
    return updateAgentTrigger(this, input);
  }

  loadCompiledRules(dir: string): CompiledWiringRule[] {
    return loadCompiledRules(dir);
  }

  reconcileQuarnConfig(repoId: number, dir: string, context: ReconcileContext): ConfigReconcileResult {
    return reconcileQuarnConfig(this, repoId, dir, context);
  }

  ruleDiffersFromCompiled(stored: AutomationRule, compiled: CompiledWiringRule, command: string): boolean {
    return ruleDiffersFromCompiled(stored, compiled, command);
  }

  // ---- issue dispatch

  dispatchIssueImplementers(request: IssueDispatchRequest): IssueDispatchResult {
    return dispatchIssueImplementers(this, this.issues, request);
  }

  listDispatchIssueCandidates(request: IssueDispatchRequest): IssueDispatchCandidate[] {
    return listDispatchIssueCandidates(this, request);
  }

  countActiveIssueImplementerRuns(repoId: number): number {
    return countActiveIssueImplementerRuns(this, repoId);
  }

  latestIssueEventIsReady(type: string | null, metadata: string | null): boolean {
    return latestIssueEventIsReady(type, metadata);
  }

  // ---- run execution

  /** Agent runs of the repository that are running now, in any process; queued ones do not count. */
  countActiveAgentRuns(repoId: number): number {
    return this.statement("activeAgentRuns").get<{ count: number }>({ repoId })?.count ?? 0;
  }

  runRule(rule: AutomationRule, repo: RunRepo, event: BusEvent, eventId: number | null = null): Promise<void> {
    return runRule(this, rule, repo, event, eventId);
  }

  drainAgentRuns(repoId: number): void {
    drainAgentRuns(this, repoId);
  }

  spawnQueuedRun(runId: number): boolean {
    return spawnQueuedRun(this, runId);
  }

  executeRun(
    runId: number,
    rule: AutomationRule,
    repo: RunRepo,
    event: BusEvent,
    eventId: number | null,
    baseWorkingDirectory: string,
    provider: ProviderChoice | null,
    trigger: TriggerContext,
  ): Promise<void> {
    return executeRun(this, runId, rule, repo, event, eventId, baseWorkingDirectory, provider, trigger);
  }

  resolveRunnerForRun(repoId: number, onFallback: (warning: string) => void): Promise<RunnerForRun> {
    return resolveRunnerForRun(this, repoId, onFallback);
  }

  templateRunnerForRow(repoId: number, runnerId: string | null): ReturnType<typeof templateRunnerForRow> {
    return templateRunnerForRow(this, repoId, runnerId);
  }

  // ---- completion, events and cancellation

  completeRun(runId: number, status: AutomationRunStatus, input: RunCompletionInput): void {
    completeRun(this, runId, status, input);
  }

  persistRunSteps(runId: number, steps: AutomationRunStep[]): void {
    persistRunSteps(this, runId, steps);
  }

  emitRunEvent(runId: number, extra?: Record<string, unknown>): void {
    emitRunEvent(this, runId, extra);
  }

  /** Fails the pull request's queued and running runs with "cancelled by CI"; gives how many. */
  cancelRunsForPullRequest(pullRequestId: number): Promise<number> {
    return cancelRunsForPullRequest(this, pullRequestId);
  }

  /** Cancels one queued or running run of any process, as a person asks; false when it is not active. */
  cancelRun(runId: number, reason: string = runEndReasons.cancelledByRunKill): Promise<boolean> {
    return cancelRun(this, runId, reason);
  }

  /** Records a queued or running run as cancelled, for a caller that ends its window itself. */
  markRunCancelled(runId: number, reason: string = runEndReasons.cancelledByRunKill): boolean {
    return markRunCancelled(this, runId, reason);
  }

  reapRunWindow(run: WindowedRunRow): Promise<void> {
    return reapRunWindow(this, run);
  }

  cleanupCompletedRunWorktree(run: Omit<SettledRunRow, "id">): Promise<void> {
    return cleanupCompletedRunWorktree(this, run);
  }

  // ---- recovery and reaping

  recoverInterruptedAgentRuns(isPidAlive: OwnerLiveness = defaultIsPidAlive): Promise<void> {
    return recoverInterruptedAgentRuns(this, isPidAlive);
  }

  adoptInterruptedRun(row: RecoverableRunRow): Promise<boolean> {
    return adoptInterruptedRun(this, row);
  }

  sweepOrphanedRunArtifacts(): Promise<void> {
    return sweepOrphanedRunArtifacts(this);
  }

  /**
   * Between starts: takes back or settles the running runs whose owner has ended since, as the
   * start's recovery does, so that no run stays "running" with nobody to end it.
   */
  async checkRunningRuns(): Promise<void> {
    await this.recovery;
    if (this.stopped || !this.db.open) return;
    await recoverInterruptedAgentRuns(this, this.isPidAlive);
    // queued runs handed over to this process whose notice it missed
    const repos = this.statement("reposWithOwnQueuedRuns").all<{ repo_id: number }>({ ownerPid: this.ownerPid, ownerHost: this.ownerHost });
    for (const { repo_id: repoId } of repos) this.drainAgentRuns(repoId);
  }

  /** Completes or fails the runs nothing drives any more, once a start's recovery is done. */
  async reapStaleRuns(reason: string = runEndReasons.reconciledOnStartup): Promise<number> {
    await this.recovery;
    return reapStaleRuns(this, reason);
  }
}
