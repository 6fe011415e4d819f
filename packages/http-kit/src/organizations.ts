import { invalidInput, notFound, organizationOwnerId, unauthorized } from "@quarn/contracts";
import { ORGANIZATION_ADMIN_MESSAGES, isOrganizationAdminRole, requireOrganizationAdminRole } from "@quarn/domain-remotes";
import { USER_LAST_LOGIN, type UserRecord, defaultAvatarUrl, userHtmlUrl } from "@quarn/domain-users";
import { type SqliteDatabase, cachedStatement, lowerSql } from "@quarn/persistence-sqlite";
import type { ConstantSql } from "./constant-sql";
import { type PageChoice, type PageRecord, databasePage } from "./paging";

// Organisations as the permission model and the organisation routes read them. Names and member
// logins are compared without regard to case; the routes of the organisation area write them.

export const ORG_MESSAGES = {
  nameRequired: "organization is required",
  nameInvalid: "organization must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
  notFound: "Organization not found",
  authenticationRequired: "authenticated user is required",
  adminRequired: ORGANIZATION_ADMIN_MESSAGES.adminRequired,
} as const;

const ORG_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export type OrganizationVisibility = "public" | "limited" | "private" | (string & {});

export interface OrganizationRecord {
  id: number;
  username: string;
  name: string;
  full_name: string;
  avatar_url: string;
  description: string;
  email: string;
  website: string;
  location: string;
  visibility: OrganizationVisibility;
  repo_admin_change_team_access: boolean;
  restricted: boolean;
  restriction_reason: string;
  restricted_at: string | null;
  restricted_by: string;
  created_at: string;
  updated_at: string;
}

export interface OrganizationRow {
  id: number;
  name: string;
  full_name: string;
  avatar_url: string;
  description: string;
  email: string;
  website: string;
  location: string;
  visibility: string;
  repo_admin_change_team_access: number;
  restricted: number;
  restriction_reason: string;
  restricted_at: string | null;
  restricted_by: string;
  created_at: string;
  updated_at: string;
}

export interface OrgMembership {
  role: string;
  public: boolean;
}

export interface OrgPermissions {
  can_create_repository: boolean;
  can_read: boolean;
  can_write: boolean;
  is_admin: boolean;
  is_owner: boolean;
}

/** The account looking at an organisation. */
export interface OrgViewer {
  login: string;
  is_admin?: boolean | number | null;
}

const ORGANIZATION_COLUMNS = `id, name, full_name, avatar_url, description, email, website, location, visibility,
  repo_admin_change_team_access, restricted, restriction_reason, restricted_at, restricted_by, created_at, updated_at`;

/** The one query over `organizations` that reads the record's columns, completed by a WHERE clause of the code. */
export function organizationSelect<W extends string>(where: ConstantSql<W>): string {
  return `SELECT ${ORGANIZATION_COLUMNS} FROM organizations ${where}`;
}

const SQL = {
  byName: organizationSelect("WHERE name_normalized = @normalized"),
  byId: organizationSelect("WHERE id = @id"),
  membership: "SELECT role, public FROM org_members WHERE org_id = @orgId AND lower(user) = lower(@login) LIMIT 1",
};

