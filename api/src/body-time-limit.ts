import type { FastifyInstance } from "fastify";
import { DomainError } from "@quarn/http-kit";

/** How long a body that is read whole may take to arrive, as the header time limit bounds headers. */
export const DEFAULT_BODY_RECEIVE_TIMEOUT_MS = 60_000;

export const BODY_TIME_LIMIT_MESSAGES = { tooSlow: "request body was not received in time" } as const;

// Bodies read whole before the route runs: JSON of every flavour, forms and text. Uploads and
// pushes stream their bodies to their own handlers, which bound them by size and by their own
// time limits; a large one may rightly take longer than this.
const WHOLE_BODY_TYPES = /^\s*(application\/([\w.-]+\+)?json|application\/x-www-form-urlencoded|text\/)/i;

/**
 * Bounds the time to receive a body read whole: one still arriving when the time is up is
 * answered 408, and the connection closes, so a client that drips its body one byte at a time
 * cannot hold a connection, or a file descriptor, for ever.
 */
export function registerBodyTimeLimit(app: FastifyInstance, timeoutMs: number = DEFAULT_BODY_RECEIVE_TIMEOUT_MS): void {
  app.addHook("preParsing", (request, reply, payload, done) => {
    if (!WHOLE_BODY_TYPES.test(String(request.headers["content-type"] ?? ""))) return done(null, payload);
    const timer = setTimeout(() => {
      if (request.raw.complete) return;
      // answered without reading it all (or no reader is left): the connection goes
      if (reply.sent || payload.listenerCount("error") === 0) return void payload.destroy();
      // the rest of the body is never read, so the connection cannot serve another request
      reply.header("connection", "close");
      payload.emit("error", new DomainError(408, BODY_TIME_LIMIT_MESSAGES.tooSlow));
    }, timeoutMs);
    const clear = () => clearTimeout(timer);
    payload.once("end", clear);
    payload.once("close", clear);
    payload.once("error", clear);
    done(null, payload);
  });
}
