import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { processTemporaryDirPrefix } from "@quarn/config";
import { type EventBus, defaultLogger } from "@quarn/events";
import {
  type GitRefUpdate,
  type HookRefResult,
  type HookResultEnvelope,
  type HookRunStatus,
  type HookService,
  type HookType,
  type RemoteService,
  ZERO_SHA,
} from "@quarn/domain-remotes";
import { GitService } from "@quarn/git-core";
import { branchOfRef, compileBranchFilter } from "./branch-filter";
import { CommitQuarnListings } from "./commit-quarn-files";
import { type PushSyncNotice, loadPushSyncClient, notifyPushSync } from "./push-sync-notice";
import type { RepoWorkflowSync, WorkflowService } from "./workflow-service";

const HEADS_PREFIX = "refs/heads/";

export const hookEngineMessages = {
  noActivePolicy: "No active policy \u2014 allowed",
  allChecksPassed: "All checks passed",
  protectedBranch: (branch: string, filter: string) => `Branch '${branch}' is protected by policy (matches filter '${filter}')`,
  protectedBranchHint: "Push to a different branch or update the hook policy",
  postReceiveHeld: (runId: number) => `The push's post-receive work is done by hook run ${runId}`,
};

/** What the `hook-run` command hands over for one hook invocation. */
export interface GitHookInput {
  hookType: HookType;
  pushId: number;
  refUpdates: GitRefUpdate[];
}

export interface GitHookResult {
  status: string;
  hookRunId: number;
  /** True when the push (at update: the ref) must be refused. */
  blockingFailure: boolean;
  summary: string;
}

export interface HookEngineStartOptions {
  recoverRuns?: boolean;
  /** Whether the process that owns a run (its id on its host) lives and, given `sinceMs`, was already running then. */
  isPidAlive?: (pid: number, host?: string | null, sinceMs?: number) => boolean;
}

/** The part of the automation engine the hook engine drives; a runtime without one drains at once. */
export interface HookAutomationEngine {
  start(options?: HookEngineStartOptions): void;
  stop(): void;
  drain(): Promise<void>;
  reconcileQuarnConfig(repoId: number, dir: string, context: { defaultBranch: boolean; previousDir?: string | null }): unknown;
}

export interface HookEngineOptions {
  hooks: HookService;
  remote: RemoteService;
  events: EventBus;
  automations?: HookAutomationEngine | null;
  workflows?: Pick<WorkflowService, "syncRepoWorkflows"> | null;
  git?: GitService;
  /** Sent with the push-sync notice, so the server knows the notice comes from its own push. */
  pushSyncSecret?: string | null;
}

/**
 * Hands the server the work of a push-sync notice: a hook sends it over HTTP, the server's own
 * repair of an interrupted push does the work in place.
 */
export type PushSyncSender = (notice: PushSyncNotice) => Promise<unknown>;

/** What the repair of interrupted pushes did, by the ids of the pushes and hook runs. */
export interface InterruptedPushRecovery {
  acceptedPushes: number[];
  rejectedPushes: number[];
  endedRuns: number[];
  dispatchedPushes: number[];
}

/** The summary of a push's workflow sync that the post-receive git event carries. */
export interface WorkflowSyncSummary {
  repoId: number;
  workflows: Array<{ workflowId: string; version: string; sourcePath: string; ruleCount: number; pruned: number; warnings: string[] }>;
  warnings: string[];
}

export function workflowSyncPayload(workflowSync: RepoWorkflowSync | null): WorkflowSyncSummary | null {
  if (!workflowSync) return null;
  return {
    repoId: workflowSync.repoId,
    workflows: workflowSync.synced.map((workflow) => ({
      workflowId: workflow.workflowId,
      version: workflow.version,
      sourcePath: workflow.sourcePath,
      ruleCount: workflow.rules.length,
      pruned: workflow.pruned,
      warnings: workflow.warnings,
    })),
    warnings: workflowSync.warnings,
  };
}

function isPushedBranchHead(update: GitRefUpdate): boolean {
  return update.refName.startsWith(HEADS_PREFIX) && update.newSha !== ZERO_SHA;
}

function isDefaultBranchUpdate(update: GitRefUpdate, defaultBranch: string): boolean {
  return isPushedBranchHead(update) && update.refName === `${HEADS_PREFIX}${defaultBranch}`;
}

