import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RouteContext } from "./route-context";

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
