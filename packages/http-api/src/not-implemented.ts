import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RouteContext } from "./route-context";
import type { RouteMethod } from "./route-table";

export const NOT_IMPLEMENTED_MESSAGE = "not implemented";

/** The one handler of every route whose area is not built yet. */
export function notImplemented(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(501).send({ error: NOT_IMPLEMENTED_MESSAGE });
}

/**
 * A route module: registers its routes on the application with the route context. A module
 * that registers a scope of its own (an upload that streams) awaits it, so its routes keep
 * their place in the order.
 */
export type RouteModule = (app: FastifyInstance, ctx: RouteContext) => void | Promise<void>;

/**
 * The module of an area that is not built yet: it registers the area's known paths, in order,
 * with the not-implemented handler, so clients already meet the final table.
 */
export function placeholderRouteModule(routes: ReadonlyArray<readonly [RouteMethod, string]>): RouteModule {
  return (app) => {
    for (const [method, url] of routes) app.route({ method, url, handler: notImplemented });
  };
}
