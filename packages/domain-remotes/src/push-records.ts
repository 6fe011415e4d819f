/*
 * Keeps the record of a push in SQLite, from its arrival to its outcome. createPush inserts a row
 * as "received", and its id then ties together the ref updates, commits and CI dispatches stored
 * for it; completePush or settleReceivedPush ends it. Reads turn snake_case rows into camelCase
 * records, and creating methods read their row back, so callers get what the database holds.
 * Dispatch rows are written through the functions of ci-dispatch-rows and read here. Batches that
 * must not be half stored run in transactions built once in the constructor.
 */
import { nowIso, notFound, RecordNotFoundError } from "@quarn/contracts";
import type { CommitSummary } from "@quarn/git-core";
import { type SqliteDatabase, type StatementSet, lazyStatements } from "@quarn/persistence-sqlite";
import {
  cancelQueuedCiDispatchRowsOfPush,
  failQueuedCiDispatchRowsOfRef,
  insertCiDispatchRow,
  updateCiDispatchRowStatus,
} from "./ci-dispatch-rows";
import { remoteMessages } from "./remote-messages";

/** A git object id of forty zeros: the missing side of a created or deleted ref. */
export const ZERO_SHA = "0".repeat(40);

/**
 * Caps a limit that a caller gives; a list asked for without a limit is not cut.
 */
const MAX_PUSH_LIST_LIMIT = 200;

/**
 * pushOptions stays JSON text and is not parsed on reading. completedAt is null from the insert
 * until the push is completed.
 */
export interface PushRecord {
  id: number;
  repoId: number;
  pusher: string | null;
  pushOptions: string | null;
  status: string;
  startedAt: string;
  completedAt: string | null;
}

/**
 * Starts as "pending". Within a push, a row is identified by ref name, old and new id together, so
 * one ref may have several rows.
 */
export interface RefUpdateRecord {
  id: number;
  pushId: number;
  refName: string;
  oldSha: string;
  newSha: string;
  status: string;
}

export interface CiDispatchRecord {
  id: number;
  pushId: number;
  repoId: number;
  refName: string;
  headSha: string;
  status: string;
  dispatchedAt: string;
  completedAt: string | null;
}

export interface PushCommitRecord {
  id: number;
  pushId: number;
  sha: string;
  summary: string;
  authorName: string;
  authoredAt: string;
  /** The ref whose update brought the commit; null for pushes stored before refs were kept. */
  refName: string | null;
}

/** The fields of a listed commit that a push keeps, with the ref whose update brought it. */
export type PushCommitInput = Pick<CommitSummary, "sha" | "summary" | "authorName" | "authoredAt"> & { refName?: string | null };

/**
 * Leaving out a field, or giving null, means no restriction by it.
 */
export interface PushListFilter {
  status?: string | null;
  limit?: number | null;
}

export interface OpenPullRequestRef {
  id: number;
  headBranch: string;
}

/**
 * The row types name the columns as SELECT * returns them. The queries are not checked against
 * these types, so a renamed column has to be changed here and in the mapper too.
 */
interface PushRow {
  id: number;
  repo_id: number;
  pusher: string | null;
  push_options: string | null;
  status: string;
  started_at: string;
  completed_at: string | null;
}

interface RefUpdateRow {
  id: number;
  push_id: number;
  ref_name: string;
  old_sha: string;
  new_sha: string;
  status: string;
}

interface DispatchRow {
  id: number;
  push_id: number;
  repo_id: number;
  ref_name: string;
  head_sha: string;
  status: string;
  dispatched_at: string;
  completed_at: string | null;
}

interface PushCommitRow {
  id: number;
  push_id: number;
  sha: string;
  summary: string;
  author_name: string;
  authored_at: string;
  ref_name: string | null;
}

export function mapPushRow(row: PushRow): PushRecord {
  return {
    id: row.id,
    repoId: row.repo_id,
    pusher: row.pusher,
    pushOptions: row.push_options,
    status: row.status,
    startedAt: row.started_at,
    completedAt: row.completed_at,
  };
}

