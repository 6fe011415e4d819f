import fs from "node:fs";
import path from "node:path";
import { getDbPath } from "@quarn/config";
import { nowIso, RecordNotFoundError } from "@quarn/contracts";
import type { EventBus } from "@quarn/events";
import { type SqliteDatabase, type StatementSet, lazyStatements } from "@quarn/persistence-sqlite";
import { resolveQuarnBin } from "./hook-command";
import { hookBinDir, hookScriptText } from "./hook-script";
import {
  HOOK_TYPES,
  type HookContext,
  type HookExecutorResolver,
  type HookPolicy,
  type HookRun,
  type HookRunOutcome,
  type PluginHookResult,
  type SetHookPolicyInput,
} from "./hook-types";

const BUILTIN_EXECUTOR = "builtin";
const DEFAULT_POLICY_TIMEOUT_MS = 30_000;
const HOOK_SCRIPT_MODE = 0o755;

export const hookMessages = {
  hookRunNotFound: (id: number) => `Hook run ${id} not found`,
  executorThrew: (type: string, message: string) => `Hook executor ${type} threw: ${message}`,
  runInterrupted: "Hook process ended before the run completed",
  executorTimedOut: (type: string, timeoutMs: number) => `Hook executor ${type} timed out after ${timeoutMs}ms`,
};

class HookExecutorTimeout extends Error {}

/** The executor's answer, or a `HookExecutorTimeout` once the policy's time-out has passed. */
function withinTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) return work;
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new HookExecutorTimeout()), timeoutMs);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

interface HookPolicyRow {
  id: number;
  repo_id: number;
  hook_type: string;
  enabled: number;
  blocking: number;
  timeout_ms: number;
  branch_filter: string | null;
  executor_type: string;
  script_path: string | null;
}

interface HookRunRow {
  id: number;
  push_id: number;
  hook_type: string;
  status: string;
  failure_class: string | null;
  result_json: string | null;
  log: string | null;
  started_at: string;
  completed_at: string | null;
  duration_ms: number | null;
}

function mapPolicyRow(row: HookPolicyRow): HookPolicy {
  return {
    id: row.id,
    repoId: row.repo_id,
    hookType: row.hook_type,
    enabled: row.enabled === 1,
    blocking: row.blocking === 1,
    timeoutMs: row.timeout_ms,
    branchFilter: row.branch_filter,
    executorType: row.executor_type,
    scriptPath: row.script_path,
  };
}

function mapRunRow(row: HookRunRow): HookRun {
  return {
    id: row.id,
    pushId: row.push_id,
    hookType: row.hook_type,
    status: row.status,
    failureClass: row.failure_class,
    resultJson: row.result_json,
    log: row.log,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    durationMs: row.duration_ms,
  };
}

function flag(value: unknown): number {
  return value ? 1 : 0;
}

const HOOK_SQL = {
  selectPolicy: "SELECT * FROM hook_policies WHERE repo_id = @repoId AND hook_type = @hookType",
  selectPolicies: "SELECT * FROM hook_policies WHERE repo_id = @repoId ORDER BY hook_type ASC",
  insertPolicy: `INSERT INTO hook_policies (repo_id, hook_type, enabled, blocking, timeout_ms, branch_filter, executor_type)
   VALUES (@repoId, @hookType, @enabled, @blocking, @timeoutMs, @branchFilter, '${BUILTIN_EXECUTOR}')`,
  updatePolicy:
    "UPDATE hook_policies SET enabled = @enabled, blocking = @blocking, timeout_ms = @timeoutMs, branch_filter = @branchFilter WHERE id = @id",
  insertRun: "INSERT INTO hook_runs (push_id, hook_type, status, started_at) VALUES (@pushId, @hookType, 'running', @startedAt)",
  // one statement, so of two processes claiming at once only one inserts
  claimRun: `INSERT INTO hook_runs (push_id, hook_type, status, started_at)
   SELECT @pushId, @hookType, 'running', @startedAt
   WHERE NOT EXISTS (SELECT 1 FROM hook_runs WHERE push_id = @pushId AND hook_type = @hookType AND status <> 'error')`,
  selectHeldRun: "SELECT * FROM hook_runs WHERE push_id = @pushId AND hook_type = @hookType AND status <> 'error' ORDER BY id DESC LIMIT 1",
  selectRun: "SELECT * FROM hook_runs WHERE id = @id",
  selectRuns: "SELECT * FROM hook_runs WHERE push_id = @pushId ORDER BY id ASC",
  finishRun: `UPDATE hook_runs SET status = @status, failure_class = @failureClass, result_json = @resultJson, log = @log,
   completed_at = @completedAt, duration_ms = @durationMs WHERE id = @id`,
  failRun: `UPDATE hook_runs SET status = 'error', log = @log, completed_at = @completedAt,
   duration_ms = MAX(0, CAST(ROUND((julianday(@completedAt) - julianday(started_at)) * 86400000) AS INTEGER))
   WHERE id = @id AND status = 'running'`,
  endStaleRuns: `UPDATE hook_runs SET status = 'error', log = @log, completed_at = @completedAt,
   duration_ms = MAX(0, CAST(ROUND((julianday(@completedAt) - julianday(started_at)) * 86400000) AS INTEGER))
   WHERE status = 'running' AND (started_at < @startedBefore OR started_at > @startedAfter)
   RETURNING id, push_id AS pushId, hook_type AS hookType`,
};

