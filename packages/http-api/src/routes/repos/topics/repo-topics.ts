import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import { COMPAT_FLAVOUR, OWN_FLAVOUR, type RouteFlavour, type RouteParams } from "../../../helpers/route-frame/collab-route";
import type { RouteContext } from "../../../route-context";

// A repository's topics in both flavours: the list, its replacement, and one topic added or
// removed. Each answers the topic list afterwards.

type Operation = "list" | "replace" | "add" | "remove";

const FALLBACK: Record<Operation, string> = {
  list: "topics not found",
  replace: "topics update failed",
  add: "topic update failed",
  remove: "topic delete failed",
};

function topicHandler(ctx: RouteContext, flavour: RouteFlavour, operation: Operation): RouteHandlerMethod {
  // an own list answers 404 for a failure without a status, every other route 400
  const status = operation === "list" && flavour.name === "own" ? 404 : 400;
  return flavour.route({ status }, FALLBACK[operation], (request: FastifyRequest) => {
    const group = ctx.repoTopic;
    const repo: RepoRecord = flavour.repo(ctx, request);
    // the list is a GET, which the repository gate has checked; the changes' rule is the route table's
    if (operation === "list") return { topics: group.listRepoTopics(ctx.db, repo.id) };
    if (operation === "replace") {
      const body = (request.body ?? {}) as { topics?: unknown };
      return { topics: group.replaceRepoTopics(ctx.db, repo.id, body.topics) };
    }
    const { topic } = request.params as RouteParams;
    if (operation === "add") {
      group.addRepoTopic(ctx.db, repo.id, topic);
      return { topics: group.listRepoTopics(ctx.db, repo.id) };
    }
    const deleted = group.deleteRepoTopic(ctx.db, repo.id, topic);
    return { deleted, topics: group.listRepoTopics(ctx.db, repo.id) };
  });
}

/** The own topic handlers the route table names, under `/api/repos/:name`. */
export function ownTopicHandlers(ctx: RouteContext) {
  return {
    listTopics: topicHandler(ctx, OWN_FLAVOUR, "list"),
    replaceTopics: topicHandler(ctx, OWN_FLAVOUR, "replace"),
    addTopic: topicHandler(ctx, OWN_FLAVOUR, "add"),
    removeTopic: topicHandler(ctx, OWN_FLAVOUR, "remove"),
  } satisfies Record<string, RouteHandlerMethod>;
}

/** The compatible topic handlers the route table names, under `/api/v1/repos/:owner/:repo`. */
export function compatTopicHandlers(ctx: RouteContext) {
  return {
    list: topicHandler(ctx, COMPAT_FLAVOUR, "list"),
    replace: topicHandler(ctx, COMPAT_FLAVOUR, "replace"),
    add: topicHandler(ctx, COMPAT_FLAVOUR, "add"),
    remove: topicHandler(ctx, COMPAT_FLAVOUR, "remove"),
  } satisfies Record<string, RouteHandlerMethod>;
}
