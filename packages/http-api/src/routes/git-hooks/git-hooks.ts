import type { FastifyRequest } from "fastify";
import type { GitService } from "@quarn/git-core";
import { isPlainRecord, paginateQueryPage, sendPaginatedQueryPage } from "@quarn/http-kit";
import { notFound } from "@quarn/contracts";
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

/** The Git hook file handlers of one flavour. */
export function gitHookHandlers(services: GitHookRouteServices, flavour: RouteFlavour) {
  const { git } = services;
  const readRule = flavour.name === "own" ? fixedStatus(404) : carriedStatus(404);
  // the route's rule has checked the caller: a repository administrator, and for a write a site administrator too
  const resolve = (request: FastifyRequest) => flavour.repo(services, request);
  const hookName = (request: FastifyRequest) => (request.params as RouteParams).id;
  return {
    list: statusRoute(flavour, readRule, async (request, reply) => {
      const repo = resolve(request);
      const hooks = await listRepoGitHooks(git, repo.path);
      return sendPaginatedQueryPage(request, reply, paginateQueryPage(hooks, (request.query ?? {}) as RouteParams));
    }),
    get: statusRoute(flavour, readRule, async (request) => {
      const repo = resolve(request);
      return requireGitHook(await repoGitHookRecord(git, repo.path, hookName(request)));
    }),
    update: statusRoute(flavour, carriedStatus(404), async (request) => {
      const repo = resolve(request);
      requireGitHook(validGitHookName(hookName(request)) || null);
      if (!isPlainRecord(request.body)) throw notFound(UPDATE_BODY_REQUIRED);
      return requireGitHook(await updateRepoGitHook(git, repo.path, hookName(request), request.body));
    }),
    delete: statusRoute(flavour, carriedStatus(404), async (request, reply) => {
      const repo = resolve(request);
      requireGitHook(await deleteRepoGitHook(git, repo.path, hookName(request)));
      return reply.code(204).send();
    }),
  };
}
