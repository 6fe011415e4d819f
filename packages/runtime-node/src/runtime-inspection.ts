import { lstatSync, realpathSync } from "node:fs";
import { type AuthMode, configPath, getAuthMode, quarnHome, readQuarnConfig } from "@quarn/config";
import { isActiveToken } from "@quarn/domain-remotes";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import type { Runtime } from "./runtime";

/** The services inspection and the sweep read; the automation engine is not among them. */
export type InspectableRuntime = Omit<Runtime, "automations">;

/** One row of SQLite's foreign-key check. */
export interface ForeignKeyViolation {
  table: string;
  /** 0 for a row without a row id. */
  rowId: number;
  parent: string;
  foreignKeyIndex: number;
}

export interface RuntimeHealthReport {
  paths: { home: string; configPath: string; dbPath: string; dbRealPath: string; dbIsSymlink: boolean };
  config: { storageRoot: string; authMode: AuthMode; sqliteBackend: string };
  integrity: { foreignKeyViolations: number; violations: ForeignKeyViolation[] };
  repos: { total: number; missingGitIdentity: number; externalMode: number; localMode: number };
  ci: { queuedRuns: number; runningRuns: number; queuedDispatches: number; runningDispatches: number };
  /** `active`: tokens neither revoked nor past their expiry. */
  tokens: { total: number; active: number };
  /** The problems found, in the order of the checks. */
  issues: string[];
  repairRecommended: boolean;
}

export interface RuntimeSweepOptions {
  /** Time-out of running CI runs; the CI engine's 30 minutes by default. */
  runningTimeoutMs?: number;
  /** Time-out of queued CI runs and of dispatches, in whole seconds; 30 minutes by default. */
  queuedTimeoutMs?: number;
}

export interface RuntimeSweepReport {
  staleRunsTimedOut: number;
  completedRunsFinalized: number;
  staleQueuedRunsFailed: number;
  staleQueuedDispatchesFailed: number;
  staleRunningDispatchesFailed: number;
}

export const runtimeHealthMessages = {
  foreignKeyViolations: (count: number) => `Database has ${count} foreign key violation(s).`,
  missingRepoIdentities: "One or more repositories are missing root-commit identities.",
  pendingDispatches: (queued: number, running: number) => `There are ${queued} queued and ${running} running CI dispatches.`,
  pendingRuns: (queued: number, running: number) => `There are ${queued} queued and ${running} running CI runs.`,
  noActiveTokens: "Token auth mode is enabled but there are no active tokens.",
} as const;

const COUNT_SQL = {
  ciRunsByStatus: "SELECT COUNT(*) AS count FROM ci_runs WHERE status = ?",
  ciDispatchesByStatus: "SELECT COUNT(*) AS count FROM ci_dispatches WHERE status = ?",
} as const;

/** The `count` column of the first row of `sql`, 0 without a row. */
export function scalarCount(db: SqliteDatabase, sql: string, ...params: unknown[]): number {
  return Number(cachedStatement(db, sql).get<{ count: number | bigint }>(...params)?.count ?? 0);
}

/** SQLite's foreign-key check over the whole database. */
export function foreignKeyViolations(db: SqliteDatabase): ForeignKeyViolation[] {
  const rows = (db.pragma("foreign_key_check") ?? []) as Array<{ table: string; rowid: number | null; parent: string; fkid: number }>;
  return rows.map((row) => ({ table: row.table, rowId: row.rowid ?? 0, parent: row.parent, foreignKeyIndex: row.fkid }));
}

/**
 * The database file's real path and whether the path itself is a symbolic link; the path as given
 * when there is no file. Read at once: the server's start makes these two calls, and the
 * promise-based file API would be loaded for them alone.
 */
function databaseFile(dbPath: string): { dbRealPath: string; dbIsSymlink: boolean } {
  try {
    const stat = lstatSync(dbPath);
    return { dbRealPath: realpathSync.native(dbPath), dbIsSymlink: stat.isSymbolicLink() };
  } catch {
    return { dbRealPath: dbPath, dbIsSymlink: false };
  }
}

