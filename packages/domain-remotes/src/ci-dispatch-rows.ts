import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { staleCondition } from "./stale-age";

// Every write of the `ci_dispatches` table. A push records its dispatches through the
// repository registry, while the CI service, its repair and the maintenance tasks move them
// on, so the rows are kept here, below all of them. Each update that names a state it moves a
// dispatch out of changes nothing when another writer got there first. Reads stay with their
// callers.

const SQL = {
  // a push has one dispatch per ref and commit, whichever of the processes that may do its
  // post-receive work (the server, the hook process, a repair) records it
  insert: `INSERT INTO ci_dispatches (push_id, repo_id, ref_name, head_sha, status, dispatched_at)
    SELECT @pushId, @repoId, @refName, @headSha, 'queued', @dispatchedAt
    WHERE NOT EXISTS (SELECT 1 FROM ci_dispatches WHERE push_id = @pushId AND ref_name = @refName AND head_sha = @headSha)`,
  pushDispatchOf:
    "SELECT id FROM ci_dispatches WHERE push_id = @pushId AND ref_name = @refName AND head_sha = @headSha ORDER BY id LIMIT 1",
  statusKeepingTime: "UPDATE ci_dispatches SET status = @status, completed_at = COALESCE(@completedAt, completed_at) WHERE id = @id",
  status: "UPDATE ci_dispatches SET status = @status, completed_at = @completedAt WHERE id = @id",
  start: "UPDATE ci_dispatches SET status = 'running' WHERE id = @id",
  claim: "UPDATE ci_dispatches SET runner_id = @runnerId, claimed_at = @now, status = 'running' WHERE id = @id",
  failQueuedOfRef:
    "UPDATE ci_dispatches SET status = 'failed', completed_at = @completedAt WHERE push_id = @pushId AND ref_name = @refName AND status = 'queued'",
  // the push's work was cancelled before anything took its dispatches
  cancelQueuedOfPush: `UPDATE ci_dispatches SET status = 'cancelled', completed_at = @completedAt
    WHERE push_id = @pushId AND status = 'queued' AND NOT EXISTS (SELECT 1 FROM ci_runs r WHERE r.ci_dispatch_id = ci_dispatches.id)`,
  failQueued: "UPDATE ci_dispatches SET status = 'failed', completed_at = @completedAt WHERE id = @id AND status = 'queued'",
  failRunning: "UPDATE ci_dispatches SET status = 'failed', completed_at = @completedAt WHERE id = @id AND status = 'running'",
  cancelOpenOfPullRequest: `UPDATE ci_dispatches SET status = 'cancelled', completed_at = @completedAt
    WHERE status IN ('queued', 'running') AND id IN (SELECT ci_dispatch_id FROM ci_runs WHERE pull_request_id = @pullRequestId AND ci_dispatch_id IS NOT NULL)`,
  failStaleQueued: `UPDATE ci_dispatches SET status = 'failed', completed_at = @completedAt
    WHERE status = 'queued' AND ${staleCondition("dispatched_at")}`,
  failUntakenQueued: `UPDATE ci_dispatches SET status = 'failed', completed_at = @completedAt
    WHERE status = 'queued' AND ${staleCondition("dispatched_at")}
      AND NOT EXISTS (SELECT 1 FROM ci_runs r WHERE r.ci_dispatch_id = ci_dispatches.id)
      AND NOT EXISTS (SELECT 1 FROM pull_requests p WHERE p.repo_id = ci_dispatches.repo_id AND p.status IN ('open', 'draft')
        AND 'refs/heads/' || p.head_branch = ci_dispatches.ref_name
        AND NOT EXISTS (SELECT 1 FROM ci_runs pr_run WHERE pr_run.pull_request_id = p.id AND pr_run.head_commit_sha = ci_dispatches.head_sha))`,
  failStaleUnclaimed: `UPDATE ci_dispatches SET status = 'failed', completed_at = @completedAt
    WHERE status = 'running' AND claimed_at IS NULL AND ${staleCondition("dispatched_at")}`,
  deleteWithoutRun:
    "DELETE FROM ci_dispatches WHERE id = @id AND NOT EXISTS (SELECT 1 FROM ci_runs r WHERE r.ci_dispatch_id = ci_dispatches.id)",
} as const;

