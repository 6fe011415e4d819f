import type { UserRecord, UsersService } from "@quarn/domain-users";
import { type OrganizationRecord, canViewOrganization, getOrganization, giteaOrganizationUser } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { notFound } from "@quarn/contracts";
import { isBlockedUser } from "./user-relations";

// Who may see a user's profile. An account that is inactive, restricted or barred from login
// is hidden from everyone, itself included; a private profile only its owner sees; a profile's
// owner can hide it from a user they block, though never from a site administrator. A hidden
// profile answers exactly like a missing account. Accounts and organisations share one name
// space, and the public profile routes find an organisation as Gitea-style clients expect.

type ProfileUser = Pick<UserRecord, "login" | "visibility" | "active" | "restricted" | "prohibit_login">;
type ProfileViewer = Pick<UserRecord, "login" | "is_admin"> | null | undefined;

const sameLogin = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The visibility rule without blocks. */
export function canViewUserProfile(user: ProfileUser, viewer: ProfileViewer): boolean {
  if (!user.active || user.restricted || user.prohibit_login) return false;
  if (user.visibility === "public") return true;
  if (user.visibility === "limited") return Boolean(viewer);
  return Boolean(viewer) && sameLogin(viewer!.login, user.login);
}

/** The visibility rule with the profile owner's blocks. */
export function canViewUserProfileForRequest(db: SqliteDatabase, user: ProfileUser, viewer: ProfileViewer): boolean {
  if (!canViewUserProfile(user, viewer)) return false;
  if (!viewer || viewer.is_admin || sameLogin(viewer.login, user.login)) return true;
  return !isBlockedUser(db, user.login, viewer.login);
}

/** The account of `login` when the viewer may see it; 404 "User <login> not found" when missing or hidden. */
export function requireVisibleUser(
  users: Pick<UsersService, "getUserByLogin">,
  login: string,
  viewer: ProfileViewer,
  db?: SqliteDatabase,
): UserRecord {
  const user = users.getUserByLogin(login, viewer);
  const visible = db ? canViewUserProfileForRequest(db, user, viewer) : canViewUserProfile(user, viewer);
  if (!visible) throw notFound(`User ${login} not found`);
  return user;
}

/** The owner a public profile route names: the account itself, or the organisation in its user record. */
export interface VisibleOwner {
  user: UserRecord;
  organization?: OrganizationRecord;
}

/**
 * The account of `login` as `requireVisibleUser` finds it, else the organisation of that name
 * when the viewer may see it, answered as a user record; a missing or hidden owner is
 * 404 "User <login> not found" either way.
 */
export function requireVisibleOwner(
  users: Pick<UsersService, "findUserByLogin">,
  login: string,
  viewer: ProfileViewer,
  db: SqliteDatabase,
): VisibleOwner {
  const user = users.findUserByLogin(login, viewer);
  if (user && canViewUserProfileForRequest(db, user, viewer)) return { user };
  const organization = user ? undefined : getOrganization(db, login);
  if (!organization || !canViewOrganization(db, organization, viewer)) throw notFound(`User ${login} not found`);
  return { user: giteaOrganizationUser(organization), organization };
}
