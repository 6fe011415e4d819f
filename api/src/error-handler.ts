import type { FastifyInstance } from "fastify";
import { errorAnswer, errorStatus, giteaError, isSystemError, storageFailure, systemErrorMessages } from "@quarn/http-kit";
import { isCompatUrl } from "./compat-routes";

/**
 * Errors that leave a route: their status (500 when they carry none) and the error body of the
 * route's family (the compatible API's for its paths, the own one elsewhere), also for a body
 * that failed to parse before any handler ran. An error that carries no status is the server's
 * own fault, and its message may hold paths or SQL: the client gets a generic message (and, on
 * the own API, the request id), the log gets the details.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const { status, message } = errorAnswer(error);
    request.log.error({ err: error, statusCode: status }, "request error");
    const statusless = errorStatus(error, 0) === 0;
    // a full or read-only store is told as it is (507, 503): its answer names the store, no path
    const generic = status >= 500 && (statusless || isSystemError(error)) && storageFailure(error) === null;
    if (isCompatUrl(request.url)) return reply.code(status).send(giteaError(generic ? systemErrorMessages.internal : message));
    if (generic) return reply.code(status).send({ error: systemErrorMessages.internal, requestId: request.id });
    return reply.code(status).send({ error: message });
  });
}
