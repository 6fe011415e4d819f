/*
 * Builds the timeline handlers of the own and the compatible API from one run function. The
 * flavour finds the repository, the issue is then checked against it, and the page is built from
 * the query last.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { parseId, requireRepoIssueRecord, sendPaginatedQueryPage } from "@quarn/http-kit";
import { type RouteParams, type RouteFlavour, OWN_FLAVOUR, COMPAT_FLAVOUR } from "../../../helpers/route-frame/collab-route";
import type { RouteContext } from "../../../route-context";
import { type IssueAreaRoute, issueAreaHandlers } from "./issue-targets";

// An issue's comments and events as one page of Gitea-style timeline records.

const TIMELINE_ROUTES = {
  issueTimeline: { operation: "timeline", defaultStatus: 400, fallback: "issue timeline not found" },
} satisfies Record<string, IssueAreaRoute<"timeline">>;

function timelineRun(ctx: RouteContext, flavour: RouteFlavour) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const group = ctx.repoIssue;
    const repo = flavour.repo(ctx, request);
    const issueId = parseId(request.params as RouteParams, "index");
    // The result is dropped: the call stands here for its check of the issue against the
    // repository. It has to precede the page, which is handed the repository's name and the issue
    // id but not the repository's id.
    requireRepoIssueRecord(group.issueService, repo.id, issueId);
    const query = (request.query ?? {}) as RouteParams;
    return sendPaginatedQueryPage(request, reply, group.issueTimelinePage(ctx.db, ctx.userService, repo.name, issueId, query));
  };
}

export function ownIssueTimelineHandlers(ctx: RouteContext) {
  return issueAreaHandlers(OWN_FLAVOUR, TIMELINE_ROUTES, (flavour) => timelineRun(ctx, flavour));
}

export function compatIssueTimelineHandlers(ctx: RouteContext) {
  return issueAreaHandlers(COMPAT_FLAVOUR, TIMELINE_ROUTES, (flavour) => timelineRun(ctx, flavour));
}