/**
 * Server-side hook scripts of hosted repositories, the hook policies people set, and the
 * records of what each hook run did.
 */
export class HookService {
  private readonly startRun: (pushId: number, hookType: string) => HookRun;
  private readonly startClaimedRun: (pushId: number, hookType: string) => HookRun | null;
  private readonly endRun: (id: number, outcome: HookRunOutcome) => HookRun;
  private readonly sql: StatementSet<keyof typeof HOOK_SQL>;

  constructor(
    db: SqliteDatabase,
    private readonly events: EventBus,
    private readonly resolveExecutor?: HookExecutorResolver,
  ) {
    this.sql = lazyStatements(db, HOOK_SQL);
    // The row and its event are written together: a failing event-log append leaves no run.
    this.startRun = db.transaction((pushId: number, hookType: string) => {
      const { lastInsertRowid } = this.sql.insertRun.run({ pushId, hookType, startedAt: nowIso() });
      const run = this.getHookRun(lastInsertRowid);
      this.events.publish({ type: "hook.started", payload: { pushId, hookType } });
      return run;
    });
    this.startClaimedRun = db.transaction((pushId: number, hookType: string) => {
      const { changes, lastInsertRowid } = this.sql.claimRun.run({ pushId, hookType, startedAt: nowIso() });
      if (changes === 0) return null;
      const run = this.getHookRun(lastInsertRowid);
      this.events.publish({ type: "hook.started", payload: { pushId, hookType } });
      return run;
    });
    this.endRun = db.transaction((id: number, outcome: HookRunOutcome) => {
      const run = this.getHookRun(id);
      const completedAt = nowIso();
      this.sql.finishRun.run({
        id,
        status: outcome.status,
        failureClass: outcome.failureClass ?? null,
        resultJson: outcome.envelope ? JSON.stringify(outcome.envelope) : null,
        log: outcome.log ?? null,
        completedAt,
        durationMs: Math.max(0, Math.round(Date.parse(completedAt) - Date.parse(run.startedAt))),
      });
      const done = this.getHookRun(id);
      this.events.publish({ type: "hook.completed", payload: { pushId: done.pushId, hookType: done.hookType, status: done.status } });
      return done;
    });
  }

  // ---- policies

  getPolicy(repoId: number, hookType: string): HookPolicy | null {
    const row = this.sql.selectPolicy.get<HookPolicyRow>({ repoId, hookType });
    return row ? mapPolicyRow(row) : null;
  }

  getPolicies(repoId: number): HookPolicy[] {
    return this.sql.selectPolicies.all<HookPolicyRow>({ repoId }).map(mapPolicyRow);
  }

  setPolicy(input: SetHookPolicyInput): HookPolicy {
    const existing = this.getPolicy(input.repoId, input.hookType);
    const branchFilterGiven = input.branchFilter !== undefined;
    if (existing) {
      this.sql.updatePolicy.run({
        id: existing.id,
        enabled: input.enabled === undefined ? flag(existing.enabled) : flag(input.enabled),
        blocking: input.blocking === undefined ? flag(existing.blocking) : flag(input.blocking),
        timeoutMs: input.timeoutMs ?? existing.timeoutMs,
        branchFilter: branchFilterGiven ? input.branchFilter : existing.branchFilter,
      });
    } else {
      this.sql.insertPolicy.run({
        repoId: input.repoId,
        hookType: input.hookType,
        enabled: input.enabled === undefined ? 1 : flag(input.enabled),
        blocking: input.blocking === undefined ? 1 : flag(input.blocking),
        timeoutMs: input.timeoutMs ?? DEFAULT_POLICY_TIMEOUT_MS,
        branchFilter: branchFilterGiven ? input.branchFilter : null,
      });
    }
    return this.getPolicy(input.repoId, input.hookType)!;
  }

  // ---- hook scripts

  /**
   * Writes the three hook scripts into a bare repository. Each is written under a temporary
   * name with mode 0755 and renamed into place, so git never runs a half-written script and an
   * older file of another mode cannot leave a hook that git skips as not executable.
   */
  installHooks(repoPath: string): void {
    const hooksDir = path.join(repoPath, "hooks");
    fs.mkdirSync(hooksDir, { recursive: true });
    const hookCommand = resolveQuarnBin();
    const dbPath = getDbPath();
    const binDir = hookBinDir();
    for (const hookType of HOOK_TYPES) {
      const target = path.join(hooksDir, hookType);
      const temp = path.join(hooksDir, `.${hookType}.${process.pid}.tmp`);
      try {
        fs.writeFileSync(temp, hookScriptText({ hookType, hookCommand, dbPath, binDir }), { mode: HOOK_SCRIPT_MODE });
        // the process's umask may have narrowed the creation mode
        fs.chmodSync(temp, HOOK_SCRIPT_MODE);
        fs.renameSync(temp, target);
      } catch (error) {
        fs.rmSync(temp, { force: true });
        throw error;
      }
    }
  }

