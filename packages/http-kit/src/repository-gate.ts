import type { FastifyReply, FastifyRequest } from "fastify";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { giteaError } from "./compat-error";
import { type CompatRepoRegistry, requireCompatRepo } from "./compat-repo-lookup";
import { errorMessage, errorStatus } from "./http-error";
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

declare module "fastify" {
  interface FastifyRequest {
    quarnRepository?: GatedRepository;
  }
}

const COMPAT_REPO_PREFIX = "/api/v1/repos/:owner/:repo";
const OWN_REPO_PREFIX = "/api/repos/:name";

interface GateArea {
  family: string;
  read: ScopeRequirement;
  /** Projects have no compatible routes and own-API writes never reach the gate. */
  change: ScopeRequirement;
  ownOnly?: boolean;
}

// first match wins, in this order
const GATE_AREAS: readonly GateArea[] = [
  { family: "issues", read: ISSUE_READ_SCOPES, change: ISSUE_MUTATION_VISIBILITY_SCOPES },
  { family: "pulls", read: PULL_READ_SCOPES, change: PULL_MUTATION_VISIBILITY_SCOPES },
  { family: "wiki", read: WIKI_READ_SCOPES, change: WIKI_MUTATION_VISIBILITY_SCOPES },
  { family: "projects", read: PROJECT_READ_SCOPES, change: PROJECT_READ_SCOPES, ownOnly: true },
  { family: "releases", read: RELEASE_READ_SCOPES, change: RELEASE_MUTATION_VISIBILITY_SCOPES },
  { family: "labels", read: LABEL_READ_SCOPES, change: LABEL_MUTATION_VISIBILITY_SCOPES },
  { family: "milestones", read: MILESTONE_READ_SCOPES, change: MILESTONE_MUTATION_VISIBILITY_SCOPES },
  // an attachment's bytes are an issue read
  { family: "attachments", read: ISSUE_READ_SCOPES, change: ISSUE_MUTATION_VISIBILITY_SCOPES, ownOnly: true },
];

function isReadMethod(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

// the route pattern prefixes of each area, made once rather than for every request
const GATE_AREA_PREFIXES: ReadonlyArray<{ area: GateArea; prefixes: readonly string[] }> = GATE_AREAS.map((area) => ({
  area,
  prefixes: (area.ownOnly ? [OWN_REPO_PREFIX] : [COMPAT_REPO_PREFIX, OWN_REPO_PREFIX]).map((prefix) => `${prefix}/${area.family}`),
}));

/** The scope the gate demands for a route pattern and method. */
export function repositoryGateScope(pattern: string, method: string): ScopeRequirement {
  const read = isReadMethod(method.toUpperCase());
  for (const { area, prefixes } of GATE_AREA_PREFIXES)
    if (prefixes.some((prefix) => pattern.startsWith(prefix))) return read ? area.read : area.change;
  return REPOSITORY_READ_SCOPE;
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
  return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const pattern = request.routeOptions.url;
    try {
      const target = pattern ? repositoryGateTarget(pattern, request.method, (request.params ?? {}) as Record<string, unknown>) : undefined;
      if (pattern && target !== undefined) {
        const repo =
          typeof target === "string"
            ? services.remoteService.getRepoByName(target)
            : requireCompatRepo(services.remoteService, target.owner, target.name);
        const scope = repositoryGateScope(pattern, request.method);
        const viewer = visibleRepositoryViewer(services.db, repo, request, services.userService, services.remoteService, scope);
        request.quarnRepository = { addressedAs: typeof target === "string" ? "own" : "compat", repo, scope, viewer };
      }
    } catch (error) {
      const message = errorMessage(error) || REPO_ACCESS_MESSAGES.notVisible;
      reply.code(errorStatus(error, 404)).send(giteaError(message));
      return;
    }
    // outside the catch: the later steps of the request run inside this call
    done();
  };
}
