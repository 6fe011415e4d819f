import type { FastifyReply, FastifyRequest } from "fastify";
import { isPlainRecord, paginateQueryPage, parseId, requireRepoIssueRecord, sendPaginatedQueryPage } from "@quarn/http-kit";
import { type RouteParams, type RouteFlavour, OWN_FLAVOUR, COMPAT_FLAVOUR } from "../../../helpers/route-frame/collab-route";
import type { RouteContext } from "../../../route-context";
import { type IssueAccess, type IssueAreaRoute, guardedIssueRepo, issueAreaHandlers, requireRepoComment } from "./issue-targets";

// Reactions on an issue or on one of its comments. The reaction added or removed is the acting
// user's: a `user` in the body is never read here. Adding twice answers the first record, and
// removing an absent reaction answers 204 as well; the service records events only for changes.

type Target = "issue" | "comment";
type Operation = "list" | "add" | "remove";

interface ReactionRoute extends IssueAreaRoute<Operation> {
  target: Target;
}

const ISSUE = { target: "issue", defaultStatus: 400 } as const;
const COMMENT = { target: "comment", defaultStatus: 400 } as const;

const ROUTES = {
  listIssueReactions: { ...ISSUE, operation: "list", fallback: "issue reactions not found" },
  addIssueReaction: { ...ISSUE, operation: "add", fallback: "issue reaction failed" },
  removeIssueReaction: { ...ISSUE, operation: "remove", fallback: "issue reaction delete failed" },
  listCommentReactions: { ...COMMENT, operation: "list", fallback: "comment reactions not found" },
  addCommentReaction: { ...COMMENT, operation: "add", fallback: "comment reaction failed" },
  removeCommentReaction: { ...COMMENT, operation: "remove", fallback: "comment reaction delete failed" },
} satisfies Record<string, ReactionRoute>;

/** The `content` of a reaction body; the service validates it. */
export function reactionContent(body: unknown): unknown {
  return isPlainRecord(body) ? body.content : undefined;
}

function reactionRun(ctx: RouteContext, flavour: RouteFlavour, route: ReactionRoute) {
  const access: IssueAccess = route.operation === "list" ? "read" : "write";
  return (request: FastifyRequest, reply: FastifyReply) => {
    const issues = ctx.repoIssue.issueService;
    const params = request.params as RouteParams;
    const { repo, actor } = guardedIssueRepo(ctx, flavour, request, access);
    let issueId: number;
    let commentId: number | undefined;
    if (route.target === "issue") {
      issueId = parseId(params, "index");
      requireRepoIssueRecord(issues, repo.id, issueId);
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
  };
}

function reactionHandlers(ctx: RouteContext, flavour: RouteFlavour) {
  return issueAreaHandlers(flavour, ROUTES, (f, route) => reactionRun(ctx, f, route));
}

/** The own reaction routes of issues and comments, under /api/repos/:name/issues. */
export function ownIssueReactionHandlers(ctx: RouteContext) {
  return reactionHandlers(ctx, OWN_FLAVOUR);
}

/** The compatible reaction routes of issues and comments, under /api/v1/repos/:owner/:repo/issues. */
export function compatIssueReactionHandlers(ctx: RouteContext) {
  return reactionHandlers(ctx, COMPAT_FLAVOUR);
}
