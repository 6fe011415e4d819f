import type { PullRequestSummary, RepoRecord } from "@quarn/contracts";
import { type RepoListFilter, type RepoViewer, canViewRepository } from "@quarn/domain-remotes";
import type { UserRecord } from "@quarn/domain-users";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { giteaRepo, paginateQueryPage, repoCompatOwner } from "@quarn/http-kit";
import { repoListPage } from "../repositories/repo-list-page";

// Whether a follow or a block is there, the blocks of an account, and the repositories an
// account stars, watches or owns (follows and blocks are written in user-follows). Logins
// compare without regard to case.

type Query = Record<string, unknown>;

export interface RepoSource {
  getRepo(id: number): RepoRecord;
}

const SQL = {
  following: "SELECT 1 FROM user_follows WHERE lower(follower) = lower(@a) AND lower(followee) = lower(@b) LIMIT 1",
  blocked: "SELECT 1 FROM user_blocks WHERE lower(blocker) = lower(@a) AND lower(blocked) = lower(@b) LIMIT 1",
  blockedBy: "SELECT blocked FROM user_blocks WHERE lower(blocker) = lower(@login) ORDER BY lower(blocked)",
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

const RELATION_SCOPES = { repo_stars: "starred", repo_subscriptions: "watched" } as const;

/** A page of the repositories the relation table links to the login that the viewer may see, in the registry's order. */
export function userRepoRelationsPage(
  db: SqliteDatabase,
  table: keyof typeof RELATION_SCOPES,
  login: string,
  viewer: RepoViewer | null | undefined,
  query: Query,
) {
  const filter: RepoListFilter = { scope: { kind: RELATION_SCOPES[table], login }, viewer: { viewer } };
  return repoListPage(db, filter, query, (repo) => giteaRepo(db, repoCompatOwner(repo), repo));
}

/** A page of the user's repositories (by compat owner) that the viewer may see. */
export function userReposPage(db: SqliteDatabase, user: Pick<UserRecord, "login">, viewer: RepoViewer | null | undefined, query: Query) {
  const filter: RepoListFilter = { scope: { kind: "owner", owner: user.login }, viewer: { viewer } };
  return repoListPage(db, filter, query, (repo) => giteaRepo(db, user.login, repo));
}

/** The user's own repositories, with no visibility filter. */
export function currentUserReposPage(db: SqliteDatabase, user: Pick<UserRecord, "login">, query: Query) {
  return repoListPage(db, { scope: { kind: "owner", owner: user.login } }, query, (repo) => giteaRepo(db, user.login, repo));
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
