import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import { MalformedShaError, REPOSITORY_READ_SCOPE, errorStatus } from "@quarn/http-kit";
import { type CollabServices, type RouteFlavour, type RouteParams, requireReadableRepo } from "./collab-route";
import { type RouteRun, type StatusRule, carriedStatus, finalElse, fixedStatus, statusRoute } from "./status-route";

export { type StatusRule, finalElse, fixedStatus };

// The frame of the repository Git data routes: both flavours, the read guard, the revision a
// request names and the status rules that tell a client's mistake from a missing object.

/** The status the failure carries, else `fallback`. */
export const carried = carriedStatus;

/**
 * 400 for the client's bad input (a failure that carries 400), else 404 whatever the failure
 * carries; a path's id that is no id names nothing (404).
 */
export const badInputElse404: StatusRule = (error) =>
  errorStatus(error, 404) === 400 && !(error instanceof MalformedShaError) ? 400 : 404;

/** A handler whose failures answer the rule's status in the flavour's body; `fallback` is the compatible text of a failure without message. */
export function gitRoute(flavour: RouteFlavour, rule: StatusRule, fallback: string, run: RouteRun): RouteHandlerMethod {
  return statusRoute(flavour, rule, run, fallback);
}

/** The repository of the request, after the read guard with the repository read scope. */
export function readableRepo(services: CollabServices, flavour: RouteFlavour, request: FastifyRequest): RepoRecord {
  const repo = flavour.repo(services, request);
  return requireReadableRepo(services, request, repo, REPOSITORY_READ_SCOPE);
}

/** The query's `ref` when it is a non-empty text, else the repository's default branch. */
export function requestRevision(request: FastifyRequest, repo: RepoRecord): string {
  const ref = (request.query as RouteParams | undefined)?.ref;
  return typeof ref === "string" && ref !== "" ? ref : repo.defaultBranch;
}

/** The route's wildcard without leading slashes, and without trailing ones unless `keepTrailing`. */
export function wildcardPath(request: FastifyRequest, keepTrailing = false): string {
  const raw = (request.params as RouteParams)["*"];
  const text = typeof raw === "string" ? raw.replace(/^\/+/, "") : "";
  return keepTrailing ? text : text.replace(/\/+$/, "");
}

/** A query value as text; undefined when absent or not a single text. */
export function queryText(request: FastifyRequest, key: string): string | undefined {
  const value = (request.query as RouteParams | undefined)?.[key];
  return typeof value === "string" ? value : undefined;
}

/** How many git processes one request's listing runs at once. */
export const GIT_READ_CONCURRENCY = 8;
