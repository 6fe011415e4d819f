import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { IssueCommentRecord, RepoRecord } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { type RouteFlavour } from "../../../helpers/route-frame/collab-route";
import { requireRepoIssueComment } from "../../../helpers/issues/issue-comments";
import { routeActor } from "../../../route-access";
import type { RouteContext } from "../../../route-context";

// What the issue routes share between the two repository flavours: the guards and the handlers
// of a list of named routes under a flavour, each inside the flavour's trap with its own failure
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
  return { repo, actor: access === "write" ? routeActor(request) : undefined };
}

/** The comment of the repository; 404 in the flavour's words when it is missing or another repository's. */
export function requireRepoComment(ctx: RouteContext, flavour: RouteFlavour, repoId: number, commentId: number): IssueCommentRecord {
  return requireRepoIssueComment(ctx.db, repoId, commentId, flavour.commentNotFound);
}

export interface IssueAreaRoute<Operation extends string> {
  operation: Operation;
  /** The status of a failure that carries none. */
  defaultStatus: 400 | 404;
  /** The compatible flavour's message for a failure that has none. */
  fallback: string;
}

type RouteRun = (request: FastifyRequest, reply: FastifyReply) => unknown;

/** The handler of each route of the list, inside the flavour's trap, under its name; the route table names each. */
export function issueAreaHandlers<F extends RouteFlavour, R extends IssueAreaRoute<string>, Name extends string>(
  flavour: F,
  routes: Readonly<Record<Name, R>>,
  run: (flavour: F, route: R) => RouteRun,
): Record<Name, RouteHandlerMethod> {
  const handlers = {} as Record<Name, RouteHandlerMethod>;
  for (const name of Object.keys(routes) as Name[]) {
    const route = routes[name];
    handlers[name] = flavour.route({ status: route.defaultStatus }, route.fallback, run(flavour, route));
  }
  return handlers;
}
