import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { type PageRecord, giteaError, isPlainRecord, parseId, sendCountedQueryObject, sendPaginatedQueryPage } from "@quarn/http-kit";
import { type FailurePolicy, compatRoute } from "../../helpers/route-frame/collab-route";

// The frame of the administration handlers. A handler with its own error handling answers a
// failure with the failure's status, else its default, in the compatible error body; one
// without lets the failure reach the server's error handler.

/** Handlers by name; each family of handlers names its own, and the route table names each with its route. */
export type AdminHandlers = Record<string, RouteHandlerMethod>;

export type AdminQuery = Readonly<Record<string, unknown>>;

/** A handler that answers its failures itself. */
export function adminRoute(
  status: FailurePolicy["status"],
  fallback: string,
  run: (request: FastifyRequest, reply: FastifyReply) => unknown,
  options: { fixed?: boolean } = {},
): RouteHandlerMethod {
  return compatRoute({ status, fallback, fixed: options.fixed }, run);
}

/** A handler whose failures go to the server's error handler. */
export function plainAdminRoute(run: (request: FastifyRequest, reply: FastifyReply) => unknown): RouteHandlerMethod {
  return async (request, reply) => run(request, reply);
}

/** The body as an object; a missing body (or one that is not an object) counts as empty. */
export function adminBody(request: FastifyRequest): Record<string, unknown> {
  return isPlainRecord(request.body) ? request.body : {};
}

export function adminQuery(request: FastifyRequest): AdminQuery {
  return isPlainRecord(request.query) ? request.query : {};
}

export function adminParams(request: FastifyRequest): Readonly<Record<string, unknown>> {
  return isPlainRecord(request.params) ? request.params : {};
}

/** The route's `:id`, a whole number of at least 1; else 400 "Invalid id: <value>". */
export function adminId(request: FastifyRequest): number {
  return parseId(adminParams(request));
}

/** A route parameter as received (decoded by the router). */
export function adminParam(request: FastifyRequest, key: string): string {
  const value = (request.params as Record<string, unknown> | undefined)?.[key];
  return typeof value === "string" ? value : "";
}

export function sendAdminPage<T>(request: FastifyRequest, reply: FastifyReply, page: PageRecord<T>): T[] {
  return sendPaginatedQueryPage(request, reply, page);
}

export function sendAdminCounted<T extends { total_count: number }>(request: FastifyRequest, reply: FastifyReply, body: T): T {
  return sendCountedQueryObject(request, reply, body, adminQuery(request));
}

export function noContent(reply: FastifyReply): FastifyReply {
  return reply.code(204).send();
}

/** The handler's own 404 for a lookup that found nothing, in the compatible error body. */
export function replyNotFound(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(404).send(giteaError(message));
}

/** The record, or the handler's own 404 when there is none. */
export function foundOr404<T>(reply: FastifyReply, record: T | null | undefined, message: string): T | FastifyReply {
  return record === null || record === undefined ? replyNotFound(reply, message) : record;
}

/** 204 when the change happened, else the handler's own 404. */
export function doneOr404(reply: FastifyReply, done: boolean, message: string): FastifyReply {
  return done ? noContent(reply) : replyNotFound(reply, message);
}
