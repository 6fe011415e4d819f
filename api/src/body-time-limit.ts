import type { FastifyInstance } from "fastify";
import { requestTimeout } from "@quarn/contracts";

/** How long a body that is read whole may take to arrive, as the header time limit bounds headers. */
export const DEFAULT_BODY_RECEIVE_TIMEOUT_MS = 60_000;
/**
 * The slowest pace a large body is allowed on top of that, 64 KiB a second: an npm publish
 * sends its tarball inside its JSON, and a slow link may rightly take minutes over it. A body
 * that announces no length, or a small one, gets the time limit alone.
 */
const MIN_BODY_BYTES_PER_MS = 64;

export const BODY_TIME_LIMIT_MESSAGES = { tooSlow: "request body was not received in time" } as const;

// Bodies read whole before the route runs: JSON of every flavour, forms and text. Uploads and
// pushes stream their bodies to their own handlers, which bound them by size and by their own
// time limits; a large one may rightly take longer than this.
const WHOLE_BODY_TYPES = /^\s*(application\/([\w.-]+\+)?json|application\/x-www-form-urlencoded|text\/)/i;

/**
 * Bounds the time to receive a body read whole, longer by its announced length at the slowest
 * allowed pace: one still arriving when the time is up is
 * answered 408, and the connection closes, so a client that drips its body one byte at a time
 * cannot hold a connection, or a file descriptor, for ever.
 */
export function registerBodyTimeLimit(app: FastifyInstance, timeoutMs: number = DEFAULT_BODY_RECEIVE_TIMEOUT_MS): void {
  app.addHook("preParsing", (request, reply, payload, done) => {
    const type = request.headers["content-type"];
    if (type === undefined || !WHOLE_BODY_TYPES.test(String(type))) return done(null, payload);
    const announced = Number(request.headers["content-length"]);
    const allowance = Number.isSafeInteger(announced) && announced > 0 ? Math.ceil(announced / MIN_BODY_BYTES_PER_MS) : 0;
    const timer = setTimeout(() => {
      if (request.raw.complete) return;
      // answered without reading it all (or no reader is left): the connection goes
      if (reply.sent || payload.listenerCount("error") === 0) return void payload.destroy();
      // the rest of the body is never read, so the connection cannot serve another request
      reply.header("connection", "close");
      payload.emit("error", requestTimeout(BODY_TIME_LIMIT_MESSAGES.tooSlow));
    }, timeoutMs + allowance);
    const clear = () => clearTimeout(timer);
    payload.once("end", clear);
    payload.once("close", clear);
    payload.once("error", clear);
    done(null, payload);
  });
}
