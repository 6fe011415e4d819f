import { type RepoRecord, invalidInput, notFound, repoCompatOwner } from "@quarn/contracts";
import {
  ORGANIZATION_ADMIN_MESSAGES,
  type RepoRankOptions,
  type RepoViewer,
  bestRepoPermission,
  canViewRepository,
  repoPermissionRank,
} from "@quarn/domain-remotes";
import { type ParticipantRecord, type UserRecord, isPubliclyVisibleUser } from "@quarn/domain-users";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

export const PACKAGE_MESSAGES = {
  ownerNotFound: "Package owner not found",
  invalidType: "package type is invalid",
  organizationAdminRequired: ORGANIZATION_ADMIN_MESSAGES.adminRequired,
  ownerWriteRequired: "package owner write access is required",
  repositoryWriteRequired: "repository write access is required",
  ownerRepositoryNotFound: "package owner repository not found",
} as const;

/** The plain formats, each a file store without an index of its own. */
export const SIMPLE_PACKAGE_TYPES = [
  "nuget",
  "pypi",
  "rubygems",
  "cargo",
  "composer",
  "conan",
  "debian",
  "rpm",
  "go",
  "helm",
  "vagrant",
] as const;

/** The package formats the registry keeps. */
export const PACKAGE_TYPES = [
  "generic",
  "npm",
  "maven",
  "container",
  "conda",
  "swift",
  "alpine",
  "alt",
  "arch",
  "cran",
  "chef",
  "pub",
  "terraform",
  ...SIMPLE_PACKAGE_TYPES,
] as const;

export type PackageType = (typeof PACKAGE_TYPES)[number];
export type SimplePackageType = (typeof SIMPLE_PACKAGE_TYPES)[number];

/** The text as a package type of the registry; any other fails with 400. */
export function typedPackageType(type: unknown): PackageType {
  if (typeof type !== "string" || !(PACKAGE_TYPES as readonly string[]).includes(type)) throw invalidInput(PACKAGE_MESSAGES.invalidType);
  return type as PackageType;
}

/** What the package rules ask of the users service. */
export interface PackageUserSource {
  findUserByLogin(login: string): UserRecord | null;
  participantRecord(login: string): ParticipantRecord;
}

/**
 * Whether the viewer may see an organisation named `owner`: null when no organisation has that
 * name. The organisation rules live with the HTTP layer, which hands them in.
 */
export type OrganizationVisibility = (owner: string, viewer: RepoViewer | null | undefined) => boolean | null;

/** The user rule for an owner's packages: public accounts for all, "limited" for any viewer, else the user alone. */
function canViewUserOwner(user: UserRecord, viewer: RepoViewer | null | undefined): boolean {
  if (isPubliclyVisibleUser(user)) return true;
  if (!user.active || user.restricted || user.prohibit_login) return false;
  if (user.visibility === "limited") return Boolean(viewer);
  return viewer ? viewer.login.toLowerCase() === user.login.toLowerCase() : false;
}

function findUser(users: PackageUserSource | null, login: string): UserRecord | null {
  try {
    return users?.findUserByLogin(login) ?? null;
  } catch {
    return null;
  }
}

/** Whether the viewer may see the owner (organisation or user) of packages; an owner that is neither shows to all. */
export function canViewPackageOwner(
  owner: string,
  viewer: RepoViewer | null | undefined,
  users: PackageUserSource | null,
  organizationVisibility: OrganizationVisibility | null,
): boolean {
  const organization = organizationVisibility?.(owner, viewer) ?? null;
  if (organization !== null) return organization;
  const user = findUser(users, owner);
  return user ? canViewUserOwner(user, viewer) : true;
}

/** Whether a package's linked repository may be shown to the viewer. */
export function canViewLinkedRepository(
  db: SqliteDatabase,
  repo: RepoRecord,
  viewer: RepoViewer | null | undefined,
  users: PackageUserSource | null,
  organizationVisibility: OrganizationVisibility | null,
): boolean {
  if (repo.restricted && !canViewRepository(db, repo, viewer)) return false;
  if (viewer && repoPermissionRank(bestRepoPermission(db, repo, viewer.login)) >= repoPermissionRank("read")) return true;
  const owner = repoCompatOwner(repo);
  if (owner === "" || owner === "local") return true;
  return canViewPackageOwner(owner, viewer, users, organizationVisibility);
}

export function packageOwnerNotFound(): Error {
  return notFound(PACKAGE_MESSAGES.ownerNotFound);
}

const ORG_SQL = {
  organization: "SELECT id FROM organizations WHERE name_normalized = @name",
  memberRole: "SELECT role FROM org_members WHERE org_id = @orgId AND lower(user) = lower(@login)",
} as const;

/** The role of the login in the organisation of that name: undefined when there is no such organisation, null for a non-member. */
export function organizationRole(db: SqliteDatabase, name: string, login: string): string | null | undefined {
  const organization = cachedStatement(db, ORG_SQL.organization).get<{ id: number }>({ name: name.trim().toLowerCase() });
  if (!organization) return undefined;
  return cachedStatement(db, ORG_SQL.memberRole).get<{ role: string }>({ orgId: organization.id, login })?.role ?? null;
}

/** Write access: a best repository permission of "write" or more. */
export function hasRepositoryWriteAccess(db: SqliteDatabase, repo: RepoRecord, user: RepoViewer, options: RepoRankOptions = {}): boolean {
  return repoPermissionRank(bestRepoPermission(db, repo, user.login, options)) >= repoPermissionRank("write");
}
