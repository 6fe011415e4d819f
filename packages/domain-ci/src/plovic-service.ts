import type { EventBus } from "@quarn/events";
import { type SqliteDatabase, type SqliteStatement, cachedStatement } from "@quarn/persistence-sqlite";
import { cancelPullRequestCi, cancelRunRecords } from "./ci-cancel";
import { cleanupPlovicDockerContainers, removeLeftoverCiContainers } from "./ci-containers";
import { CiProcessState, type CiContext, type CiGit, type LocalRunControl } from "./ci-context";
import { ciLogger } from "./ci-logger";
import { createQueuedActionRun, createQueuedCiRecords } from "./ci-queue";
import type { ActionRunRequest, CiRunRequest, WorkflowContext, WorkflowSource } from "./ci-requests";
import { listCiRuns, type CiRunListFilter, type CiRunSummary } from "./ci-run-listing";
import {
  type AppendedExternalLog,
  type ExternalCheckCompletion,
  type ExternalRunCheck,
  type QueuedExternalRun,
  ExternalLogStreams,
  appendExternalCheckLog,
  claimExternalRun,
  completeExternalCheck,
  externalCheckRepoId,
  externalRunChecks,
  oldestQueuedExternalRun,
  startExternalCheck,
} from "./external-runs";
import {
  DEFAULT_DISPATCH_TIMEOUT_MS,
  DEFAULT_RUNNING_CI_TIMEOUT_MS,
  timeoutStaleQueuedDispatches,
  timeoutStaleRunningDispatches,
  timeoutStaleRuns,
} from "./ci-timeouts";
import { type GoneProcessRuns, endOwnRunsAtClose, endRunsOfGoneProcesses } from "./ci-orphans";
import {
  actionTokenPermissionsForPullRequest,
  approveForkPullRequestWorkflows,
  completeRunPendingForkWorkflowApproval,
  forkPullRequestTokenPolicy,
  isForkBackedPullRequest,
  isForkPullRequestWorkflowApproved,
  type ApproveForkWorkflowsInput,
  type ForkWorkflowApproval,
  type PendingApprovalRun,
} from "./fork-approval";
import { runLocalPullRequestCi } from "./local-pr-run";
import type { ReusableWorkflowReference } from "./reusable-workflow";
import { type CallingRepository, resolveReusableWorkflowSource, type ResolvedWorkflowSource } from "./reusable-workflow-source";
import {
  completeQueuedRun,
  finalizeCompletedRunningRuns,
  sweepStaleCiState,
  type StaleRuntimeSweepOptions,
  type StaleRuntimeSweepResult,
} from "./runtime-sweep";
import type { StepProcessHandle } from "./step-process";
import type { ActionTokenPermissions, ForkPullRequestTokenPolicy } from "./token-permissions";
import {
  getWorkflowContextForPullRequest,
  getWorkflowContextForRepo,
  pullRequestWorkflowSource,
  selectPullRequestWorkflows,
  type PullRequestWorkflowSourceInput,
  type SelectPullRequestWorkflowsInput,
} from "./workflow-context";
import type { WorkflowSelection } from "./workflow-select";

/** Cancels the automation runs of a pull request; installed by the composition root. */
export type AutomationCancelCleanup = (pullRequestId: number) => unknown;

const RESOLVED: Promise<void> = Promise.resolve();

// a run whose containers are its own: one still running, or one started after `lastRunId`
const OWN_CONTAINERS_RUN_SQL = "SELECT 1 FROM ci_runs WHERE id = @ciRunId AND (status = 'running' OR id > @lastRunId)";
const LAST_RUN_SQL = "SELECT coalesce(max(id), 0) AS id FROM ci_runs";

/**
 * The CI engine's service: pull request runs on the host or queued for external runners,
 * event runs, fork approval, cancellation, time-outs and listings, all kept in `ci_runs` and
 * `ci_checks`. One instance per runtime; its in-flight state belongs to this process.
 */
