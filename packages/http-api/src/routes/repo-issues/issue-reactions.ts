import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from "fastify";
import { isPlainRecord, paginateQueryPage, parseId, requireRepoIssue, sendPaginatedQueryPage } from "@quarn/http-kit";
import type { RouteParams } from "../../helpers/collab-route";
import type { RouteContext } from "../../route-context";
import {
  type IssueAccess,
  type IssueRouteFlavour,
  COMPAT_ISSUE_FLAVOUR,
  OWN_ISSUE_FLAVOUR,
  guardedIssueRepo,
  requireRepoComment,
} from "./issue-targets";

// Reactions on an issue or on one of its comments. The reaction added or removed is the acting
// user's: a `user` in the body is never read here. Adding twice answers the first record, and
// removing an absent reaction answers 204 as well; the service records events only for changes.

type Target = "issue" | "comment";
type Operation = "list" | "add" | "remove";

interface ReactionRoute {
  target: Target;
  operation: Operation;
  fallback: string;
}

const METHODS: Record<Operation, "GET" | "POST" | "DELETE"> = { list: "GET", add: "POST", remove: "DELETE" };
const PATHS: Record<Target, string> = { issue: "/:index/reactions", comment: "/comments/:id/reactions" };

const ROUTES: readonly ReactionRoute[] = [
  { target: "issue", operation: "list", fallback: "issue reactions not found" },
  { target: "issue", operation: "add", fallback: "issue reaction failed" },
  { target: "issue", operation: "remove", fallback: "issue reaction delete failed" },
  { target: "comment", operation: "list", fallback: "comment reactions not found" },
  { target: "comment", operation: "add", fallback: "comment reaction failed" },
  { target: "comment", operation: "remove", fallback: "comment reaction delete failed" },
];

/** The `content` of a reaction body; the service validates it. */
export function reactionContent(body: unknown): unknown {
  return isPlainRecord(body) ? body.content : undefined;
}

function reactionHandler(ctx: RouteContext, flavour: IssueRouteFlavour, route: ReactionRoute): RouteHandlerMethod {
  const access: IssueAccess = route.operation === "list" ? "read" : "write";
  return flavour.route({ status: 400 }, route.fallback, (request: FastifyRequest, reply) => {
    const issues = ctx.repoIssue.issueService;
    const params = request.params as RouteParams;
    const { repo, actor } = guardedIssueRepo(ctx, flavour, request, access);
    let issueId: number;
    let commentId: number | undefined;
    if (route.target === "issue") {
      issueId = parseId(params, "index");
      requireRepoIssue(issues, repo.id, issueId);
    } else {
      const comment = requireRepoComment(ctx, flavour, repo.id, parseId(params));
      issueId = comment.issueId;
      commentId = comment.id;
    }

    if (route.operation === "list") {
      const reactions = commentId === undefined ? issues.listIssueReactions(issueId) : issues.listCommentReactions(issueId, commentId);
      return sendPaginatedQueryPage(request, reply, paginateQueryPage(reactions, request.query as Record<string, unknown>));
    }
    const input = { content: reactionContent(request.body), user: actor?.login } as { content: string; user?: string };
    if (route.operation === "add") {
      const record =
        commentId === undefined ? issues.addIssueReaction(issueId, input) : issues.addCommentReaction(issueId, commentId, input);
      return reply.code(201).send(record);
    }
    if (commentId === undefined) issues.removeIssueReaction(issueId, input);
    else issues.removeCommentReaction(issueId, commentId, input);
    return reply.code(204).send();
  });
}

function registerReactionRoutes(app: FastifyInstance, ctx: RouteContext, flavour: IssueRouteFlavour): void {
  for (const route of ROUTES)
    app.route({
      method: METHODS[route.operation],
      url: `${flavour.prefix}${PATHS[route.target]}`,
      handler: reactionHandler(ctx, flavour, route),
    });
}

/** The own reaction routes of issues and comments, under /api/repos/:name/issues. */
export function registerOwnIssueReactionRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerReactionRoutes(app, ctx, OWN_ISSUE_FLAVOUR);
}

/** The compatible reaction routes of issues and comments, under /api/v1/repos/:owner/:repo/issues. */
export function registerCompatIssueReactionRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerReactionRoutes(app, ctx, COMPAT_ISSUE_FLAVOUR);
}
