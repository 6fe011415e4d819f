import type { RemoteService } from "@quarn/domain-remotes";
import type { UserRecord, UsersService } from "@quarn/domain-users";
import {
  type IdentityRequest,
  REPOSITORY_WRITE_SCOPE,
  currentExplicitCompatUserWithoutQueryUser,
  getOrganization,
  DomainError,
  requireOrgAdmin,
} from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

export const IMPORT_ACCESS_MESSAGES = {
  ownerAccessRequired: "repository import owner access is required",
} as const;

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
    throw new DomainError(403, IMPORT_ACCESS_MESSAGES.ownerAccessRequired);
  return user;
}
