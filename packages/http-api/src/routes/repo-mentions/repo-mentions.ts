/*
 * Builds the mention handler from the services it is given; registering it under a path is left to
 * the caller.
 */
import type { RouteHandlerMethod } from "fastify";
import { type CollabServices, type RouteParams, ownRoute, ownRouteRepo, requireReadableRepo } from "../../helpers/collab-route";
import { listRepoMentionReferences } from "../../helpers/mention-references";

/** GET /api/repos/:name/mentions/:handle: the repository's texts that mention a user or team. */
export function mentionHandlers(deps: CollabServices) {
  return {
    repoMentions: ownRoute({ status: 400 }, (request) => {
      // The read check comes first, so a refused caller never reaches the search.
      const repo = requireReadableRepo(deps, request, ownRouteRepo(deps, request), "read:repository");
      const params = request.params as RouteParams;
      // A missing handle becomes an empty string, not the text "undefined".
      return listRepoMentionReferences(deps.db, repo, String(params.handle ?? ""), request.query as RouteParams);
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
