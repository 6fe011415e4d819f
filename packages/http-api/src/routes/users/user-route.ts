import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { UserRecord } from "@quarn/domain-users";
import {
  type ScopeRequirement,
  USER_READ_SCOPE,
  USER_WRITE_SCOPE,
  currentExplicitCompatUserWithoutQueryUser,
  isPlainRecord,
} from "@quarn/http-kit";
import { type FailurePolicy, type RouteParams, compatRoute } from "../../helpers/route-frame/collab-route";
import type { RouteContext } from "../../route-context";

// The frame of the compatible current-user routes: the acting user resolved with the route's
// scope before anything else, failures in the compatible body with the route's default.

export type CurrentUserRun = (request: FastifyRequest, reply: FastifyReply, user: UserRecord) => unknown;

/** The path every current-user route begins with. */
export const CURRENT_USER_PATH = "/api/v1/user";

/** The scopes of the current-user routes: read:user for reads, write:user for changes. */
export const READ: ScopeRequirement = USER_READ_SCOPE;
export const WRITE: ScopeRequirement = USER_WRITE_SCOPE;

export function currentUserRoute(
  ctx: RouteContext,
  scope: ScopeRequirement,
  policy: FailurePolicy & { fallback: string },
  run: CurrentUserRun,
): RouteHandlerMethod {
  return compatRoute(policy, (request, reply) =>
    run(request, reply, currentExplicitCompatUserWithoutQueryUser(request, ctx.userService, ctx.remoteService, scope)),
  );
}

/** The body as a record; anything else is an empty one. */
export const bodyOf = (request: FastifyRequest): Record<string, unknown> => (isPlainRecord(request.body) ? request.body : {});
export const queryOf = (request: FastifyRequest): RouteParams => (request.query ?? {}) as RouteParams;
export const paramsOf = (request: FastifyRequest): RouteParams => (request.params ?? {}) as RouteParams;
