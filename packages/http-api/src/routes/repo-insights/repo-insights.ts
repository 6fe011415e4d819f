/*
 * Registers one GET route that resolves the repository, checks that the caller may read it, and
 * computes its insights over a window of days.
 */
import type { FastifyInstance } from "fastify";
import { REPOSITORY_READ_SCOPE } from "@quarn/http-kit";
import { type RouteParams, ownRoute, ownRouteRepo, requireReadableRepo } from "../../helpers/collab-route";
import { computeRepoInsights, normalizeWindowDays } from "../../helpers/repo-insights";
import type { RouteContext } from "../../route-context";

/** The repository insights of the own API. */
export function registerRepoInsightRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.route({
    method: "GET",
    url: "/api/repos/:name/insights",
    handler: ownRoute({ status: 400 }, (request) => {
      const repo = requireReadableRepo(ctx, request, ownRouteRepo(ctx, request), REPOSITORY_READ_SCOPE);
      // A request without a query counts as an empty one, so `normalizeWindowDays` then gets
      // undefined instead of the read throwing.
      const days = normalizeWindowDays(((request.query ?? {}) as RouteParams).days);
      return computeRepoInsights(ctx.db, repo.id, days);
    }),
  });
}
