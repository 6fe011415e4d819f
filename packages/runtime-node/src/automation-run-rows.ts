import { nowIso } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import type { AutomationRun } from "./automation-records";

// Every write of the `automation_runs` table. Recording a run, starting it, completing it and
// the recovery of runs another process left behind all store their rows here. Each update that
// names a state it moves a run out of changes nothing when another writer got there first, which
// is how two processes looking at the same run settle it once. Reads stay with their callers.

const SQL = {
  insert: `INSERT INTO automation_runs (rule_id, repo_id, event_id, event_type, status, command, working_directory, started_at,
      trigger_kind, agent_role, provider_id, subject_type, subject_id, dedupe_key, summary, owner_pid, owner_host)
    VALUES (@ruleId, @repoId, @eventId, @eventType, @status, @command, @workingDirectory, @startedAt,
      @triggerKind, @agentRole, @providerId, @subjectType, @subjectId, @dedupeKey, @summary, @ownerPid, @ownerHost)`,
  setWorkingDirectory: "UPDATE automation_runs SET working_directory = @workingDirectory WHERE id = @id",
  setBaseDirectory: "UPDATE automation_runs SET working_directory = @directory, base_directory = @directory WHERE id = @id",
  setWorktree: "UPDATE automation_runs SET working_directory = @workingDirectory, base_head = @baseHead WHERE id = @id",
  setSession: `UPDATE automation_runs SET session_runner_id = @runnerId, session_name = @sessionName, attach_hint = @attachHint,
      process_group = @processGroup WHERE id = @id`,
  failQueued: "UPDATE automation_runs SET status = 'failed', error = @error, completed_at = @now WHERE id = @id AND status = 'queued'",
  promote: "UPDATE automation_runs SET status = 'running' WHERE id = @id AND status = 'queued'",
  // A final state another writer set stays, unless this process owns the run: the owner's own
  // result is the truth about what its command did. A person's cancel stays too: the owner's
  // ending is then only its effect.
  complete: `UPDATE automation_runs SET status = @status, exit_code = @exitCode, stdout = @stdout, stderr = @stderr,
      completed_at = @completedAt, duration_ms = @durationMs, error = @error
    WHERE id = @id AND (status IN ('queued', 'running')
      OR (owner_pid = @ownerPid AND owner_host = @ownerHost AND NOT (status = 'failed' AND error IS @keptCancel)))`,
  // a run whose owner changed since it was read was taken over by a live process and stays its
  failMany: `UPDATE automation_runs SET status = 'failed', error = @error, completed_at = @now
    WHERE id IN (SELECT seen.value ->> 0 FROM json_each(@runs) seen) AND status = @status
      AND EXISTS (SELECT 1 FROM json_each(@runs) seen WHERE seen.value ->> 0 = automation_runs.id
        AND seen.value ->> 1 IS automation_runs.owner_pid AND seen.value ->> 2 IS automation_runs.owner_host)
    RETURNING id`,
  // the owner seen dead must still be the owner: of two processes taking over the run at once,
  // the one that comes second finds the first one there and leaves the run to it
  takeOver: `UPDATE automation_runs SET owner_pid = @ownerPid, owner_host = @ownerHost, owned_since = @now
    WHERE id = @id AND status = 'running' AND owner_pid IS @seenPid AND owner_host IS @seenHost`,
} as const;

/** A new run: the fields it is recorded with, and the process it is recorded for. */
export type NewAutomationRunRow = Pick<
  AutomationRun,
  | "ruleId"
  | "repoId"
  | "eventId"
  | "eventType"
  | "command"
  | "workingDirectory"
  | "triggerKind"
  | "agentRole"
  | "providerId"
  | "subjectType"
  | "subjectId"
  | "dedupeKey"
  | "summary"
> & { status: "queued" | "running"; startedAt: string; ownerPid: number; ownerHost: string };

/** Inserts the run and gives its id. */
export function insertAutomationRunRow(db: SqliteDatabase, row: NewAutomationRunRow): number {
  return cachedStatement(db, SQL.insert).run({ ...row }).lastInsertRowid;
}

export function setAutomationRunWorkingDirectory(db: SqliteDatabase, id: number, workingDirectory: string): void {
  cachedStatement(db, SQL.setWorkingDirectory).run({ id, workingDirectory });
}

/** Records the directory the run starts from, which is its working directory until it has a worktree. */
export function setAutomationRunBaseDirectory(db: SqliteDatabase, id: number, directory: string): void {
  cachedStatement(db, SQL.setBaseDirectory).run({ id, directory });
}

/** Records the run's own worktree and the head it was made at. */
export function setAutomationRunWorktree(db: SqliteDatabase, id: number, workingDirectory: string, baseHead: string | null): void {
  cachedStatement(db, SQL.setWorktree).run({ id, workingDirectory, baseHead });
}

export interface AutomationRunSession {
  runnerId: string;
  sessionName: string | null;
  attachHint: string | null;
  processGroup: number | null;
}

export function setAutomationRunSession(db: SqliteDatabase, id: number, session: AutomationRunSession): void {
  cachedStatement(db, SQL.setSession).run({ id, ...session });
}

/** Fails the run when it is still queued. */
export function failQueuedAutomationRun(db: SqliteDatabase, id: number, error: string, now: string): void {
  cachedStatement(db, SQL.failQueued).run({ id, error, now });
}

/** Marks the run running when it is still queued; false when another writer moved it first. */
export function promoteQueuedAutomationRun(db: SqliteDatabase, id: number): boolean {
  return cachedStatement(db, SQL.promote).run({ id }).changes > 0;
}

export interface AutomationRunCompletion {
  status: string;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  completedAt: string;
  durationMs: number;
  error: string | null;
  /** The process completing it: a run it owns takes its result even over another final state. */
  ownerPid: number;
  ownerHost: string;
  /** The error of a person's cancel, which stays even over the owner's result. */
  keptCancel: string;
}

/** Writes the run's final state; gives how many rows changed (0 when a final state stays). */
export function completeAutomationRunRow(db: SqliteDatabase, id: number, completion: AutomationRunCompletion): number {
  return cachedStatement(db, SQL.complete).run({ id, ...completion }).changes;
}

/** Fails the runs among `runs` still in `status` and with the owner they were read with; gives their ids. */
export function failAutomationRunRows(
  db: SqliteDatabase,
  runs: ReadonlyArray<SeenRunOwner & { id: number }>,
  status: string,
  error: string,
  now: string,
): number[] {
  const seen = JSON.stringify(runs.map((run) => [run.id, run.owner_pid, run.owner_host]));
  return cachedStatement(db, SQL.failMany)
    .all<{ id: number }>({ runs: seen, status, error, now })
    .map((row) => row.id);
}

/** The owner a run was recorded with when it was read. */
export interface SeenRunOwner {
  owner_pid: number | null;
  owner_host: string | null;
}

/**
 * Makes the process the owner of the running run, if its owner is still the one `seen`; false
 * when the run no longer runs or another process took it over first.
 */
export function takeOverAutomationRun(db: SqliteDatabase, id: number, seen: SeenRunOwner, ownerPid: number, ownerHost: string): boolean {
  const taken = { id, seenPid: seen.owner_pid, seenHost: seen.owner_host, ownerPid, ownerHost, now: nowIso() };
  return cachedStatement(db, SQL.takeOver).run(taken).changes > 0;
}
