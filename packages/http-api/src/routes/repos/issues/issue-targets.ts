import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { IssueCommentRecord, RepoRecord } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { type RouteFlavour, requireWritableRepo } from "../../../helpers/route-frame/collab-route";
import { requireRepoIssueComment } from "../../../helpers/issues/issue-comments";
import type { RouteContext } from "../../../route-context";

// What the issue routes share between the two repository flavours: the guards and the handlers
// of a list of routes under a flavour, each inside the flavour's trap with its own failure
// answer. The path prefix, the write guard's scopes and the not-found texts are the
// flavour's.

export type IssueAccess = "read" | "write";

/**
 * The repository of the path once the guard of the access passed; a write also gives the acting
 * user. Every read is a GET under an issue or attachment path, where the repository gate has
 * already held the token to the issue read scopes and checked the viewer.
 */
export function guardedIssueRepo(
  ctx: RouteContext,
  flavour: RouteFlavour,
  request: FastifyRequest,
  access: IssueAccess,
): { repo: RepoRecord; actor: UserRecord | undefined } {
  const repo = flavour.repo(ctx, request);
  return { repo, actor: access === "write" ? requireWritableRepo(ctx, request, repo, flavour.writeScopes) : undefined };
}

/** The comment of the repository; 404 in the flavour's words when it is missing or another repository's. */
export function requireRepoComment(ctx: RouteContext, flavour: RouteFlavour, repoId: number, commentId: number): IssueCommentRecord {
  return requireRepoIssueComment(ctx.db, repoId, commentId, flavour.commentNotFound);
}

export interface IssueAreaRoute<Operation extends string> {
  operation: Operation;
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** The path after the flavour's prefix. */
  path: string;
  /** The status of a failure that carries none. */
  defaultStatus: 400 | 404;
  /** The compatible flavour's message for a failure that has none. */
  fallback: string;
}

type RouteRun = (request: FastifyRequest, reply: FastifyReply) => unknown;

/** Handlers of the issue area by route key: the method, then the path after the flavour's prefix ("GET /:index"). */
export type IssueHandlers = Record<string, RouteHandlerMethod>;

/** The route key of an issue area route: its method, then its path after the prefix, if any. */
export function issueRouteKey(route: Pick<IssueAreaRoute<string>, "method" | "path">): string {
  return route.path === "" ? route.method : `${route.method} ${route.path}`;
}

/** The handler of each route of the list, inside the flavour's trap, by route key; the route table names each. */
export function issueAreaHandlers<F extends RouteFlavour, R extends IssueAreaRoute<string>>(
  flavour: F,
  routes: readonly R[],
  run: (flavour: F, route: R) => RouteRun,
): IssueHandlers {
  const handlers: IssueHandlers = {};
  for (const route of routes)
    handlers[issueRouteKey(route)] = flavour.route({ status: route.defaultStatus }, route.fallback, run(flavour, route));
  return handlers;
}
