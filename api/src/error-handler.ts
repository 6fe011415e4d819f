import type { FastifyInstance } from "fastify";
import { errorAnswer, errorStatus, isOutOfSpace, isSystemError, systemErrorMessages } from "@quarn/http-kit";

/**
 * Errors that leave a route: their status (500 when they carry none) and the own error body.
 * An error that carries no status is the server's own fault, and its message may hold paths or
 * SQL: the client gets a generic message and the request id, the log gets the details.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const { status, message } = errorAnswer(error);
    request.log.error({ err: error, statusCode: status }, "request error");
    const statusless = errorStatus(error, 0) === 0;
    // a full disk is told as it is (507): its answer names no path
    if (status >= 500 && (statusless || isSystemError(error)) && !isOutOfSpace(error)) {
      return reply.code(status).send({ error: systemErrorMessages.internal, requestId: request.id });
    }
    return reply.code(status).send({ error: message });
  });
}
