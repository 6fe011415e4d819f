import type { RouteHandlerMethod } from "fastify";
import { type CollabServices, type RouteParams, ownRoute, ownRouteRepo } from "../../../helpers/route-frame/collab-route";
import { listRepoMentionReferences } from "../../../helpers/repositories/mention-references";

/** GET /api/repos/:name/mentions/:handle: the repository's texts that mention a user or team; the repository gate has checked the viewer. */
export function mentionHandlers(deps: CollabServices) {
  return {
    repoMentions: ownRoute({ status: 400 }, (request) => {
      const repo = ownRouteRepo(deps, request);
      const params = request.params as RouteParams;
      return listRepoMentionReferences(deps.db, repo, String(params.handle ?? ""), request.query as RouteParams);
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
