import { invalidInput, parseIsoInstant } from "@quarn/contracts";
import { GitService } from "@quarn/git-core";
import { type PageRecord, paginateQueryPage, setAdminConfigSetting } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { ADMIN_CRON_TASKS, ADMIN_CRON_TASK_BODIES, type AdminCronTaskBody, type AdminCronTaskName } from "./admin-cron-tasks";
import {
  ADMIN_CRON_CONFIG_KEY_PREFIX,
  ADMIN_CRON_CONFIG_SECTION,
  type AdminCronSchedule,
  NOTICE_ON_SUCCESS_KEYS,
  NO_SUCCESS_NOTICE_KEYS,
  RUN_AT_START_KEYS,
  adminCronSchedule,
  adminCronScheduleKey,
  nextAdminCronRunAt,
  normalizeAdminCronScheduleInput,
  normalizeAdminCronScheduleValue,
} from "./admin-cron-schedule";
import { type AdminTaskResult, adminCronTaskConfigValue } from "./admin-cron-settings";
import { recordAdminSystemNotice } from "../admin-records/admin-records";

// The frame every maintenance task runs in: the built-in task names, the administrators' list,
// schedule changes, a run by name with its record and success notice, and the two passes the
// server drives (once at start-up, and every minute for the tasks that are due).

/** The actor maintenance tasks run as. */
export const ADMIN_CRON_ACTOR = "system";

export const ADMIN_CRON_MESSAGES = {
  taskRequired: "task is required",
  taskInvalid: "task may only contain letters, numbers, underscore, dot, or dash",
  runNotRecorded: "admin cron run was not recorded",
} as const;

export interface AdminCronRunRecord {
  id: number;
  task: string;
  status: string;
  actor: string;
  output: string;
  error: string;
  started_at: string;
  completed_at: string | null;
  created_at: string;
}

export interface AdminCronTaskRecord extends AdminCronSchedule {
  name: string;
  task: string;
  status: "scheduled" | "disabled" | "idle";
  updated_by: string | null;
  updated_at: string | null;
  run_count: number;
  last_run: AdminCronRunRecord | null;
}

const SQL = {
  runCounts: "SELECT task, COUNT(*) AS count FROM admin_cron_runs GROUP BY task",
  runCount: "SELECT COUNT(*) AS count FROM admin_cron_runs WHERE task = ?",
  latestRun: `SELECT id, task, status, actor, output, error, started_at, completed_at, created_at
    FROM admin_cron_runs WHERE task = ? ORDER BY id DESC LIMIT 1`,
  insertRun: `INSERT INTO admin_cron_runs (task, status, actor, output, error, started_at, completed_at, created_at)
    VALUES (@task, @status, @actor, @output, @error, @at, @at, @at)`,
  configRows: "SELECT key, value_json AS valueJson FROM admin_config_settings WHERE section = ? AND key LIKE 'cron.%' ORDER BY key",
};

/** The trimmed task name; 400 when it is blank or holds anything but letters, digits, "_", "." and "-". */
export function normalizeAdminCronTask(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw invalidInput(ADMIN_CRON_MESSAGES.taskRequired);
  const task = value.trim();
  if (!/^[A-Za-z0-9_.-]+$/.test(task)) throw invalidInput(ADMIN_CRON_MESSAGES.taskInvalid);
  return task;
}

export const adminCronRunRecord = (row: AdminCronRunRecord): AdminCronRunRecord => ({
  id: row.id,
  task: row.task,
  status: row.status,
  actor: row.actor,
  output: row.output,
  error: row.error,
  started_at: row.started_at,
  completed_at: row.completed_at,
  created_at: row.created_at,
});

/** The newest recorded run of a task, or undefined. */
export function latestAdminCronRun(db: SqliteDatabase, task: string): AdminCronRunRecord | undefined {
  const row = cachedStatement(db, SQL.latestRun).get<AdminCronRunRecord>(task);
  return row ? adminCronRunRecord(row) : undefined;
}

