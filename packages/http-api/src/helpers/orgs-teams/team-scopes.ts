import { type RepoRecord, notFound, nowIso, repoCompatOwner } from "@quarn/contracts";
import {
  addRepoTeamMemberRow,
  deleteRepoTeamMemberRow,
  deleteRepoTeamMemberRows,
  deleteRepoTeamRowById,
  deleteRepoTeamRowByName,
  deleteRepoTeamRows,
  moveRepoTeamRowId,
  patchRepoTeamRows,
  upsertRepoTeamRow,
} from "@quarn/domain-remotes";
import type { UserRecord, UsersService } from "@quarn/domain-users";
import { isPlainRecord, repoById, repoRecordSelect } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { type OrgGlobalTeamRecord, orgTeamById } from "./org-teams";
import {
  TEAM_MESSAGES,
  changedTeamFields,
  normalizeRepoTeamPermission,
  normalizeTeamUnitsJson,
  teamDescription,
  teamRepoRecord,
  teamUnitFields,
} from "./team-rules";
import { conflictOnUnique } from "../route-frame/route-failure";

// Repository teams. A team is one row per repository that carries it; the rows of one name on
// the repositories of one compat owner (exact text) form the team's scope. The permission
// check reads only the row on the repository in question. Operations by repository and name
// act on that one row, operations by team id on every row of the scope.

type Users = Pick<UsersService, "getUserByLogin">;
type ScopeRepo = Pick<RepoRecord, "id" | "owner" | "name">;

interface RepoTeamRow {
  id: number;
  repo_id: number;
  name: string;
  description: string;
  permission: string;
  units_json: string;
}

export interface RepoTeamRecord {
  id: number;
  repoId: number;
  name: string;
  description: string;
  permission: string;
  can_create_org_repo: false;
  includes_all_repositories: false;
  units: string[];
  units_map: Record<string, string>;
}

/** What a team id names: a repository team row first, else an organisation team. */
export type GlobalTeam = { kind: "repo"; team: RepoTeamRecord } | { kind: "org"; team: OrgGlobalTeamRecord };

const TEAM_COLUMNS = "id, repo_id, name, description, permission, units_json";

const SQL = {
  ofRepo: `SELECT ${TEAM_COLUMNS} FROM repo_teams WHERE repo_id = @repoId ORDER BY lower(name), id`,
  byId: `SELECT ${TEAM_COLUMNS} FROM repo_teams WHERE id = @id`,
  byName: `SELECT ${TEAM_COLUMNS} FROM repo_teams WHERE repo_id = @repoId AND name = @name`,
  reposOfName: `${repoRecordSelect} WHERE id IN (SELECT repo_id FROM repo_teams WHERE name = @name) ORDER BY lower(name), id`,
  scopeMembers:
    "SELECT DISTINCT user FROM repo_team_members WHERE team_id IN (SELECT value FROM json_each(@ids)) ORDER BY lower(user), user",
  scopeMember: "SELECT user FROM repo_team_members WHERE team_id IN (SELECT value FROM json_each(@ids)) AND user = @login LIMIT 1",
};

export function repoTeamRecord(row: RepoTeamRow): RepoTeamRecord {
  return {
    id: row.id,
    repoId: row.repo_id,
    name: row.name,
    description: row.description,
    permission: row.permission,
    can_create_org_repo: false,
    includes_all_repositories: false,
    ...teamUnitFields(row.units_json, row.permission),
  };
}

function bodyOf(input: unknown): Record<string, unknown> {
  return isPlainRecord(input) ? input : {};
}

/** The repository's team rows, by lower-cased name. */
export function listRepoTeams(db: SqliteDatabase, repoId: number): RepoTeamRecord[] {
  return cachedStatement(db, SQL.ofRepo)
    .all<RepoTeamRow>({ repoId })
    .map((row) => repoTeamRecord(row));
}

export function repoTeamById(db: SqliteDatabase, teamId: number): RepoTeamRecord | null {
  const row = cachedStatement(db, SQL.byId).get<RepoTeamRow>({ id: teamId });
  return row ? repoTeamRecord(row) : null;
}

export function requireRepoTeamById(db: SqliteDatabase, teamId: number): RepoTeamRecord {
  const team = repoTeamById(db, teamId);
  if (!team) throw notFound(TEAM_MESSAGES.notFound);
  return team;
}

/** The repository's row of exactly that name. */
export function getRepoTeam(db: SqliteDatabase, repoId: number, name: string): RepoTeamRecord | null {
  const row = cachedStatement(db, SQL.byName).get<RepoTeamRow>({ repoId, name });
  return row ? repoTeamRecord(row) : null;
}

/** Whether two repositories share a compat owner, letter case counting. */
export function sameRepoTeamScope(left: Pick<RepoRecord, "owner" | "name">, right: Pick<RepoRecord, "owner" | "name">): boolean {
  return repoCompatOwner(left) === repoCompatOwner(right);
}

/** The repositories of the source's scope that carry a row of the name, by lower-cased name. */
export function listReposForTeam(db: SqliteDatabase, sourceRepo: ScopeRepo, teamName: string): RepoRecord[] {
  return cachedStatement(db, SQL.reposOfName)
    .all<Parameters<typeof teamRepoRecord>[0]>({ name: teamName })
    .map((row) => teamRepoRecord(row))
    .filter((repo) => sameRepoTeamScope(repo, sourceRepo));
}

export function listRepoTeamIdsInScope(db: SqliteDatabase, sourceRepo: ScopeRepo, teamName: string): number[] {
  return listReposForTeam(db, sourceRepo, teamName).flatMap((repo) => {
    const row = getRepoTeam(db, repo.id, teamName);
    return row ? [row.id] : [];
  });
}