/** The commit that a push moving the default branch replaced; null when it created or left the branch. */
function replacedDefaultBranchHead(refUpdates: GitRefUpdate[], defaultBranch: string): string | null {
  const update = refUpdates.find((candidate) => isDefaultBranchUpdate(candidate, defaultBranch));
  return update && update.oldSha !== ZERO_SHA ? update.oldSha : null;
}

/**
 * Answers the Git hooks of hosted repositories: syncs the workflow files a post-receive brought,
 * records one hook run per hook invocation, evaluates the repository's policy for that hook
 * type, records the pushed ref updates and, after a post-receive that does not block, the CI
 * dispatches, the reconcile of the automation files and the push-sync notice.
 */
export class HookEngine {
  private readonly hooks: HookService;
  private readonly remote: RemoteService;
  private readonly events: EventBus;
  private readonly automations: HookAutomationEngine | null;
  private readonly workflows: Pick<WorkflowService, "syncRepoWorkflows"> | null;
  private readonly git: GitService;
  private readonly pushSyncSecret: string | null;

  constructor(options: HookEngineOptions) {
    this.hooks = options.hooks;
    this.remote = options.remote;
    this.events = options.events;
    this.automations = options.automations ?? null;
    this.workflows = options.workflows ?? null;
    this.git = options.git ?? new GitService();
    this.pushSyncSecret = options.pushSyncSecret ?? null;
  }

  start(options: HookEngineStartOptions = {}): void {
    this.automations?.start(options);
  }

  stop(): void {
    this.automations?.stop();
  }

  drain(): Promise<void> {
    return this.automations ? this.automations.drain() : Promise.resolve();
  }

  /**
   * Runs one hook. `known` holds `.quarn/` listings of the repository's commits that the caller
   * has made already (as the server does when it decides whether to answer a post-receive), so
   * that git lists no commit twice.
   */
  async runGitHook(input: GitHookInput, pushSync: PushSyncSender = this.sendPushSync, known?: CommitQuarnListings): Promise<GitHookResult> {
    // a push's post-receive work is done once: by the server, by the hook process that took
    // over from a server that went away mid-way, or by the repair of the interrupted push
    const held = input.hookType === "post-receive" ? this.hooks.heldHookRun(input.pushId, input.hookType) : null;
    if (held) return this.heldResult(held.id, held.status);
    const push = this.remote.getPush(input.pushId);
    const repo = this.remote.getRepo(push.repoId);
    // the workflow sync and the reconcile of a post-receive read the same pushed commit
    const listings = known?.repoPath === repo.path ? known : new CommitQuarnListings(this.git, repo.path);
    if (input.hookType === "post-receive") {
      // the reconcile reads the commit a default-branch push replaced: listed while the workflow
      // sync lists the pushed one (a failure is the reconcile's to see)
      const replaced = replacedDefaultBranchHead(input.refUpdates, repo.defaultBranch);
      if (replaced) listings.list(replaced).catch(() => undefined);
    }
    const syncing = this.syncRepoWorkflowsForHook(input, repo.id, listings);
    // by now the sync has listed the pushed commit from its loose objects, or started git on it
    if (input.hookType === "post-receive") loadPushSyncClient();
    const workflowSync = await syncing;
    this.publishGitHookEvent(input, repo.id, workflowSync);
    const run =
      input.hookType === "post-receive"
        ? this.hooks.claimHookRun(input.pushId, input.hookType)
        : this.hooks.createHookRun(input.pushId, input.hookType);
    if (!run) {
      const holder = this.hooks.heldHookRun(input.pushId, input.hookType);
      return this.heldResult(holder?.id ?? 0, holder?.status ?? "running");
    }
    try {
      return await this.evaluateHookRun(input, repo.id, run.id, listings, pushSync);
    } catch (error) {
      // A run left "running" would read as a hook still at work; only a completed one is kept as it is.
      this.hooks.failHookRun(run.id, error);
      throw error;
    }
  }

  /** What a post-receive whose work another run holds answers: that run, never a refusal. */
  private heldResult(runId: number, status: string): GitHookResult {
    return { status, hookRunId: runId, blockingFailure: false, summary: hookEngineMessages.postReceiveHeld(runId) };
  }

