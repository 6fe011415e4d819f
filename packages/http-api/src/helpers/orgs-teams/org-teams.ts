import { type RepoRecord, notFound, nowIso, organizationOwnerId, repoCompatName, repoCompatOwner } from "@quarn/contracts";
import { type RepoRankOptions, canViewRepository } from "@quarn/domain-remotes";
import { NAME_COLLATOR } from "@quarn/git-core";
import type { UserRecord, UsersService } from "@quarn/domain-users";
import {
  type OrganizationRecord,
  type PageRecord,
  canViewOrganization,
  getOrganization,
  giteaRepo,
  giteaRepoPermissions,
  isPlainRecord,
  giteaOrganization,
  organizationRecord,
  organizationSelect,
  paginateQueryPage,
  repoRecordSelect,
} from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  TEAM_MESSAGES,
  changedTeamFields,
  normalizeRepoTeamName,
  normalizeRepoTeamPermission,
  normalizeTeamUnitsJson,
  teamDescription,
  teamRepoRecord,
  teamUnitFields,
} from "./team-rules";

// Teams inside one organisation. They are records the API keeps and reports: repository
// rights inside an organisation come from the membership role, and a team's permission and
// units grant nothing. A team's repositories are the organisation's repositories (compat
// owner equal to its name, without regard to case) that are linked to it, or all of them.

type Query = Readonly<Record<string, unknown>>;
type Users = Pick<UsersService, "getUserByLogin">;

interface OrgTeamRow {
  id: number;
  org_id: number;
  name: string;
  description: string;
  permission: string;
  units_json: string;
  can_create_org_repo: number;
  includes_all_repositories: number;
  organization?: string;
}

export interface OrgTeamRecord {
  id: number;
  repoId: 0;
  name: string;
  description: string;
  permission: string;
  can_create_org_repo: boolean;
  includes_all_repositories: boolean;
  units: string[];
  units_map: Record<string, string>;
}

/** An organisation team read by id: the record with its organisation, as compatible clients read a team's. */
export interface OrgGlobalTeamRecord extends OrgTeamRecord {
  orgId: number;
  organization: OrganizationRecord;
}

const TEAM_COLUMNS =
  "t.id, t.org_id, t.name, t.description, t.permission, t.units_json, t.can_create_org_repo, t.includes_all_repositories";

const SQL = {
  organization: organizationSelect("WHERE id = @id"),
  insert: `INSERT INTO org_teams (org_id, name, description, permission, units_json, can_create_org_repo, includes_all_repositories,
      created_at, updated_at)
    VALUES (@orgId, @name, @description, @permission, @units, @canCreate, @includesAll, @now, @now)`,
  byId: `SELECT ${TEAM_COLUMNS}, o.name AS organization FROM org_teams t JOIN organizations o ON o.id = t.org_id WHERE t.id = @id`,
  ofOrg: `SELECT ${TEAM_COLUMNS} FROM org_teams t WHERE t.org_id = @orgId ORDER BY lower(t.name), t.id`,
  ofUser: `SELECT ${TEAM_COLUMNS}, o.name AS organization FROM org_teams t JOIN organizations o ON o.id = t.org_id
    WHERE t.id IN (SELECT team_id FROM org_team_members WHERE lower(user) = lower(@login))
    ORDER BY lower(o.name), lower(t.name), t.id`,
  patch: `UPDATE org_teams SET name = @name, description = @description, permission = @permission, units_json = @units,
      can_create_org_repo = @canCreate, includes_all_repositories = @includesAll, updated_at = @now
    WHERE id = @id`,
  delete: "DELETE FROM org_teams WHERE id = @id",
  members: "SELECT user FROM org_team_members WHERE team_id = @teamId ORDER BY lower(user), user",
  member: "SELECT user FROM org_team_members WHERE team_id = @teamId AND lower(user) = lower(@login) ORDER BY user LIMIT 1",
  addMember: "INSERT OR IGNORE INTO org_team_members (team_id, user, created_at) VALUES (@teamId, @login, @now)",
  deleteMember: "DELETE FROM org_team_members WHERE team_id = @teamId AND lower(user) = lower(@login)",
  deleteOrgMemberships: `DELETE FROM org_team_members WHERE lower(user) = lower(@login)
    AND team_id IN (SELECT id FROM org_teams WHERE org_id = @orgId)`,
  repos: `${repoRecordSelect} WHERE id IN (SELECT repo_id FROM org_team_repos WHERE team_id = @teamId) OR @includesAll = 1`,
  link: "SELECT 1 FROM org_team_repos WHERE team_id = @teamId AND repo_id = @repoId",
  addLink: "INSERT OR IGNORE INTO org_team_repos (team_id, repo_id, created_at) VALUES (@teamId, @repoId, @now)",
  deleteLink: "DELETE FROM org_team_repos WHERE team_id = @teamId AND repo_id = @repoId",
};

