import type { FastifyRequest } from "fastify";

/**
 * Who may make a request of Git's smart HTTP: "read", whoever may fetch the repository (a
 * restricted one only those who see it); "write", whoever may push to it, with a push token in
 * token mode; and the ref advertisement's "read-or-push", a push's when it asks for the
 * receive-pack service (git asks for it before it sends a push), a fetch's otherwise.
 */
export type GitTransportRule = "read" | "write" | "read-or-push";

/** Every method, as the catch-all takes it. */
export const EVERY_METHOD = "*";

/**
 * Every route of the smart HTTP transport and its rule, in the order of registration, by the
 * path below the repository; the catch-all "*" serves the dumb protocol's files and answers any
 * other path as missing. The rule is applied before the handler runs.
 */
export const GIT_TRANSPORT_ROUTES = [
  { method: "POST", below: "git-receive-pack", rule: "write" },
  { method: "POST", below: "git-upload-pack", rule: "read" },
  { method: "GET", below: "info/refs", rule: "read-or-push" },
  { method: EVERY_METHOD, below: "*", rule: "read" },
] as const satisfies ReadonlyArray<{ method: string; below: string; rule: GitTransportRule }>;

export type GitTransportRoute = (typeof GIT_TRANSPORT_ROUTES)[number];

/**
 * The entry that rules a request for this path below the repository. git-http-backend tells its
 * services by the path alone, whatever the method, so a path with an entry of its own is held to
 * that entry's rule when another method brings it to the catch-all.
 */
export function gitTransportRouteOf(below: string): GitTransportRoute {
  return GIT_TRANSPORT_ROUTES.find((route) => route.below === below) ?? GIT_TRANSPORT_ROUTES[GIT_TRANSPORT_ROUTES.length - 1]!;
}

/**
 * The service git-http-backend serves for the request's query, read as it reads it: of several
 * `service` parameters the last one wins (the parsed query holds them all as a list).
 */
export function requestedService(request: FastifyRequest): string | undefined {
  return new URL(request.url, "http://localhost").searchParams.getAll("service").at(-1);
}

/** Whether the request pushes under its rule: it is then asked what a push is asked. */
export function pushesUnder(rule: GitTransportRule, request: FastifyRequest): boolean {
  if (rule === "read-or-push") return requestedService(request) === "git-receive-pack";
  return rule === "write";
}