  private async evaluateHookRun(
    input: GitHookInput,
    repoId: number,
    runId: number,
    listings: CommitQuarnListings,
    pushSync: PushSyncSender,
  ): Promise<GitHookResult> {
    const policy = this.hooks.getPolicy(repoId, input.hookType);
    // The update hook is asked about one ref that pre-receive has already recorded.
    const toRecord = input.hookType === "update" ? [] : input.refUpdates;

    if (!policy || !policy.enabled) {
      const envelope = this.passEnvelope(hookEngineMessages.noActivePolicy, input.refUpdates);
      this.recordRefUpdates(input.pushId, toRecord);
      const done = this.hooks.completeHookRun(runId, { status: "passed", envelope });
      await this.runDefaultPostReceiveActions(input, listings, pushSync);
      return { status: done.status, hookRunId: done.id, blockingFailure: false, summary: envelope.summary };
    }

    const plugin = await this.hooks.runPluginHookExecutor(policy, {
      repoId,
      pushId: input.pushId,
      hookType: input.hookType,
      branch: input.refUpdates.length ? branchOfRef(input.refUpdates[0].refName) : null,
      refUpdates: input.refUpdates,
    });
    if (plugin) {
      this.recordRefUpdates(input.pushId, toRecord);
      const refused = plugin.runStatus !== "passed";
      const blockingFailure = refused && policy.blocking;
      // A refusal that does not block lets the push through, so its run must not read as a
      // failed one (which marks the whole push rejected); it keeps the failure class instead.
      const status: HookRunStatus = refused && !policy.blocking && plugin.runStatus === "failed" ? "passed" : plugin.runStatus;
      const done = this.hooks.completeHookRun(runId, { status, failureClass: plugin.failureClass, envelope: plugin.envelope });
      if (!blockingFailure) await this.runDefaultPostReceiveActions(input, listings, pushSync);
      return { status: done.status, hookRunId: done.id, blockingFailure, summary: plugin.envelope.summary };
    }

    const envelope = this.evaluateBuiltInPolicy(input.refUpdates, policy.branchFilter);
    this.recordRefUpdates(input.pushId, toRecord);
    const failed = envelope.status === "fail";
    const failureClass = failed ? (envelope.code ?? "policy_denied") : null;
    if (failed && policy.blocking) {
      const done = this.hooks.completeHookRun(runId, { status: "failed", failureClass, envelope });
      return { status: done.status, hookRunId: done.id, blockingFailure: true, summary: envelope.summary };
    }
    const done = this.hooks.completeHookRun(runId, { status: "passed", failureClass, envelope });
    await this.runDefaultPostReceiveActions(input, listings, pushSync);
    return { status: done.status, hookRunId: done.id, blockingFailure: false, summary: envelope.summary };
  }

  /** The built-in branch filter: refuses every pushed branch whose name matches the filter. */
  evaluateBuiltInPolicy(refUpdates: GitRefUpdate[], branchFilter: string | null): HookResultEnvelope {
    const protects = branchFilter ? compileBranchFilter(branchFilter) : null;
    let lastReason: string | null = null;
    const refs: HookRefResult[] = [];
    for (const update of refUpdates) {
      const ref = { refName: update.refName, oldSha: update.oldSha, newSha: update.newSha };
      const branch = branchOfRef(update.refName);
      if (!protects?.(branch)) {
        refs.push({ ...ref, accepted: true });
        continue;
      }
      lastReason = hookEngineMessages.protectedBranch(branch, branchFilter!);
      refs.push({ ...ref, accepted: false, reason: lastReason });
    }
    if (lastReason === null) return { status: "pass", summary: hookEngineMessages.allChecksPassed, refs };
    return { status: "fail", summary: lastReason, remediationHint: hookEngineMessages.protectedBranchHint, code: "policy_denied", refs };
  }

  /** A post-receive compiles the workflow files the push put on the default branch; other hooks sync nothing. */
  async syncRepoWorkflowsForHook(input: GitHookInput, repoId: number, listings?: CommitQuarnListings): Promise<RepoWorkflowSync | null> {
    if (input.hookType !== "post-receive" || !this.workflows) return null;
    return this.workflows.syncRepoWorkflows({ repoId, refUpdates: input.refUpdates, listings });
  }

  publishGitHookEvent(input: GitHookInput, repoId: number, workflowSync: RepoWorkflowSync | null): void {
    this.events.publish({
      type: `git.${input.hookType.replace("-", "_")}`,
      aggregateId: input.pushId,
      payload: {
        repoId,
        pushId: input.pushId,
        hookType: input.hookType,
        refUpdates: input.refUpdates,
        workflowSync: workflowSyncPayload(workflowSync),
      },
    });
  }

  passEnvelope(summary: string, refUpdates: GitRefUpdate[]): HookResultEnvelope {
    return {
      status: "pass",
      summary,
      refs: refUpdates.map((update) => ({ refName: update.refName, oldSha: update.oldSha, newSha: update.newSha, accepted: true })),
    };
  }

