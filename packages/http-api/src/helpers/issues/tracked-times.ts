import { type IssueRecord, invalidInput, nowIso, parseIsoInstant } from "@quarn/contracts";
import { type IssuesService, deleteIssueTrackedTimeRow, deleteIssueTrackedTimeRows, insertIssueTrackedTimeRow } from "@quarn/domain-issues";
import type { RemoteService, RepoViewer } from "@quarn/domain-remotes";
import { type PageRecord, isPlainRecord, parsePositiveIntValue, participantId } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { repoIdVisibility } from "../repositories/repo-viewer";
import { normalizeRepoUser } from "../repositories/repo-users";
import { queryTimeBounds, withinTimeBounds } from "./time-bounds";

// Time spent on issues, one row per entry. An entry's `created` is the text the client sent (or
// the time of the request); the `since` and `before` bounds compare it as a point in time, so a
// bare date and a date-time of the same day order as the instants they name.

export const TRACKED_TIME_MESSAGES = {
  badTime: "time must be a positive integer number of seconds",
  badCreated: "created must be a valid date-time",
  notFound: "Tracked time not found",
} as const;

const DEFAULT_PAGE_LIMIT = 50;

export interface TrackedTimeEntry {
  id: number;
  issueId: number;
  repoId: number;
  user: string;
  seconds: number;
  createdAt: string;
}

export interface TrackedTimeRecord {
  id: number;
  issue_id: number;
  user_id: number;
  user_name: string;
  time: number;
  created: string;
  issue: IssueRecord;
}

const ENTRY_COLUMNS = "id, issue_id AS issueId, repo_id AS repoId, user, seconds, created_at AS createdAt";

const SQL = {
  byId: `SELECT ${ENTRY_COLUMNS} FROM issue_tracked_times WHERE id = @id`,
};

/** Fixed condition texts of the lists; client values only ever go in as bound values. */
const CONDITIONS = {
  repo: "repo_id = @repoId",
  issue: "issue_id = @issueId",
  user: "user = @user",
} as const;

type Condition = (typeof CONDITIONS)[keyof typeof CONDITIONS];

/** A whole number of seconds of at least 1, from a number or a text holding one. */
export function normalizeIssueTimeSeconds(value: unknown): number {
  const seconds = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
  if (!Number.isInteger(seconds) || seconds < 1) throw invalidInput(TRACKED_TIME_MESSAGES.badTime);
  return seconds;
}

export function normalizeIssueTimeUser(input: Readonly<Record<string, unknown>>): string {
  return normalizeRepoUser(input.user_name !== undefined ? input.user_name : input.user);
}

function isDateTime(value: unknown): value is string {
  return typeof value === "string" && parseIsoInstant(value) !== null;
}

/** The `created_at` of a new entry: now, or the client's date-time text unchanged. */
export function normalizeIssueTimeCreated(value: unknown): string {
  if (value === undefined || value === null || value === "") return nowIso();
  if (!isDateTime(value)) throw invalidInput(TRACKED_TIME_MESSAGES.badCreated);
  return value;
}

/** The answer for an entry; its issue is the issue's own record. */
export function trackedTimeRecord(issues: IssuesService, entry: TrackedTimeEntry): TrackedTimeRecord {
  return {
    id: entry.id,
    issue_id: entry.issueId,
    user_id: participantId(entry.user),
    user_name: entry.user,
    time: entry.seconds,
    created: entry.createdAt,
    issue: issues.getIssueRecord(entry.issueId),
  };
}

export function addIssueTime(
  db: SqliteDatabase,
  issues: IssuesService,
  repoId: number,
  issueId: number,
  input: Readonly<Record<string, unknown>>,
): TrackedTimeRecord {
  const seconds = normalizeIssueTimeSeconds(input.time);
  const createdAt = normalizeIssueTimeCreated(input.created);
  const user = normalizeIssueTimeUser(input);
  const id = insertIssueTrackedTimeRow(db, { issueId, repoId, user, seconds, createdAt });
  return trackedTimeRecord(issues, cachedStatement(db, SQL.byId).get<TrackedTimeEntry>({ id })!);
}

export function deleteIssueTime(db: SqliteDatabase, repoId: number, issueId: number, id: number): boolean {
  return deleteIssueTrackedTimeRow(db, repoId, issueId, id);
}

export function resetIssueTimes(db: SqliteDatabase, repoId: number, issueId: number): void {
  deleteIssueTrackedTimeRows(db, repoId, issueId);
}

type Query = Readonly<Record<string, unknown>>;

/** The entries that meet every condition and lie within the query's bounds, oldest first. */
function boundedEntries(db: SqliteDatabase, conditions: readonly Condition[], values: Record<string, unknown>, query: Query) {
  const bounds = queryTimeBounds(query);
  const sql = `SELECT ${ENTRY_COLUMNS} FROM issue_tracked_times WHERE ${conditions.join(" AND ")} ORDER BY created_at, id`;
  return cachedStatement(db, sql)
    .all<TrackedTimeEntry>(values)
    .filter((entry) => withinTimeBounds(entry.createdAt, bounds));
}

/** One page of the entries that meet all conditions, with the query's bounds and paging. */
export function trackedTimePage(
  db: SqliteDatabase,
  issues: IssuesService,
  conditions: readonly Condition[],
  values: Record<string, unknown>,
  query: Query,
): PageRecord<TrackedTimeRecord> {
  const entries = boundedEntries(db, conditions, values, query);
  const page = parsePositiveIntValue(query.page, "page") ?? 1;
  const limit = parsePositiveIntValue(query.limit, "limit") ?? DEFAULT_PAGE_LIMIT;
  const items = entries.slice((page - 1) * limit, page * limit).map((entry) => trackedTimeRecord(issues, entry));
  return { page, limit, total: entries.length, items };
}

function userFilter(query: Query, conditions: Condition[], values: Record<string, unknown>): void {
  const user = query.user;
  if (user === undefined || user === null || user === "") return;
  conditions.push(CONDITIONS.user);
  values.user = normalizeRepoUser(user);
}

export function listIssueTimesPage(
  db: SqliteDatabase,
  issues: IssuesService,
  repoId: number,
  issueId: number,
  query: Query,
): PageRecord<TrackedTimeRecord> {
  const conditions: Condition[] = [CONDITIONS.repo, CONDITIONS.issue];
  const values: Record<string, unknown> = { repoId, issueId };
  userFilter(query, conditions, values);
  return trackedTimePage(db, issues, conditions, values, query);
}

export function listRepoTimesPage(db: SqliteDatabase, issues: IssuesService, repoId: number, query: Query): PageRecord<TrackedTimeRecord> {
  const conditions: Condition[] = [CONDITIONS.repo];
  const values: Record<string, unknown> = { repoId };
  userFilter(query, conditions, values);
  return trackedTimePage(db, issues, conditions, values, query);
}

/** All of the user's entries in repositories the user may see, oldest first; the caller pages them. */
export function listCurrentUserTimes(
  db: SqliteDatabase,
  issues: IssuesService,
  remotes: RemoteService,
  user: RepoViewer,
  query: unknown,
): TrackedTimeRecord[] {
  const visible = repoIdVisibility(db, user);
  return boundedEntries(db, [CONDITIONS.user], { user: user.login }, isPlainRecord(query) ? query : {})
    .filter((entry) => visible(entry.repoId))
    .map((entry) => trackedTimeRecord(issues, entry));
}