export class PlovicService {
  private readonly state = new CiProcessState();
  private readonly externalLogStreams = new ExternalLogStreams();
  private readonly ctx: CiContext;
  private automationCancelCleanup: AutomationCancelCleanup | null = null;

  constructor(
    readonly db: SqliteDatabase,
    readonly git: CiGit,
    readonly events: EventBus,
  ) {
    const service = this;
    this.ctx = {
      db,
      git,
      events,
      state: this.state,
      sql: (text: string): SqliteStatement => cachedStatement(db, text),
      cancelAutomationRuns: (pullRequestId) => service.cancelAutomationRuns(pullRequestId),
    };
  }

  /** Pull requests whose local run is in flight in this process. */
  get activePullRequests(): ReadonlySet<number> {
    return this.state.activePullRequests;
  }

  /** The completion handle of each in-flight local run. */
  get activeRuns(): ReadonlyMap<number, Promise<void>> {
    return this.state.activeRuns;
  }

  /**
   * Settles once no local run is in flight in this process, also the runs that start (a kept
   * request) while it waits: a process that ends before its runs would leave them "running".
   */
  async localRunsSettled(): Promise<void> {
    for (;;) {
      const inFlight = [...this.state.activeRuns.values(), ...[...this.state.pendingRequests.values()].map((pending) => pending.done)];
      if (inFlight.length === 0) return;
      await Promise.allSettled(inFlight);
    }
  }

  /** The shell step each in-flight local run is running at the moment. */
  get activeProcesses(): ReadonlyMap<number, StepProcessHandle> {
    return this.state.activeProcesses;
  }

  setAutomationCancelCleanup(callback: AutomationCancelCleanup | null): void {
    this.automationCancelCleanup = callback;
  }

  private cancelAutomationRuns(pullRequestId: number | null | undefined): void {
    const callback = this.automationCancelCleanup;
    if (!callback || !pullRequestId) return;
    try {
      const result = callback(pullRequestId);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // automation clean-up must never keep CI records from being completed
    }
  }

  // ---- pull request runs

  /**
   * Starts a local run of the pull request, or, while one is in flight in this process, keeps
   * the request (only the newest per pull request) and starts it when the running one ends, so
   * the newest revision always gets CI. The handle resolves when the run (for a kept request:
   * the kept run) has ended, and never fails.
   */
  enqueueRun(request: CiRunRequest): Promise<void> {
    const { pullRequestId } = request;
    if (!this.state.activePullRequests.has(pullRequestId)) return this.startLocalRun(request);
    const pending = this.state.pendingRequests.get(pullRequestId);
    if (pending) {
      pending.request = request;
      return pending.done;
    }
    let settle: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.state.pendingRequests.set(pullRequestId, { request, done, settle });
    return done;
  }

  private startLocalRun(request: CiRunRequest): Promise<void> {
    const { pullRequestId } = request;
    const control: LocalRunControl = { cancelled: false };
    this.state.activePullRequests.add(pullRequestId);
    this.state.runControls.set(pullRequestId, control);
    const handle: Promise<void> = this.run(request, control)
      .catch((error: unknown) => {
        // a run that fails while the process closes its database has nobody left to tell
        if (this.db.open) ciLogger().warn({ pullRequestId, err: error instanceof Error ? error.message : String(error) }, "ci run failed");
      })
      .finally(() => {
        // after a cancellation the pull request may already have a newer run of its own
        if (this.state.activeRuns.get(pullRequestId) !== handle) return;
        this.state.activePullRequests.delete(pullRequestId);
        this.state.activeRuns.delete(pullRequestId);
        this.state.runControls.delete(pullRequestId);
        this.startPendingRequest(pullRequestId);
      });
    this.state.activeRuns.set(pullRequestId, handle);
    return handle;
  }