export interface InspectionOptions {
  /**
   * Whether to run SQLite's foreign-key check over the whole database (the default). The
   * server's start leaves it out: it reads every row, so it grows with the database, and
   * nothing a crash leaves breaks a foreign key, as every write commits whole. `doctor` runs it.
   */
  foreignKeys?: boolean;
}

/** The state of the installation and the problems it shows; changes nothing and never fails on a finding. */
export async function inspectRuntime(runtime: InspectableRuntime, options: InspectionOptions = {}): Promise<RuntimeHealthReport> {
  const { db } = runtime;
  const config = readQuarnConfig();
  const authMode = getAuthMode();
  const dbPath = db.name;
  const file = databaseFile(dbPath);
  const violations = options.foreignKeys === false ? [] : foreignKeyViolations(db);

  const repos = runtime.remotes.listRepos();
  const missingGitIdentity = repos.filter((repo) => !repo.gitIdentity).length;
  const ci = {
    queuedRuns: scalarCount(db, COUNT_SQL.ciRunsByStatus, "queued"),
    runningRuns: scalarCount(db, COUNT_SQL.ciRunsByStatus, "running"),
    queuedDispatches: scalarCount(db, COUNT_SQL.ciDispatchesByStatus, "queued"),
    runningDispatches: scalarCount(db, COUNT_SQL.ciDispatchesByStatus, "running"),
  };
  const tokens = runtime.remotes.listTokens();
  const now = Date.now();
  const activeTokens = tokens.filter((token) => isActiveToken(token, now)).length;

  const issues: string[] = [];
  if (violations.length > 0) issues.push(runtimeHealthMessages.foreignKeyViolations(violations.length));
  if (missingGitIdentity > 0) issues.push(runtimeHealthMessages.missingRepoIdentities);
  if (ci.queuedDispatches + ci.runningDispatches > 0)
    issues.push(runtimeHealthMessages.pendingDispatches(ci.queuedDispatches, ci.runningDispatches));
  if (ci.queuedRuns + ci.runningRuns > 0) issues.push(runtimeHealthMessages.pendingRuns(ci.queuedRuns, ci.runningRuns));
  if (authMode === "token" && activeTokens === 0) issues.push(runtimeHealthMessages.noActiveTokens);

  return {
    paths: { home: quarnHome, configPath, dbPath, ...file },
    config: { storageRoot: config.storageRoot, authMode, sqliteBackend: db.backend },
    integrity: { foreignKeyViolations: violations.length, violations },
    repos: {
      total: repos.length,
      missingGitIdentity,
      externalMode: repos.filter((repo) => repo.ciRunnerMode === "external").length,
      localMode: repos.filter((repo) => repo.ciRunnerMode === "local").length,
    },
    ci,
    tokens: { total: tokens.length, active: activeTokens },
    issues,
    repairRecommended: issues.length > 0,
  };
}

/** Completes the running CI runs whose checks have all ended; gives how many it selected. */
export function finalizeCompletedRunningRuns(runtime: InspectableRuntime): number {
  return runtime.ci.finalizeCompletedRunningRuns();
}

/** Fails a queued CI run's open checks with `warning` and completes the run. */
export function completeQueuedRun(
  runtime: InspectableRuntime,
  ciRunId: number,
  pullRequestId: number | null | undefined,
  warning: string,
): void {
  runtime.ci.completeQueuedRun(ciRunId, pullRequestId ?? null, warning);
}

/**
 * Settles stale CI state: finished running runs, running runs past their time-out, queued runs
 * and dispatches nobody took up. Moves rows only forward, so a second sweep right after the
 * first changes nothing.
 */
export async function sweepStaleRuntimeState(runtime: InspectableRuntime, options: RuntimeSweepOptions = {}): Promise<RuntimeSweepReport> {
  const result = await runtime.ci.sweepStaleRuntimeState({
    queuedRunTimeoutMs: options.queuedTimeoutMs,
    runningRunTimeoutMs: options.runningTimeoutMs,
  });
  return {
    staleRunsTimedOut: result.timedOutRuns,
    completedRunsFinalized: result.completedRuns,
    staleQueuedRunsFailed: result.failedQueuedRuns,
    staleQueuedDispatchesFailed: result.failedQueuedDispatches,
    staleRunningDispatchesFailed: result.failedRunningDispatches,
  };
}