function mapDispatchRow(row: DispatchRow): CiDispatchRecord {
  return {
    id: row.id,
    pushId: row.push_id,
    repoId: row.repo_id,
    refName: row.ref_name,
    headSha: row.head_sha,
    status: row.status,
    dispatchedAt: row.dispatched_at,
    completedAt: row.completed_at,
  };
}

/** The greatest whole number not above the limit, kept within 1..200; none means all rows. */
function pushListLimit(limit: number | null | undefined): number {
  // SQLite reads a negative LIMIT as no limit. NaN is caught here because Math.min and Math.max
  // would pass it on to the query.
  if (typeof limit !== "number" || Number.isNaN(limit)) return -1;
  // Rounds down before clamping: 2.9 becomes 2, 0.5 becomes 0 and then 1, and Infinity becomes
  // 200.
  return Math.min(MAX_PUSH_LIST_LIMIT, Math.max(1, Math.floor(limit)));
}

function mapRefUpdateRow(row: RefUpdateRow): RefUpdateRecord {
  return { id: row.id, pushId: row.push_id, refName: row.ref_name, oldSha: row.old_sha, newSha: row.new_sha, status: row.status };
}

const PUSH_SQL = {
  insertPush:
    "INSERT INTO pushes (repo_id, pusher, push_options, status, started_at) VALUES (@repoId, @pusher, @pushOptions, 'received', @startedAt)",
  selectPush: "SELECT * FROM pushes WHERE id = @id",
  finishPush: "UPDATE pushes SET status = @status, completed_at = @completedAt WHERE id = @id",
  selectPushes: "SELECT * FROM pushes WHERE repo_id = @repoId AND (@status IS NULL OR status = @status) ORDER BY id DESC LIMIT @limit",
  // a ref update is recorded once per push, whichever of the push's hooks tells it first
  insertRefUpdate: `INSERT INTO ref_updates (push_id, ref_name, old_sha, new_sha, status)
    SELECT @pushId, @refName, @oldSha, @newSha, 'pending'
    WHERE NOT EXISTS (SELECT 1 FROM ref_updates WHERE push_id = @pushId AND ref_name = @refName AND old_sha = @oldSha AND new_sha = @newSha)`,
  selectRefUpdate:
    "SELECT * FROM ref_updates WHERE push_id = @pushId AND ref_name = @refName AND old_sha = @oldSha AND new_sha = @newSha ORDER BY id LIMIT 1",
  selectRefUpdates: "SELECT * FROM ref_updates WHERE push_id = @pushId ORDER BY id ASC",
  selectDispatch: "SELECT * FROM ci_dispatches WHERE id = @id",
  selectDispatches: "SELECT * FROM ci_dispatches WHERE repo_id = @repoId ORDER BY id DESC",
  insertPushCommit: `INSERT INTO push_commits (push_id, sha, summary, author_name, authored_at, ref_name)
    VALUES (@pushId, @sha, @summary, @authorName, @authoredAt, @refName)`,
  selectPushCommits: "SELECT * FROM push_commits WHERE push_id = @pushId ORDER BY id ASC",
  selectOpenPrsByBranch:
    "SELECT id, head_branch FROM pull_requests WHERE repo_id = @repoId AND head_branch = @branch AND status IN ('open', 'draft') ORDER BY id ASC",
  countPushes: "SELECT COUNT(*) AS n FROM pushes WHERE repo_id = @repoId",
  selectStaleReceivedPushes:
    "SELECT * FROM pushes WHERE status = 'received' AND (started_at < @startedBefore OR started_at > @startedAfter) ORDER BY id ASC",
  settleReceivedPush: "UPDATE pushes SET status = @status, completed_at = @completedAt WHERE id = @id AND status = 'received'",
  setRefUpdateStatus: "UPDATE ref_updates SET status = @status WHERE push_id = @pushId AND ref_name = @refName",
  countPushDispatches: "SELECT COUNT(*) AS n FROM ci_dispatches WHERE push_id = @pushId",
};