export function orgTeamRecord(row: OrgTeamRow): OrgTeamRecord {
  return {
    id: row.id,
    repoId: 0,
    name: row.name,
    description: row.description,
    permission: row.permission,
    can_create_org_repo: Boolean(row.can_create_org_repo),
    includes_all_repositories: Boolean(row.includes_all_repositories),
    ...teamUnitFields(row.units_json, row.permission),
  };
}

function orgGlobalTeamRecord(db: SqliteDatabase, row: OrgTeamRow): OrgGlobalTeamRecord {
  // a team row cannot outlive its organisation (the delete cascades)
  const organization = cachedStatement(db, SQL.organization).get<Parameters<typeof organizationRecord>[0]>({ id: row.org_id })!;
  return { ...orgTeamRecord(row), orgId: row.org_id, organization: organizationRecord(organization) };
}

/** A team of an organisation as the compatible API answers it: the organisation under its owner number. */
export function giteaOrgTeam(team: OrgGlobalTeamRecord): OrgGlobalTeamRecord {
  return { ...team, orgId: organizationOwnerId(team.orgId), organization: giteaOrganization(team.organization) };
}

function bodyOf(input: unknown): Record<string, unknown> {
  return isPlainRecord(input) ? input : {};
}

/** The "Owners" team of a new organisation; gives its id. */
export function createOwnersTeam(db: SqliteDatabase, orgId: number): number {
  const now = nowIso();
  const values = { name: "Owners", description: "Organization owners", permission: "owner", units: "[]", canCreate: 1, includesAll: 1 };
  return Number(cachedStatement(db, SQL.insert).run({ ...values, orgId, now }).lastInsertRowid);
}

/** Adds the login as written; a row of exactly that login stays. */
export function addOrgTeamMemberRow(db: SqliteDatabase, teamId: number, login: string): void {
  cachedStatement(db, SQL.addMember).run({ teamId, login, now: nowIso() });
}

/** Takes the user out of every team of the organisation. */
export function deleteOrgTeamMembershipsOfUser(db: SqliteDatabase, orgId: number, login: string): void {
  cachedStatement(db, SQL.deleteOrgMemberships).run({ orgId, login });
}

/** A new team of the organisation; a name it already has fails on the unique (org, name). */
export function createOrgTeam(db: SqliteDatabase, orgId: number, input: unknown): OrgTeamRecord {
  const body = bodyOf(input);
  const id = Number(
    cachedStatement(db, SQL.insert).run({
      orgId,
      name: normalizeRepoTeamName(body.name),
      description: teamDescription(body.description),
      permission: normalizeRepoTeamPermission(body.permission),
      units: normalizeTeamUnitsJson(body.units),
      canCreate: body.can_create_org_repo === true ? 1 : 0,
      includesAll: body.includes_all_repositories === true ? 1 : 0,
      now: nowIso(),
    }).lastInsertRowid,
  );
  const { orgId: _orgId, organization: _organization, ...record } = requireOrgTeamById(db, id);
  return record;
}

export function orgTeamById(db: SqliteDatabase, teamId: number): OrgGlobalTeamRecord | null {
  const row = cachedStatement(db, SQL.byId).get<OrgTeamRow>({ id: teamId });
  return row ? orgGlobalTeamRecord(db, row) : null;
}

export function requireOrgTeamById(db: SqliteDatabase, teamId: number): OrgGlobalTeamRecord {
  const team = orgTeamById(db, teamId);
  if (!team) throw notFound(TEAM_MESSAGES.notFound);
  return team;
}

/** Changes the fields present in the input; a name the organisation has already fails on the unique (org, name). */
export function patchOrgTeam(db: SqliteDatabase, teamId: number, input: unknown): OrgGlobalTeamRecord {
  const current = requireOrgTeamById(db, teamId);
  const body = bodyOf(input);
  const flag = (value: unknown, stored: boolean) => ((value === undefined ? stored : value === true) ? 1 : 0);
  cachedStatement(db, SQL.patch).run({
    id: teamId,
    ...changedTeamFields(body, current),
    canCreate: flag(body.can_create_org_repo, current.can_create_org_repo),
    includesAll: flag(body.includes_all_repositories, current.includes_all_repositories),
    now: nowIso(),
  });
  return requireOrgTeamById(db, teamId);
}

/** Deletes the team with its members and repository links. */
export function deleteOrgTeamById(db: SqliteDatabase, teamId: number): boolean {
  return cachedStatement(db, SQL.delete).run({ id: teamId }).changes > 0;
}

/** The organisation's teams, by lower-cased name. */
export function listOrgTeamsPage(db: SqliteDatabase, orgId: number, query: Query): PageRecord<OrgTeamRecord> {
  const teams = cachedStatement(db, SQL.ofOrg)
    .all<OrgTeamRow>({ orgId })
    .map((row) => orgTeamRecord(row));
  return paginateQueryPage(teams, query);
}

