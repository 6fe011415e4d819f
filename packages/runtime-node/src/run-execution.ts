import { invalidInput } from "@quarn/contracts";
import fs from "node:fs";
import { StringDecoder } from "node:string_decoder";
import type { BusEvent } from "@quarn/events";
import { INTERNAL_DISPATCH_ISSUES_PREFIX } from "@quarn/orchestration-core";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  type RunHandle,
  type RunResult,
  type RunnerResolution,
  TemplateSessionRunner,
  adapterFor,
  builtinAdapter,
  resolve,
  SESSION_RUNNER_MESSAGES,
  runArtifacts,
  windowNameForRun,
  type SessionRunnerSettingPair,
} from "@quarn/session-runners";
import {
  addCodexWritableDirectories,
  agentSubprocessPath,
  buildAgentEnvironment,
  maybeStreamJsonCommand,
  missingAgentProgram,
  quarnStorageRootDirectory,
} from "./agent-command";
import { removeContextFile, writeContextFile } from "./agent-context-file";
import { agentActor } from "./agent-publish";
import { parseClaudeStream } from "./agent-transcript";
import {
  type IsolatedWorktree,
  gitCommonDirectory,
  prepareWorkingDirectory,
  removeIsolatedWorktree,
  resolveBaseWorkingDirectory,
} from "./agent-worktrees";
import type { AutomationEngine, QueuedRunExecutor, RunCompletionInput, RunOwner, RunRepo } from "./automation-engine";
import {
  failQueuedAutomationRun,
  insertAutomationRunRow,
  promoteQueuedAutomationRun,
  setAutomationRunBaseDirectory,
  setAutomationRunSession,
  setAutomationRunWorkingDirectory,
  setAutomationRunWorktree,
} from "./automation-run-rows";
import { automationLogger } from "./automation-logger";
import { errorMessage, runConsoleMessages, runEndReasons } from "./automation-messages";
import {
  type AutomationRule,
  type AutomationRunStatus,
  BASE_BACKOFF_MS,
  DEDUPE_WINDOW_MS,
  MAX_AGENT_RETRY_ATTEMPTS,
  MAX_LOG_BYTES,
} from "./automation-records";
import type { IssueDispatchRequest } from "./issue-dispatch";
import { RUN_MARK_VARIABLE, type RunOwnerRow, endRunProcesses, ownedByOtherLiveProcess, runMark } from "./run-owners";
import { type ProviderChoice, type TriggerContext, resolveProvider, resolveTriggerContext } from "./trigger-context";

/** Where tmux and screen keep their server sockets; a window is found again only through the same ones. */
const MULTIPLEXER_VARIABLES = ["TMUX_TMPDIR", "SCREENDIR"] as const;

/** How often a process looks for a free slot for its own queued runs that another process holds up. */
export const QUEUE_POLL_MS = 250;

export function isAgentRule(rule: Pick<AutomationRule, "triggerKind" | "agentRole">): boolean {
  return Boolean(rule.triggerKind || rule.agentRole);
}

/** The text with a chunk appended, cut to its last 128 KiB of UTF-8 at a character boundary. */
export function appendLimited(existing: string, chunk: Buffer | string): string {
  const text = existing + (typeof chunk === "string" ? chunk : chunk.toString("utf8"));
  if (text.length <= MAX_LOG_BYTES / 4 || Buffer.byteLength(text, "utf8") <= MAX_LOG_BYTES) return text;
  const bytes = Buffer.from(text, "utf8");
  let start = bytes.length - MAX_LOG_BYTES;
  while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start++;
  return bytes.subarray(start).toString("utf8");
}

/** Bounds of a read: it stops before `end` and keeps only the last `lastBytes` bytes it would read. */
interface FileReadBounds {
  end?: number;
  lastBytes?: number;
}