/** Pushes, their ref updates, CI dispatches and commits: what arrives over the Git transport. */
export class PushRecords {
  /**
   * Wrapped by db.transaction in the constructor: an error thrown part way rolls back the rows
   * already written by that call.
   */
  private readonly insertPushCommits: (pushId: number, commits: readonly PushCommitInput[]) => void;
  private readonly writeRefUpdateStatuses: (pushId: number, statuses: ReadonlyMap<string, string>) => void;
  private readonly sql: StatementSet<keyof typeof PUSH_SQL>;

  constructor(private readonly db: SqliteDatabase) {
    this.sql = lazyStatements(db, PUSH_SQL);
    this.insertPushCommits = db.transaction((pushId: number, commits: readonly PushCommitInput[]) => {
      for (const commit of commits) {
        // Runs inside the surrounding transaction, in the order of the list, so ascending ids keep
        // the caller's order for getPushCommits.
        this.sql.insertPushCommit.run({
          pushId,
          sha: commit.sha,
          summary: commit.summary,
          authorName: commit.authorName,
          authoredAt: commit.authoredAt,
          refName: commit.refName ?? null,
        });
      }
    });
    this.writeRefUpdateStatuses = db.transaction((pushId: number, statuses: ReadonlyMap<string, string>) => {
      // Matches by push and ref name, without the object ids. A name that the push has no ref
      // update for changes nothing and raises no error, so the updates must be recorded first.
      for (const [refName, status] of statuses) this.sql.setRefUpdateStatus.run({ pushId, refName, status });
    });
  }

  /**
   * Missing options are stored as SQL NULL, not as the text "null". Others go through
   * JSON.stringify, so { "ci.skip": true } becomes {"ci.skip":true}.
   */
  createPush(repoId: number, pusher?: string | null, pushOptions?: unknown): PushRecord {
    const { lastInsertRowid } = this.sql.insertPush.run({
      repoId,
      pusher: pusher ?? null,
      pushOptions: pushOptions === undefined || pushOptions === null ? null : JSON.stringify(pushOptions),
      startedAt: nowIso(),
    });
    return this.getPush(lastInsertRowid);
  }

  /**
   * Throws when no push has the id, so callers need no null check.
   */
  getPush(id: number): PushRecord {
    const row = this.sql.selectPush.get<PushRow>({ id });
    if (!row) throw notFound(remoteMessages.pushNotFound(id));
    return mapPushRow(row);
  }

  /**
   * Writes whatever the current status is: a second call replaces the status and the completion
   * time, and an unknown id is passed over silently. Use settleReceivedPush where an outcome
   * already stored must stand.
   */
  completePush(id: number, status: string): void {
    this.sql.finishPush.run({ id, status, completedAt: nowIso() });
  }

  /**
   * The pushes still "received" that started before the time, or after `startedAfter` (recorded
   * under a clock that has since gone back), oldest first.
   */
  listStaleReceivedPushes(startedBefore: string, startedAfter: string | null = null): PushRecord[] {
    // With startedAfter null, the comparison `started_at > NULL` is never true, so just the first
    // condition selects rows. Times are compared as text, which follows time order as long as they
    // share one format.
    return this.sql.selectStaleReceivedPushes.all<PushRow>({ startedBefore, startedAfter }).map(mapPushRow);
  }

  /** Completes a push that is still "received"; false when it was completed already. */
  settleReceivedPush(id: number, status: string): boolean {
    // The "received" test sits in the UPDATE itself, so no other completion can slip in between
    // checking and writing. Once a first call has stored a final status, a second one changes no
    // row and gives false.
    return this.sql.settleReceivedPush.run({ id, status, completedAt: nowIso() }).changes > 0;
  }

  /** Gives every recording of each named ref of the push its status, all or none. */
  setRefUpdateStatuses(pushId: number, statuses: ReadonlyMap<string, string>): void {
    this.writeRefUpdateStatuses(pushId, statuses);
  }

  countPushDispatches(pushId: number): number {
    return this.sql.countPushDispatches.get<{ n: number }>({ pushId })?.n ?? 0;
  }

  listPushes(repoId: number, filter: PushListFilter = {}): PushRecord[] {
    const status = filter.status ? filter.status : null;
    return this.sql.selectPushes.all<PushRow>({ repoId, status, limit: pushListLimit(filter.limit) }).map(mapPushRow);
  }

