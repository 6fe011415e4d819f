import type { FastifyInstance } from "fastify";
import { notImplemented } from "../../not-implemented";
import type { RouteContext } from "../../route-context";
import { PULL_REQUEST_ROUTES as PULLS } from "./pull-requests";
import { PULL_REVIEW_COMMENT_ROUTES as CONVERSATION } from "./pull-review-comments";
import { PULL_REVIEW_ROUTES as REVIEWS } from "./pull-reviews";
import { COMPAT_PULLS, OWN_PULLS, type PullFlavour, type PullRouteSpec, pullRouteHandler } from "./pull-route";

// The pull request, review, review comment and review request routes of a repository, in the
// order both flavours register them. Literal segments win over parameters whatever the order.

const pending = (method: PullRouteSpec["method"], path: string): PullRouteSpec => ({ method, path, status: 400, fallback: "", run: null });

const PULL_ROUTES: readonly PullRouteSpec[] = [
  PULLS.list,
  PULLS.open,
  pending("GET", "/pinned"),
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

function registerPullRoutes(app: FastifyInstance, ctx: RouteContext, flavour: PullFlavour, prefix: string): void {
  for (const spec of PULL_ROUTES) {
    if (spec.ownOnly && flavour.name !== "own") continue;
    const { run } = spec;
    const handler = run ? pullRouteHandler(ctx, flavour, { ...spec, run }) : notImplemented;
    app.route({ method: spec.method, url: `${prefix}${spec.path}`, handler });
  }
}

/** The compatible pull request, review and merge routes under /api/v1/repos/:owner/:repo/pulls. */
export function registerRepoV1PullRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerPullRoutes(app, ctx, COMPAT_PULLS, "/api/v1/repos/:owner/:repo/pulls");
}

/** The own pull request routes under /api/repos/:name/pulls. */
export function registerRepoPullRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerPullRoutes(app, ctx, OWN_PULLS, "/api/repos/:name/pulls");
}
