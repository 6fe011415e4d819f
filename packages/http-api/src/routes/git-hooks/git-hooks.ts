import type { FastifyRequest } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import type { GitService } from "@quarn/git-core";
import {
  IDENTITY_MESSAGES,
  REPOSITORY_READ_SCOPE,
  REPOSITORY_WRITE_SCOPE,
  DomainError,
  isPlainRecord,
  paginateQueryPage,
  requireRepoMutationPermission,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import { type CollabServices, type RouteFlavour, type RouteParams } from "../../helpers/route-frame/collab-route";
import {
  deleteRepoGitHook,
  listRepoGitHooks,
  repoGitHookRecord,
  requireGitHook,
  updateRepoGitHook,
  validGitHookName,
} from "../../helpers/git-data/git-hook-files";
import { carriedStatus, fixedStatus, statusRoute } from "../../helpers/route-frame/status-route";

// The Git hook files of a repository, in both flavours. Reading takes the repository's
// administrators; writing and deleting also a site administrator, as git runs the scripts as
// the server's own account.

export interface GitHookRouteServices extends CollabServices {
  git: GitService;
}

const UPDATE_BODY_REQUIRED = "a Git hook update needs a JSON object body";

// the reads are GETs, which the repository gate has checked; only administrators read the Git hooks
function readGuard(services: CollabServices, request: FastifyRequest, repo: RepoRecord): void {
  requireRepoMutationPermission(request, services.userService, services.remoteService, services.db, repo, "admin", REPOSITORY_READ_SCOPE);
}

function writeGuard(services: CollabServices, request: FastifyRequest, repo: RepoRecord): void {
  const user = requireRepoMutationPermission(
    request,
    services.userService,
    services.remoteService,
    services.db,
    repo,
    "admin",
    REPOSITORY_WRITE_SCOPE,
  );
  if (!user.is_admin) throw new DomainError(403, IDENTITY_MESSAGES.adminRequired);
}

/** The Git hook file handlers of one flavour. */
export function gitHookHandlers(services: GitHookRouteServices, flavour: RouteFlavour) {
  const { git } = services;
  const readRule = flavour.name === "own" ? fixedStatus(404) : carriedStatus(404);
  const resolve = (request: FastifyRequest, guard: typeof readGuard) => {
    const repo = flavour.repo(services, request);
    guard(services, request, repo);
    return repo;
  };
  const hookName = (request: FastifyRequest) => (request.params as RouteParams).id;
  return {
    list: statusRoute(flavour, readRule, async (request, reply) => {
      const repo = resolve(request, readGuard);
      const hooks = await listRepoGitHooks(git, repo.path);
      return sendPaginatedQueryPage(request, reply, paginateQueryPage(hooks, (request.query ?? {}) as RouteParams));
    }),
    get: statusRoute(flavour, readRule, async (request) => {
      const repo = resolve(request, readGuard);
      return requireGitHook(await repoGitHookRecord(git, repo.path, hookName(request)));
    }),
    update: statusRoute(flavour, carriedStatus(404), async (request) => {
      const repo = resolve(request, writeGuard);
      requireGitHook(validGitHookName(hookName(request)) || null);
      if (!isPlainRecord(request.body)) throw new DomainError(404, UPDATE_BODY_REQUIRED);
      return requireGitHook(await updateRepoGitHook(git, repo.path, hookName(request), request.body));
    }),
    delete: statusRoute(flavour, carriedStatus(404), async (request, reply) => {
      const repo = resolve(request, writeGuard);
      requireGitHook(await deleteRepoGitHook(git, repo.path, hookName(request)));
      return reply.code(204).send();
    }),
  };
}
