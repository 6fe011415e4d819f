import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { IssueCommentRecord, RepoRecord } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { ISSUE_WRITE_SCOPES, type ScopeRequirement } from "@quarn/http-kit";
import { type RepoRouteFlavour, COMPAT_FLAVOUR, OWN_FLAVOUR, requireWritableRepo } from "../../helpers/collab-route";
import { requireRepoIssueComment } from "../../helpers/issue-comments";
import type { RouteContext } from "../../route-context";

// What the issue routes share between the two repository flavours: the path prefix, the write
// guard's scopes and the not-found texts, and the registration of a table of routes under a
// flavour, each inside the flavour's trap with its own failure answer.

export const OWN_ISSUES_PREFIX = "/api/repos/:name/issues";
export const COMPAT_ISSUES_PREFIX = "/api/v1/repos/:owner/:repo/issues";

export interface IssueRouteFlavour extends RepoRouteFlavour {
  prefix: string;
  /** The write guard's token scopes; undefined keeps its default "write:repository". */
  writeScopes: ScopeRequirement | undefined;
  commentNotFound: string;
  attachmentNotFound: string;
}

export const OWN_ISSUE_FLAVOUR: IssueRouteFlavour = {
  ...OWN_FLAVOUR,
  prefix: OWN_ISSUES_PREFIX,
  writeScopes: undefined,
  commentNotFound: "Comment not found",
  attachmentNotFound: "Attachment not found",
};

export const COMPAT_ISSUE_FLAVOUR: IssueRouteFlavour = {
  ...COMPAT_FLAVOUR,
  prefix: COMPAT_ISSUES_PREFIX,
  writeScopes: ISSUE_WRITE_SCOPES,
  commentNotFound: "comment not found",
  attachmentNotFound: "attachment not found",
};

export type IssueAccess = "read" | "write";

/**
 * The repository of the path once the guard of the access passed; a write also gives the acting
 * user. Every read is a GET under an issue or attachment path, where the repository gate has
 * already held the token to the issue read scopes and checked the viewer.
 */
export function guardedIssueRepo(
  ctx: RouteContext,
  flavour: IssueRouteFlavour,
  request: FastifyRequest,
  access: IssueAccess,
): { repo: RepoRecord; actor: UserRecord | undefined } {
  const repo = flavour.repo(ctx, request);
  return { repo, actor: access === "write" ? requireWritableRepo(ctx, request, repo, flavour.writeScopes) : undefined };
}

/** The comment of the repository; 404 in the flavour's words when it is missing or another repository's. */
export function requireRepoComment(ctx: RouteContext, flavour: IssueRouteFlavour, repoId: number, commentId: number): IssueCommentRecord {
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
export function registerIssueAreaRoutes<F extends IssueRouteFlavour, R extends IssueAreaRoute<string>>(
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
