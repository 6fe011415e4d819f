import { type RepoRecord, repoCompatOwner, splitRepoOwnerAndName } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement, keptPerConnection } from "@quarn/persistence-sqlite";
import { isOrganizationAdminRole } from "./organization-admin-policy";

// Who may see and change a repository. Permissions are named; their ranks order them.

export type RepoPermission = "none" | "read" | "write" | "admin" | "owner";

export const REPO_PERMISSION_RANK: Readonly<Record<string, number>> = { none: 0, read: 1, write: 2, admin: 3, owner: 4 };

/** The repository fields the permission rules read. */
export interface PermissionRepo extends Pick<RepoRecord, "id" | "owner" | "name"> {
  restricted: boolean | number;
}

/** The acting user as the visibility rule sees it. */
export interface RepoViewer {
  login: string;
  is_admin?: boolean | number | null;
}

/**
 * How a repository without any owner ranks for the caller. Such repositories come from a first
 * push or from `init`; where the caller vouches for the local machine it passes "owner".
 */
export interface RepoRankOptions {
  ownerlessRank?: RepoPermission;
}

// Logins are compared without regard to case.
const SQL = {
  orgMemberRole: `
    SELECT m.role FROM org_members m JOIN organizations o ON o.id = m.org_id
    WHERE o.name_normalized = @org AND lower(m.user) = lower(@login)`,
  collaboratorPermission:
    "SELECT permission FROM repo_collaborators WHERE repo_id = @repoId AND lower(user) = lower(@login) ORDER BY rowid LIMIT 1",
  teamPermissions: `
    SELECT t.permission FROM repo_teams t JOIN repo_team_members m ON m.team_id = t.id
    WHERE t.repo_id = @repoId AND lower(m.user) = lower(@login) ORDER BY t.id`,
};

function sameLogin(a: string | null | undefined, b: string): boolean {
  return typeof a === "string" && a !== "" && a.toLowerCase() === b.toLowerCase();
}

/** No owner column and no owner part in a legacy "owner/name" name. */
export function isOwnerlessRepo(repo: Pick<PermissionRepo, "owner" | "name">): boolean {
  return !repo.owner && splitRepoOwnerAndName(repo.name).owner === "";
}

/** 0 for none, absent or an unknown name; else 1 (read) to 4 (owner). */
export function repoPermissionRank(permission: string | null | undefined): number {
  return permission ? (REPO_PERMISSION_RANK[permission] ?? 0) : 0;
}

export function directRepoOwnerPermission(repo: PermissionRepo, login: string): RepoPermission | undefined {
  if (sameLogin(repo.owner, login)) return "owner";
  return sameLogin(splitRepoOwnerAndName(repo.name).owner, login) ? "owner" : undefined;
}

/** What membership of the organisation that owns the repository gives. */
export function orgRepoPermission(db: SqliteDatabase, repo: PermissionRepo, login: string): RepoPermission | undefined {
  const owner = repoCompatOwner(repo);
  if (owner === "" || owner === "local" || sameLogin(owner, login)) return undefined;
  const row = cachedStatement(db, SQL.orgMemberRole).get<{ role: string }>({ org: owner.trim().toLowerCase(), login });
  if (!row) return undefined;
  return isOrganizationAdminRole(row.role) ? "owner" : "read";
}

function higher(a: string | undefined, b: string | undefined): string | undefined {
  return repoPermissionRank(b) > repoPermissionRank(a) ? b : a;
}

// Every repository route ranks its viewer, mostly on a repository without collaborators or
// teams: what the membership, collaborator and team rows give is kept until anything in the
// database changes, told by its counters, so a row written by any connection or process (the
// command line, a second server on the same home) is met by the next ranking.
const keptTableRanks = keptPerConnection<string | undefined>(1024);

/** The highest permission the organisation's membership, a collaborator row or a team row gives the login. */
function tablePermission(db: SqliteDatabase, repo: PermissionRepo, login: string): string | undefined {
  let best: string | undefined = orgRepoPermission(db, repo, login);
  if (repoPermissionRank(best) === REPO_PERMISSION_RANK.owner) return best;
  best = higher(best, cachedStatement(db, SQL.collaboratorPermission).get<{ permission: string }>({ repoId: repo.id, login })?.permission);
  for (const row of cachedStatement(db, SQL.teamPermissions).all<{ permission: string }>({ repoId: repo.id, login }))
    best = higher(best, row.permission);
  return best;
}

/** The highest permission the login holds on the repository, or undefined for none. */
export function bestRepoPermission(
  db: SqliteDatabase,
  repo: PermissionRepo,
  login: string,
  options: RepoRankOptions = {},
): RepoPermission | undefined {
  // cheapest first; the tables are not read once the login is known to own the repository
  const given = higher(
    options.ownerlessRank && isOwnerlessRepo(repo) ? options.ownerlessRank : undefined,
    directRepoOwnerPermission(repo, login),
  );
  if (repoPermissionRank(given) === REPO_PERMISSION_RANK.owner) return given as RepoPermission;
  // an owner that is null and one that is empty rank alike
  const key = `${repo.id}\0${repo.owner ?? ""}\0${repo.name}\0${login}`;
  return higher(
    given,
    keptTableRanks(db).get(key, () => tablePermission(db, repo, login)),
  ) as RepoPermission | undefined;
}

/**
 * An unrestricted repository is visible to everyone, also without a viewer; a restricted one
 * only to site administrators and viewers holding write or more.
 */
export function canViewRepository(
  db: SqliteDatabase,
  repo: PermissionRepo,
  viewer: RepoViewer | null | undefined,
  options: RepoRankOptions = {},
): boolean {
  if (!repo.restricted) return true;
  if (!viewer) return false;
  if (viewer.is_admin) return true;
  return repoPermissionRank(bestRepoPermission(db, repo, viewer.login, options)) >= REPO_PERMISSION_RANK.write;
}