  /** Records a ref update of the push; one it recorded already is given back as it stands. */
  createRefUpdate(pushId: number, refName: string, oldSha: string, newSha: string): RefUpdateRecord {
    // Inserts nothing when the push already has a row with the same ref name, old id and new id.
    // The same ref with other ids gets a row of its own.
    this.sql.insertRefUpdate.run({ pushId, refName, oldSha, newSha });
    // The assertion holds because the insert above either added the row or found it present. A
    // repeated call gets the earlier row with its present status, which may no longer be
    // "pending".
    return mapRefUpdateRow(this.sql.selectRefUpdate.get<RefUpdateRow>({ pushId, refName, oldSha, newSha })!);
  }

  getRefUpdates(pushId: number): RefUpdateRecord[] {
    return this.sql.selectRefUpdates.all<RefUpdateRow>({ pushId }).map(mapRefUpdateRow);
  }

  createDispatch(pushId: number, repoId: number, refName: string, headSha: string): CiDispatchRecord {
    // The insert gives the new id, and reading it back through getDispatch fills in the columns
    // not passed here, such as the status.
    return this.getDispatch(insertCiDispatchRow(this.db, { pushId, repoId, refName, headSha, dispatchedAt: nowIso() }));
  }

  getDispatch(id: number): CiDispatchRecord {
    const row = this.sql.selectDispatch.get<DispatchRow>({ id });
    if (!row) throw new RecordNotFoundError(remoteMessages.dispatchNotFound(id));
    return mapDispatchRow(row);
  }

  listDispatches(repoId: number): CiDispatchRecord[] {
    return this.sql.selectDispatches.all<DispatchRow>({ repoId }).map(mapDispatchRow);
  }

  updateDispatchStatus(id: number, status: string, completedAt?: string | null): void {
    // An omitted time is passed on as null, meaning that none was given; a completion time stored
    // earlier is kept.
    updateCiDispatchRowStatus(this.db, id, status, completedAt ?? null);
  }

  /** Fails the push's dispatches of the ref still queued; gives how many. */
  failQueuedDispatches(pushId: number, refName: string): number {
    return failQueuedCiDispatchRowsOfRef(this.db, pushId, refName, nowIso());
  }

  /** Cancels the push's dispatches that nothing took yet, as its work was cancelled; gives how many. */
  cancelQueuedDispatches(pushId: number): number {
    return cancelQueuedCiDispatchRowsOfPush(this.db, pushId, nowIso());
  }

  /**
   * An error on one commit leaves none of the list stored; an empty list stores nothing. Calling
   * it twice with the same commits runs the inserts again, as the statement has no check for
   * duplicates.
   */
  storePushCommits(pushId: number, commits: readonly PushCommitInput[]): void {
    this.insertPushCommits(pushId, commits);
  }

  getPushCommits(pushId: number): PushCommitRecord[] {
    return this.sql.selectPushCommits.all<PushCommitRow>({ pushId }).map((row) => ({
      id: row.id,
      pushId: row.push_id,
      sha: row.sha,
      summary: row.summary,
      authorName: row.author_name,
      authoredAt: row.authored_at,
      refName: row.ref_name,
    }));
  }

  /**
   * Drafts count as open here; closed and merged pull requests are left out. The branch name must
   * match exactly, and the lowest id comes first.
   */
  findOpenPrsByBranch(repoId: number, branch: string): OpenPullRequestRef[] {
    return this.sql.selectOpenPrsByBranch
      .all<{ id: number; head_branch: string }>({ repoId, branch })
      .map((row) => ({ id: row.id, headBranch: row.head_branch }));
  }

  /** Number of pushes of a repository and its newest one, for the repository detail. */
  pushSummary(repoId: number): { pushCount: number; latestPush: PushRecord | null } {
    const count = this.sql.countPushes.get<{ n: number }>({ repoId });
    // The newest push is the one with the highest id, whatever its start time. A repository
    // without pushes gives a count of 0 and null.
    return { pushCount: count?.n ?? 0, latestPush: this.listPushes(repoId, { limit: 1 })[0] ?? null };
  }
}
