import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { findAppRoot } from "@quarn/config";
import { giteaError } from "@quarn/http-kit";
import { type CompatRouteMethods, isCompatUrl } from "./compat-routes";

/** Paths the web client never owns: their misses are answered as misses. */
const NON_CLIENT_PREFIXES = ["/api/", "/git/", "/assets/"];

/** The web client's files: `dist/client` under the application root (QUARN_APP_ROOT sets it). */
export function webClientDirectory(): string | null {
  const dir = path.join(findAppRoot(), "dist", "client");
  return fs.existsSync(dir) ? dir : null;
}

// loaded only where there are files to serve: it is a large module to load at every start
export async function serveWebClient(app: FastifyInstance, dir: string): Promise<void> {
  const { default: fastifyStatic } = await import("@fastify/static");
  await app.register(fastifyStatic, { root: dir, prefix: "/" });
}

/**
 * Unmatched requests: with a web client, a GET of one of its own pages is answered with its
 * index page (the client routes there); a compatible API path served under other methods is a
 * 405 naming them, any other compatible miss a 404, both in the compatible error body;
 * everything else is a JSON 404 naming method and URL.
 */
export function installNotFound(app: FastifyInstance, clientDir: string | null, compatRoutes: CompatRouteMethods): void {
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const clientPage = request.method === "GET" && url !== "/events" && !NON_CLIENT_PREFIXES.some((prefix) => url.startsWith(prefix));
    if (clientDir && clientPage) return reply.type("text/html").sendFile("index.html", clientDir);
    const missing = `Route ${request.method}:${url} not found`;
    if (!isCompatUrl(url)) return reply.code(404).send({ message: missing, error: "Not Found", statusCode: 404 });
    const allowed = compatRoutes.methodsFor(url);
    if (allowed.length === 0) return reply.code(404).send(giteaError(missing));
    const path = url.split("?")[0] ?? "";
    return reply
      .code(405)
      .header("allow", allowed.join(", "))
      .send(giteaError(`Method ${request.method} is not allowed on ${path}; allowed: ${allowed.join(", ")}`));
  });
}
