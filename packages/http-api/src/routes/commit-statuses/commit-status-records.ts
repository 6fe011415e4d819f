import { invalidInput, type RepoRecord } from "@quarn/contracts";
import { insertRepoCommitStatusRow } from "@quarn/domain-remotes";
import { repoApiBase } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Statuses that outside systems attach to commits: one row per post, never changed; the latest
// row of each context counts for the commit's combined state.

export const commitStatusStates = ["pending", "success", "error", "failure", "warning", "skipped"] as const;
export type CommitStatusState = (typeof commitStatusStates)[number];

export const COMMIT_STATUS_MESSAGES = {
  stateInvalid: "state must be one of pending, success, error, failure, warning, skipped",
  filterStateInvalid: "state is invalid",
  sortInvalid: "sort is invalid",
  mustBeString: (name: string) => `${name} must be a string`,
  targetUrlInvalid: "target_url must be an http or https URL",
  notFound: "Commit status not found",
} as const;

export interface CommitStatusRow {
  id: number;
  repoId: number;
  sha: string;
  context: string;
  status: CommitStatusState;
  targetUrl: string;
  description: string;
  creator: string;
  createdAt: string;
  updatedAt: string;
}

export interface CommitStatusFilters {
  sort: string;
  state?: CommitStatusState;
  page: number;
  limit: number;
}

export function normalizeCommitStatusState(value: unknown): CommitStatusState {
  if (typeof value === "string" && (commitStatusStates as readonly string[]).includes(value)) return value as CommitStatusState;
  throw invalidInput(COMMIT_STATUS_MESSAGES.stateInvalid);
}

/** "" for an absent or null value, else the text trimmed; a value that is no text fails. */
export function optionalCommitStatusString(value: unknown, name: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw invalidInput(COMMIT_STATUS_MESSAGES.mustBeString(name));
  return value.trim();
}

/**
 * A status link is shown to people as a link: only an http or https address (or nothing) is
 * kept, so that no "javascript:" address can run in a client that renders it.
 */
export function commitStatusTargetUrl(value: unknown): string {
  const text = optionalCommitStatusString(value, "target_url");
  if (text === "") return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalidInput(COMMIT_STATUS_MESSAGES.targetUrlInvalid);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw invalidInput(COMMIT_STATUS_MESSAGES.targetUrlInvalid);
  return text;
}

const ORDER_BY = {
  oldest: "id ASC",
  leastindex: "id ASC",
  leastupdate: "updated_at ASC, id ASC",
  highestindex: "id DESC",
  recentupdate: "updated_at DESC, id DESC",
} as const;

type CommitStatusSort = keyof typeof ORDER_BY;

function isSort(value: string): value is CommitStatusSort {
  return Object.hasOwn(ORDER_BY, value);
}

/** The ORDER BY text of a sort name, one of a fixed set. */
export function commitStatusOrderBy(sort: string): string {
  return isSort(sort) ? ORDER_BY[sort] : ORDER_BY.recentupdate;
}

/** An integer query value, else `fallback`; then raised to at least 1. */
function integerAtLeastOne(value: unknown, fallback: number): number {
  const number = typeof value === "string" ? Number(value) : Number.NaN;
  return Math.max(1, Number.isInteger(number) ? number : fallback);
}

/** The list filters of a query; the sort is tested before the state. */
export function normalizeCommitStatusFilters(query: Readonly<Record<string, unknown>>): CommitStatusFilters {
  const sort = typeof query.sort === "string" ? query.sort : "recentupdate";
  if (!isSort(sort)) throw invalidInput(COMMIT_STATUS_MESSAGES.sortInvalid);
  let state: CommitStatusState | undefined;
  if (query.state !== undefined) {
    state = normalizeCommitStatusState(query.state);
    if (state === "skipped") throw invalidInput(COMMIT_STATUS_MESSAGES.filterStateInvalid);
  }
  return { sort, state, page: integerAtLeastOne(query.page, 1), limit: Math.min(100, integerAtLeastOne(query.limit, 50)) };
}

const ROW_COLUMNS = `id, repo_id AS repoId, sha, context, status, target_url AS targetUrl, description, creator,
  created_at AS createdAt, updated_at AS updatedAt`;
