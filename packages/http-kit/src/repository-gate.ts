import type { FastifyReply, FastifyRequest } from "fastify";
import { type DatabaseInstant, type SqliteDatabase, atOneDatabaseInstant } from "@quarn/persistence-sqlite";
import { giteaError } from "./compat-error";
import { type CompatRepoRegistry, requireCompatRepo } from "./compat-repo-lookup";
import { errorMessage, errorStatus, isRouteFailure } from "./http-error";
import { parseCompatRepoRef } from "./params";
import { type RepoRegistry, REPO_ACCESS_MESSAGES, visibleRepositoryViewer } from "./repo-access";
import type { GatedRepository, IdentityUsers } from "./request-identity";
import {
  ISSUE_MUTATION_VISIBILITY_SCOPES,
  ISSUE_READ_SCOPES,
  LABEL_MUTATION_VISIBILITY_SCOPES,
  LABEL_READ_SCOPES,
  MILESTONE_MUTATION_VISIBILITY_SCOPES,
  MILESTONE_READ_SCOPES,
  PROJECT_READ_SCOPES,
  PULL_MUTATION_VISIBILITY_SCOPES,
  PULL_READ_SCOPES,
  RELEASE_MUTATION_VISIBILITY_SCOPES,
  RELEASE_READ_SCOPES,
  REPOSITORY_READ_SCOPE,
  type ScopeRequirement,
  WIKI_MUTATION_VISIBILITY_SCOPES,
  WIKI_READ_SCOPES,
} from "./scope-lists";

// The repository gate: before any repository route of the compatible API (every method) and
// before own-API repository reads, the token must meet the area's scope and the viewer must be
// allowed to see the repository. What it found travels on the request, so the handler neither
// looks the repository up again nor repeats the gate's checks; it keeps only its own (a write
// or admin permission, a scope other than the gate's).

/** The areas whose routes the gate holds to a scope of their own; every other repository route is "repository". */
export type RepositoryGateArea =
  "repository" | "issues" | "pulls" | "wiki" | "projects" | "releases" | "labels" | "milestones" | "attachments";

declare module "fastify" {
  interface FastifyRequest {
    quarnRepository?: GatedRepository;
  }
  interface FastifyContextConfig {
    /** The gate area a route of the API's table declares; routes registered elsewhere leave it unset. */
    repositoryGateArea?: RepositoryGateArea;
  }
}

const COMPAT_REPO_PREFIX = "/api/v1/repos/:owner/:repo";
const OWN_REPO_PREFIX = "/api/repos/:name";

interface GateArea {
  read: ScopeRequirement;
  change: ScopeRequirement;
}

const GATE_AREAS: Readonly<Record<RepositoryGateArea, GateArea>> = {
  repository: { read: REPOSITORY_READ_SCOPE, change: REPOSITORY_READ_SCOPE },
  issues: { read: ISSUE_READ_SCOPES, change: ISSUE_MUTATION_VISIBILITY_SCOPES },
  pulls: { read: PULL_READ_SCOPES, change: PULL_MUTATION_VISIBILITY_SCOPES },
  wiki: { read: WIKI_READ_SCOPES, change: WIKI_MUTATION_VISIBILITY_SCOPES },
  // projects have no compatible routes and own-API writes never reach the gate
  projects: { read: PROJECT_READ_SCOPES, change: PROJECT_READ_SCOPES },
  releases: { read: RELEASE_READ_SCOPES, change: RELEASE_MUTATION_VISIBILITY_SCOPES },
  labels: { read: LABEL_READ_SCOPES, change: LABEL_MUTATION_VISIBILITY_SCOPES },
  milestones: { read: MILESTONE_READ_SCOPES, change: MILESTONE_MUTATION_VISIBILITY_SCOPES },
  // an attachment's bytes are an issue read
  attachments: { read: ISSUE_READ_SCOPES, change: ISSUE_MUTATION_VISIBILITY_SCOPES },
};

