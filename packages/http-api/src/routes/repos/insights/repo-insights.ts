import { type RouteParams, ownRoute, ownRouteRepo } from "../../../helpers/route-frame/collab-route";
import { computeRepoInsights, normalizeWindowDays } from "../../../helpers/repositories/repo-insights";
import type { RouteContext } from "../../../route-context";

/** The repository insights of the own API: a read, so the repository gate has checked the viewer. */
export function repoInsightHandlers(ctx: RouteContext) {
  return {
    insights: ownRoute({ status: 400 }, (request) => {
      const repo = ownRouteRepo(ctx, request);
      const days = normalizeWindowDays(((request.query ?? {}) as RouteParams).days);
      return computeRepoInsights(ctx.db, repo.id, days);
    }),
  };
}