const STATE_FILTER = "(@state IS NULL OR status = @state)";

function filterParams(repoId: number, sha: string, filters: CommitStatusFilters) {
  return { repoId, sha, state: filters.state ?? null };
}

export function listCommitStatusRows(db: SqliteDatabase, repoId: number, sha: string, filters: CommitStatusFilters): CommitStatusRow[] {
  const sql = `SELECT ${ROW_COLUMNS} FROM repo_commit_statuses WHERE repo_id = @repoId AND sha = @sha AND ${STATE_FILTER}
    ORDER BY ${commitStatusOrderBy(filters.sort)} LIMIT @limit OFFSET @offset`;
  return cachedStatement(db, sql).all<CommitStatusRow>({
    ...filterParams(repoId, sha, filters),
    limit: filters.limit,
    offset: (filters.page - 1) * filters.limit,
  });
}

export function countCommitStatusRows(db: SqliteDatabase, repoId: number, sha: string, filters: CommitStatusFilters): number {
  const sql = `SELECT COUNT(*) AS total FROM repo_commit_statuses WHERE repo_id = @repoId AND sha = @sha AND ${STATE_FILTER}`;
  return cachedStatement(db, sql).get<{ total: number }>(filterParams(repoId, sha, filters))?.total ?? 0;
}

export function allCommitStatusRows(db: SqliteDatabase, repoId: number, sha: string): CommitStatusRow[] {
  const sql = `SELECT ${ROW_COLUMNS} FROM repo_commit_statuses WHERE repo_id = @repoId AND sha = @sha ORDER BY id DESC`;
  return cachedStatement(db, sql).all<CommitStatusRow>({ repoId, sha });
}

/** Stores one status and reads it back. */
export function insertCommitStatusRow(db: SqliteDatabase, row: Omit<CommitStatusRow, "id" | "createdAt" | "updatedAt">): CommitStatusRow {
  const now = new Date().toISOString();
  const id = insertRepoCommitStatusRow(db, { ...row, createdAt: now, updatedAt: now });
  const sql = `SELECT ${ROW_COLUMNS} FROM repo_commit_statuses WHERE repo_id = @repoId AND id = @id`;
  const stored = cachedStatement(db, sql).get<CommitStatusRow>({ repoId: row.repoId, id });
  if (!stored) throw new Error(COMMIT_STATUS_MESSAGES.notFound);
  return stored;
}

const PRECEDENCE: readonly CommitStatusState[] = ["error", "failure", "pending", "warning"];

/** The combined state of rows given highest id first: the latest row of each context counts. */
export function combinedCommitStatusState(rows: readonly Pick<CommitStatusRow, "context" | "status">[]): CommitStatusState {
  if (rows.length === 0) return "success";
  const latest = new Map<string, CommitStatusState>();
  for (const row of rows) if (!latest.has(row.context)) latest.set(row.context, row.status);
  const states = [...latest.values()];
  for (const state of PRECEDENCE) if (states.includes(state)) return state;
  return states.every((state) => state === "skipped") ? "skipped" : "success";
}

export function commitStatusRecord(repoName: string, row: CommitStatusRow) {
  return {
    id: row.id,
    context: row.context,
    created_at: row.createdAt,
    creator: { username: row.creator, createdAt: row.createdAt },
    description: row.description,
    status: row.status,
    target_url: row.targetUrl,
    updated_at: row.updatedAt,
    url: `${repoApiBase(repoName)}/statuses/${encodeURIComponent(row.sha)}`,
  };
}

/** The combined record over every row of a commit (highest id first); the route fills `statuses` with its page. */
export function combinedCommitStatusRecord(repo: RepoRecord, sha: string, rows: readonly CommitStatusRow[]) {
  const base = repoApiBase(repo.name);
  return {
    commit_url: `${base}/git/commits/${encodeURIComponent(sha)}`,
    repository: repo,
    sha,
    state: combinedCommitStatusState(rows),
    statuses: rows.map((row) => commitStatusRecord(repo.name, row)),
    total_count: rows.length,
    url: `${base}/commits/${encodeURIComponent(sha)}/status`,
  };
}
