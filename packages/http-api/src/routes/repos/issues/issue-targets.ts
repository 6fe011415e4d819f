import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { IssueCommentRecord, RepoRecord } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { type RouteFlavour, requireWritableRepo } from "../../../helpers/collab-route";
import { requireRepoIssueComment } from "../../../helpers/issues/issue-comments";
import type { RouteContext } from "../../../route-context";

// What the issue routes share between the two repository flavours: the guards and the
// registration of a table of routes under a flavour, each inside the flavour's trap with its own
// failure answer. The path prefix, the write guard's scopes and the not-found texts are the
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
  /** A body limit of the route's own, above the server's. */
  bodyLimit?: number;
}

type RouteRun = (request: FastifyRequest, reply: FastifyReply) => unknown;

/** Registers each route of the table under the flavour's prefix, inside the flavour's trap. */
export function registerIssueAreaRoutes<F extends RouteFlavour, R extends IssueAreaRoute<string>>(
  app: FastifyInstance,
  flavour: F,
  routes: readonly R[],
  run: (flavour: F, route: R) => RouteRun,
): void {
  for (const route of routes)
    app.route({
      method: route.method,
      url: `${flavour.prefix}${route.path}`,
      ...(route.bodyLimit === undefined ? {} : { bodyLimit: route.bodyLimit }),
      handler: flavour.route({ status: route.defaultStatus }, route.fallback, run(flavour, route)),
    });
}
