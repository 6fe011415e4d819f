import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { UserRecord } from "@quarn/domain-users";
import { isPlainRecord } from "@quarn/http-kit";
import { type FailurePolicy, type RouteParams, compatRoute } from "../../helpers/route-frame/collab-route";
import { routeActor } from "../../route-access";

// The frame of the compatible current-user routes: the acting user the route's signed-in rule
// found (with "read:user" for reads, "write:user" for changes), failures in the compatible body
// with the route's default.

export type CurrentUserRun = (request: FastifyRequest, reply: FastifyReply, user: UserRecord) => unknown;

export function currentUserRoute(policy: FailurePolicy & { fallback: string }, run: CurrentUserRun): RouteHandlerMethod {
  return compatRoute(policy, (request, reply) => run(request, reply, routeActor(request)));
}

/** The body as a record; anything else is an empty one. */
export const bodyOf = (request: FastifyRequest): Record<string, unknown> => (isPlainRecord(request.body) ? request.body : {});
export const queryOf = (request: FastifyRequest): RouteParams => (request.query ?? {}) as RouteParams;
export const paramsOf = (request: FastifyRequest): RouteParams => (request.params ?? {}) as RouteParams;