  // ---- hook runs

  createHookRun(pushId: number, hookType: string): HookRun {
    return this.startRun(pushId, hookType);
  }

  /**
   * Starts the push's one run of a hook whose work must be done once (post-receive): null when
   * the push has a run of that hook already that did not end in "error", which holds the work.
   * The check and the insert are one statement, so of two processes (the server and the hook
   * process that took over from it, or a repair) only one wins.
   */
  claimHookRun(pushId: number, hookType: string): HookRun | null {
    return this.startClaimedRun(pushId, hookType);
  }

  /** The push's run of the hook that holds its work (see `claimHookRun`); null when none does. */
  heldHookRun(pushId: number, hookType: string): HookRun | null {
    const row = this.sql.selectHeldRun.get<HookRunRow>({ pushId, hookType });
    return row ? mapRunRow(row) : null;
  }

  /**
   * Ends a run still "running" whose process is gone as "error", so that its work may be claimed
   * again; false when it had ended already (its process was there after all, or another took it).
   */
  endInterruptedHookRun(id: number): boolean {
    return this.sql.failRun.run({ id, log: hookMessages.runInterrupted, completedAt: nowIso() }).changes > 0;
  }

  completeHookRun(id: number, outcome: HookRunOutcome): HookRun {
    try {
      return this.endRun(id, outcome);
    } catch (error) {
      this.failHookRun(id, error);
      throw error;
    }
  }

  /**
   * Ends a run that is still "running" as "error" with the failure as its log, without an
   * event: the run's outcome could not be stored, and a run must not read as running for ever.
   */
  failHookRun(id: number, error: unknown): void {
    const log = error instanceof Error ? error.message : String(error);
    try {
      this.sql.failRun.run({ id, log, completedAt: nowIso() });
    } catch {
      // the database refuses every write; start-up recovery ends the run later
    }
  }

  /**
   * Ends as "error" every run still "running" that started before the time, or after
   * `startedAfter` (recorded under a clock that has since gone back): its process is gone.
   */
  endStaleHookRuns(startedBefore: string, startedAfter: string | null = null): Array<{ id: number; pushId: number; hookType: string }> {
    return this.sql.endStaleRuns.all({ startedBefore, startedAfter, log: hookMessages.runInterrupted, completedAt: nowIso() });
  }

  getHookRun(id: number): HookRun {
    const row = this.sql.selectRun.get<HookRunRow>({ id });
    if (!row) throw new RecordNotFoundError(hookMessages.hookRunNotFound(id));
    return mapRunRow(row);
  }

  getHookRuns(pushId: number): HookRun[] {
    return this.sql.selectRuns.all<HookRunRow>({ pushId }).map(mapRunRow);
  }

  /**
   * Runs the plugin executor a policy names. Null means the built-in evaluation applies: the
   * policy is built-in, or no plugin provides its executor type.
   */
  async runPluginHookExecutor(policy: HookPolicy, context: HookContext): Promise<PluginHookResult | null> {
    const type = policy.executorType;
    if (!type || type === BUILTIN_EXECUTOR) return null;
    const executor = this.resolveExecutor?.(type);
    if (!executor) return null;
    let outcome;
    try {
      // an executor that never answers must not hold the push (and the repository's lock)
      outcome = await withinTimeout(Promise.resolve(executor.run(context)), policy.timeoutMs);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return {
        envelope: {
          status: "fail",
          summary:
            error instanceof HookExecutorTimeout
              ? hookMessages.executorTimedOut(type, policy.timeoutMs)
              : hookMessages.executorThrew(type, message),
          code: "executor_error",
          refs: context.refUpdates.map((ref) => ({ refName: ref.refName, oldSha: ref.oldSha, newSha: ref.newSha, accepted: false })),
        },
        runStatus: "error",
        failureClass: "executor_error",
      };
    }
    const accepted = outcome.status === "pass";
    return {
      envelope: {
        status: outcome.status,
        summary: outcome.summary,
        ...(outcome.remediationHint ? { remediationHint: outcome.remediationHint } : {}),
        ...(accepted ? {} : { code: "policy_denied" as const }),
        refs: context.refUpdates.map((ref) => ({ refName: ref.refName, oldSha: ref.oldSha, newSha: ref.newSha, accepted })),
      },
      runStatus: accepted ? "passed" : "failed",
      failureClass: accepted ? null : "policy_denied",
    };
  }
}
