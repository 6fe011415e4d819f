import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { errorStatus, giteaError } from "@quarn/http-kit";

// A route frame for route families whose failure statuses follow a rule of their own per route
// (webhooks, Git hook files, deploy keys, mirrors): the rule sees the failure and its message
// and chooses the status; the body is the flavour's.

export type RouteFlavour = "own" | "compat";

/** Chooses a failure's status from the failure and its message. */
export type StatusRule = (error: unknown, message: string) => number;

/** The status the failure carries, else `fallback`. */
export const carriedStatus =
  (fallback: number): StatusRule =>
  (error) =>
    errorStatus(error, fallback);

/** `status` whatever the failure carries. */
export const fixedStatus =
  (status: number): StatusRule =>
  () =>
    status;

/**
 * A handler whose failures answer the rule's status, as `{ error }` in the own flavour and as the
 * Gitea error body in the compatible one; a failure without a message answers `fallback`.
 */
export function statusRoute(
  flavour: RouteFlavour,
  rule: StatusRule,
  run: (request: FastifyRequest, reply: FastifyReply) => unknown,
  fallback = "Unknown error",
): RouteHandlerMethod {
  return async (request, reply) => {
    try {
      return await run(request, reply);
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      const status = rule(error, message);
      return reply.code(status).send(flavour === "own" ? { error: message || "Unknown error" } : giteaError(message || fallback));
    }
  };
}

/**
 * The handlers of a route family in both flavours under the names the route table gives them:
 * "<flavour><family><operation>", such as "ownWikiList" and "compatWikiList".
 */
export function bothFlavourHandlers<F extends string, K extends string>(
  family: F,
  build: (flavour: RouteFlavour) => Record<K, RouteHandlerMethod>,
): Record<`${RouteFlavour}${F}${K}`, RouteHandlerMethod> {
  const handlers: Record<string, RouteHandlerMethod> = {};
  for (const flavour of ["own", "compat"] as const)
    for (const [operation, handler] of Object.entries<RouteHandlerMethod>(build(flavour)))
      handlers[`${flavour}${family}${operation}`] = handler;
  return handlers as Record<`${RouteFlavour}${F}${K}`, RouteHandlerMethod>;
}
