import type { UserRecord, UsersService } from "@quarn/domain-users";
import { DomainError } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { isBlockedUser } from "./user-relations";

// Who may see a user's profile. An account that is inactive, restricted or barred from login
// is hidden from everyone, itself included; a private profile only its owner sees; a profile's
// owner can hide it from a user they block, though never from a site administrator. A hidden
// profile answers exactly like a missing account.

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
  if (!visible) throw new DomainError(404, `User ${login} not found`);
  return user;
}
