import type { FastifyRequest } from "fastify";
import type { RemoteService } from "@quarn/domain-remotes";
import type { UserRecord, UsersService } from "@quarn/domain-users";
import { type ScopeRequirement, currentExplicitCompatUserWithoutQueryUser, requireLoginAllowed } from "@quarn/http-kit";
import { forbidden } from "@quarn/contracts";
import { normalizeRepoUser } from "../repositories/repo-users";

// Routes that act on a user the request names: a user acts for themselves (any letter case of
// their login), a site administrator for anyone.

export const TARGET_USER_MESSAGES = {
  otherUser: "admin access is required to manage another user",
  mismatch: "authenticated user does not match requested user",
} as const;

/** The acting user when the login is their own or they administer the site; else 403. */
export function requireSelfOrAdmin(actor: UserRecord, login: string): UserRecord {
  if (actor.login.toLowerCase() !== login.toLowerCase() && !actor.is_admin) throw forbidden(TARGET_USER_MESSAGES.otherUser);
  return actor;
}

/** A guard of a route on one named account: gives the acting user, held to the scope, or fails. */
export type TargetUserGuard = (
  request: FastifyRequest,
  users: UsersService,
  remotes: RemoteService,
  target: Pick<UserRecord, "login">,
  scope: ScopeRequirement,
) => UserRecord;

/**
 * The acting user when it is the target account itself; administrators get no exception here
 * (they change other accounts through the administration routes).
 */
export const requireTargetUserAuth: TargetUserGuard = (request, users, remotes, target, scope) => {
  const actor = currentExplicitCompatUserWithoutQueryUser(request, users, remotes, scope);
  if (actor.login.toLowerCase() !== target.login.toLowerCase()) throw forbidden(TARGET_USER_MESSAGES.mismatch);
  return actor;
};

/** The acting user when it is the target account or a site administrator; else 403. */
export const requireTargetUserOrAdmin: TargetUserGuard = (request, users, remotes, target, scope) =>
  requireSelfOrAdmin(currentExplicitCompatUserWithoutQueryUser(request, users, remotes, scope), target.login);

/**
 * The user a request acts for: the acting user, or the account its input names in `user_name`
 * (else `user`), which only an administrator may name when it is someone else.
 */
export function targetCompatUserOrCurrent(
  request: FastifyRequest,
  users: UsersService,
  remotes: RemoteService,
  input: Readonly<Record<string, unknown>>,
  scope: ScopeRequirement,
): UserRecord {
  const acting = currentExplicitCompatUserWithoutQueryUser(request, users, remotes, scope);
  const requested = input.user_name ?? input.user;
  if (requested === undefined || requested === null || requested === "") return acting;
  const target = requireLoginAllowed(users.getUserByLogin(normalizeRepoUser(requested)));
  requireSelfOrAdmin(acting, target.login);
  return target;
}