  private startPendingRequest(pullRequestId: number): void {
    const pending = this.state.pendingRequests.get(pullRequestId);
    if (!pending) return;
    this.state.pendingRequests.delete(pullRequestId);
    if (!this.db.open) {
      pending.settle();
      return;
    }
    void this.startLocalRun(pending.request).then(pending.settle);
  }

  /** The handle of the pull request's CI in flight in this process (a kept request included), else a resolved one. */
  waitForPullRequest(pullRequestId: number): Promise<void> {
    return this.state.pendingRequests.get(pullRequestId)?.done ?? this.state.activeRuns.get(pullRequestId) ?? RESOLVED;
  }

  /** The local run itself; only `enqueueRun` calls it, which keeps one run per pull request. */
  run(request: CiRunRequest, control: LocalRunControl = { cancelled: false }): Promise<void> {
    return runLocalPullRequestCi(this.ctx, request, control);
  }

  createQueuedCiRecords(request: CiRunRequest): void {
    createQueuedCiRecords(this.ctx, request);
  }

  createQueuedActionRun(request: ActionRunRequest): number {
    return createQueuedActionRun(this.ctx, request);
  }

  // ---- runs driven by external runners

  /** Among the repositories of `repoIds` alone when given. */
  oldestQueuedExternalRun(repoIds?: readonly number[]): QueuedExternalRun | null {
    return oldestQueuedExternalRun(this.ctx, repoIds);
  }

  externalCheckRepoId(checkId: number): number | null {
    return externalCheckRepoId(this.ctx, checkId);
  }

  /** `runnerId` is the claimed runner's uuid, or a generated id when the repository has no runner. */
  claimExternalRun(run: QueuedExternalRun, runnerId: string): void {
    claimExternalRun(this.ctx, run, runnerId);
  }

  externalRunChecks(runId: number): ExternalRunCheck[] {
    return externalRunChecks(this.ctx, runId);
  }

  startExternalCheck(checkId: number): number | null {
    return startExternalCheck(this.ctx, checkId);
  }

  appendExternalCheckLog(checkId: number, chunk: string): AppendedExternalLog | null {
    return appendExternalCheckLog(this.ctx, this.externalLogStreams, checkId, chunk);
  }

  completeExternalCheck(
    checkId: number,
    result: { conclusion: string; log: string; warning: string | null },
  ): ExternalCheckCompletion | null {
    return completeExternalCheck(this.ctx, this.externalLogStreams, checkId, result);
  }

  // ---- workflow sources and contexts

  selectPullRequestWorkflows(input: SelectPullRequestWorkflowsInput): Promise<WorkflowSelection[]> {
    return selectPullRequestWorkflows(this.ctx, input);
  }

  pullRequestWorkflowSource(input: PullRequestWorkflowSourceInput): WorkflowSource {
    return pullRequestWorkflowSource(this.ctx, input);
  }

  getWorkflowContextForRepo(repoId: number): WorkflowContext {
    return getWorkflowContextForRepo(this.ctx, repoId);
  }

  getWorkflowContextForPullRequest(pullRequestId: number): WorkflowContext {
    return getWorkflowContextForPullRequest(this.ctx, pullRequestId);
  }

  resolveReusableWorkflowSource(
    reference: ReusableWorkflowReference,
    onWorktree?: (repositoryPath: string, worktreePath: string) => void,
    caller?: CallingRepository | null,
  ): Promise<ResolvedWorkflowSource | null> {
    return resolveReusableWorkflowSource(this.ctx, reference, onWorktree, caller);
  }

  // ---- fork pull requests

  isForkBackedPullRequest(pullRequestId: number): boolean {
    return isForkBackedPullRequest(this.ctx, pullRequestId);
  }

  forkPullRequestTokenPolicy(pullRequestId: number): ForkPullRequestTokenPolicy {
    return forkPullRequestTokenPolicy(this.ctx, pullRequestId);
  }

  actionTokenPermissionsForPullRequest(pullRequestId: number, permissions: ActionTokenPermissions): ActionTokenPermissions {
    return actionTokenPermissionsForPullRequest(this.ctx, pullRequestId, permissions);
  }