function teamRepo(db: SqliteDatabase, team: Pick<RepoTeamRecord, "repoId">): ScopeRepo {
  const repo = repoById(db, team.repoId);
  if (!repo) throw notFound(TEAM_MESSAGES.repositoryNotFound);
  return repo;
}

/** The ids of every row of the team's scope, starting from its repository. */
export function scopedRepoTeamIds(db: SqliteDatabase, team: Pick<RepoTeamRecord, "repoId" | "name">): number[] {
  return listRepoTeamIdsInScope(db, teamRepo(db, team), team.name);
}

/** Writes the row of that name on this repository only; a new row starts without members. */
export function upsertRepoTeam(db: SqliteDatabase, repoId: number, teamName: string, input: unknown): RepoTeamRecord | null {
  const body = bodyOf(input);
  upsertRepoTeamRow(db, {
    repoId,
    name: teamName,
    description: teamDescription(body.description),
    permission: normalizeRepoTeamPermission(body.permission),
    unitsJson: normalizeTeamUnitsJson(body.units),
    now: nowIso(),
  });
  return getRepoTeam(db, repoId, teamName);
}

/**
 * Writes the given fields, and the addressed row's values for the others, to every row of the
 * scope in one statement; a name one of those repositories has already changes nothing.
 */
export function patchRepoTeam(db: SqliteDatabase, teamId: number, input: unknown): RepoTeamRecord {
  const current = requireRepoTeamById(db, teamId);
  const ids = scopedRepoTeamIds(db, current);
  const body = bodyOf(input);
  conflictOnUnique(TEAM_MESSAGES.exists, () => patchRepoTeamRows(db, ids, changedTeamFields(body, current), nowIso()));
  return requireRepoTeamById(db, teamId);
}

/** Deletes that one row and its members. */
export function deleteRepoTeam(db: SqliteDatabase, repoId: number, teamName: string): boolean {
  return deleteRepoTeamRowByName(db, repoId, teamName);
}

/** Deletes every row of the addressed team's scope. */
export function deleteRepoTeamById(db: SqliteDatabase, teamId: number): boolean {
  const ids = scopedRepoTeamIds(db, requireRepoTeamById(db, teamId));
  return deleteRepoTeamRows(db, ids);
}

function scopeMembers(db: SqliteDatabase, ids: readonly number[]): string[] {
  return cachedStatement(db, SQL.scopeMembers)
    .all<{ user: string }>({ ids: JSON.stringify(ids) })
    .map((row) => row.user);
}

/**
 * Takes the team off one repository. When that is the addressed row and others remain, one of
 * them takes over the addressed id and every remaining row gets the members of the whole
 * scope, so the id the caller holds stays valid. The take-over is one transaction.
 */
export function deleteRepoTeamFromScope(db: SqliteDatabase, team: RepoTeamRecord, repoId: number): boolean {
  const row = getRepoTeam(db, repoId, team.name);
  if (!row) return false;
  if (row.id !== team.id) return deleteRepoTeamRowById(db, row.id);
  const ids = scopedRepoTeamIds(db, team);
  const remaining = ids.filter((id) => id !== team.id);
  if (remaining.length === 0) return deleteRepoTeamRowById(db, team.id);
  const members = scopeMembers(db, ids);
  const [heir, ...others] = remaining as [number, ...number[]];
  db.transaction(() => {
    const now = nowIso();
    deleteRepoTeamMemberRows(db, ids);
    deleteRepoTeamRowById(db, team.id);
    moveRepoTeamRowId(db, heir, team.id, now);
    for (const teamId of [team.id, ...others]) for (const login of members) addRepoTeamMemberRow(db, teamId, login, now);
  })();
  return true;
}

/** The distinct logins over the scope's rows, by lower-cased login. */
export function listRepoTeamMembers(db: SqliteDatabase, team: RepoTeamRecord, users: Users): UserRecord[] {
  return scopeMembers(db, scopedRepoTeamIds(db, team)).map((login) => users.getUserByLogin(login));
}

/** A member stored under exactly that login on a row of the scope. */
export function getRepoTeamMember(db: SqliteDatabase, team: RepoTeamRecord, user: string, users: Users): UserRecord | null {
  const row = cachedStatement(db, SQL.scopeMember).get<{ user: string }>({ ids: JSON.stringify(scopedRepoTeamIds(db, team)), login: user });
  return row ? users.getUserByLogin(row.user) : null;
}

/** Adds an existing user, under the login as written, to every row of the scope. */
export function addRepoTeamMember(db: SqliteDatabase, team: RepoTeamRecord, user: string, users: Users): void {
  users.getUserByLogin(user);
  const now = nowIso();
  // a member of one row of the scope is a member of all of them, or of none
  db.transaction(() => {
    for (const teamId of scopedRepoTeamIds(db, team)) addRepoTeamMemberRow(db, teamId, user, now);
  })();
}

/** Removes exactly that login from every row of the scope. */
export function deleteRepoTeamMember(db: SqliteDatabase, team: RepoTeamRecord, user: string): boolean {
  return deleteRepoTeamMemberRow(db, scopedRepoTeamIds(db, team), user);
}

/** A repository team row of the id wins over an organisation team of the same number. */
export function globalTeamById(db: SqliteDatabase, teamId: number): GlobalTeam | null {
  const repoTeam = repoTeamById(db, teamId);
  if (repoTeam) return { kind: "repo", team: repoTeam };
  const orgTeam = orgTeamById(db, teamId);
  return orgTeam ? { kind: "org", team: orgTeam } : null;
}

export function requireGlobalTeamById(db: SqliteDatabase, teamId: number): GlobalTeam {
  const team = globalTeamById(db, teamId);
  if (!team) throw notFound(TEAM_MESSAGES.notFound);
  return team;
}