function isReadMethod(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

// A route that is not the API table's (a plugin's) declares no area: its area is the one its
// pattern's prefix names, the area's folder under the repository's prefix, as every route's was
// before the table declared them. The areas with no compatible routes are named under the own
// prefix only. First match wins.
const OWN_ONLY_AREAS: ReadonlySet<RepositoryGateArea> = new Set(["projects", "attachments"]);
const GATE_AREA_PREFIXES: ReadonlyArray<{ area: RepositoryGateArea; prefixes: readonly string[] }> = (
  Object.keys(GATE_AREAS) as RepositoryGateArea[]
)
  .filter((area) => area !== "repository")
  .map((area) => ({
    area,
    prefixes: (OWN_ONLY_AREAS.has(area) ? [OWN_REPO_PREFIX] : [COMPAT_REPO_PREFIX, OWN_REPO_PREFIX]).map((prefix) => `${prefix}/${area}`),
  }));

/** The gate area of a route that declares none, by its pattern. */
export function repositoryGateAreaOfPattern(pattern: string): RepositoryGateArea {
  for (const { area, prefixes } of GATE_AREA_PREFIXES) if (prefixes.some((prefix) => pattern.startsWith(prefix))) return area;
  return "repository";
}

/** The scope the gate demands in an area for a method. */
export function repositoryGateAreaScope(area: RepositoryGateArea, method: string): ScopeRequirement {
  return isReadMethod(method.toUpperCase()) ? GATE_AREAS[area].read : GATE_AREAS[area].change;
}

/** The scope the gate demands for a route pattern that declares no area, and a method. */
export function repositoryGateScope(pattern: string, method: string): ScopeRequirement {
  return repositoryGateAreaScope(repositoryGateAreaOfPattern(pattern), method);
}

/** What a gated route addresses: an owner and name, or an own-API name; undefined when the gate lets the request pass. */
export function repositoryGateTarget(
  pattern: string,
  method: string,
  params: Record<string, unknown>,
): { owner: string; name: string } | string | undefined {
  if (pattern === COMPAT_REPO_PREFIX || pattern.startsWith(`${COMPAT_REPO_PREFIX}/`)) {
    const { owner } = parseCompatRepoRef(params);
    return { owner, name: String(params.repo).trim() };
  }
  const ownRead = isReadMethod(method.toUpperCase()) && (pattern === OWN_REPO_PREFIX || pattern.startsWith(`${OWN_REPO_PREFIX}/`));
  return ownRead && typeof params.name === "string" ? params.name : undefined;
}

export interface RepositoryGateServices {
  db: SqliteDatabase;
  remoteService: RepoRegistry & CompatRepoRegistry;
  userService: IdentityUsers;
}

/** The pre-handler the registration installs after the session pre-handler. */
export function repositoryVisibilityPreHandler(services: RepositoryGateServices) {
  // in the callback form, as it never waits: a refused request is answered here and goes no further
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void => {
    const pattern = request.routeOptions.url;
    try {
      const target = pattern ? repositoryGateTarget(pattern, request.method, (request.params ?? {}) as Record<string, unknown>) : undefined;
      if (pattern && target !== undefined) {
        // the repository, the token and the viewer are read as of one state of the database
        const instant: DatabaseInstant = { version: undefined };
        request.quarnRepository = atOneDatabaseInstant(
          services.db,
          () => {
            const repo =
              typeof target === "string"
                ? services.remoteService.getRepoByName(target)
                : requireCompatRepo(services.remoteService, target.owner, target.name);
            // a route of the table declares its area; the pattern's prefix names it only for the rest
            const area = request.routeOptions.config.repositoryGateArea ?? repositoryGateAreaOfPattern(pattern);
            const scope = repositoryGateAreaScope(area, request.method);
            const viewer = visibleRepositoryViewer(services.db, repo, request, services.userService, services.remoteService, scope);
            return { addressedAs: typeof target === "string" ? "own" : "compat", repo, scope, viewer, instant } satisfies GatedRepository;
          },
          instant,
        );
      }
    } catch (error) {
      // a lookup that broke is the server's fault, answered by its error handler
      if (!isRouteFailure(error)) {
        done(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const message = errorMessage(error) || REPO_ACCESS_MESSAGES.notVisible;
      reply.code(errorStatus(error, 404)).send(giteaError(message));
      return;
    }
    // outside the catch: the later steps of the request run inside this call
    done();
  };
}

/**
 * Runs `work`, which must not wait, at the instant of the database the gate read the request's
 * repository at (`atOneDatabaseInstant`), at a new one for a request the gate let pass: a
 * handler that reads more rows kept until the database changes then reads its version no more.
 */
export function atRepositoryGateInstant<T>(db: SqliteDatabase, request: FastifyRequest, work: () => T): T {
  return atOneDatabaseInstant(db, work, request.quarnRepository?.instant);
}
