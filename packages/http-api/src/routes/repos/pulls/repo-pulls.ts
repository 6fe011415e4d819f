import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../../../route-context";
import { registerCompatPinnedPullRoutes, registerOwnPinnedPullRoutes } from "./pinned-pulls";
import { PULL_REQUEST_ROUTES as PULLS } from "./pull-requests";
import { PULL_REVIEW_COMMENT_ROUTES as CONVERSATION } from "./pull-review-comments";
import { PULL_REVIEW_ROUTES as REVIEWS } from "./pull-reviews";
import { type PullRouteSpec, pullRouteHandler } from "./pull-route";
import { type RouteFlavour, OWN_FLAVOUR, COMPAT_FLAVOUR } from "../../../helpers/collab-route";

// The pull request, review, review comment and review request routes of a repository, in the
// order both flavours register them. Literal segments win over parameters whatever the order.

/** The pinned list registers itself, in its place. */
const PINNED = "pinned";

const PULL_ROUTES: ReadonlyArray<PullRouteSpec | typeof PINNED> = [
  PULLS.list,
  PULLS.open,
  PINNED,
  CONVERSATION.resolve,
  CONVERSATION.unresolve,
  PULLS.diff,
  PULLS.commits,
  PULLS.files,
  PULLS.mergeState,
  PULLS.mergeMessage,
  PULLS.merge,
  PULLS.mergeCancel,
  PULLS.update,
  CONVERSATION.requestReviewers,
  CONVERSATION.suggestedReviewers,
  CONVERSATION.withdrawReviewers,
  REVIEWS.list,
  REVIEWS.submit,
  REVIEWS.read,
  REVIEWS.submitAgain,
  REVIEWS.delete,
  CONVERSATION.list,
  CONVERSATION.add,
  CONVERSATION.read,
  CONVERSATION.delete,
  REVIEWS.dismiss,
  REVIEWS.undismiss,
  CONVERSATION.reply,
  PULLS.findByBranches,
  PULLS.read,
  PULLS.edit,
];

function registerPullRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  flavour: RouteFlavour,
  prefix: string,
  registerPinned: (app: FastifyInstance, ctx: RouteContext) => void,
): void {
  for (const spec of PULL_ROUTES) {
    if (spec === PINNED) registerPinned(app, ctx);
    else if (!spec.ownOnly || flavour.name === "own")
      app.route({ method: spec.method, url: `${prefix}${spec.path}`, handler: pullRouteHandler(ctx, flavour, spec) });
  }
}

/** The compatible pull request, review and merge routes under /api/v1/repos/:owner/:repo/pulls. */
export function registerRepoV1PullRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerPullRoutes(app, ctx, COMPAT_FLAVOUR, "/api/v1/repos/:owner/:repo/pulls", registerCompatPinnedPullRoutes);
}

/** The own pull request routes under /api/repos/:name/pulls. */
export function registerRepoPullRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerPullRoutes(app, ctx, OWN_FLAVOUR, "/api/repos/:name/pulls", registerOwnPinnedPullRoutes);
}
