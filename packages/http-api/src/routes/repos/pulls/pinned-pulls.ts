import type { FastifyInstance } from "fastify";
import { paginateQueryPage, sendPaginatedQueryPage } from "@quarn/http-kit";
import { COMPAT_FLAVOUR, OWN_FLAVOUR, type RouteFlavour, type RouteParams } from "../../../helpers/collab-route";
import type { RouteContext } from "../../../route-context";

// Pull requests cannot be pinned: the pinned list of a visible repository is always empty, paged
// like any list so that a bad page or limit still answers 400. The repository gate has checked
// that the viewer may read the repository's pull requests.

function registerPinnedPulls(app: FastifyInstance, ctx: RouteContext, flavour: RouteFlavour, url: string): void {
  app.route({
    method: "GET",
    url,
    handler: flavour.route({ status: 400 }, "pinned pull requests not found", (request, reply) => {
      return sendPaginatedQueryPage(request, reply, paginateQueryPage([], (request.query ?? {}) as RouteParams));
    }),
  });
}

/** GET /api/repos/:name/pulls/pinned. */
export function registerOwnPinnedPullRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerPinnedPulls(app, ctx, OWN_FLAVOUR, "/api/repos/:name/pulls/pinned");
}

/** GET /api/v1/repos/:owner/:repo/pulls/pinned. */
export function registerCompatPinnedPullRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerPinnedPulls(app, ctx, COMPAT_FLAVOUR, "/api/v1/repos/:owner/:repo/pulls/pinned");
}
