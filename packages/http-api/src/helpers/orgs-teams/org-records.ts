import { conflict, invalidInput, notFound, nowIso, repoCompatOwner, requireAvatarValue } from "@quarn/contracts";
import { type RepoListFilter, type RepoRankOptions, type RestrictionColumns, renameRepoRowsOwner } from "@quarn/domain-remotes";
import type { UserRecord, UsersService } from "@quarn/domain-users";
import {
  type OrganizationRecord,
  type PageRecord,
  ORG_MESSAGES,
  canViewOrganization,
  getOrgMembership,
  giteaRepo,
  giteaRepoPermissions,
  isPlainRecord,
  normalizeOrgName,
  organizationRecord,
  organizationSelect,
  paginateQueryPage,
  queryPageChoice,
  requireOrganization,
  visibleOrganizationsPage,
} from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { repoListPage } from "../repositories/repo-list-page";
import { addOrgTeamMemberRow, createOwnersTeam, deleteOrgTeamMembershipsOfUser } from "./org-teams";

// Organisations, their memberships and their blocks. Names share one namespace with user
// logins and repository owners, because a membership role grants rights over every
// repository whose owner carries the organisation's name; logins are compared without regard
// to case, and rows keep the spelling they were written with.

type Query = Readonly<Record<string, unknown>>;
type Viewer = UserRecord | null | undefined;

export const ORG_RECORD_MESSAGES = {
  exists: "Organization already exists",
  visibility: "visibility must be public, limited, or private",
} as const;

const ORG_VISIBILITIES = new Set(["public", "limited", "private"]);
const PROFILE_FIELDS = ["full_name", "avatar_url", "description", "email", "website", "location"] as const;

const SQL = {
  insert: `INSERT INTO organizations (name, name_normalized, full_name, avatar_url, description, email, website, location,
      visibility, repo_admin_change_team_access, created_at, updated_at)
    VALUES (@name, @normalized, @full_name, @avatar_url, @description, @email, @website, @location,
      @visibility, @repo_admin_change_team_access, @now, @now)`,
  patch: `UPDATE organizations SET full_name = @full_name, avatar_url = @avatar_url, description = @description, email = @email,
      website = @website, location = @location, visibility = @visibility,
      repo_admin_change_team_access = @repo_admin_change_team_access, updated_at = @now
    WHERE id = @id`,
  rename: "UPDATE organizations SET name = @name, name_normalized = @normalized, updated_at = @now WHERE id = @id",
  restrict: `UPDATE organizations SET restricted = @restricted, restriction_reason = @reason, restricted_at = @at,
    restricted_by = @by, updated_at = @now WHERE id = @id`,
  delete: "DELETE FROM organizations WHERE id = @id",
  userLogin: "SELECT 1 FROM users WHERE lower(login) = lower(@name) LIMIT 1",
  repoOwners: "SELECT owner, name FROM repos",
  upsertMember: `INSERT INTO org_members (org_id, user, role, public, created_at, updated_at) VALUES (@orgId, @login, @role, @public, @now, @now)
    ON CONFLICT (org_id, user) DO UPDATE SET role = excluded.role, public = excluded.public, updated_at = excluded.updated_at`,
  memberLogin: "SELECT user FROM org_members WHERE org_id = @orgId AND lower(user) = lower(@login) ORDER BY user LIMIT 1",
  members: "SELECT user FROM org_members WHERE org_id = @orgId AND (@publicOnly = 0 OR public = 1) ORDER BY lower(user), user",
  deleteMember: "DELETE FROM org_members WHERE org_id = @orgId AND lower(user) = lower(@login)",
  setPublic: "UPDATE org_members SET public = @public, updated_at = @now WHERE org_id = @orgId AND lower(user) = lower(@login)",
  userOrganizations: organizationSelect(
    "WHERE id IN (SELECT org_id FROM org_members WHERE lower(user) = lower(@login)) ORDER BY lower(name), id",
  ),
  blocked: "SELECT 1 FROM org_blocks WHERE org_id = @orgId AND lower(user) = lower(@login) LIMIT 1",
  blocks: "SELECT user FROM org_blocks WHERE org_id = @orgId ORDER BY lower(user), user",
  block: "INSERT OR IGNORE INTO org_blocks (org_id, user, created_at) VALUES (@orgId, @login, @now)",
  unblock: "DELETE FROM org_blocks WHERE org_id = @orgId AND lower(user) = lower(@login)",
};

