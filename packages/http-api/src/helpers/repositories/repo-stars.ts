import { nowIso } from "@quarn/contracts";
import {
  addRepoStarRow,
  addRepoStarRowUnlessAnyCase,
  deleteRepoStarRow,
  deleteRepoSubscriptionRow,
  upsertRepoSubscriptionRow,
} from "@quarn/domain-remotes";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Stars and watches of a repository, one row per repository and login. The repository routes
// store and find the login exactly as the user record holds it; the current user's routes
// compare it ignoring case.

const SQL = {
  starred: "SELECT 1 FROM repo_stars WHERE repo_id = @repoId AND user = @login",
  starredAnyCase: "SELECT 1 FROM repo_stars WHERE repo_id = @repoId AND lower(user) = lower(@login) LIMIT 1",
  starCount: "SELECT COUNT(*) AS count FROM repo_stars WHERE repo_id = @repoId",
  stargazers: "SELECT user AS username, created_at AS createdAt FROM repo_stars WHERE repo_id = @repoId ORDER BY user COLLATE BINARY",
  subscription: "SELECT ignored, reason, created_at AS createdAt FROM repo_subscriptions WHERE repo_id = @repoId AND user = @login",
  subscriberCount: "SELECT COUNT(*) AS count FROM repo_subscriptions WHERE repo_id = @repoId",
  subscribers: `SELECT user AS username, created_at AS createdAt FROM repo_subscriptions WHERE repo_id = @repoId
    ORDER BY user COLLATE BINARY`,
} as const;

export interface RepoStarState {
  starred: boolean;
  starCount: number;
}

export interface RepoSubscriptionState {
  subscribed: boolean;
  ignored: boolean;
  reason: string | null;
  createdAt: string | null;
  repositoryUrl: string;
  url: string;
  subscriberCount: number;
}

export interface RepoUserEntry {
  username: string;
  createdAt: string;
}

export type RepoUserTable = "repo_stars" | "repo_subscriptions";

function count(db: SqliteDatabase, sql: string, repoId: number): number {
  return cachedStatement(db, sql).get<{ count: number }>({ repoId })?.count ?? 0;
}

export function repoStarState(db: SqliteDatabase, repoId: number, login: string): RepoStarState {
  return { starred: cachedStatement(db, SQL.starred).get({ repoId, login }) !== undefined, starCount: count(db, SQL.starCount, repoId) };
}

export function starRepo(db: SqliteDatabase, repoId: number, login: string): RepoStarState {
  addRepoStarRow(db, { repoId, user: login, now: nowIso() });
  return repoStarState(db, repoId, login);
}

export function unstarRepo(db: SqliteDatabase, repoId: number, login: string): { deleted: boolean } & RepoStarState {
  const deleted = deleteRepoStarRow(db, repoId, login);
  return { deleted, ...repoStarState(db, repoId, login) };
}

/** The current user's star routes: the login matches a row in any letter case. */
export const currentUserStars = {
  has: (db: SqliteDatabase, repoId: number, login: string): boolean =>
    cachedStatement(db, SQL.starredAnyCase).get({ repoId, login }) !== undefined,
  add: (db: SqliteDatabase, repoId: number, login: string): void => {
    addRepoStarRowUnlessAnyCase(db, { repoId, user: login, now: nowIso() });
  },
  remove: (db: SqliteDatabase, repoId: number, login: string): void => {
    deleteRepoStarRow(db, repoId, login, true);
  },
};

/** `repoName` is the name the two links carry: the request's for own routes, the stored one for compatible routes. */
export function repoSubscriptionState(db: SqliteDatabase, repoId: number, repoName: string, login: string): RepoSubscriptionState {
  const row = cachedStatement(db, SQL.subscription).get<{ ignored: number; reason: string | null; createdAt: string }>({ repoId, login });
  const repositoryUrl = `/api/repos/${encodeURIComponent(repoName)}`;
  return {
    subscribed: row !== undefined,
    ignored: row ? row.ignored !== 0 : false,
    reason: row?.reason ?? null,
    createdAt: row?.createdAt ?? null,
    repositoryUrl,
    url: `${repositoryUrl}/subscription`,
    subscriberCount: count(db, SQL.subscriberCount, repoId),
  };
}

/** A body flag: true, a non-zero number or a non-empty text. */
function truthyBodyValue(value: unknown): boolean {
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "";
  return value === true;
}

/**
 * Starts or changes the watch. `ignored` and `reason` are set from the body each time, so a
 * body without them turns ignoring off and clears the reason; the first time stays.
 */
export function subscribeRepo(db: SqliteDatabase, repoId: number, repoName: string, login: string, body: unknown): RepoSubscriptionState {
  const input = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  const reason = typeof input.reason === "string" ? input.reason : null;
  upsertRepoSubscriptionRow(db, { repoId, user: login, ignored: truthyBodyValue(input.ignored) ? 1 : 0, reason, now: nowIso() });
  return repoSubscriptionState(db, repoId, repoName, login);
}

export function unsubscribeRepo(
  db: SqliteDatabase,
  repoId: number,
  repoName: string,
  login: string,
): { deleted: boolean } & RepoSubscriptionState {
  const deleted = deleteRepoSubscriptionRow(db, repoId, login);
  return { deleted, ...repoSubscriptionState(db, repoId, repoName, login) };
}

/** Every star or watch row of the repository, by login in byte order. */
export function listRepoUsers(db: SqliteDatabase, table: RepoUserTable, repoId: number): RepoUserEntry[] {
  return cachedStatement(db, table === "repo_stars" ? SQL.stargazers : SQL.subscribers).all<RepoUserEntry>({ repoId });
}