export function organizationRecord(row: OrganizationRow): OrganizationRecord {
  return {
    id: row.id,
    username: row.name,
    name: row.name,
    full_name: row.full_name,
    avatar_url: row.avatar_url,
    description: row.description,
    email: row.email,
    website: row.website,
    location: row.location,
    visibility: row.visibility,
    repo_admin_change_team_access: Boolean(row.repo_admin_change_team_access),
    restricted: Boolean(row.restricted),
    restriction_reason: row.restriction_reason,
    restricted_at: row.restricted_at,
    restricted_by: row.restricted_by,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * An organisation as the compatible API answers it: the record under its owner number
 * (`organizationOwnerId`), the one space it shares with accounts. Inside, the record keeps its
 * row id, which the organisation's memberships, teams and settings name.
 */
export function giteaOrganization<T extends Pick<OrganizationRecord, "id">>(organization: T): T {
  return { ...organization, id: organizationOwnerId(organization.id) };
}

/**
 * An organisation where the compatible API answers an account (`/users/{name}` and the lists
 * under it), as Gitea-style clients look owners up there: its name as the login, its owner
 * number as the id, its own profile fields, and none of an account's rights or relations.
 */
export function giteaOrganizationUser(organization: OrganizationRecord): UserRecord {
  return {
    id: organizationOwnerId(organization.id),
    login: organization.name,
    login_name: organization.name,
    username: organization.name,
    full_name: organization.full_name,
    email: organization.email,
    email_visibility: "public",
    keep_email_private: false,
    avatar_url: organization.avatar_url || defaultAvatarUrl(organization.name),
    html_url: userHtmlUrl(organization.name),
    description: organization.description,
    profile_readme: "",
    pronouns: "",
    website: organization.website,
    location: organization.location,
    visibility: organization.visibility,
    followers_count: 0,
    following_count: 0,
    starred_repos_count: 0,
    language: "",
    last_login: USER_LAST_LOGIN,
    source_id: 0,
    is_admin: false,
    active: true,
    restricted: organization.restricted,
    prohibit_login: false,
    hide_activity: false,
    hide_pronouns: false,
    enable_repo_unit_hints: false,
    created: organization.created_at,
    updated: organization.updated_at,
  };
}

/** The trimmed organisation name; 400 when it is missing or not a valid name. */
export function normalizeOrgName(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw invalidInput(ORG_MESSAGES.nameRequired);
  const name = value.trim();
  if (!ORG_NAME_RE.test(name)) throw invalidInput(ORG_MESSAGES.nameInvalid);
  return name;
}

export function getOrganization(db: SqliteDatabase, name: string): OrganizationRecord | undefined {
  const row = cachedStatement(db, SQL.byName).get<OrganizationRow>({ normalized: name.trim().toLowerCase() });
  return row ? organizationRecord(row) : undefined;
}

/** The organisation of a row id (not the owner number the compatible API answers for it). */
export function getOrganizationById(db: SqliteDatabase, id: number): OrganizationRecord | undefined {
  const row = cachedStatement(db, SQL.byId).get<OrganizationRow>({ id });
  return row ? organizationRecord(row) : undefined;
}

export function requireOrganization(db: SqliteDatabase, name: unknown): OrganizationRecord {
  const organization = getOrganization(db, normalizeOrgName(name));
  if (!organization) throw notFound(ORG_MESSAGES.notFound);
  return organization;
}

export function getOrgMembership(db: SqliteDatabase, orgId: number, login: string): OrgMembership | undefined {
  const row = cachedStatement(db, SQL.membership).get<{ role: string; public: number }>({ orgId, login });
  return row ? { role: row.role, public: Boolean(row.public) } : undefined;
}

/**
 * Restricted organisations show only to site administrators and members; otherwise "public"
 * shows to everyone, "limited" to any signed-in viewer, and anything else to administrators and members.
 */
export function canViewOrganization(db: SqliteDatabase, organization: OrganizationRecord, viewer: OrgViewer | null | undefined): boolean {
  const insider = () => Boolean(viewer && (viewer.is_admin || getOrgMembership(db, organization.id, viewer.login)));
  if (organization.restricted) return insider();
  if (organization.visibility === "public") return true;
  if (organization.visibility === "limited") return Boolean(viewer);
  return insider();
}

/** What membership gives; site administrators who are not members get nothing. */
export function orgPermissions(db: SqliteDatabase, organization: Pick<OrganizationRecord, "id">, login: string): OrgPermissions {
  const membership = getOrgMembership(db, organization.id, login);
  const isOwner = membership?.role === "owner";
  const isAdmin = isOrganizationAdminRole(membership?.role);
  return { can_create_repository: isAdmin, can_read: membership !== undefined, can_write: isAdmin, is_admin: isAdmin, is_owner: isOwner };
}

// `canViewOrganization` as SQL, for the list read by page: the viewer is `@viewer` (null for
// none), a site administrator when `@viewerAdmin` is 1
const ORGANIZATION_INSIDER = `(@viewer IS NOT NULL AND (@viewerAdmin = 1
  OR EXISTS (SELECT 1 FROM org_members m WHERE m.org_id = organizations.id AND lower(m.user) = lower(@viewer))))` as const;
const VISIBLE_ORGANIZATION = `(CASE WHEN restricted THEN ${ORGANIZATION_INSIDER} WHEN visibility = 'public' THEN 1
  WHEN visibility = 'limited' THEN @viewer IS NOT NULL ELSE ${ORGANIZATION_INSIDER} END)` as const;
// the text filter of the lists: the name, the full name or the description holds `@text`
const ORGANIZATION_TEXT = `(${["name", "COALESCE(full_name, '')", "COALESCE(description, '')"]
  .map((field) => `instr(${lowerSql(field)}, @text) > 0`)
  .join(" OR ")})`;

/** Which organisations a list holds. */
export interface OrganizationListFilter {
  /** Left out: every organisation, as the administrators list them; else only what this viewer may see. */
  viewer?: { viewer: OrgViewer | null | undefined };
  /** In lower case, held by the name, the full name or the description; "" or left out: any. */
  text?: string;
  restricted?: boolean;
}

const ORGANIZATION_ORDERS = {
  // lower-cased name
  listed: "ORDER BY lower(name), id",
  // the stored normalized name, as the administrators list them
  normalized: "ORDER BY name_normalized ASC, id",
} as const;

/** A page of the organisations of `filter`, in `order`, counted and cut by the database. */
export function organizationsPage(
  db: SqliteDatabase,
  filter: OrganizationListFilter,
  choice: PageChoice,
  order: keyof typeof ORGANIZATION_ORDERS = "listed",
): PageRecord<OrganizationRecord> {
  const conditions: string[] = [];
  if (filter.viewer) conditions.push(VISIBLE_ORGANIZATION);
  if (filter.text) conditions.push(ORGANIZATION_TEXT);
  if (filter.restricted !== undefined) conditions.push("(restricted <> 0) = @restricted");
  // every part of the statement is one of this module's constants; the values are parameters
  const where = conditions.length > 0 ? `WHERE ${conditions.join(" AND ")}` : "";
  const viewer = filter.viewer?.viewer;
  const params = {
    viewer: viewer ? viewer.login : null,
    viewerAdmin: viewer?.is_admin ? 1 : 0,
    text: filter.text ?? "",
    restricted: filter.restricted ? 1 : 0,
  };
  const total = cachedStatement(db, `SELECT COUNT(*) AS total FROM organizations ${where}`).get<{ total: number }>(params)?.total ?? 0;
  return databasePage(choice, total, (offset, limit) =>
    cachedStatement(
      db,
      `SELECT ${ORGANIZATION_COLUMNS} FROM organizations ${where} ${ORGANIZATION_ORDERS[order]} LIMIT @limit OFFSET @offset`,
    )
      .all<OrganizationRow>({ ...params, offset, limit })
      .map(organizationRecord),
  );
}

/** A page of the organisations the viewer may see, by lower-cased name, counted and cut by the database. */
export function visibleOrganizationsPage(
  db: SqliteDatabase,
  viewer: OrgViewer | null | undefined,
  choice: PageChoice,
): PageRecord<OrganizationRecord> {
  return organizationsPage(db, { viewer: { viewer } }, choice);
}

/** The organisation, when the viewer is one of its owners or admins; 401, 400, 404 or 403 otherwise. */
export function requireOrgAdmin(db: SqliteDatabase, name: unknown, viewer: OrgViewer | null | undefined): OrganizationRecord {
  if (!viewer) throw unauthorized(ORG_MESSAGES.authenticationRequired);
  const organization = requireOrganization(db, name);
  requireOrganizationAdminRole(getOrgMembership(db, organization.id, viewer.login)?.role);
  return organization;
}
