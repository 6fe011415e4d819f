import type { BusEvent, EventBus } from "@quarn/events";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import type { PluginRegistry } from "@quarn/plugin-sdk";
import type { AgentPublisher } from "./agent-publish";
import type { AutomationRule, AutomationRuleInput, AutomationRunStatus, AutomationRunStep } from "./automation-records";
import type { AutomationSettingsStore } from "./automation-settings";
import type { IssueDispatchRequest, IssueDispatchResult } from "./issue-dispatch";
import type { SettledRunRow } from "./run-completion";

/** Cancels a run this process executes; false when the run had already settled. */
export type RunCancellation = (error: string) => boolean;

/** The deferred start of a queued agent run that this process recorded. */
export interface QueuedRunExecutor {
  repoId: number;
  start(): Promise<void>;
}

/** A process that runs are recorded for. */
export interface RunOwner {
  pid: number;
  host: string;
}

/** What a run reads of its repository. */
export interface RunRepo {
  id: number;
  name: string;
  path: string;
}

/** What every way of ending a run hands to its completion. */
export interface RunCompletionInput {
  stdout: string;
  stderr: string;
  exitCode?: number | null;
  error?: string | null;
  /** Milliseconds since the epoch. */
  startedAt: number;
}

/**
 * Whether the owner of a run (its process id on its host) still lives and, given `sinceMs`, was
 * already running then.
 */
export type OwnerLiveness = (pid: number, host?: string | null, sinceMs?: number) => boolean;

/**
 * The state and operations that the automation engine's operation families share: event
 * handling, run execution, completion, recovery and issue dispatch each work on this, so that
 * none of them needs another's module.
 */
export interface AutomationEngine {
  readonly db: SqliteDatabase;
  readonly events: EventBus;
  readonly plugins: PluginRegistry;
  readonly now: () => number;
  readonly maxConcurrentAgentRuns: number;
  readonly logsDir: string;
  readonly pending: Set<Promise<unknown>>;
  readonly queuedRunExecutors: Map<number, QueuedRunExecutor>;
  readonly activeRunCancellations: Map<number, RunCancellation>;
  /** The runs this process took back from an ended owner and follows to their end. */
  readonly adoptedRuns: Set<number>;
  readonly publisher: AgentPublisher;
  readonly settings: AutomationSettingsStore;
  /** This process's identity as the owner of the runs it records. */
  readonly ownerPid: number;
  readonly ownerHost: string;
  /** True once the service is stopped: background waits for free slots end. */
  readonly stopped: boolean;
  /** The running server this process's agent runs are handed over to once recorded, or null to run them here. */
  readonly handOverTarget: RunOwner | null;

  /** Adds a task to `pending` until it settles; its failure is dropped. */
  track(task: Promise<unknown>): void;
  setRule(input: AutomationRuleInput): AutomationRule;
  getRule(ruleId: number): AutomationRule;
  deleteRule(repoId: number, name: string): boolean;
  listRules(repoId: number): AutomationRule[];
  listAgentTriggers(repoId: number): AutomationRule[];
  ruleIfMatches(rule: AutomationRule, event: BusEvent): boolean;
  runRule(rule: AutomationRule, repo: RunRepo, event: BusEvent, eventId?: number | null): Promise<void>;
  drainAgentRuns(repoId: number): void;
  completeRun(runId: number, status: AutomationRunStatus, input: RunCompletionInput): void;
  emitRunEvent(runId: number, extra?: Record<string, unknown>): void;
  persistRunSteps(runId: number, steps: AutomationRunStep[]): void;
  cleanupCompletedRunWorktree(run: Omit<SettledRunRow, "id">): Promise<void>;
  dispatchIssueImplementers(request: IssueDispatchRequest): IssueDispatchResult;
}
