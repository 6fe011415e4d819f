import { performance } from "node:perf_hooks";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { requestClientAddress } from "@quarn/http-kit";
import { resolveSlowRequestThresholdMs } from "./server-logging";

// When each request arrived, in high-resolution milliseconds, kept on the request itself: a weak
// map keyed by objects as short-lived as requests costs every request a slow write barrier and
// the collector a pass over the map.
const REQUEST_START = Symbol("request start");
type StartedRequest = FastifyRequest & { [REQUEST_START]?: number };

// Sign-in and OAuth2 requests may carry passwords, codes and client secrets in their query.
const SECRET_QUERY_PATHS = ["/user/login", "/login/oauth/"];

// Elsewhere a link may carry a token or a password in its query (a mailed verification or
// reset link, an access token given as a parameter): such values are masked.
const SECRET_QUERY_KEY = /token|passw|secret/i;
const MASKED_QUERY_VALUE = "[redacted]";

function queryKey(pair: string): string {
  const key = pair.split("=", 1)[0].replace(/\+/g, " ");
  try {
    return decodeURIComponent(key);
  } catch {
    return key;
  }
}

/**
 * The URL as it may be logged: without its query string on sign-in and OAuth2 paths, and with
 * the values of token, password and secret parameters masked on every other.
 */
export function loggableUrl(url: string): string {
  const queryAt = url.indexOf("?");
  if (queryAt < 0) return url;
  const path = url.slice(0, queryAt);
  if (SECRET_QUERY_PATHS.some((prefix) => path === prefix || path.startsWith(prefix))) return path;
  const pairs = url.slice(queryAt + 1).split("&");
  const masked = pairs.map((pair) =>
    pair.includes("=") && SECRET_QUERY_KEY.test(queryKey(pair)) ? `${pair.split("=", 1)[0]}=${MASKED_QUERY_VALUE}` : pair,
  );
  return `${path}?${masked.join("&")}`;
}

function elapsedMs(request: StartedRequest): number | undefined {
  const started = request[REQUEST_START];
  return started === undefined ? undefined : performance.now() - started;
}

type LevelLogger = FastifyRequest["log"] & { isLevelEnabled?: (level: string) => boolean };

function logRequestTiming(request: FastifyRequest, reply: FastifyReply, elapsed: number, slowMs: number): void {
  const durationMs = Math.round(elapsed * 10) / 10;
  const slow = durationMs >= slowMs;
  // a logger that tells it writes nothing at the level is spared making the line
  if ((request.log as LevelLogger).isLevelEnabled?.(slow ? "warn" : "info") === false) return;
  const fields = {
    method: request.method,
    route: request.routeOptions.url ?? loggableUrl(request.url),
    statusCode: reply.statusCode,
    client: requestClientAddress(request),
    durationMs,
  };
  if (slow) request.log.warn(fields, "slow request");
  else request.log.info(fields, "request timing");
}

/** Logs every finished request with its client and duration, as "slow request" (warn) from the threshold on. */
export function registerRequestLogging(app: FastifyInstance, options: { slowMs?: number } = {}): void {
  const slowMs = options.slowMs ?? resolveSlowRequestThresholdMs();
  registerRequestStarts(app);
  app.addHook("onResponse", (request, reply, done) => {
    const elapsed = elapsedMs(request);
    if (elapsed !== undefined) logRequestTiming(request, reply, elapsed, slowMs);
    done();
  });
}

/** Notes when each request arrived, for its log line and its Server-Timing header. */
export function registerRequestStarts(app: FastifyInstance): void {
  app.addHook("onRequest", (request: StartedRequest, _reply, done) => {
    request[REQUEST_START] = performance.now();
    done();
  });
}

/** Adds "Server-Timing: app;dur=<ms>" to answers whose head is not written yet. */
export function registerServerTiming(app: FastifyInstance): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    const elapsed = elapsedMs(request);
    if (elapsed !== undefined && !reply.raw.headersSent) reply.header("Server-Timing", `app;dur=${elapsed.toFixed(1)}`);
    done(null, payload);
  });
}
