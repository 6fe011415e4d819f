import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import type { RemoteService } from "@quarn/domain-remotes";
import type { UserRecord, UsersService } from "@quarn/domain-users";
import {
  ISSUE_WRITE_SCOPES,
  type ScopeRequirement,
  errorMessage,
  errorStatus,
  parseCompatRepoRef,
  requireCompatRepo,
  requireRepoMutationPermission,
  requireVisibleRepository,
} from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { ZodError } from "zod";
import { schemaMessage } from "./schema-message";
import { type FailureAnswer, type RouteRun, statusRoute } from "./status-route";

// The failure rule every repository collaboration route shares, in the routes' one frame: a
// failure answers its own status, else the route's default, in the body of the route's
// flavour; the compatible flavour has a fallback text of its own for a failure without a
// message.

export interface CollabServices {
  db: SqliteDatabase;
  remoteService: RemoteService;
  userService: UsersService;
}

export type RouteParams = Readonly<Record<string, unknown>>;

/** How a route answers a failure. */
export interface FailurePolicy {
  /** The status of a failure that carries none: a record the caller named that does not exist. */
  status: 400 | 401 | 404 | 422 | 502;
  /** Answer `status` whatever the failure carries. */
  fixed?: boolean;
  /** Compatible routes: the message of a failure that has none. */
  fallback?: string;
}

function failureAnswer(error: unknown, policy: FailurePolicy): FailureAnswer {
  // a body the schema refused is the client's: name each failing field
  if (error instanceof ZodError) return { status: 400, message: schemaMessage(error) };
  const status = policy.fixed ? policy.status : errorStatus(error, policy.status);
  // a full disk is told in plain words (its own message names the server's paths)
  const message = error instanceof Error ? errorMessage(error) : "";
  return { status, message };
}

function trapped(flavour: RouteFlavour, policy: FailurePolicy, run: RouteRun): RouteHandlerMethod {
  return statusRoute(flavour, (error) => failureAnswer(error, policy), run, policy.fallback);
}

/** A handler of an own (`/api/repos/:name`) or native route: failures answer `{ error }`. */
export function ownRoute(policy: FailurePolicy, run: RouteRun): RouteHandlerMethod {
  return trapped(OWN_FLAVOUR, policy, run);
}

/** A handler of a compatible (`/api/v1/repos/:owner/:repo`) route: failures answer `{ message, url }`. */
export function compatRoute(policy: FailurePolicy & { fallback: string }, run: RouteRun): RouteHandlerMethod {
  return trapped(COMPAT_FLAVOUR, policy, run);
}

/**
 * The repository of an own route: `:name`, one percent-decoded segment, so "owner%2Fname" names
 * an owner's. The gate has found it for reads; writes, which it lets pass, look it up here.
 */
export function ownRouteRepo(services: CollabServices, request: FastifyRequest): RepoRecord {
  if (request.quarnRepository?.addressedAs === "own") return request.quarnRepository.repo;
  const { name } = request.params as RouteParams;
  return services.remoteService.getRepoByName(typeof name === "string" ? name : "");
}

/** The repository of a compatible route: the trimmed `:owner` and `:repo`, as the gate found it. */
export function compatRouteRepo(services: CollabServices, request: FastifyRequest): RepoRecord {
  if (request.quarnRepository?.addressedAs === "compat") return request.quarnRepository.repo;
  const params = request.params as RouteParams;
  const { owner } = parseCompatRepoRef(params);
  return requireCompatRepo(services.remoteService, owner, String(params.repo).trim());
}

/**
 * The read guard: the token's scopes, then whether the viewer may see the repository (404
 * otherwise). Behind the repository gate only a scope other than the gate's is left to check;
 * routes the gate lets pass (own-API writes, paths outside a repository) get the whole guard.
 */
export function requireReadableRepo(
  services: CollabServices,
  request: FastifyRequest,
  repo: RepoRecord,
  scopes: ScopeRequirement,
): RepoRecord {
  return requireVisibleRepository(services.db, repo, request, services.userService, services.remoteService, scopes);
}

/** The write guard at the level "write"; gives the acting user. */
export function requireWritableRepo(
  services: CollabServices,
  request: FastifyRequest,
  repo: RepoRecord,
  scopes?: ScopeRequirement,
): UserRecord {
  return requireRepoMutationPermission(request, services.userService, services.remoteService, services.db, repo, "write", scopes);
}

/**
 * The two parts of a `:first.:second` segment. The router cuts such a segment at its last dot;
 * the routes read the text before the first dot as the first part and the rest as the second.
 */
export function splitDottedParam(params: RouteParams, first: string, second: string): { [key: string]: string } {
  const whole = `${String(params[first] ?? "")}.${String(params[second] ?? "")}`;
  const dot = whole.indexOf(".");
  return { [first]: whole.slice(0, dot), [second]: whole.slice(dot + 1) };
}

/**
 * What tells the own and the compatible API apart in a handler: its name, the trap's body, the
 * repository's path parameters, the words its issue and pull request routes use and its issue routes' scopes.
 */
export interface RouteFlavour {
  name: "own" | "compat";
  route(policy: FailurePolicy, fallback: string, run: RouteRun): RouteHandlerMethod;
  repo(services: CollabServices, request: FastifyRequest): RepoRecord;
  /** The path prefix of the repository's issue routes. */
  prefix: string;
  /** The issue write guard's token scopes; undefined keeps its default "write:repository". */
  writeScopes: ScopeRequirement | undefined;
  commentNotFound: string;
  attachmentNotFound: string;
  /** A route's own message as the flavour words it: the compatible one in lower case. */
  text(message: string): string;
}

export const OWN_ISSUES_PREFIX = "/api/repos/:name/issues";
export const COMPAT_ISSUES_PREFIX = "/api/v1/repos/:owner/:repo/issues";

export const OWN_FLAVOUR: RouteFlavour = {
  name: "own",
  route: (policy, _fallback, run) => ownRoute(policy, run),
  repo: ownRouteRepo,
  prefix: OWN_ISSUES_PREFIX,
  writeScopes: undefined,
  commentNotFound: "Comment not found",
  attachmentNotFound: "Attachment not found",
  text: (message) => message,
};

export const COMPAT_FLAVOUR: RouteFlavour = {
  name: "compat",
  route: (policy, fallback, run) => compatRoute({ ...policy, fallback }, run),
  repo: compatRouteRepo,
  prefix: COMPAT_ISSUES_PREFIX,
  writeScopes: ISSUE_WRITE_SCOPES,
  commentNotFound: "comment not found",
  attachmentNotFound: "attachment not found",
  text: (message) => message.charAt(0).toLowerCase() + message.slice(1),
};