export function listOrgTeams(db: SqliteDatabase, orgId: number, query: Query): OrgTeamRecord[] {
  return listOrgTeamsPage(db, orgId, query).items;
}

/**
 * The teams that list the user, by organisation and team name, in organisations the user may
 * see; membership of the organisation itself is not asked for.
 */
export function listCurrentUserOrgTeamsPage(db: SqliteDatabase, user: UserRecord, query: Query): PageRecord<OrgGlobalTeamRecord> {
  const teams = cachedStatement(db, SQL.ofUser)
    .all<OrgTeamRow>({ login: user.login })
    .filter((row) => {
      const organization = getOrganization(db, row.organization ?? "");
      return organization !== undefined && canViewOrganization(db, organization, user);
    })
    .map((row) => orgGlobalTeamRecord(db, row));
  return paginateQueryPage(teams, query);
}

export function listOrgTeamMembers(db: SqliteDatabase, team: Pick<OrgTeamRecord, "id">, users: Users): UserRecord[] {
  return cachedStatement(db, SQL.members)
    .all<{ user: string }>({ teamId: team.id })
    .map((row) => users.getUserByLogin(row.user));
}

export function getOrgTeamMember(db: SqliteDatabase, team: Pick<OrgTeamRecord, "id">, user: string, users: Users): UserRecord | null {
  const row = cachedStatement(db, SQL.member).get<{ user: string }>({ teamId: team.id, login: user });
  return row ? users.getUserByLogin(row.user) : null;
}

/** Adds an existing user under the login as written; organisation membership is neither needed nor made. */
export function addOrgTeamMember(db: SqliteDatabase, team: Pick<OrgTeamRecord, "id">, user: string, users: Users): void {
  users.getUserByLogin(user);
  addOrgTeamMemberRow(db, team.id, user);
}

export function deleteOrgTeamMember(db: SqliteDatabase, team: Pick<OrgTeamRecord, "id">, user: string): boolean {
  return cachedStatement(db, SQL.deleteMember).run({ teamId: team.id, login: user }).changes > 0;
}

function ofOrganization(team: OrgGlobalTeamRecord, repo: Pick<RepoRecord, "owner" | "name">): boolean {
  return repoCompatOwner(repo).toLowerCase() === team.organization.name.toLowerCase();
}

/** The team's repositories, by compat name. */
export function listOrgTeamRepos(db: SqliteDatabase, team: OrgGlobalTeamRecord): RepoRecord[] {
  return cachedStatement(db, SQL.repos)
    .all<Parameters<typeof teamRepoRecord>[0]>({ teamId: team.id, includesAll: team.includes_all_repositories ? 1 : 0 })
    .map((row) => teamRepoRecord(row))
    .filter((repo) => ofOrganization(team, repo))
    .sort((left, right) => NAME_COLLATOR.compare(repoCompatName(left), repoCompatName(right)));
}

export function getOrgTeamRepo(db: SqliteDatabase, team: OrgGlobalTeamRecord, repo: RepoRecord): RepoRecord | null {
  if (!ofOrganization(team, repo)) return null;
  if (team.includes_all_repositories) return repo;
  return cachedStatement(db, SQL.link).get({ teamId: team.id, repoId: repo.id }) ? repo : null;
}

/** Links a repository of the organisation; the link is kept even for a team that includes all. */
export function addOrgTeamRepo(db: SqliteDatabase, team: OrgGlobalTeamRecord, repo: RepoRecord): void {
  if (!ofOrganization(team, repo)) throw notFound(TEAM_MESSAGES.repoNotFound);
  cachedStatement(db, SQL.addLink).run({ teamId: team.id, repoId: repo.id, now: nowIso() });
}

/** True when a link went, or when the team includes all repositories (the repository then stays listed). */
export function deleteOrgTeamRepo(db: SqliteDatabase, team: OrgGlobalTeamRecord, repo: RepoRecord): boolean {
  if (!ofOrganization(team, repo)) return false;
  const removed = cachedStatement(db, SQL.deleteLink).run({ teamId: team.id, repoId: repo.id }).changes > 0;
  return removed || team.includes_all_repositories;
}

/** The repositories the viewer may see, each under its compat owner. */
export function visibleTeamReposPage(
  db: SqliteDatabase,
  repos: readonly RepoRecord[],
  viewer: UserRecord | null | undefined,
  query: Query,
  options?: RepoRankOptions,
) {
  const visible = repos
    .filter((repo) => canViewRepository(db, repo, viewer, options))
    .map((repo) => giteaRepo(db, repoCompatOwner(repo), repo, giteaRepoPermissions(db, repo, viewer)));
  return paginateQueryPage(visible, query);
}
