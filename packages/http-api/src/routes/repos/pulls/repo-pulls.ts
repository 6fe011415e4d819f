import type { RouteHandlerMethod } from "fastify";
import { paginateQueryPage, sendPaginatedQueryPage } from "@quarn/http-kit";
import type { RouteContext } from "../../../route-context";
import { PULL_REQUEST_ROUTES } from "./pull-requests";
import { PULL_REVIEW_COMMENT_ROUTES } from "./pull-review-comments";
import { PULL_REVIEW_ROUTES } from "./pull-reviews";
import { pullRouteHandlers } from "./pull-route";
import { type RouteFlavour, type RouteParams } from "../../../helpers/route-frame/collab-route";

// The pull request, review, review comment and review request handlers of a repository in one
// flavour, by name; the route table places each route in the order both flavours register them.

/**
 * Pull requests cannot be pinned: the pinned list of a visible repository is always empty, paged
 * like any list so that a bad page or limit still answers 400. The repository gate has checked
 * that the viewer may read the repository's pull requests.
 */
function pinnedPulls(flavour: RouteFlavour): RouteHandlerMethod {
  return flavour.route({ status: 400 }, "pinned pull requests not found", (request, reply) =>
    sendPaginatedQueryPage(request, reply, paginateQueryPage([], (request.query ?? {}) as RouteParams)),
  );
}

/** The pull request handlers of one flavour: the pull requests, their reviews and their review conversation. */
export function repoPullHandlers(ctx: RouteContext, flavour: RouteFlavour) {
  return {
    pulls: { ...pullRouteHandlers(ctx, flavour, PULL_REQUEST_ROUTES), pinned: pinnedPulls(flavour) },
    reviews: pullRouteHandlers(ctx, flavour, PULL_REVIEW_ROUTES),
    conversation: pullRouteHandlers(ctx, flavour, PULL_REVIEW_COMMENT_ROUTES),
  };
}
