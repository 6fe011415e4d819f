import type { FastifyRequest } from "fastify";
import type { RemoteService } from "@quarn/domain-remotes";
import type { UserRecord, UsersService } from "@quarn/domain-users";
import { type ScopeRequirement, currentExplicitCompatUserWithoutQueryUser, httpError, requireLoginAllowed } from "@quarn/http-kit";
import { normalizeRepoUser } from "./repo-users";

export const TARGET_USER_MESSAGES = { otherUser: "admin access is required to manage another user" } as const;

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
  if (target.login.toLowerCase() !== acting.login.toLowerCase() && !acting.is_admin) throw httpError(403, TARGET_USER_MESSAGES.otherUser);
  return target;
}
