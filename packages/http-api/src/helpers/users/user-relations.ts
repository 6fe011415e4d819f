import type { PullRequestSummary, RepoRecord } from "@quarn/contracts";
import { type RepoViewer, canViewRepository } from "@quarn/domain-remotes";
import type { UserRecord } from "@quarn/domain-users";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { giteaRepo, paginateQueryPage, repoCompatOwner } from "@quarn/http-kit";

// Whether a follow or a block is there, the blocks of an account, and the repositories an
// account stars, watches or owns (follows and blocks are written in user-follows). Logins
// compare without regard to case.

type Query = Record<string, unknown>;

export interface RepoSource {
  listRepos(): RepoRecord[];
  getRepo(id: number): RepoRecord;
}

const SQL = {
  following: "SELECT 1 FROM user_follows WHERE lower(follower) = lower(@a) AND lower(followee) = lower(@b) LIMIT 1",
  blocked: "SELECT 1 FROM user_blocks WHERE lower(blocker) = lower(@a) AND lower(blocked) = lower(@b) LIMIT 1",
  blockedBy: "SELECT blocked FROM user_blocks WHERE lower(blocker) = lower(@login) ORDER BY lower(blocked)",
  starred: "SELECT repo_id FROM repo_stars WHERE lower(user) = lower(@login) ORDER BY repo_id",
  watched: "SELECT repo_id FROM repo_subscriptions WHERE lower(user) = lower(@login) ORDER BY repo_id",
};

export function isFollowing(db: SqliteDatabase, follower: string, followee: string): boolean {
  return cachedStatement(db, SQL.following).get({ a: follower, b: followee }) !== undefined;
}

export function isBlockedUser(db: SqliteDatabase, blocker: string, blocked: string): boolean {
  return cachedStatement(db, SQL.blocked).get({ a: blocker, b: blocked }) !== undefined;
}

export function listBlockedUsersPage(
  db: SqliteDatabase,
  users: { getUserByLogin(login: string): UserRecord },
  login: string,
  query: Query,
) {
  const rows = cachedStatement(db, SQL.blockedBy).all<{ blocked: string }>({ login });
  return paginateQueryPage(
    rows.map((row) => users.getUserByLogin(row.blocked)),
    query,
  );
}

const RELATION_QUERIES = { repo_stars: SQL.starred, repo_subscriptions: SQL.watched } as const;

/** The repositories the relation table links to the login that the viewer may see, as compatible records. */
export function userRepoRelationRecords(
  db: SqliteDatabase,
  remoteService: RepoSource,
  table: keyof typeof RELATION_QUERIES,
  login: string,
  viewer: RepoViewer | null | undefined,
) {
  const ids = new Set(
    cachedStatement(db, RELATION_QUERIES[table])
      .all<{ repo_id: number }>({ login })
      .map((row) => row.repo_id),
  );
  // the registry's order (owner, then name), whatever the order the rows were made in
  return remoteService
    .listRepos()
    .filter((repo) => ids.has(repo.id) && canViewRepository(db, repo, viewer))
    .map((repo) => giteaRepo(db, repoCompatOwner(repo), repo));
}

export function userRepoRelationsPage(
  db: SqliteDatabase,
  remoteService: RepoSource,
  table: keyof typeof RELATION_QUERIES,
  login: string,
  viewer: RepoViewer | null | undefined,
  query: Query,
) {
  return paginateQueryPage(userRepoRelationRecords(db, remoteService, table, login, viewer), query);
}

/** A page of the user's repositories (by compat owner) that the viewer may see. */
export function userReposPage(
  db: SqliteDatabase,
  remoteService: RepoSource,
  user: Pick<UserRecord, "login">,
  viewer: RepoViewer | null | undefined,
  query: Query,
) {
  const login = user.login.toLowerCase();
  const visible = remoteService
    .listRepos()
    .filter((repo) => repoCompatOwner(repo).toLowerCase() === login && canViewRepository(db, repo, viewer));
  return paginateQueryPage(
    visible.map((repo) => giteaRepo(db, user.login, repo)),
    query,
  );
}

/** The user's own repositories, with no visibility filter. */
export function currentUserReposPage(db: SqliteDatabase, remoteService: RepoSource, user: Pick<UserRecord, "login">, query: Query) {
  const own = remoteService.listRepos().filter((repo) => repoCompatOwner(repo).toLowerCase() === user.login.toLowerCase());
  return paginateQueryPage(
    own.map((repo) => giteaRepo(db, user.login, repo)),
    query,
  );
}

/** The summaries whose repository the viewer may see; one whose repository is gone is dropped. */
export function filterVisiblePullRequestResults<T extends Pick<PullRequestSummary, "pullRequest">>(
  db: SqliteDatabase,
  remoteService: Pick<RepoSource, "getRepo">,
  summaries: readonly T[],
  viewer: RepoViewer | null | undefined,
): T[] {
  return summaries.filter((summary) => {
    try {
      return canViewRepository(db, remoteService.getRepo(summary.pullRequest.repoId), viewer);
    } catch {
      return false;
    }
  });
}
