import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/**
 * What a server made with these options takes HEAD through its GET routes (see
 * `answerHeadOnGetRoutes`): the framework's own HEAD routes are off.
 */
export const HEAD_ON_GET_ROUTES_OPTIONS = { exposeHeadRoutes: false } as const;

type OnSendDone = (error: Error | null, payload: unknown) => void;

function isNodeStream(payload: unknown): payload is Readable {
  return typeof (payload as Readable | null)?.resume === "function";
}

function isWebStream(payload: unknown): payload is ReadableStream {
  return typeof (payload as ReadableStream | null)?.getReader === "function";
}

/**
 * The answer to HEAD as the framework's own HEAD routes make it: the length of the body GET
 * would send (0 for none), a stream body read to its end or cancelled, and no body.
 */
function headAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown, done: OnSendDone): void {
  if (request.method !== "HEAD") return done(null, payload);
  if (payload === undefined) {
    reply.header("content-length", "0");
    return done(null, null);
  }
  if (isNodeStream(payload)) {
    payload.on("error", (error) => reply.log.error({ err: error }, "Error on Stream found for HEAD route"));
    payload.resume();
    return done(null, null);
  }
  if (isWebStream(payload)) {
    payload
      .cancel("Stream cancelled by HEAD route")
      .catch((error: unknown) => reply.log.error({ err: error }, "Error on Stream found for HEAD route"));
    return done(null, null);
  }
  reply.header("content-length", String(Buffer.byteLength(payload as string | Buffer)));
  done(null, null);
}

/**
 * Makes every route for GET registered after this call take HEAD too, in one route of the
 * framework instead of two: the framework's own HEAD route for each GET route doubles the
 * routes a server prepares at its start, and most of them are never asked for. HEAD answers
 * keep their form: the route's handler and hooks run, and the last hook before sending makes the
 * HEAD answer of what the handler gave. A route that sets `exposeHeadRoute` itself keeps the
 * framework's way, and so does one whose HEAD route was registered before it. The server must be
 * made with `HEAD_ON_GET_ROUTES_OPTIONS`.
 */
export function answerHeadOnGetRoutes(app: FastifyInstance): void {
  if ((app.initialConfig as { exposeHeadRoutes?: boolean }).exposeHeadRoutes !== false)
    throw new Error("the server must be made without the framework's HEAD routes");
  // the GET routes given HEAD here, by path and constraints, so that one named twice fails as a
  // GET route
  const givenHead = new Set<string>();
  // the routes that named HEAD themselves, by path with parameter names left out: the router
  // takes two paths that differ only there for one route. Only a GET route of such a path is
  // looked up in the router, since a look-up for each route would build matchers the router
  // otherwise makes on first use.
  const headShapes = new Set<string>();
  const shapeOf = (url: string) => url.replace(/:[^/.\-(]+/g, ":");
  app.addHook("onRoute", (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.includes("HEAD")) headShapes.add(shapeOf(route.url));
    if (!methods.includes("GET") || methods.includes("HEAD") || route.exposeHeadRoute !== undefined) return;
    const key = `${route.url}\0${route.constraints === undefined ? "{}" : JSON.stringify(route.constraints)}`;
    if (givenHead.has(key)) return;
    // as the framework does, a HEAD route registered before its GET route answers HEAD itself
    if (
      headShapes.size > 0 &&
      headShapes.has(shapeOf(route.url)) &&
      app.findRoute({ method: "HEAD", url: route.url, constraints: route.constraints }) !== null
    )
      return;
    route.method = [...methods, "HEAD"];
    givenHead.add(key);
    route.onSend = route.onSend === undefined ? [headAnswer] : [...[route.onSend].flat(), headAnswer];
  });
}
