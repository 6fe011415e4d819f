import type { FastifyRequest } from "fastify";
import type { IssueSummary } from "@quarn/contracts";
import type { RemoteService, RepoRankOptions, RepoViewer } from "@quarn/domain-remotes";
import { type UserRecord, type UsersService, normalizeLogin } from "@quarn/domain-users";
import {
  type PageChoice,
  type PageRecord,
  databasePage,
  USER_READ_SCOPE,
  compatViewerFromRequestWithoutQueryUser,
  requireRequestTokenCompatScopeIfPresent,
} from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { repoIdVisibility } from "../repositories/repo-viewer";

// Who may see what in the instance-wide lists: issues by their repository, organisations by
// their visibility, users by their profile visibility and blocks.

type Query = Readonly<Record<string, unknown>>;

function sameLogin(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The issues, in order, whose repository the viewer may see; a repository that is gone hides its issues. */
export function filterVisibleRepoIssueSearchResults<T extends { issue: Pick<IssueSummary["issue"], "repoId"> }>(
  db: SqliteDatabase,
  items: readonly T[],
  viewer: RepoViewer | null | undefined,
  options?: RepoRankOptions,
): T[] {
  const visible = repoIdVisibility(db, viewer, options);
  return items.filter(({ issue }) => visible(issue.repoId));
}

/** The text of `q`, else `keyword`, trimmed. */
export function queryText(query: Query): string {
  const q = typeof query.q === "string" ? query.q.trim() : "";
  if (q !== "") return q;
  return typeof query.keyword === "string" ? query.keyword.trim() : "";
}

/** The record as the lists show it: an address kept private is shown to the user and site administrators alone. */
function listedUser(user: UserRecord, viewer: UserRecord | null | undefined): UserRecord {
  const insider = viewer !== null && viewer !== undefined && (viewer.is_admin || sameLogin(viewer.login, user.login));
  return user.keep_email_private && !insider ? { ...user, email: "" } : user;
}

// The users whose profile the viewer may see, judged in SQL: the profile rule of
// `canViewUserProfileForRequest` (an account that is inactive, restricted or barred is hidden,
// a limited profile needs a viewer, a private one is its owner's, and a profile's owner hides
// it from those they block unless they are site administrators), the address the viewer is
// shown, and `q` found first by the account search's patterns and then in the shown fields.
const SHOWN_EMAIL = `(CASE WHEN (u.email_visibility = 'public' OR (@viewer IS NOT NULL AND (@viewerAdmin = 1
    OR u.login_normalized = @viewerNormalized OR u.email_visibility = 'limited')))
  AND (u.keep_email_private <> 1 OR (@viewer IS NOT NULL AND (@viewerAdmin = 1 OR lower(u.login) = lower(@viewer))))
  THEN u.email ELSE '' END)`;
const LISTED_USERS = `FROM users u WHERE u.active = 1 AND u.restricted <> 1 AND u.prohibit_login <> 1
  AND (u.visibility = 'public' OR (@viewer IS NOT NULL AND (u.visibility = 'limited' OR lower(u.login) = lower(@viewer))))
  AND (@viewer IS NULL OR @viewerAdmin = 1 OR lower(u.login) = lower(@viewer)
    OR NOT EXISTS (SELECT 1 FROM user_blocks b WHERE lower(b.blocker) = lower(u.login) AND lower(b.blocked) = lower(@viewer)))
  AND (@uid IS NULL OR u.id = @uid)
  AND (@q = '' OR ((lower(u.login) LIKE @pattern OR lower(u.login_name) LIKE @pattern OR lower(u.full_name) LIKE @pattern
      OR lower(u.email) LIKE @pattern)
    AND (instr(lower(u.login), @q) > 0 OR instr(lower(u.login_name), @q) > 0 OR instr(lower(u.full_name), @q) > 0
      OR instr(lower(${SHOWN_EMAIL}), @q) > 0)))`;
const USER_PAGE_SQL = {
  count: `SELECT COUNT(*) AS total ${LISTED_USERS}`,
  page: `SELECT u.id ${LISTED_USERS} ORDER BY lower(u.login), u.id LIMIT @limit OFFSET @offset`,
  every: `SELECT u.id ${LISTED_USERS} ORDER BY lower(u.login), u.id`,
};

// the id a `uid` filter keeps: null for every account, else one no account has for a value that names none
function uidParam(uid: unknown): number | null {
  if (uid === undefined || uid === "") return null;
  return typeof uid === "string" && /^\s*\d+\s*$/.test(uid) ? Number(uid) : -1;
}

type UserFilter = { q?: string; uid?: unknown };

function listedUserParams(filter: UserFilter, viewer: UserRecord | null | undefined) {
  const q = (filter.q ?? "").trim().toLowerCase();
  return {
    q,
    pattern: `%${q}%`,
    uid: uidParam(filter.uid),
    viewer: viewer ? viewer.login : null,
    viewerNormalized: viewer ? normalizeLogin(viewer.login) : null,
    viewerAdmin: viewer?.is_admin ? 1 : 0,
  };
}

/**
 * The users whose profile the viewer may see, `q` matched against their login, login name,
 * full name and only the e-mail address the viewer is shown, in login order; `uid` keeps the
 * one account of that id. The own API answers this list whole, judged in one statement.
 */
export function visibleUsers(
  users: Pick<UsersService, "getUser">,
  filter: UserFilter,
  viewer: UserRecord | null | undefined,
  db: SqliteDatabase,
): UserRecord[] {
  return cachedStatement(db, USER_PAGE_SQL.every)
    .all<{ id: number }>(listedUserParams(filter, viewer))
    .map((row) => listedUser(users.getUser(row.id, viewer), viewer));
}

/** A page of `visibleUsers`, counted and cut by the database; only the page's records are built. */
export function visibleUsersPage(
  users: Pick<UsersService, "getUser">,
  filter: UserFilter,
  viewer: UserRecord | null | undefined,
  db: SqliteDatabase,
  choice: PageChoice,
): PageRecord<UserRecord> {
  const params = listedUserParams(filter, viewer);
  const total = cachedStatement(db, USER_PAGE_SQL.count).get<{ total: number }>(params)?.total ?? 0;
  return databasePage(choice, total, (offset, limit) =>
    cachedStatement(db, USER_PAGE_SQL.page)
      .all<{ id: number }>({ ...params, offset, limit })
      .map((row) => listedUser(users.getUser(row.id, viewer), viewer)),
  );
}

/** The viewer of the public user reads, after the token scope test with "read:user". */
export function publicUserReadViewer(
  request: FastifyRequest,
  userService: UsersService,
  remoteService: RemoteService,
): UserRecord | undefined {
  requireRequestTokenCompatScopeIfPresent(request, remoteService, USER_READ_SCOPE);
  return compatViewerFromRequestWithoutQueryUser(request, userService, remoteService);
}
