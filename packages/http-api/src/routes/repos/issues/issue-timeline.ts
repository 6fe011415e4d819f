import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { parseId, requireRepoIssue, sendPaginatedQueryPage } from "@quarn/http-kit";
import { type RouteParams, type RouteFlavour, OWN_FLAVOUR, COMPAT_FLAVOUR } from "../../../helpers/collab-route";
import type { RouteContext } from "../../../route-context";
import { type IssueAreaRoute, registerIssueAreaRoutes } from "./issue-targets";

// An issue's comments and events as one page of Gitea-style timeline records.

const TIMELINE_ROUTES: readonly IssueAreaRoute<"timeline">[] = [
  { operation: "timeline", method: "GET", path: "/:index/timeline", defaultStatus: 400, fallback: "issue timeline not found" },
];

function timelineRun(ctx: RouteContext, flavour: RouteFlavour) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const group = ctx.repoIssue;
    const repo = flavour.repo(ctx, request);
    const detail = requireRepoIssue(group.issueService, repo.id, parseId(request.params as RouteParams, "index"));
    const records = group.issueTimelineRecords(repo.name, detail, ctx.userService);
    return sendPaginatedQueryPage(request, reply, group.filterIssueTimeline(records, (request.query ?? {}) as RouteParams));
  };
}

export function registerOwnIssueTimelineRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerIssueAreaRoutes(app, OWN_FLAVOUR, TIMELINE_ROUTES, (flavour) => timelineRun(ctx, flavour));
}

export function registerCompatIssueTimelineRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerIssueAreaRoutes(app, COMPAT_FLAVOUR, TIMELINE_ROUTES, (flavour) => timelineRun(ctx, flavour));
}