  approveForkPullRequestWorkflows(input: ApproveForkWorkflowsInput): ForkWorkflowApproval {
    return approveForkPullRequestWorkflows(this.ctx, input);
  }

  isForkPullRequestWorkflowApproved(pullRequestId: number, headSha: string): boolean {
    return isForkPullRequestWorkflowApproved(this.ctx, pullRequestId, headSha);
  }

  completeRunPendingForkWorkflowApproval(run: PendingApprovalRun): void {
    completeRunPendingForkWorkflowApproval(this.ctx, run);
  }

  // ---- cancellation, time-outs, listing and clean-up

  cancelRun(pullRequestId: number): Promise<void> {
    return cancelPullRequestCi(this.ctx, pullRequestId);
  }

  /** Cancels the open checks of one run and completes it, whatever its event. */
  cancelRunRecords(ciRunId: number): void {
    cancelRunRecords(this.ctx, ciRunId);
  }

  timeoutStaleRuns(timeoutMs: number = DEFAULT_RUNNING_CI_TIMEOUT_MS): Promise<number> {
    return timeoutStaleRuns(this.ctx, timeoutMs);
  }

  /** Ends the local runs whose process is gone, and kills what their steps left running. */
  endRunsOfGoneProcesses(): Promise<GoneProcessRuns> {
    return endRunsOfGoneProcesses(this.ctx);
  }

  /** Ends this process's own local runs as it stops; gives how many. */
  endOwnRunsAtClose(): Promise<number> {
    return endOwnRunsAtClose(this.ctx);
  }

  timeoutStaleQueuedDispatches(timeoutMs: number = DEFAULT_DISPATCH_TIMEOUT_MS): number {
    return timeoutStaleQueuedDispatches(this.ctx, timeoutMs);
  }

  timeoutStaleRunningDispatches(timeoutMs: number = DEFAULT_DISPATCH_TIMEOUT_MS): number {
    return timeoutStaleRunningDispatches(this.ctx, timeoutMs);
  }

  sweepStaleRuntimeState(options?: StaleRuntimeSweepOptions): Promise<StaleRuntimeSweepResult> {
    return sweepStaleCiState(this.ctx, options);
  }

  finalizeCompletedRunningRuns(): number {
    return finalizeCompletedRunningRuns(this.ctx);
  }

  completeQueuedRun(ciRunId: number, pullRequestId: number | null, warning: string): void {
    completeQueuedRun(this.ctx, ciRunId, pullRequestId, warning);
  }

  listCiRuns(filter?: CiRunListFilter): CiRunSummary[] {
    return listCiRuns(this.ctx, filter);
  }

  cleanupPlovicDockerContainers(remove = false, ciRunIds?: readonly number[]): Promise<void> {
    return cleanupPlovicDockerContainers(remove, ciRunIds);
  }

  /** The id of the last CI run recorded so far (0 for none): every run started later has a higher one. */
  lastRunId(): number {
    return this.ctx.sql(LAST_RUN_SQL).get<{ id: number }>()!.id;
  }

  /**
   * Removes the CI containers of runs that are not running; with `lastRunId`, those of runs
   * started after it stay too, as their own process may be starting them. Gives how many went.
   */
  removeLeftoverContainers(lastRunId = Number.MAX_SAFE_INTEGER): Promise<number> {
    return removeLeftoverCiContainers((ciRunId) => this.ctx.sql(OWN_CONTAINERS_RUN_SQL).get({ ciRunId, lastRunId }) !== undefined);
  }
}

/** The runtime's periodic repair of stale CI state (every 30 seconds in the server, and on repair). */
export function sweepStaleRuntimeState(ci: PlovicService, options?: StaleRuntimeSweepOptions): Promise<StaleRuntimeSweepResult> {
  return ci.sweepStaleRuntimeState(options);
}
