import type { FastifyReply, FastifyRequest } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import type { NotificationService } from "@quarn/domain-notifications";
import { setRepoRowAvatar } from "@quarn/domain-remotes";
import {
  REPOSITORY_READ_SCOPE,
  USER_READ_SCOPE,
  currentExplicitCompatUserWithoutQueryUser,
  paginateQueryPage,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import { type FailurePolicy, type RouteFlavour, type RouteParams, requireReadableRepo } from "../../../helpers/route-frame/collab-route";
import { normalizeRepoAvatarUrl } from "../../../helpers/repositories/repo-avatar";
import {
  type RepoUserTable,
  listRepoUsers,
  repoSubscriptionState,
  starRepo,
  subscribeRepo,
  unstarRepo,
  unsubscribeRepo,
} from "../../../helpers/repositories/repo-stars";
import { routeActor } from "../../../route-access";
import type { RouteContext } from "../../../route-context";

// What users hang on a repository: its avatar, their stars and watches, and their
// notifications of it, in both flavours (stars through the own flavour only; the compatible one
// stars through the current user's routes). The relations are stored under the acting user's
// login as its record holds it.

export interface RepoRelationServices {
  notifications: NotificationService;
}

interface Route {
  flavour: RouteFlavour;
  policy: FailurePolicy;
  fallback: string;
}

function handler(ctx: RouteContext, route: Route, run: (repo: RepoRecord, request: FastifyRequest, reply: FastifyReply) => unknown) {
  return route.flavour.route(route.policy, route.fallback, async (request, reply) => {
    return await run(route.flavour.repo(ctx, request), request, reply);
  });
}

/** The repository name the subscription links carry: the request's for own routes, the stored one otherwise. */
function linkName(flavour: RouteFlavour, request: FastifyRequest, repo: RepoRecord): string {
  const { name } = request.params as RouteParams;
  return flavour.name === "own" && typeof name === "string" ? name : repo.name;
}

/** The avatar, star, watch and repository notification handlers of one flavour; the compatible API has no star route. */
export function repoRelationHandlers(ctx: RouteContext, services: RepoRelationServices, flavour: RouteFlavour) {
  const own = flavour.name === "own";
  const route = (status: 400 | 404, fallback: string, options: { fixed?: boolean } = {}): Route => ({
    flavour,
    policy: { status, fixed: options.fixed },
    fallback,
  });
  const readable = (repo: RepoRecord, request: FastifyRequest) => requireReadableRepo(ctx, request, repo, REPOSITORY_READ_SCOPE);
  const actingLogin = (request: FastifyRequest, scope: string) =>
    currentExplicitCompatUserWithoutQueryUser(request, ctx.userService, ctx.remoteService, scope).login;

  const userList = (table: RepoUserTable, fallback: string) =>
    // the own lists answer 404 for every failure, a bad page included
    // a GET under the repository's path, which the repository gate has checked
    handler(ctx, route(404, fallback, { fixed: own }), (repo, request, reply) => {
      const page = paginateQueryPage(listRepoUsers(ctx.db, table, repo.id), (request.query ?? {}) as RouteParams);
      return sendPaginatedQueryPage(request, reply, page);
    });

  const avatar = (remove: boolean) =>
    handler(ctx, route(404, remove ? "avatar delete failed" : "Unknown error"), (repo, request, reply) => {
      // a writer's, which the route table's rule checks
      setRepoRowAvatar(ctx.db, repo.id, remove ? null : normalizeRepoAvatarUrl(request.body));
      return reply.code(204).send();
    });

  return {
    setAvatar: avatar(false),
    deleteAvatar: avatar(true),
    stargazers: userList("repo_stars", "stargazers not found"),
    subscribers: userList("repo_subscriptions", "subscribers not found"),
    // a signed-in caller's own act, whom the route table's rule finds once they may see the repository
    star: handler(ctx, route(400, "Unknown error"), (repo, request) => starRepo(ctx.db, repo.id, routeActor(request).login)),
    unstar: handler(ctx, route(400, "Unknown error"), (repo, request) => unstarRepo(ctx.db, repo.id, routeActor(request).login)),
    // a GET of both flavours, which the repository gate has checked
    subscription: handler(ctx, route(400, "subscription not found"), (repo, request) => {
      return repoSubscriptionState(ctx.db, repo.id, linkName(flavour, request, repo), actingLogin(request, USER_READ_SCOPE));
    }),
    subscribe: handler(ctx, route(400, "subscription update failed"), (repo, request) => {
      return subscribeRepo(ctx.db, repo.id, linkName(flavour, request, repo), routeActor(request).login, request.body);
    }),
    unsubscribe: handler(ctx, route(400, "subscription delete failed"), (repo, request) => {
      return unsubscribeRepo(ctx.db, repo.id, linkName(flavour, request, repo), routeActor(request).login);
    }),
    notifications: handler(ctx, route(404, "notifications not found"), (repo, request, reply) => {
      readable(repo, request);
      const query = (request.query ?? {}) as RouteParams;
      const all = services.notifications.listRepoNotifications(repo, actingLogin(request, USER_READ_SCOPE), query);
      return sendPaginatedQueryPage(request, reply, paginateQueryPage(all, query));
    }),
    markNotifications: handler(ctx, route(404, "notifications update failed"), (repo, request, reply) => {
      services.notifications.markRepoNotifications(repo.id, routeActor(request).login, (request.query ?? {}) as RouteParams);
      return reply.code(205).send();
    }),
  };
}
