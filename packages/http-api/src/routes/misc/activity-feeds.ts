import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import { sendPaginatedQueryPage } from "@quarn/http-kit";
import { listGlobalActivityFeeds, listRepoActivityFeeds } from "../../helpers/users/activity-feeds";
import { COMPAT_FLAVOUR, OWN_FLAVOUR, type RouteFlavour, type RouteParams, ownRoute } from "../../helpers/route-frame/collab-route";
import { publicUserReadViewer } from "../../helpers/users/visibility-filters";
import type { RouteContext } from "../../route-context";

// The feeds of one repository, in both flavours, and of the whole site. The feeds are built
// from the stored records on every request; a failure without a status answers 404. Both
// repository feeds are reads behind the repository gate, which has checked the viewer.

const query = (request: FastifyRequest) => (request.query ?? {}) as RouteParams;

function repoFeed(ctx: RouteContext, flavour: RouteFlavour): RouteHandlerMethod {
  return flavour.route({ status: 404 }, "repository activities not found", (request, reply) => {
    const repo = flavour.repo(ctx, request);
    return sendPaginatedQueryPage(request, reply, listRepoActivityFeeds(ctx.db, repo, query(request), ctx.userService));
  });
}

/** The activity feed handlers the route table names. */
export function activityFeedHandlers(ctx: RouteContext) {
  return {
    ownRepoActivityFeeds: repoFeed(ctx, OWN_FLAVOUR),
    compatRepoActivityFeeds: repoFeed(ctx, COMPAT_FLAVOUR),
    globalActivityFeeds: ownRoute({ status: 404 }, (request, reply) => {
      const viewer = publicUserReadViewer(request, ctx.userService, ctx.remoteService);
      return sendPaginatedQueryPage(request, reply, listGlobalActivityFeeds(ctx.db, viewer, query(request), ctx.userService));
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
