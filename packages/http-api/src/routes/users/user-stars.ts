import type { FastifyReply, FastifyRequest } from "fastify";
import { failureOfStatus, notFound } from "@quarn/contracts";
import { REPOSITORY_READ_SCOPE, errorStatus, isRouteFailure, sendPaginatedQueryPage } from "@quarn/http-kit";
import { type RouteParams, compatRoute, compatRouteRepo, requireReadableRepo } from "../../helpers/route-frame/collab-route";
import { currentUserStars } from "../../helpers/repositories/repo-stars";
import type { RouteContext } from "../../route-context";

// The signed-in user's stars and watches in the compatible flavour. They share the tables of
// the repository routes; here the user's login matches a row in any letter case.

export const USER_STAR_MESSAGES = { notFound: "star not found" } as const;

type StarOperation = "check" | "star" | "unstar";

const STAR_FAILURES = {
  check: { status: 404, fallback: USER_STAR_MESSAGES.notFound },
  star: { status: 400, fallback: "star update failed" },
  unstar: { status: 400, fallback: "star delete failed" },
} as const;

/** The repository of the path; an unknown one answers the route's own status. */
function starredRepo(ctx: RouteContext, request: FastifyRequest, status: number) {
  try {
    return compatRouteRepo(ctx, request);
  } catch (error) {
    if (!isRouteFailure(error)) throw error;
    const carried = errorStatus(error, status);
    throw failureOfStatus(carried === 404 ? status : carried, error instanceof Error ? error.message : "");
  }
}

function starHandler(ctx: RouteContext, operation: StarOperation) {
  return compatRoute(STAR_FAILURES[operation], (request: FastifyRequest, reply: FastifyReply) => {
    const { login } = ctx.user.currentActionUser(request, operation === "check" ? "read" : "write");
    const repo = requireReadableRepo(ctx, request, starredRepo(ctx, request, STAR_FAILURES[operation].status), REPOSITORY_READ_SCOPE);
    if (operation === "check") {
      if (!currentUserStars.has(ctx.db, repo.id, login)) throw notFound(USER_STAR_MESSAGES.notFound);
    } else if (operation === "star") currentUserStars.add(ctx.db, repo.id, login);
    else currentUserStars.remove(ctx.db, repo.id, login);
    return reply.code(204).send();
  });
}

function relationList(ctx: RouteContext, table: "repo_stars" | "repo_subscriptions", fallback: string) {
  return compatRoute({ status: 404, fallback }, (request: FastifyRequest, reply: FastifyReply) => {
    const user = ctx.user.currentActionUser(request, "read");
    const page = ctx.user.userRepoRelationsPage(ctx.db, table, user.login, user, (request.query ?? {}) as RouteParams);
    return sendPaginatedQueryPage(request, reply, page);
  });
}

/** GET, PUT and DELETE of one star, and the lists of the starred and the watched repositories. */
export function currentUserStarHandlers(ctx: RouteContext) {
  return {
    listStarredRepos: relationList(ctx, "repo_stars", "current user starred repositories not found"),
    checkStar: starHandler(ctx, "check"),
    starRepo: starHandler(ctx, "star"),
    unstarRepo: starHandler(ctx, "unstar"),
    listWatchedRepos: relationList(ctx, "repo_subscriptions", "current user subscriptions not found"),
  };
}