  recordRefUpdates(pushId: number, refUpdates: GitRefUpdate[]): void {
    for (const update of refUpdates) this.remote.createRefUpdate(pushId, update.refName, update.oldSha, update.newSha);
  }

  /**
   * Hands the automation files of the pushed commit to the automation engine: a push to the
   * default branch makes its files the repository's rules (the files of the commit it replaced
   * tell which rules came from files), any other push only validates the files of its first
   * pushed branch. A push whose commits hold no automation files leaves the rules alone.
   */
  async reconcileQuarnConfigForPush(repoId: number, refUpdates: GitRefUpdate[], listings?: CommitQuarnListings): Promise<void> {
    if (!this.automations) return;
    const repo = this.remote.getRepo(repoId);
    const commits = listings?.repoPath === repo.path ? listings : new CommitQuarnListings(this.git, repo.path);
    const pushed = refUpdates.filter(isPushedBranchHead);
    if (pushed.length === 0) return;
    const onDefault = pushed.find((update) => isDefaultBranchUpdate(update, repo.defaultBranch));
    const pushedFiles = await commits.list((onDefault ?? pushed[0]).newSha);
    const replaced = replacedDefaultBranchHead(refUpdates, repo.defaultBranch);
    // files of the replaced commit that cannot be read defined no rules
    const replacedFiles = replaced ? await commits.list(replaced).catch(() => null) : null;
    // most pushes bring no automation files and replace none: nothing is copied for them
    if (!pushedFiles.hasAutomationFiles() && !replacedFiles?.hasAutomationFiles()) return;
    // a bare repository has no checkout: the engine reads copies of the commits' files
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), processTemporaryDirPrefix("automation")));
    try {
      const dir = path.join(workDir, "pushed");
      const previousDir = path.join(workDir, "previous");
      // a pushed commit without files still has its folder: the rules its files made go
      fs.mkdirSync(dir);
      const hasFiles = await pushedFiles.writeAutomationFiles(dir);
      const hadFiles = replacedFiles ? await replacedFiles.writeAutomationFiles(previousDir).catch(() => false) : false;
      if (!hasFiles && !hadFiles) return;
      await this.automations.reconcileQuarnConfig(repoId, dir, {
        defaultBranch: onDefault !== undefined,
        previousDir: hadFiles ? previousDir : null,
      });
    } finally {
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  }

  /**
   * Mends what processes that died mid-push left behind, for pushes and hook runs started
   * before the time (no push outlives the transport's time limit): a push still "received" is
   * settled by the refs as they stand (see `settleInterruptedPush`), hook runs still "running"
   * end "error", and an accepted push whose post-receive never completed gets the CI dispatches
   * of its pushed branches. `pushSync` does the server's part of a post-receive the repair runs.
   * Records started after `startedAfter` were made under a clock that has since gone back, by
   * processes that are gone as well.
   */
  async recoverInterruptedPushes(
    startedBefore: string,
    pushSync: PushSyncSender = this.sendPushSync,
    startedAfter: string | null = null,
  ): Promise<InterruptedPushRecovery> {
    const acceptedPushes: number[] = [];
    const rejectedPushes: number[] = [];
    for (const push of this.remote.listStaleReceivedPushes(startedBefore, startedAfter)) {
      // a push whose refs git cannot read now stays for a later sweep; one settled stays settled
      // when its post-receive work fails
      const status = await this.settleInterruptedPush(push.id, push.repoId, pushSync).catch((error: unknown) => {
        defaultLogger.warn(
          { pushId: push.id, err: error instanceof Error ? error.message : String(error) },
          "interrupted push not settled",
        );
        return null;
      });
      if (status === "accepted") acceptedPushes.push(push.id);
      else if (status === "rejected") rejectedPushes.push(push.id);
    }
    const ended = this.hooks.endStaleHookRuns(startedBefore, startedAfter);
    const dispatchedPushes: number[] = [];
    for (const run of ended) {
      if (run.hookType !== "post-receive") continue;
      const push = this.remote.getPush(run.pushId);
      if (push.status !== "accepted" || this.remote.countPushDispatches(push.id) > 0) continue;
      const latest = new Map(this.remote.getRefUpdates(push.id).map((update) => [update.refName, update]));
      for (const update of latest.values()) {
        if (isPushedBranchHead(update)) this.remote.createDispatch(push.id, push.repoId, update.refName, update.newSha);
      }
      dispatchedPushes.push(push.id);
    }
    return { acceptedPushes, rejectedPushes, endedRuns: ended.map((run) => run.id), dispatchedPushes };
  }

  /**
   * Settles a push whose process died before it ended, by comparing each recorded ref with the
   * ref as it stands: one at its pushed id landed; so did one that a later push moved on from
   * its pushed commit, once the push's post-receive ran (git had moved the ref by then); any
   * other did not (another push may have brought its commits since; the push is not credited
   * with them). A push with no landed ref, or with a
   * failed hook run, is "rejected", as the transport would have it; else "accepted", also when
   * only some refs landed. Each ref's recordings get "accepted" or "rejected". The landed refs
   * get the post-receive work a hook that died never did: a post-receive still "running" lost
   * its process, and the work is claimed again; one that ended has its dispatches, its
   * automation files and the server's push sync done again, of which only the push sync (the
   * server was gone) does anything twice. A push without recorded
   * refs died before its pre-receive hook let git update any. Gives the status, or null when
   * another process settled the push first.
   */
  private async settleInterruptedPush(pushId: number, repoId: number, pushSync: PushSyncSender): Promise<"accepted" | "rejected" | null> {
    const latest = new Map(this.remote.getRefUpdates(pushId).map((update) => [update.refName, update]));
    const repoPath = this.remote.getRepo(repoId).path;
    const targets = latest.size > 0 ? await this.git.readRefTargets(repoPath, [...latest.keys()]) : new Map<string, string>();
    const runs = this.hooks.getHookRuns(pushId);
    // git runs post-receive only once it has moved the refs: a ref it was given landed, also
    // when a later push has moved it on since (its pushed commit is still on it)
    const postReceiveRan = runs.some((run) => run.hookType === "post-receive");
    const landedRef = async (update: GitRefUpdate): Promise<boolean> => {
      const target = targets.get(update.refName) ?? ZERO_SHA;
      if (target === update.newSha) return true;
      if (!postReceiveRan || update.newSha === ZERO_SHA || target === ZERO_SHA) return false;
      return this.git.isAncestor(repoPath, update.newSha, target);
    };
    const landed: GitRefUpdate[] = [];
    for (const update of latest.values()) {
      if (await landedRef(update)) landed.push({ refName: update.refName, oldSha: update.oldSha, newSha: update.newSha });
    }
    const status = landed.length > 0 && !runs.some((run) => run.status === "failed") ? "accepted" : "rejected";
    if (!this.remote.settleReceivedPush(pushId, status)) return null;
    try {
      if (landed.length === 0) return status;
      // a post-receive still "running" belongs to a process that is gone: its claim on the work
      // ends, and the work is claimed again here (what it did already is not done twice)
      const held = this.hooks.heldHookRun(pushId, "post-receive");
      const interrupted = held?.status === "running" && this.hooks.endInterruptedHookRun(held.id);
      if (held && !interrupted) {
        // the run ended before its work did: what of it is missing is done, nothing twice
        await this.runDefaultPostReceiveActions({ hookType: "post-receive", pushId, refUpdates: landed }, undefined, pushSync);
      } else {
        await this.runGitHook({ hookType: "post-receive", pushId, refUpdates: landed }, pushSync);
      }
    } finally {
      const landedNames = new Set(landed.map((update) => update.refName));
      this.remote.setRefUpdateStatuses(
        pushId,
        new Map([...latest.keys()].map((name) => [name, landedNames.has(name) ? "accepted" : "rejected"])),
      );
    }
    return status;
  }

  /**
   * After a post-receive hook: a queued CI dispatch for each created or moved branch, the
   * reconcile of the automation files, and the push-sync notice to the local server.
   */
  async runDefaultPostReceiveActions(
    input: GitHookInput,
    listings?: CommitQuarnListings,
    pushSync: PushSyncSender = this.sendPushSync,
  ): Promise<void> {
    if (input.hookType !== "post-receive") return;
    const push = this.remote.getPush(input.pushId);
    for (const update of input.refUpdates) {
      if (isPushedBranchHead(update)) this.remote.createDispatch(push.id, push.repoId, update.refName, update.newSha);
    }
    await this.reconcileQuarnConfigForPush(push.repoId, input.refUpdates, listings);
    await pushSync({ pushId: push.id, repoId: push.repoId, refUpdates: input.refUpdates });
  }

  /** The notice to the local server, with the secret of its push. */
  private readonly sendPushSync: PushSyncSender = (notice) => notifyPushSync(notice, this.pushSyncSecret);
}
