import { type RepoRecord, repoCompatOwner, splitRepoOwnerAndName } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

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
  return row.role === "owner" || row.role === "admin" ? "owner" : "read";
}

/** The highest permission the login holds on the repository, or undefined for none. */
export function bestRepoPermission(
  db: SqliteDatabase,
  repo: PermissionRepo,
  login: string,
  options: RepoRankOptions = {},
): RepoPermission | undefined {
  // cheapest first; the tables are not read once the login is known to own the repository
  const sources: Array<() => Array<string | undefined>> = [
    () => [options.ownerlessRank && isOwnerlessRepo(repo) ? options.ownerlessRank : undefined],
    () => [directRepoOwnerPermission(repo, login)],
    () => [orgRepoPermission(db, repo, login)],
    () => [cachedStatement(db, SQL.collaboratorPermission).get<{ permission: string }>({ repoId: repo.id, login })?.permission],
    () =>
      cachedStatement(db, SQL.teamPermissions)
        .all<{ permission: string }>({ repoId: repo.id, login })
        .map((row) => row.permission),
  ];
  let best: string | undefined;
  for (const source of sources) {
    for (const candidate of source()) {
      if (repoPermissionRank(candidate) > repoPermissionRank(best)) best = candidate;
    }
    if (repoPermissionRank(best) === REPO_PERMISSION_RANK.owner) break;
  }
  return best as RepoPermission | undefined;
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