function sameLogin(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function profileText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function bodyOf(input: unknown): Record<string, unknown> {
  return isPlainRecord(input) ? input : {};
}

/** "public" for an absent or empty value; one of the three visibilities, else 400. */
export function normalizeOrgVisibility(value: unknown): string {
  if (value === undefined || value === null || value === "") return "public";
  if (typeof value === "string" && ORG_VISIBILITIES.has(value)) return value;
  throw invalidInput(ORG_RECORD_MESSAGES.visibility);
}

/**
 * Refuses a name that is a user's login or the owner of repositories other than the
 * organisation's own (`ownName`, when renaming), compared without regard to case.
 */
function requireFreeOwnerName(db: SqliteDatabase, name: string, ownName?: string): void {
  const own = ownName?.toLowerCase();
  if (own !== name.toLowerCase() && cachedStatement(db, SQL.userLogin).get({ name })) throw conflict(ORG_RECORD_MESSAGES.exists);
  const taken = cachedStatement(db, SQL.repoOwners)
    .all<{ owner: string | null; name: string }>()
    .some((repo) => {
      const owner = repoCompatOwner(repo).toLowerCase();
      return owner === name.toLowerCase() && owner !== own;
    });
  if (taken) throw conflict(ORG_RECORD_MESSAGES.exists);
}

/**
 * A new organisation. A given owner login becomes its public owner and the sole member of its
 * "Owners" team; without one the organisation starts without members. A name held by another
 * organisation fails on the unique normalised name.
 */
export function createOrganization(db: SqliteDatabase, input: unknown, ownerLogin?: string | null): OrganizationRecord {
  // a bare name is taken as the name alone
  const body = typeof input === "string" ? { username: input } : bodyOf(input);
  const name = normalizeOrgName(body.username !== undefined ? body.username : body.name);
  requireFreeOwnerName(db, name);
  const now = nowIso();
  const profile = Object.fromEntries(PROFILE_FIELDS.map((field) => [field, profileText(body[field])]));
  requireAvatarValue(profile.avatar_url);
  db.transaction(() => {
    const orgId = Number(
      cachedStatement(db, SQL.insert).run({
        ...profile,
        name,
        normalized: name.toLowerCase(),
        visibility: normalizeOrgVisibility(body.visibility),
        repo_admin_change_team_access: body.repo_admin_change_team_access === true ? 1 : 0,
        now,
      }).lastInsertRowid,
    );
    if (ownerLogin) {
      addOrgMember(db, orgId, ownerLogin, "owner", true);
      addOrgTeamMemberRow(db, createOwnersTeam(db, orgId), ownerLogin);
    }
  })();
  return requireOrganization(db, name);
}

/** Stores the restriction columns as given (a lifted restriction: 0, "", null, ""). */
export function setOrganizationRestriction(db: SqliteDatabase, id: number, restriction: RestrictionColumns): void {
  cachedStatement(db, SQL.restrict).run({ id, ...restriction, now: nowIso() });
}

/** Changes the profile fields present in the input; the name and the restriction stay. */
export function patchOrganization(db: SqliteDatabase, org: unknown, input: unknown): OrganizationRecord {
  const current = requireOrganization(db, org);
  const body = bodyOf(input);
  const text = (field: (typeof PROFILE_FIELDS)[number]) =>
    body[field] === undefined ? current[field] : body[field] === null ? "" : String(body[field] as string).trim();
  if (body.avatar_url !== undefined) requireAvatarValue(text("avatar_url"));
  cachedStatement(db, SQL.patch).run({
    ...Object.fromEntries(PROFILE_FIELDS.map((field) => [field, text(field)])),
    visibility: body.visibility === undefined ? current.visibility : normalizeOrgVisibility(body.visibility),
    repo_admin_change_team_access:
      body.repo_admin_change_team_access === undefined
        ? Number(current.repo_admin_change_team_access)
        : body.repo_admin_change_team_access === true
          ? 1
          : 0,
    id: current.id,
    now: nowIso(),
  });
  return requireOrganization(db, current.name);
}

/**
 * Renames the organisation and rewrites the owner column of its repositories. Owner-less
 * repositories named under the old name, and other stored text, keep the old name.
 */
export function renameOrganization(db: SqliteDatabase, org: unknown, input: unknown): OrganizationRecord {
  const current = requireOrganization(db, org);
  const body = bodyOf(input);
  const raw = body.new_name !== undefined ? body.new_name : body.name !== undefined ? body.name : body.username;
  const name = normalizeOrgName(raw);
  requireFreeOwnerName(db, name, current.name);
  db.transaction(() => {
    cachedStatement(db, SQL.rename).run({ id: current.id, name, normalized: name.toLowerCase(), now: nowIso() });
    renameRepoRowsOwner(db, current.name, name);
  })();
  return requireOrganization(db, name);
}

/** Deletes the organisation with its members, teams, labels, blocks, webhooks and Actions rows; its repositories stay. */
export function deleteOrganization(db: SqliteDatabase, org: unknown): boolean {
  const current = requireOrganization(db, org);
  return cachedStatement(db, SQL.delete).run({ id: current.id }).changes > 0;
}

export function listVisibleOrganizationsPage(db: SqliteDatabase, query: Query, viewer: Viewer): PageRecord<OrganizationRecord> {
  return visibleOrganizationsPage(db, viewer, queryPageChoice(query));
}

/** The organisation when the viewer may see it; an invisible one answers like a missing one. */
export function requireVisibleOrganization(db: SqliteDatabase, org: unknown, viewer: Viewer): OrganizationRecord {
  const organization = requireOrganization(db, org);
  if (!canViewOrganization(db, organization, viewer)) throw notFound(ORG_MESSAGES.notFound);
  return organization;
}

/** The organisation's repositories the viewer may see, in registry order, under the organisation's name. */
export function orgReposPage(db: SqliteDatabase, org: OrganizationRecord, viewer: Viewer, query: Query, options?: RepoRankOptions) {
  const filter: RepoListFilter = { scope: { kind: "owner", owner: org.name }, viewer: { viewer, options } };
  return repoListPage(db, filter, query, (repo) => giteaRepo(db, org.name, repo, giteaRepoPermissions(db, repo, viewer)));
}

function usersOf(users: Pick<UsersService, "getUserByLogin">, logins: readonly string[]): UserRecord[] {
  return logins.map((login) => users.getUserByLogin(login));
}

/** The members (only the public ones when asked), by lower-cased login. */
export function listOrgMembersPage(
  db: SqliteDatabase,
  orgId: number,
  users: Pick<UsersService, "getUserByLogin">,
  query: Query,
  publicOnly = false,
): PageRecord<UserRecord> {
  const logins = cachedStatement(db, SQL.members)
    .all<{ user: string }>({ orgId, publicOnly: publicOnly ? 1 : 0 })
    .map((row) => row.user);
  return paginateQueryPage(usersOf(users, logins), query);
}

/**
 * Adds the member, or sets the role and public flag of an existing membership; an existing row
 * keeps its login's spelling, so one user never holds two memberships of differing case.
 */
export function addOrgMember(db: SqliteDatabase, orgId: number, user: string, role = "member", isPublic = false): void {
  const existing = cachedStatement(db, SQL.memberLogin).get<{ user: string }>({ orgId, login: user });
  cachedStatement(db, SQL.upsertMember).run({ orgId, login: existing?.user ?? user, role, public: isPublic ? 1 : 0, now: nowIso() });
}

/** Ends the membership and, with it, the user's memberships in this organisation's teams. */
export function deleteOrgMember(db: SqliteDatabase, orgId: number, user: string): boolean {
  return db.transaction(() => {
    const removed = cachedStatement(db, SQL.deleteMember).run({ orgId, login: user }).changes > 0;
    if (removed) deleteOrgTeamMembershipsOfUser(db, orgId, user);
    return removed;
  })();
}

/** Sets the public flag of an existing membership; creates none. */
export function setOrgPublicMember(db: SqliteDatabase, orgId: number, user: string, isPublic: boolean): boolean {
  return cachedStatement(db, SQL.setPublic).run({ orgId, login: user, public: isPublic ? 1 : 0, now: nowIso() }).changes > 0;
}

function userOrganizations(db: SqliteDatabase, username: string): OrganizationRecord[] {
  return cachedStatement(db, SQL.userOrganizations)
    .all<Parameters<typeof organizationRecord>[0]>({ login: username })
    .map((row) => organizationRecord(row));
}

/** The organisations the user belongs to, by lower-cased name; no visibility filter. */
export function listUserOrganizationsPage(db: SqliteDatabase, username: string, query: Query): PageRecord<OrganizationRecord> {
  return paginateQueryPage(userOrganizations(db, username), query);
}

/**
 * The user's organisations the viewer may see, each only when the viewer is the user, a member
 * of it, or the user's membership in it is public.
 */
export function listVisibleUserOrganizationsPage(
  db: SqliteDatabase,
  username: string,
  query: Query,
  viewer: Viewer,
): PageRecord<OrganizationRecord> {
  const self = Boolean(viewer && sameLogin(viewer.login, username));
  const visible = userOrganizations(db, username).filter(
    (organization) =>
      canViewOrganization(db, organization, viewer) &&
      (self ||
        (viewer && getOrgMembership(db, organization.id, viewer.login)) ||
        getOrgMembership(db, organization.id, username)?.public === true),
  );
  return paginateQueryPage(visible, query);
}

export function isOrgBlocked(db: SqliteDatabase, orgId: number, user: string): boolean {
  return cachedStatement(db, SQL.blocked).get({ orgId, login: user }) !== undefined;
}

export function listOrgBlockedUsersPage(
  db: SqliteDatabase,
  orgId: number,
  users: Pick<UsersService, "getUserByLogin">,
  query: Query,
): PageRecord<UserRecord> {
  const logins = cachedStatement(db, SQL.blocks)
    .all<{ user: string }>({ orgId })
    .map((row) => row.user);
  return paginateQueryPage(usersOf(users, logins), query);
}

/** Records the block; blocks are reported only and change no membership or right. */
export function blockOrgUser(db: SqliteDatabase, orgId: number, user: string): void {
  cachedStatement(db, SQL.block).run({ orgId, login: user, now: nowIso() });
}

export function unblockOrgUser(db: SqliteDatabase, orgId: number, user: string): void {
  cachedStatement(db, SQL.unblock).run({ orgId, login: user });
}