/** The bytes of a file after `offset`, within the bounds; empty when it cannot be read or is not longer. */
export function readFileFromOffset(file: string, offset: number, bounds: FileReadBounds = {}): Buffer {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, "r");
    const stop = Math.min(fs.fstatSync(fd).size, bounds.end ?? Infinity);
    const start = Math.max(offset, stop - (bounds.lastBytes ?? Infinity));
    if (stop <= start) return Buffer.alloc(0);
    const buffer = Buffer.alloc(stop - start);
    let read = 0;
    while (read < buffer.length) {
      const n = fs.readSync(fd, buffer, read, buffer.length - read, start + read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read);
  } catch {
    return Buffer.alloc(0);
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** One output stream's kept tail; a character split between two chunks is decoded whole. */
export class OutputTail {
  private readonly decoder = new StringDecoder("utf8");
  constructor(public text = "") {}

  append(chunk: Buffer | string): void {
    this.text = appendLimited(this.text, typeof chunk === "string" ? chunk : this.decoder.write(chunk));
  }
}

/** The longest delay one timer waits; a longer one would fire at once. */
const LONGEST_TIMER_MS = 2_147_483_647;

/**
 * Calls `expire` once `ms` have passed, however long that is; gives what cancels it. A failure
 * of `expire` (a completion whose write found the disk full) is logged: thrown from a timer, it
 * would end the process.
 */
export function startDeadline(ms: number, expire: () => void): () => void {
  let timer: NodeJS.Timeout | undefined;
  const expireLogged = (): void => {
    try {
      expire();
    } catch (error) {
      automationLogger().error({ err: errorMessage(error) }, runConsoleMessages.deadlineFailed(errorMessage(error)));
    }
  };
  const arm = (left: number): void => {
    timer = setTimeout(() => (left > LONGEST_TIMER_MS ? arm(left - LONGEST_TIMER_MS) : expireLogged()), Math.min(left, LONGEST_TIMER_MS));
  };
  arm(Math.max(0, ms));
  return () => clearTimeout(timer);
}

/** Deletes a run's env file, which holds its whole environment; a missing file is fine. */
export function removeRunEnvFile(logsDir: string, runId: number): void {
  try {
    fs.rmSync(runArtifacts(logsDir, runId).env, { force: true });
  } catch {
    // the run directory is private to this user
  }
}

/**
 * Ends what a settled run leaves behind, however it ended and under whichever runner: every
 * process of the run still working, then its isolated worktree, when it has one, and its env file.
 */
export async function endSettledRun(
  engine: Pick<AutomationEngine, "db" | "logsDir">,
  runId: number,
  worktree: IsolatedWorktree | undefined,
): Promise<void> {
  await endRunProcesses(engine.db, [{ id: runId }]);
  if (worktree) await removeIsolatedWorktree(worktree);
  removeRunEnvFile(engine.logsDir, runId);
}

const SQL = {
  activeByDedupe:
    "SELECT 1 FROM automation_runs WHERE rule_id = @ruleId AND dedupe_key = @dedupeKey AND status IN ('queued', 'running', 'succeeded') LIMIT 1",
  byEvent: "SELECT 1 FROM automation_runs WHERE rule_id = @ruleId AND event_id = @eventId LIMIT 1",
  earlierAttempts: `SELECT status, started_at FROM automation_runs WHERE rule_id = @ruleId AND repo_id = @repoId AND trigger_kind = @triggerKind
    AND subject_type = @subjectType AND subject_id = @subjectId AND dedupe_key = @dedupeKey ORDER BY started_at ASC`,
  runningAgentRuns: `SELECT COUNT(*) AS count FROM automation_runs
    WHERE repo_id = @repoId AND status = 'running' AND (trigger_kind IS NOT NULL OR agent_role IS NOT NULL)`,
  queuedAgentRuns: `SELECT id, owner_pid, owner_host, started_at, owned_since FROM automation_runs
    WHERE repo_id = @repoId AND status = 'queued' AND (trigger_kind IS NOT NULL OR agent_role IS NOT NULL) ORDER BY id ASC`,
  queuedRun: `SELECT id, repo_id, rule_id, event_id, event_type, agent_role, subject_type, subject_id, provider_id, dedupe_key, summary,
      owner_pid, owner_host FROM automation_runs WHERE id = @id AND status = 'queued'`,
  loggedEvent: "SELECT type, payload, aggregate_id FROM event_log WHERE id = @id",
  runRepo: "SELECT id, name, path FROM repos WHERE id = @id",
  runStatus: "SELECT status FROM automation_runs WHERE id = @id",
} as const;

function nowIso(engine: AutomationEngine): string {
  return new Date(engine.now()).toISOString();
}

/** The attempts of one agent rule at one subject that the retry gate counts. */
export interface RetryGateSubject {
  ruleId: number;
  repoId: number;
  triggerKind: string | null;
  subjectType: string;
  subjectId: number;
  dedupeKey: string;
}

/**
 * When the retry gate lets the rule make another attempt at the subject, in milliseconds since
 * the epoch: at once with no attempt yet, never (Infinity) once its failed attempts are used up,
 * else the backoff after its latest attempt. Whoever waits for the gate reads it here.
 */
export function retryGateOpensAt(db: SqliteDatabase, subject: RetryGateSubject): number {
  const attempts = cachedStatement(db, SQL.earlierAttempts).all<{ status: string; started_at: string | null }>({ ...subject });
  if (attempts.filter((attempt) => attempt.status === "failed").length >= MAX_AGENT_RETRY_ATTEMPTS) return Infinity;
  if (attempts.length === 0) return 0;
  const last = Math.max(...attempts.map((attempt) => (attempt.started_at ? Date.parse(attempt.started_at) || 0 : 0)));
  return last + Math.max(DEDUPE_WINDOW_MS, BASE_BACKOFF_MS * 2 ** (attempts.length - 1));
}

function retryGateHolds(engine: AutomationEngine, rule: AutomationRule, repo: RunRepo, trigger: TriggerContext): boolean {
  const opensAt = retryGateOpensAt(engine.db, {
    ruleId: rule.id,
    repoId: repo.id,
    triggerKind: rule.triggerKind,
    subjectType: trigger.subjectType,
    subjectId: trigger.subjectId,
    dedupeKey: trigger.dedupeKey,
  });
  return engine.now() >= opensAt;
}

interface RecordInput {
  rule: AutomationRule;
  repo: RunRepo;
  event: BusEvent;
  eventId: number | null;
  trigger: TriggerContext;
  provider: ProviderChoice | null;
  command: string;
  workingDirectory: string;
  /** The process the run is recorded for: this one, or the server it is handed over to. */
  owner: RunOwner;
}

/**
 * Checks deduplication and the retry gate and records the run, under the write lock, so that a
 * process recording the same subject at the same moment sees this run. Gives the run id, or
 * undefined when the rule may not run now.
 */
function recordRun(engine: AutomationEngine, input: RecordInput): number | undefined {
  const { rule, repo, trigger } = input;
  return engine.db.transaction(
    (): number | undefined => {
      if (trigger.dedupeKey) {
        if (cachedStatement(engine.db, SQL.activeByDedupe).get({ ruleId: rule.id, dedupeKey: trigger.dedupeKey })) return undefined;
      } else if (input.eventId !== null && cachedStatement(engine.db, SQL.byEvent).get({ ruleId: rule.id, eventId: input.eventId })) {
        return undefined;
      }
      if (rule.triggerKind && trigger.dedupeKey && !retryGateHolds(engine, rule, repo, trigger)) return undefined;
      return insertAutomationRunRow(engine.db, {
        ruleId: rule.id,
        repoId: repo.id,
        eventId: input.eventId,
        eventType: input.event.type,
        status: isAgentRule(rule) ? "queued" : "running",
        command: input.command,
        workingDirectory: input.workingDirectory,
        startedAt: nowIso(engine),
        triggerKind: rule.triggerKind,
        agentRole: rule.agentRole,
        providerId: input.provider?.providerId ?? rule.providerId ?? null,
        subjectType: trigger.subjectType,
        subjectId: trigger.subjectId,
        dedupeKey: trigger.dedupeKey || null,
        summary: trigger.summary,
        ownerPid: input.owner.pid,
        ownerHost: input.owner.host,
      });
    },
    { immediate: true },
  )();
}

/**
 * Finds the directory the run starts from and records it on the run: its completion, a later
 * process's recovery and the clean-up of its worktree all go back to the repository it names.
 */
function recordRunBaseDirectory(engine: AutomationEngine, runId: number, rule: AutomationRule, repo: RunRepo): Promise<string> {
  return resolveBaseWorkingDirectory(engine.db, rule, repo)
    .catch(() => rule.workingDirectory ?? repo.path)
    .then((dir) => {
      setAutomationRunBaseDirectory(engine.db, runId, dir);
      return dir;
    });
}

// The agent programs each engine has reported missing: a command that sets off several triggers
// says so once, not once per trigger.
const reportedMissingPrograms = new WeakMap<AutomationEngine, Set<string>>();

/**
 * True when the agent command's program cannot be found: such a run would only fail with the
 * shell's "not found" and post its start and failure on the subject, so it is not recorded.
 */
function agentProgramIsMissing(engine: AutomationEngine, command: string, providerId: string, repo: RunRepo): boolean {
  const program = missingAgentProgram(command);
  if (!program) return false;
  let reported = reportedMissingPrograms.get(engine);
  if (!reported) reportedMissingPrograms.set(engine, (reported = new Set()));
  if (!reported.has(program)) {
    reported.add(program);
    automationLogger().warn({ providerId, program }, runConsoleMessages.agentProgramMissing(program, providerId, repo.name));
  }
  return true;
}

/**
 * Decides whether the rule runs for the event, records the run and starts or queues it. A plain
 * rule's run is awaited; an agent rule's call returns once its run is queued (and perhaps started).
 */
export async function runRule(
  engine: AutomationEngine,
  rule: AutomationRule,
  repo: RunRepo,
  event: BusEvent,
  eventId: number | null = null,
): Promise<void> {
  if (!engine.ruleIfMatches(rule, event)) return;
  const trigger = resolveTriggerContext(engine.db, rule, event, repo);
  if (!trigger) return;
  const provider = rule.triggerKind ? resolveProvider(rule, repo.id, engine.settings.getEffectiveProviderSetting(repo.id)) : null;
  const command = provider?.commandTemplate ? provider.commandTemplate : rule.command;
  const handOver = isAgentRule(rule) ? engine.handOverTarget : null;
  // the process that starts the run looks for its program on its own PATH: a run handed over to
  // the server is the server's to check, as the PATH of this command line says nothing of it
  if (provider && !handOver && agentProgramIsMissing(engine, command, provider.providerId, repo)) return;
  const runId = recordRun(engine, {
    rule,
    repo,
    event,
    eventId,
    trigger,
    provider,
    command,
    workingDirectory: rule.workingDirectory ?? repo.path,
    owner: handOver ?? { pid: engine.ownerPid, host: engine.ownerHost },
  });
  if (runId === undefined) return;
  if (handOver) {
    // the server that now owns the queued run starts it; it hears of it through the event log
    markImplementationInProgress(engine, rule, trigger, provider);
    engine.emitRunEvent(runId);
    return;
  }

  // The run is recorded before its base directory is known (finding it asks git), so that an
  // event published right after this one already sees it.
  const baseWorkingDirectory = recordRunBaseDirectory(engine, runId, rule, repo);
  const execute = (): Promise<void> => executeRun(engine, runId, rule, repo, event, eventId, baseWorkingDirectory, provider, trigger);

  if (!isAgentRule(rule)) {
    engine.emitRunEvent(runId);
    await execute();
    return;
  }
  // registered before anything else can drain this repository's queue
  engine.queuedRunExecutors.set(runId, { repoId: repo.id, start: execute });
  markImplementationInProgress(engine, rule, trigger, provider);
  engine.drainAgentRuns(repo.id);
}

function markImplementationInProgress(
  engine: AutomationEngine,
  rule: AutomationRule,
  trigger: TriggerContext,
  provider: ProviderChoice | null,
): void {
  if (rule.triggerKind === "implement-ready-issue" && trigger.subjectType === "issue") {
    engine.publisher.markIssueInProgress(trigger.subjectId, provider?.providerId ?? rule.providerId ?? "agent");
  }
}

interface QueuedRunRow {
  id: number;
  repo_id: number;
  rule_id: number;
  event_id: number | null;
  event_type: string;
  agent_role: string | null;
  subject_type: string | null;
  subject_id: number | null;
  provider_id: string | null;
  dedupe_key: string | null;
  summary: string | null;
  owner_pid: number | null;
  owner_host: string | null;
}

function isOwnRow(engine: AutomationEngine, row: Pick<QueuedRunRow, "owner_pid" | "owner_host">): boolean {
  return row.owner_pid === engine.ownerPid && (row.owner_host ?? engine.ownerHost) === engine.ownerHost;
}

/**
 * The executor of a queued run that a command recorded for this process (it handed the run
 * over instead of running it itself), built again from the row and the event that started it;
 * undefined for any other run.
 */
function handedOverExecutor(engine: AutomationEngine, row: QueuedRunRow): QueuedRunExecutor | undefined {
  if (!isOwnRow(engine, row)) return undefined;
  let rule: AutomationRule;
  try {
    rule = engine.getRule(row.rule_id);
  } catch {
    return undefined;
  }
  const repo = cachedStatement(engine.db, SQL.runRepo).get<RunRepo>({ id: row.repo_id });
  if (!repo) return undefined;
  const logged =
    row.event_id === null
      ? undefined
      : cachedStatement(engine.db, SQL.loggedEvent).get<{ type: string; payload: string; aggregate_id: number | null }>({
          id: row.event_id,
        });
  let payload: Record<string, unknown> = { repoId: repo.id };
  try {
    if (logged) payload = JSON.parse(logged.payload) as Record<string, unknown>;
  } catch {
    // the run's own columns below carry what it needs of its subject
  }
  const event: BusEvent = {
    type: logged?.type ?? row.event_type,
    payload,
    ...(logged?.aggregate_id === null || logged === undefined ? {} : { aggregateId: logged.aggregate_id }),
  };
  // the subject as the run was recorded: the trigger's conditions held then, and this run now counts against them
  const trigger: TriggerContext = {
    subjectType: (row.subject_type ?? "repo") as TriggerContext["subjectType"],
    subjectId: row.subject_id ?? repo.id,
    dedupeKey: row.dedupe_key ?? "",
    summary: row.summary ?? rule.name,
    payload,
  };
  let provider: ProviderChoice | null = null;
  try {
    provider = rule.triggerKind ? resolveProvider(rule, repo.id, engine.settings.getEffectiveProviderSetting(repo.id)) : null;
  } catch {
    return undefined;
  }
  const runId = row.id;
  return {
    repoId: repo.id,
    start: () => {
      const baseWorkingDirectory = recordRunBaseDirectory(engine, runId, rule, repo);
      return executeRun(engine, runId, rule, repo, event, row.event_id, baseWorkingDirectory, provider, trigger);
    },
  };
}

type Claim = { kind: "start"; runId: number; start: () => Promise<void> } | { kind: "orphaned"; row: QueuedRunRow } | { kind: "none" };

/** Inside the caller's transaction: promotes the queued run to "running", or fails it as orphaned or superseded. */
function claimQueuedRun(engine: AutomationEngine, runId: number): Claim {
  const row = cachedStatement(engine.db, SQL.queuedRun).get<QueuedRunRow>({ id: runId });
  if (!row) return { kind: "none" };
  const executor = engine.queuedRunExecutors.get(runId) ?? handedOverExecutor(engine, row);
  if (!executor) {
    failQueuedAutomationRun(engine.db, runId, runEndReasons.orphaned, nowIso(engine));
    return { kind: "orphaned", row };
  }
  engine.queuedRunExecutors.delete(runId);
  try {
    if (!promoteQueuedAutomationRun(engine.db, runId)) return { kind: "none" };
  } catch (error) {
    // another run of the rule and dedupe key is already running or succeeded
    automationLogger().error({ runId }, runConsoleMessages.promoteFailed(runId, errorMessage(error)));
    failQueuedAutomationRun(engine.db, runId, runEndReasons.superseded, nowIso(engine));
    return { kind: "none" };
  }
  return { kind: "start", runId, start: () => executor.start() };
}

/** Acts on a claim outside the transaction that made it; true when a run was started. */
function actOnClaim(engine: AutomationEngine, claim: Claim): boolean {
  if (claim.kind === "orphaned") {
    const { row } = claim;
    if (row.agent_role === "implementer" && row.subject_type === "issue" && row.subject_id !== null) {
      engine.publisher.releaseIssueForRetry(row.subject_id, row.provider_id ?? "agent", "failed");
    }
    return false;
  }
  if (claim.kind !== "start") return false;
  engine.emitRunEvent(claim.runId);
  engine.track(
    claim.start().catch((error: unknown) => {
      automationLogger().warn({ runId: claim.runId }, runConsoleMessages.queuedRunFailed(claim.runId, errorMessage(error)));
    }),
  );
  return true;
}

/** Starts a queued run of this process; false when it was not started. */
export function spawnQueuedRun(engine: AutomationEngine, runId: number): boolean {
  return actOnClaim(engine, engine.db.transaction(() => claimQueuedRun(engine, runId), { immediate: true })());
}

/**
 * Starts the repository's queued agent runs while it is below its limit of running agent runs,
 * counted over every process. The count and each promotion share one write transaction, so two
 * processes cannot both take the last slot. Queued runs of another live process are left to it;
 * this process's runs start in id order.
 */
export function drainAgentRuns(engine: AutomationEngine, repoId: number): void {
  startQueuedRuns(engine, repoId);
  watchOwnQueuedRuns(engine, repoId);
}

function startQueuedRuns(engine: AutomationEngine, repoId: number): void {
  for (;;) {
    const claim = engine.db.transaction(
      (): Claim => {
        const running = cachedStatement(engine.db, SQL.runningAgentRuns).get<{ count: number }>({ repoId })?.count ?? 0;
        if (running >= engine.maxConcurrentAgentRuns) return { kind: "none" };
        const queued = cachedStatement(engine.db, SQL.queuedAgentRuns).all<RunOwnerRow & { id: number }>({ repoId });
        for (const row of queued) {
          if (!engine.queuedRunExecutors.has(row.id) && ownedByOtherLiveProcess(row, engine)) continue;
          const made = claimQueuedRun(engine, row.id);
          if (made.kind !== "none") return made;
        }
        return { kind: "none" };
      },
      { immediate: true },
    )();
    if (claim.kind === "none") return;
    actOnClaim(engine, claim);
  }
}

const watchedRepos = new WeakMap<AutomationEngine, Set<number>>();

function hasOwnQueuedRuns(engine: AutomationEngine, repoId: number): boolean {
  for (const executor of engine.queuedRunExecutors.values()) if (executor.repoId === repoId) return true;
  return false;
}

function watching(engine: AutomationEngine): boolean {
  return !engine.stopped && engine.db.open;
}

/**
 * While this process holds queued runs of the repository, looks for a free slot now and then: a
 * slot that another process frees is not announced here. The wait is pending work, so a
 * command waits for its own queued runs before it exits.
 */
function watchOwnQueuedRuns(engine: AutomationEngine, repoId: number): void {
  if (!hasOwnQueuedRuns(engine, repoId) || !watching(engine)) return;
  let repos = watchedRepos.get(engine);
  if (!repos) watchedRepos.set(engine, (repos = new Set()));
  if (repos.has(repoId)) return;
  repos.add(repoId);
  const watched = repos;
  const watch = async (): Promise<void> => {
    try {
      while (hasOwnQueuedRuns(engine, repoId) && watching(engine)) {
        await new Promise((resolve) => setTimeout(resolve, QUEUE_POLL_MS));
        if (watching(engine)) startQueuedRuns(engine, repoId);
      }
    } finally {
      watched.delete(repoId);
    }
  };
  engine.track(watch());
}

export interface RunnerForRun extends RunnerResolution {
  /** "direct" after a fall-back, else the selected id. */
  effectiveId: string;
}

/** The repository's and the global session-runner settings, as the runner resolution reads them. */
function sessionRunnerPair(engine: AutomationEngine, repoId: number): SessionRunnerSettingPair {
  const settings = engine.settings.getSessionRunnerSettings(repoId);
  return { repo: settings.repo, global: settings.default };
}

/** The session runner of a run of the repository: its setting, else the global one, else the configuration. */
export async function resolveRunnerForRun(
  engine: AutomationEngine,
  repoId: number,
  onFallback: (warning: string) => void,
): Promise<RunnerForRun> {
  const resolution = await resolve({ ...sessionRunnerPair(engine, repoId), onFallback, logsDir: engine.logsDir });
  return { ...resolution, effectiveId: resolution.fellBack ? "direct" : resolution.selectedId };
}

/** The template runner a recorded run ran under, or null for direct runs, unknown ids and custom without saved templates. */
export function templateRunnerForRow(engine: AutomationEngine, repoId: number, runnerId: string | null): TemplateSessionRunner | null {
  if (runnerId === "tmux" || runnerId === "screen") return new TemplateSessionRunner(builtinAdapter(runnerId), engine.logsDir);
  if (runnerId !== "custom") return null;
  const adapter = adapterFor("custom", sessionRunnerPair(engine, repoId));
  return adapter.templates.startWindow.trim() === "" ? null : new TemplateSessionRunner(adapter, engine.logsDir);
}

/** Options of an internal dispatch command, as the wiring file gave them; the repository is the run's. */
function dispatchRequest(command: string, repoId: number): IssueDispatchRequest {
  const text = command.slice(INTERNAL_DISPATCH_ISSUES_PREFIX.length);
  let options: unknown;
  try {
    options = text.trim() === "" ? {} : JSON.parse(text);
  } catch (error) {
    throw invalidInput(runEndReasons.badDispatchOptions(errorMessage(error)), error);
  }
  if (options === null || typeof options !== "object" || Array.isArray(options))
    throw invalidInput(runEndReasons.badDispatchOptions("not an object"));
  const given = options as Record<string, unknown>;
  const request: IssueDispatchRequest = { repoId };
  if (typeof given.label === "string") request.label = given.label;
  if (Array.isArray(given.excludeLabels))
    request.excludeLabels = given.excludeLabels.filter((name): name is string => typeof name === "string");
  if (Array.isArray(given.issueIds)) request.issueIds = given.issueIds.filter((id): id is number => typeof id === "number");
  if (typeof given.q === "string") request.q = given.q;
  if (typeof given.max === "number") request.max = given.max;
  if (typeof given.maxConcurrent === "number") request.maxConcurrent = given.maxConcurrent;
  if (typeof given.dryRun === "boolean") request.dryRun = given.dryRun;
  if (typeof given.actor === "string") request.actor = given.actor;
  return request;
}

function startComment(rule: AutomationRule, runId: number, summary: string, runner: RunnerForRun, attachHint: string): string {
  const role = rule.agentRole || "agent";
  const first = `\u{1F916} ${role} agent started \u2014 ${summary} \u00B7 run #${runId}`;
  return runner.effectiveId !== "direct" && attachHint
    ? `${first}\n\u25B6 Attach: ${attachHint} \u00B7 window ${windowNameForRun(runId)}`
    : first;
}

/**
 * Carries a recorded run to its end: prepares its directory and environment, starts its command
 * through the session runner, and completes it on the first of exit, time-out and cancellation.
 * Returns once the run is completed and cleaned up.
 */
export async function executeRun(
  engine: AutomationEngine,
  runId: number,
  rule: AutomationRule,
  repo: RunRepo,
  event: BusEvent,
  eventId: number | null,
  baseDirectory: string | Promise<string>,
  provider: ProviderChoice | null,
  trigger: TriggerContext,
): Promise<void> {
  const providerId = provider?.providerId ?? rule.providerId;
  const baseCommand = provider?.commandTemplate ? provider.commandTemplate : rule.command;
  let command = maybeStreamJsonCommand(baseCommand, providerId);
  const capturesTranscript = providerId === "claude" && command !== baseCommand;
  const stdout = new OutputTail();
  const stderr = new OutputTail();
  let startedAt = Date.now();

  // Only the first outcome acts; the others find the run settled.
  let settled = false;
  let stopDeadline: () => void = () => undefined;
  let handle: RunHandle | undefined;
  let wakeWaiter: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (wakeWaiter = resolve));
  const claim = (): boolean => {
    if (settled) return false;
    settled = true;
    stopDeadline();
    return true;
  };
  const complete = (status: AutomationRunStatus, fields: Partial<RunCompletionInput> = {}): void => {
    engine.completeRun(runId, status, { stdout: stdout.text, stderr: stderr.text, startedAt, ...fields });
  };
  const stopEarly = (status: AutomationRunStatus, error: string): boolean => {
    if (!claim()) return false;
    if (handle) void handle.kill("SIGTERM").catch(() => undefined);
    try {
      complete(status, { error });
    } finally {
      // the run's own wait ends whatever became of its record
      wakeWaiter();
    }
    return true;
  };
  // a cancellation may come at any point, also before the command is started
  engine.activeRunCancellations.set(runId, (reason) => stopEarly("failed", reason));

  let worktree: IsolatedWorktree | undefined;
  let contextFile: string | undefined;
  try {
    if (command.startsWith(INTERNAL_DISPATCH_ISSUES_PREFIX)) {
      let result: unknown;
      try {
        result = engine.dispatchIssueImplementers(dispatchRequest(command, repo.id));
      } catch (error) {
        if (claim()) complete("failed", { error: errorMessage(error) });
        return;
      }
      if (claim()) complete("succeeded", { exitCode: 0, stdout: JSON.stringify(result) });
      return;
    }

    const baseWorkingDirectory = await baseDirectory;
    if (settled) return;
    // the process that recorded the run (a command line) looked for the program on its own
    // PATH; what counts is the PATH of this process, which starts it
    const missing = provider ? missingAgentProgram(command) : null;
    if (missing) {
      if (claim()) complete("failed", { error: runEndReasons.agentProgramNotFound(missing, agentSubprocessPath(process.env) ?? "") });
      return;
    }
    let workingDirectory: string;
    try {
      const prepared = await prepareWorkingDirectory({
        db: engine.db,
        runId,
        rule,
        repo,
        trigger,
        baseWorkingDirectory,
        recordDirectory: (directory) => setAutomationRunWorkingDirectory(engine.db, runId, directory),
      });
      worktree = prepared.worktree;
      workingDirectory = prepared.workingDirectory;
    } catch (error) {
      // the run worked in no worktree of its own
      setAutomationRunWorkingDirectory(engine.db, runId, baseWorkingDirectory);
      if (claim()) complete("failed", { error: errorMessage(error) });
      return;
    }
    if (settled) return;
    // the commit the worktree started at lets a later process tell the agent's work from what it started with
    if (worktree) setAutomationRunWorktree(engine.db, runId, workingDirectory, worktree.baseHead || null);
    else if (workingDirectory !== baseWorkingDirectory) setAutomationRunWorkingDirectory(engine.db, runId, workingDirectory);

    const gitCommonDir = worktree ? await gitCommonDirectory(worktree.path) : undefined;
    const storageRootDir = providerId === "codex" ? quarnStorageRootDirectory() : undefined;
    command = addCodexWritableDirectories(command, providerId, { gitCommonDir, storageRootDir });
    startedAt = Date.now();
    if (isAgentRule(rule)) contextFile = writeContextFile({ runId, rule, repo, event, trigger, provider, workingDirectory });
    const env = buildAgentEnvironment({
      event,
      eventId,
      repo,
      workingDirectory,
      baseWorkingDirectory,
      isolated: worktree !== undefined,
      gitCommonDir,
      storageRootDir,
      contextFile: contextFile ?? "",
      rule,
      providerId: provider?.providerId,
      trigger,
    });

    let runner: RunnerForRun;
    try {
      runner = await resolveRunnerForRun(engine, repo.id, (warning) => stderr.append(`${warning}\n`));
    } catch (error) {
      if (claim()) complete("failed", { error: errorMessage(error) });
      return;
    }
    if (settled) return;

    const windowName = windowNameForRun(runId);
    // the multiplexer of a later process (recovery, cancellation) must find the same server
    if (runner.effectiveId !== "direct") {
      for (const name of MULTIPLEXER_VARIABLES) if (process.env[name] !== undefined) env[name] ??= process.env[name];
    }
    // a later process tells the run's process group from one that took its number by this
    env[RUN_MARK_VARIABLE] = runMark(engine.db, runId);
    handle = runner.runner.run({
      runId,
      sessionName: runner.sessionName,
      windowName,
      command,
      cwd: workingDirectory,
      env,
      onStdout: (chunk) => stdout.append(chunk),
      onStderr: (chunk) => stderr.append(chunk),
      // a process started here does nothing before the row names its group: a later process
      // that finds this one gone ends the group it finds there
      held: true,
    });
    const attachHint = handle.attachHint;
    try {
      setAutomationRunSession(engine.db, runId, {
        runnerId: runner.effectiveId,
        sessionName: runner.sessionName,
        attachHint: attachHint || null,
        processGroup: handle.processGroup ?? null,
      });
    } catch (error) {
      // not recorded, so not started: the command never runs
      handle.release?.(false);
      if (claim()) complete("failed", { error: errorMessage(error) });
      return;
    }
    handle.release?.(true);
    if (rule.triggerKind)
      engine.publisher.postSubjectComment(
        trigger.subjectType,
        trigger.subjectId,
        startComment(rule, runId, trigger.summary, runner, attachHint),
        agentActor(providerId),
      );
    stopDeadline = startDeadline(rule.timeoutMs, () => stopEarly("timed_out", runEndReasons.timedOut(rule.timeoutMs)));

    // a process that ignores the termination signal must not hold the run: the clean-up kills it
    const outcome = await Promise.race([
      handle.wait.then(
        (result): { result: RunResult } => ({ result }),
        (error: unknown) => ({ error }),
      ),
      ended.then(() => null),
    ]);
    if (outcome === null || !claim()) return;
    if ("error" in outcome) {
      complete("failed", { error: errorMessage(outcome.error) });
      return;
    }
    const { result } = outcome;
    if (result.spawnError) {
      complete("failed", { error: result.spawnError.message });
      return;
    }
    if (capturesTranscript) {
      try {
        engine.persistRunSteps(runId, parseClaudeStream(stdout.text));
      } catch (error) {
        automationLogger().error({ runId }, runConsoleMessages.stepParseFailed(runId, errorMessage(error)));
      }
    }
    if (result.sessionEnded) {
      // "exit 143" alone would read as the agent's own failure
      const error = SESSION_RUNNER_MESSAGES.sessionEnded(runner.effectiveId, runner.sessionName, result.exitCode);
      complete("failed", { exitCode: result.exitCode, error });
      return;
    }
    if (result.exitCode !== 0) {
      complete("failed", { exitCode: result.exitCode });
      return;
    }
    try {
      await engine.publisher.publishSuccessfulRunChanges({ runId, repo, trigger, provider, worktree, agentRole: rule.agentRole });
    } catch (error) {
      // a run another process ended meanwhile (cancelled) keeps the ending it was given
      if (cachedStatement(engine.db, SQL.runStatus).get<{ status: string }>({ id: runId })?.status !== "running") return;
      complete("failed", { exitCode: 1, error: errorMessage(error) });
      return;
    }
    complete("succeeded", { exitCode: 0 });
  } finally {
    stopDeadline();
    engine.activeRunCancellations.delete(runId);
    if (handle) await handle.killHard().catch(() => undefined);
    removeContextFile(contextFile);
    await endSettledRun(engine, runId, worktree);
  }
}