/** The task's entry of the administrators' list; counts its runs when no count is given. */
export function adminCronTaskRecord(db: SqliteDatabase, task: string, runCount?: number): AdminCronTaskRecord {
  const stored = adminCronSchedule(db, task);
  const count = runCount ?? cachedStatement(db, SQL.runCount).get<{ count: number }>(task)?.count ?? 0;
  return {
    name: task,
    task,
    status: stored.schedule === null ? "idle" : stored.enabled ? "scheduled" : "disabled",
    schedule: stored.schedule,
    enabled: stored.enabled,
    next: stored.next,
    run_at_start: stored.run_at_start,
    notice_on_success: stored.notice_on_success,
    updated_by: stored.updated_by,
    updated_at: stored.updated_at,
    run_count: count,
    last_run: latestAdminCronRun(db, task) ?? null,
  };
}

/** The built-in tasks and every task that has runs, by name, filtered by `q` and paged. */
export function listAdminCronTasks(db: SqliteDatabase, query: Readonly<Record<string, unknown>> = {}): PageRecord<AdminCronTaskRecord> {
  const counts = new Map(
    cachedStatement(db, SQL.runCounts)
      .all<{ task: string; count: number }>()
      .map((row) => [row.task, row.count]),
  );
  const names = [...new Set([...ADMIN_CRON_TASKS, ...counts.keys()])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const q = typeof query.q === "string" ? query.q.toLowerCase() : "";
  const kept = q === "" ? names : names.filter((name) => name.toLowerCase().includes(q));
  return paginateQueryPage(
    kept.map((name) => adminCronTaskRecord(db, name, counts.get(name) ?? 0)),
    query,
  );
}

/** Stores a schedule change, keeping the task's settings, and gives the task's record. */
export function setAdminCronSchedule(db: SqliteDatabase, taskName: unknown, body: unknown, actor: string): AdminCronTaskRecord {
  const task = normalizeAdminCronTask(taskName);
  const current = adminCronSchedule(db, task);
  const schedule = normalizeAdminCronScheduleInput(body ?? {}, current);
  const given = typeof body === "object" && body !== null ? body : {};
  const stored: Record<string, unknown> = { ...current.raw };
  if ("run_at_start" in given) for (const key of RUN_AT_START_KEYS.slice(1)) delete stored[key];
  if ("notice_on_success" in given) for (const key of [...NOTICE_ON_SUCCESS_KEYS.slice(1), ...NO_SUCCESS_NOTICE_KEYS]) delete stored[key];
  Object.assign(stored, schedule);
  setAdminConfigSetting(db, ADMIN_CRON_CONFIG_SECTION, adminCronScheduleKey(task), stored, actor);
  return adminCronTaskRecord(db, task);
}

const RECORDED_ONLY: AdminCronTaskBody = ({ task }) => ({
  status: "completed",
  output: `Recorded admin maintenance task ${task}`,
  error: "",
});

/** Runs the task's body (a name without a body of its own only records the run). */
export async function runAdminCronTaskBody(db: SqliteDatabase, task: string, git: GitService = new GitService()): Promise<AdminTaskResult> {
  const body = (ADMIN_CRON_TASKS as readonly string[]).includes(task) ? ADMIN_CRON_TASK_BODIES[task as AdminCronTaskName] : undefined;
  return (body ?? RECORDED_ONLY)({ db, git, task, settings: adminCronTaskConfigValue(db, task), now: new Date() });
}

/** Writes the success notice of a completed run when the task's schedule asks for one. */
export function recordAdminCronSuccessNotice(db: SqliteDatabase, run: AdminCronRunRecord): void {
  if (run.status !== "completed" || !adminCronSchedule(db, run.task).notice_on_success) return;
  recordAdminSystemNotice(db, {
    type: "maintenance",
    message: `Admin maintenance task ${run.task} completed`,
    detail: run.output,
    source: run.task,
    createdAt: run.completed_at || new Date().toISOString(),
  });
}

// Runs of one database never overlap within this process: a pass and a run by hand take turns.
const runQueues = new WeakMap<SqliteDatabase, Promise<unknown>>();

function serialized<T>(db: SqliteDatabase, work: () => Promise<T>): Promise<T> {
  const previous = runQueues.get(db) ?? Promise.resolve();
  const result = previous.then(work, work);
  runQueues.set(
    db,
    result.catch(() => undefined),
  );
  return result;
}

async function runTaskNow(db: SqliteDatabase, taskName: unknown, actor: string, git: GitService): Promise<AdminCronRunRecord> {
  const task = normalizeAdminCronTask(taskName);
  const at = new Date().toISOString();
  const result = await runAdminCronTaskBody(db, task, git);
  const inserted = cachedStatement(db, SQL.insertRun).run({
    task,
    status: result.status,
    actor,
    output: result.output,
    error: result.error,
    at,
  });
  const run = latestAdminCronRun(db, task);
  // another process recorded a run of the task in between; the route answers a run's failure with 400
  if (!run || run.id !== inserted.lastInsertRowid) throw invalidInput(ADMIN_CRON_MESSAGES.runNotRecorded);
  recordAdminCronSuccessNotice(db, run);
  return run;
}

/**
 * Runs one task by name and records the run, whatever its status. A body that fails outright
 * (an unreadable setting) leaves no record and the failure goes to the caller.
 */
export function runAdminCronTask(
  db: SqliteDatabase,
  taskName: unknown,
  actor: string,
  git: GitService = new GitService(),
): Promise<AdminCronRunRecord> {
  return serialized(db, () => runTaskNow(db, taskName, actor, git));
}

interface ConfigRow {
  key: string;
  valueJson: string;
}

interface PassEntry {
  key: string;
  task: string;
  raw: Record<string, unknown>;
  schedule: AdminCronSchedule;
}

/** The stored schedules in key order; a value that is no JSON is skipped. */
function adminCronConfigRows(db: SqliteDatabase): PassEntry[] {
  const rows = cachedStatement(db, SQL.configRows).all<ConfigRow>(ADMIN_CRON_CONFIG_SECTION);
  return rows.flatMap((row) => {
    if (!row.key.startsWith(ADMIN_CRON_CONFIG_KEY_PREFIX)) return [];
    let value: unknown;
    try {
      value = JSON.parse(row.valueJson);
    } catch {
      return [];
    }
    const raw = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    return [
      { key: row.key, task: row.key.slice(ADMIN_CRON_CONFIG_KEY_PREFIX.length), raw, schedule: normalizeAdminCronScheduleValue(raw) },
    ];
  });
}

function updateAdminCronNext(db: SqliteDatabase, entry: PassEntry, now: Date, actor: string): void {
  const next = entry.schedule.schedule === null ? null : (nextAdminCronRunAt(entry.schedule.schedule, now) ?? null);
  setAdminConfigSetting(db, ADMIN_CRON_CONFIG_SECTION, entry.key, { ...entry.raw, next }, actor);
}

function runPass(
  db: SqliteDatabase,
  now: Date,
  actor: string,
  git: GitService,
  isDue: (schedule: AdminCronSchedule) => boolean,
): Promise<AdminCronRunRecord[]> {
  return serialized(db, async () => {
    const runs: AdminCronRunRecord[] = [];
    for (const entry of adminCronConfigRows(db)) {
      if (!entry.schedule.enabled || !isDue(entry.schedule)) continue;
      // a failure here ends the pass: later tasks wait for the next one
      runs.push(await runTaskNow(db, entry.task, actor, git));
      updateAdminCronNext(db, entry, now, actor);
    }
    return runs;
  });
}

/** Runs the enabled tasks flagged to run at start, whatever their next time; gives their runs in order. */
export function runStartupAdminCronTasks(
  db: SqliteDatabase,
  now: Date = new Date(),
  actor: string = ADMIN_CRON_ACTOR,
  git: GitService = new GitService(),
): Promise<AdminCronRunRecord[]> {
  return runPass(db, now, actor, git, (schedule) => schedule.run_at_start);
}

/** Runs the enabled tasks whose next time is at or before `now`; gives their runs in order. */
export function runDueAdminCronTasks(
  db: SqliteDatabase,
  now: Date = new Date(),
  actor: string = ADMIN_CRON_ACTOR,
  git: GitService = new GitService(),
): Promise<AdminCronRunRecord[]> {
  return runPass(db, now, actor, git, (schedule) => {
    // read as UTC like every stored time, whatever the server's zone
    const due = schedule.next === null ? null : parseIsoInstant(schedule.next);
    return due !== null && due <= now.getTime();
  });
}

export { ADMIN_CRON_TASKS } from "./admin-cron-tasks";
export { runAdminDeletedBranchesCleanup } from "./admin-cron-deleted-branches";
export { runAdminCleanupHookTaskTable } from "./admin-cron-hook-deliveries";
export { runAdminUpdateMirrors } from "./admin-cron-mirrors";
export { runAdminArchiveCleanup, runAdminDeleteRepoArchives } from "./admin-cron-files";