export interface NewCiDispatchRow {
  pushId: number;
  repoId: number;
  refName: string;
  headSha: string;
  dispatchedAt: string;
}

/** Inserts a queued dispatch and gives its id; the push's dispatch of the ref at that commit, when it has one already. */
export function insertCiDispatchRow(db: SqliteDatabase, row: NewCiDispatchRow): number {
  const { changes, lastInsertRowid } = cachedStatement(db, SQL.insert).run({ ...row });
  if (changes > 0) return lastInsertRowid;
  const { pushId, refName, headSha } = row;
  return cachedStatement(db, SQL.pushDispatchOf).get<{ id: number }>({ pushId, refName, headSha })!.id;
}

/** Sets the status; the completion time changes only when one is given. */
export function updateCiDispatchRowStatus(db: SqliteDatabase, id: number, status: string, completedAt: string | null): void {
  cachedStatement(db, SQL.statusKeepingTime).run({ id, status, completedAt });
}

/** Sets the status and the completion time. */
export function setCiDispatchRowStatus(db: SqliteDatabase, id: number, status: string, completedAt: string): void {
  cachedStatement(db, SQL.status).run({ id, status, completedAt });
}

/** Marks the dispatch running without a claim: a run of this server holds it, no runner took it. */
export function startCiDispatchRow(db: SqliteDatabase, id: number): void {
  cachedStatement(db, SQL.start).run({ id });
}

/** Marks the dispatch running, claimed by the runner from `now`. */
export function claimCiDispatchRow(db: SqliteDatabase, id: number, runnerId: string, now: string): void {
  cachedStatement(db, SQL.claim).run({ id, runnerId, now });
}

/** Fails the push's dispatches of the ref still queued; gives how many. */
export function failQueuedCiDispatchRowsOfRef(db: SqliteDatabase, pushId: number, refName: string, completedAt: string): number {
  return cachedStatement(db, SQL.failQueuedOfRef).run({ pushId, refName, completedAt }).changes;
}

/** Cancels the push's dispatches that are still queued and that no run took; gives how many. */
export function cancelQueuedCiDispatchRowsOfPush(db: SqliteDatabase, pushId: number, completedAt: string): number {
  return cachedStatement(db, SQL.cancelQueuedOfPush).run({ pushId, completedAt }).changes;
}

/** Fails the dispatch when it is still queued; gives how many changed. */
export function failQueuedCiDispatchRow(db: SqliteDatabase, id: number, completedAt: string): number {
  return cachedStatement(db, SQL.failQueued).run({ id, completedAt }).changes;
}

/** Fails the dispatch when it is running; gives how many changed. */
export function failRunningCiDispatchRow(db: SqliteDatabase, id: number, completedAt: string): number {
  return cachedStatement(db, SQL.failRunning).run({ id, completedAt }).changes;
}

/** Cancels the open dispatches that the pull request's runs hold. */
export function cancelOpenCiDispatchRowsOfPullRequest(db: SqliteDatabase, pullRequestId: number, completedAt: string): void {
  cachedStatement(db, SQL.cancelOpenOfPullRequest).run({ pullRequestId, completedAt });
}

/** Fails the queued dispatches older than `seconds`; gives how many. */
export function failStaleQueuedCiDispatchRows(db: SqliteDatabase, seconds: number, completedAt: string): number {
  return cachedStatement(db, SQL.failStaleQueued).run({ seconds, completedAt }).changes;
}

/** Fails the queued dispatches older than `seconds` that no run took and no open pull request whose CI has not run for their commit can take; gives how many. */
export function failUntakenQueuedCiDispatchRows(db: SqliteDatabase, seconds: number, completedAt: string): number {
  return cachedStatement(db, SQL.failUntakenQueued).run({ seconds, completedAt }).changes;
}

/** Fails the running dispatches that no runner claimed, older than `seconds`; gives how many. */
export function failStaleUnclaimedCiDispatchRows(db: SqliteDatabase, seconds: number, completedAt: string): number {
  return cachedStatement(db, SQL.failStaleUnclaimed).run({ seconds, completedAt }).changes;
}

/** Deletes the dispatch unless a run points at it; gives how many went. */
export function deleteCiDispatchRowWithoutRun(db: SqliteDatabase, id: number): number {
  return cachedStatement(db, SQL.deleteWithoutRun).run({ id }).changes;
}
