import type { FastifyReply, FastifyRequest } from "fastify";
import { parseId, requireRepoIssueRecord, sendPaginatedQueryPage } from "@quarn/http-kit";
import { type RouteParams, type RouteFlavour, OWN_FLAVOUR, COMPAT_FLAVOUR } from "../../../helpers/route-frame/collab-route";
import { routeActor } from "../../../route-access";
import type { RouteContext } from "../../../route-context";
import { type IssueAreaRoute, issueAreaHandlers, requireRepoComment } from "./issue-targets";

// The comments of a repository's issues in both flavours. A comment is found by repository and
// id alone (ids are global), so the `:index` of an edit or deletion path is not read. Writes
// take the token scope "write:repository" on both flavours, which the route table's rule checks;
// the author or actor is the acting user whatever the body says.

type Operation = "listAll" | "read" | "edit" | "delete" | "listIssue" | "create";

const COMMENT_ROUTES = {
  listRepoComments: { operation: "listAll", defaultStatus: 400, fallback: "comments not found" },
  getComment: { operation: "read", defaultStatus: 400, fallback: "comment not found" },
  editComment: { operation: "edit", defaultStatus: 400, fallback: "comment update failed" },
  deleteComment: { operation: "delete", defaultStatus: 400, fallback: "comment delete failed" },
  listIssueComments: { operation: "listIssue", defaultStatus: 400, fallback: "issue comments not found" },
  createIssueComment: { operation: "create", defaultStatus: 400, fallback: "issue comment failed" },
  editIssueComment: { operation: "edit", defaultStatus: 400, fallback: "issue comment update failed" },
  deleteIssueComment: { operation: "delete", defaultStatus: 400, fallback: "issue comment delete failed" },
} satisfies Record<string, IssueAreaRoute<Operation>>;

const OWN = OWN_FLAVOUR;
const COMPAT = COMPAT_FLAVOUR;

const bodyText = (body: unknown): unknown => (body as { body?: unknown } | null | undefined)?.body;

function commentRun(ctx: RouteContext, flavour: RouteFlavour, route: IssueAreaRoute<Operation>) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const group = ctx.repoIssue;
    const issues = group.issueService;
    const params = request.params as RouteParams;
    const query = (request.query ?? {}) as RouteParams;
    const repo = flavour.repo(ctx, request);
    switch (route.operation) {
      case "listAll":
        return sendPaginatedQueryPage(request, reply, group.repoIssueCommentsPage(ctx.db, repo.id, undefined, query));
      case "listIssue": {
        const issueId = requireRepoIssueRecord(issues, repo.id, parseId(params, "index")).id;
        return sendPaginatedQueryPage(request, reply, group.repoIssueCommentsPage(ctx.db, repo.id, issueId, query));
      }
      case "read":
        return requireRepoComment(ctx, flavour, repo.id, parseId(params));
      case "create": {
        const actor = routeActor(request);
        const issueId = requireRepoIssueRecord(issues, repo.id, parseId(params, "index")).id;
        // the answer is the new comment alone, so the thread is not read
        return reply.code(201).send(issues.addCommentRecord(issueId, { body: bodyText(request.body) as string, author: actor.login }));
      }
      case "edit": {
        const actor = routeActor(request);
        const comment = requireRepoComment(ctx, flavour, repo.id, parseId(params));
        issues.updateComment(comment.issueId, comment.id, { body: bodyText(request.body) as string, actor: actor.login });
        return requireRepoComment(ctx, flavour, repo.id, comment.id);
      }
      case "delete": {
        const actor = routeActor(request);
        const comment = requireRepoComment(ctx, flavour, repo.id, parseId(params));
        group.deleteIssueComment(ctx.db, issues, comment.issueId, comment.id, actor.login);
        return reply.code(204).send();
      }
    }
  };
}

function commentHandlers(ctx: RouteContext, flavour: RouteFlavour) {
  return issueAreaHandlers(flavour, COMMENT_ROUTES, (f, route) => commentRun(ctx, f, route));
}

/** The own comment routes under /api/repos/:name/issues. */
export function ownIssueCommentHandlers(ctx: RouteContext) {
  return commentHandlers(ctx, OWN);
}

/** The compatible comment routes under /api/v1/repos/:owner/:repo/issues. */
export function compatIssueCommentHandlers(ctx: RouteContext) {
  return commentHandlers(ctx, COMPAT);
}
