import { forbidden, notFound, ownerRowOfOwnerId } from "@quarn/contracts";
import type { RemoteService } from "@quarn/domain-remotes";
import type { UserRecord, UsersService } from "@quarn/domain-users";
import {
  type IdentityRequest,
  REPOSITORY_WRITE_SCOPE,
  currentExplicitCompatUserWithoutQueryUser,
  getOrganization,
  getOrganizationById,
  requireOrgAdmin,
} from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

export const IMPORT_ACCESS_MESSAGES = {
  ownerAccessRequired: "repository import owner access is required",
  ownerIdNotFound: (id: number) => `User ${id} not found`,
} as const;

/**
 * The owner a migrate body's `uid` names by its compatible number (an account's, or an
 * organisation's raised by the organisation base), as Gitea's migrate option does; undefined
 * when the body gives no positive number. A number that names no owner fails with 404.
 */
export function migrateOwnerOfUid(db: SqliteDatabase, userService: UsersService, value: unknown): string | undefined {
  const id = typeof value === "number" ? value : typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(id) || id <= 0) return undefined;
  const row = ownerRowOfOwnerId(id);
  // an account's number is its row id, and its lookup fails in the same words
  if (row.table === "users") return userService.getUser(row.id).login;
  const organization = getOrganizationById(db, row.id);
  if (!organization) throw notFound(IMPORT_ACCESS_MESSAGES.ownerIdNotFound(id));
  return organization.name;
}

/**
 * The acting user, when it may import repositories into `owner`, or export them from there: an
 * owner or admin member for an organisation (being a site administrator is not enough there),
 * the user itself or a site administrator for a user account. An owner that is neither fails
 * with 404, also for a site administrator.
 */
export function requireRepositoryImportOwnerAccess(
  request: IdentityRequest,
  userService: UsersService,
  remoteService: RemoteService,
  db: SqliteDatabase,
  owner: string,
): UserRecord {
  const user = currentExplicitCompatUserWithoutQueryUser(request, userService, remoteService, REPOSITORY_WRITE_SCOPE);
  const organization = getOrganization(db, owner);
  if (organization) {
    requireOrgAdmin(db, organization.name, user);
    return user;
  }
  const account = userService.getUserByLogin(owner);
  if (!user.is_admin && account.login.toLowerCase() !== user.login.toLowerCase())
    throw forbidden(IMPORT_ACCESS_MESSAGES.ownerAccessRequired);
  return user;
}
