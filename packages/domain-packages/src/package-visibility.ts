import { type RepoRecord, domainError, repoCompatOwner } from "@quarn/contracts";
import { type RepoViewer, bestRepoPermission, canViewRepository, repoPermissionRank } from "@quarn/domain-remotes";
import { type ParticipantRecord, type UserRecord, isPubliclyVisibleUser } from "@quarn/domain-users";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

export const PACKAGE_MESSAGES = { ownerNotFound: "Package owner not found", invalidType: "package type is invalid" } as const;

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

export type PackageType = (typeof PACKAGE_TYPES)[number];

/** The text as a package type of the registry; any other fails with 400. */
export function typedPackageType(type: unknown): PackageType {
  if (typeof type !== "string" || !(PACKAGE_TYPES as readonly string[]).includes(type))
    throw domainError(400, PACKAGE_MESSAGES.invalidType);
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

/** Whether the viewer may see the owner (organisation or user) of packages; an owner that is neither shows to all. */
export function canViewPackageOwner(
  owner: string,
  viewer: RepoViewer | null | undefined,
  users: PackageUserSource | null,
  organizationVisibility: OrganizationVisibility | null,
): boolean {
  const organization = organizationVisibility?.(owner, viewer) ?? null;
  if (organization !== null) return organization;
  const user = users?.findUserByLogin(owner) ?? null;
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
  return domainError(404, PACKAGE_MESSAGES.ownerNotFound);
}
