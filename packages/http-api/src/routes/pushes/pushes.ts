import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import { type RepoRecord, invalidInput, notFound } from "@quarn/contracts";
import type { HookService } from "@quarn/domain-remotes";
import { parseId, requireRepoMutationPermission } from "@quarn/http-kit";
import { type RouteParams, ownRoute, ownRouteRepo } from "../../helpers/route-frame/collab-route";
import { routePullRequest, routePush, routeRemote } from "../../route-record-policies";
import type { NativePullDependencies } from "../native-pulls/native-pull-guards";
import { hookPolicySchema } from "./schema";

// The own API's reads of what pushes recorded (the pushes, their ref updates, hook runs,
// commits and CI dispatches), and the write of a repository's hook policy.

export const HOOK_TYPES = ["pre-receive", "update", "post-receive"] as const;

export const PUSH_MESSAGES = {
  badHookType: (type: string) => `Invalid hook type: ${type}. Must be one of: ${HOOK_TYPES.join(", ")}`,
  pushNotFound: "Push not found",
} as const;

export interface PushRouteDependencies extends NativePullDependencies {
  hookService: Pick<HookService, "setPolicy" | "getHookRuns">;
}

export function pushHandlers(deps: PushRouteDependencies) {
  const { db, remoteService, userService, hookService } = deps;

  // the push and dispatch lists of a repository are GETs under its path, which the repository gate has checked
  const visibleRepo = (request: FastifyRequest): RepoRecord => ownRouteRepo(deps, request);

  /** The push of the path, only when it belongs to the path's repository. */
  const repoPush = (request: FastifyRequest) => {
    const repo = visibleRepo(request);
    const push = remoteService.getPush(parseId(request.params as RouteParams, "pushId"));
    if (push.repoId !== repo.id) throw notFound(PUSH_MESSAGES.pushNotFound);
    return push;
  };

  return {
    setHookPolicy: ownRoute({ status: 400 }, (request) => {
      const type = String((request.params as RouteParams).type ?? "");
      if (!(HOOK_TYPES as readonly string[]).includes(type)) throw invalidInput(PUSH_MESSAGES.badHookType(type));
      const repo = ownRouteRepo(deps, request);
      requireRepoMutationPermission(request, userService, remoteService, db, repo, "admin");
      const body = hookPolicySchema().parse(request.body ?? {});
      // the path names the policy: a repoId or hookType in the body changes nothing
      return hookService.setPolicy({ ...body, repoId: repo.id, hookType: type });
    }),

    repoPushes: ownRoute({ status: 404, fixed: true }, (request) => remoteService.listPushes(visibleRepo(request).id)),

    repoPush: ownRoute({ status: 404 }, (request) => {
      const push = repoPush(request);
      return { ...push, refUpdates: remoteService.getRefUpdates(push.id), hookRuns: hookService.getHookRuns(push.id) };
    }),

    repoPushHooks: ownRoute({ status: 404 }, (request) => hookService.getHookRuns(repoPush(request).id)),

    repoDispatches: ownRoute({ status: 404, fixed: true }, (request) => remoteService.listDispatches(visibleRepo(request).id)),

    // the route's policy found the repository of the name, which the caller may see
    remoteDetail: ownRoute({ status: 404 }, async (request) => {
      routeRemote(request);
      return remoteService.getRepoDetail(String((request.params as RouteParams).name ?? ""));
    }),

    pullPushes: ownRoute({ status: 404 }, (request) => deps.pulls.getPushHistory(routePullRequest(request).pullRequest.id)),

    // the route's policy read the push first: a missing push and a hidden repository's push both answer 404
    pushDetail: ownRoute({ status: 404 }, (request) => {
      const { push, repo } = routePush(request);
      return {
        ...push,
        repo,
        refUpdates: remoteService.getRefUpdates(push.id),
        hookRuns: hookService.getHookRuns(push.id),
        commits: remoteService.getPushCommits(push.id),
        dispatches: remoteService.listDispatches(repo.id).filter((dispatch) => dispatch.pushId === push.id),
      };
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
