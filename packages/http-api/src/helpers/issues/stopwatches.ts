/*
 * Starts, stops, drops and lists stopwatches directly on the issue_stopwatches table. Nothing
 * ticks in memory: elapsed time is worked out from the stored start text when an answer is built.
 * Start, stop and list shape that answer through issueStopWatchRecord, which turns elapsedSeconds
 * into durationLabel's text. A start must come before a stop, and a call in the wrong state is a
 * conflict, while a delete answers false instead.
 */
import { type RepoRecord, conflict, nowIso, repoCompatName, repoCompatOwner } from "@quarn/contracts";
import type { IssuesService } from "@quarn/domain-issues";
import type { RemoteService, RepoViewer } from "@quarn/domain-remotes";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { repoIdVisibility } from "../repositories/repo-viewer";
import { addIssueTime } from "./tracked-times";

// A running stopwatch is one row per user and issue holding its start time; stopping it turns
// the elapsed whole seconds (at least 1) into a tracked-time entry stamped with the stop time.

export const STOPWATCH_MESSAGES = {
  started: "Stopwatch already started",
  notRunning: "Stopwatch is not running",
} as const;

/**
 * `seconds` and `duration` are the same span as a number and as a label, so a change to one must
 * reach the other. `issue_index` carries the issue's id.
 */
export interface StopWatchRecord {
  created: string;
  duration: string;
  issue_index: number;
  issue_title: string;
  repo_name: string;
  repo_owner_name: string;
  seconds: number;
}

/**
 * The conflict target needs a unique index on (issue_id, user), or SQLite refuses the statement.
 */
const SQL = {
  start: `INSERT INTO issue_stopwatches (issue_id, repo_id, user, created_at) VALUES (@issueId, @repoId, @user, @createdAt)
    ON CONFLICT (issue_id, user) DO NOTHING`,
  startedAt: "SELECT created_at AS createdAt FROM issue_stopwatches WHERE repo_id = @repoId AND issue_id = @issueId AND user = @user",
  remove: "DELETE FROM issue_stopwatches WHERE repo_id = @repoId AND issue_id = @issueId AND user = @user",
  ofUser: `SELECT issue_id AS issueId, repo_id AS repoId, created_at AS createdAt FROM issue_stopwatches
    WHERE user = @user ORDER BY created_at, issue_id`,
};

/** "1h 2m 5s": hours, minutes and seconds that are not 0, and "0s" for nothing. */
export function durationLabel(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(whole / 3600);
  const minutes = Math.trunc((whole % 3600) / 60);
  const rest = whole % 60;
  const parts: string[] = [];
  if (hours) parts.push(`${hours}h`);
  if (minutes) parts.push(`${minutes}m`);
  // An exact 3600 gives "1h" with no "0s", and only an otherwise empty label falls back to "0s".
  if (rest || parts.length === 0) parts.push(`${rest}s`);
  return parts.join(" ");
}

/**
 * Part seconds are cut, so 59.9 s counts as 59. A start text that does not parse, or one later
 * than `until`, gives 0.
 */
function elapsedSeconds(startedAt: string, until: Date): number {
  const elapsed = Math.trunc((until.getTime() - Date.parse(startedAt)) / 1000);
  return Number.isNaN(elapsed) ? 0 : Math.max(0, elapsed);
}

export function issueStopWatchRecord(
  repo: Pick<RepoRecord, "owner" | "name">,
  issue: { id: number; title: string },
  startedAt: string,
  until: Date = new Date(),
): StopWatchRecord {
  const seconds = elapsedSeconds(startedAt, until);
  return {
    created: startedAt,
    duration: durationLabel(seconds),
    issue_index: issue.id,
    issue_title: issue.title,
    repo_name: repoCompatName(repo),
    repo_owner_name: repoCompatOwner(repo),
    seconds,
  };
}

export function startIssueStopwatch(
  db: SqliteDatabase,
  repo: RepoRecord,
  issue: { id: number; title: string },
  user: string,
): StopWatchRecord {
  const createdAt = nowIso();
  // The insert itself tests for a running stopwatch: on a duplicate it changes 0 rows and the
  // earlier start time stays.
  const started = cachedStatement(db, SQL.start).run({ issueId: issue.id, repoId: repo.id, user, createdAt }).changes > 0;
  if (!started) throw conflict(STOPWATCH_MESSAGES.started);
  return issueStopWatchRecord(repo, issue, createdAt, new Date(createdAt));
}

export function stopIssueStopwatch(
  db: SqliteDatabase,
  issues: IssuesService,
  repo: RepoRecord,
  issue: { id: number; title: string },
  user: string,
): StopWatchRecord {
  const key = { repoId: repo.id, issueId: issue.id, user };
  const row = cachedStatement(db, SQL.startedAt).get<{ createdAt: string }>(key);
  if (!row) throw conflict(STOPWATCH_MESSAGES.notRunning);
  const stoppedAt = new Date();
  // addIssueTime refuses less than 1 second, so a stop within the first second counts as 1.
  const seconds = Math.max(1, elapsedSeconds(row.createdAt, stoppedAt));
  // Both writes succeed or neither does: if adding the entry throws, the stopwatch row is still
  // there.
  db.transaction(() => {
    cachedStatement(db, SQL.remove).run(key);
    addIssueTime(db, issues, repo.id, issue.id, { time: seconds, created: stoppedAt.toISOString(), user_name: user });
  })();
  // The record works out its own seconds, 0 for a stop after 0.4 s, so both fields are overwritten
  // to match the stored entry.
  return { ...issueStopWatchRecord(repo, issue, row.createdAt, stoppedAt), seconds, duration: durationLabel(seconds) };
}

/** Drops the user's running stopwatch without tracking its time; false when none was running. */
export function deleteIssueStopwatch(db: SqliteDatabase, repoId: number, issueId: number, user: string): boolean {
  return cachedStatement(db, SQL.remove).run({ repoId, issueId, user }).changes > 0;
}

/** The user's running stopwatches in repositories the user may see, oldest first; the caller pages them. */
export function listCurrentUserStopwatches(
  db: SqliteDatabase,
  issues: IssuesService,
  remotes: RemoteService,
  user: RepoViewer,
): StopWatchRecord[] {
  const visible = repoIdVisibility(db, user);
  // One instant for the whole list, so the durations are comparable.
  const now = new Date();
  return cachedStatement(db, SQL.ofUser)
    .all<{ issueId: number; repoId: number; createdAt: string }>({ user: user.login })
    .filter((row) => visible(row.repoId))
    .map((row) => issueStopWatchRecord(remotes.getRepo(row.repoId), issues.getIssueRecord(row.issueId), row.createdAt, now));
}
