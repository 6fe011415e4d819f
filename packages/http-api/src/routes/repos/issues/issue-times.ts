import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { type RepoRecord, conflict, notFound } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { USER_WRITE_SCOPE, isPlainRecord, parseId, requireRepoIssue, sendPaginatedQueryPage } from "@quarn/http-kit";
import {
  type RouteParams,
  requireReadableRepo,
  type RouteFlavour,
  OWN_FLAVOUR,
  COMPAT_FLAVOUR,
} from "../../../helpers/route-frame/collab-route";
import { STOPWATCH_MESSAGES } from "../../../helpers/issues/stopwatches";
import { TRACKED_TIME_MESSAGES } from "../../../helpers/issues/tracked-times";
import type { RouteContext } from "../../../route-context";
import { type IssueAreaRoute, issueAreaHandlers } from "./issue-targets";

// Time tracked on an issue, by hand or with a stopwatch, and the repository's lists of entries.
// The user written or timed is the acting user, or the one the input names when that is the
// acting user or the acting user is an administrator. The compatible routes let anyone who may
// see the repository track their own time; only deleting entries asks for write access there.

type Operation = "list" | "add" | "reset" | "deleteOne" | "start" | "stop" | "deleteStopwatch";

type TimeRoute = IssueAreaRoute<Operation>;

const ROUTES = {
  listIssueTimes: { operation: "list", defaultStatus: 400, fallback: "issue times not found" },
  addIssueTime: { operation: "add", defaultStatus: 400, fallback: "issue time add failed" },
  resetIssueTimes: { operation: "reset", defaultStatus: 400, fallback: "issue times reset failed" },
  deleteIssueTime: { operation: "deleteOne", defaultStatus: 400, fallback: "issue time delete failed" },
  startStopwatch: { operation: "start", defaultStatus: 400, fallback: "issue stopwatch start failed" },
  stopStopwatch: { operation: "stop", defaultStatus: 400, fallback: "issue stopwatch stop failed" },
  deleteStopwatch: {
    operation: "deleteStopwatch",

    defaultStatus: 400,
    fallback: "issue stopwatch delete failed",
  },
} satisfies Record<string, TimeRoute>;

interface TimeFlavour extends RouteFlavour {
  /** Whether a write of the operation needs write access, beyond seeing the repository. */
  needsWrite(operation: Operation): boolean;
  timeNotFound: string;
  stopwatchNotRunning: string;
}

const OWN: TimeFlavour = {
  ...OWN_FLAVOUR,
  needsWrite: (operation) => operation !== "list",
  timeNotFound: TRACKED_TIME_MESSAGES.notFound,
  stopwatchNotRunning: STOPWATCH_MESSAGES.notRunning,
};

const COMPAT: TimeFlavour = {
  ...COMPAT_FLAVOUR,
  needsWrite: (operation) => operation === "reset" || operation === "deleteOne",
  timeNotFound: "tracked time not found",
  stopwatchNotRunning: "stopwatch is not running",
};

/**
 * The repository once the read guard passed where the route has one; a write's rank is the
 * route table's rule, and the compatible deletes ask both.
 */
function guardedRepo(ctx: RouteContext, flavour: TimeFlavour, request: FastifyRequest, operation: Operation): RepoRecord {
  const repo = flavour.repo(ctx, request);
  if (!flavour.needsWrite(operation) || flavour === COMPAT) requireReadableRepo(ctx, request, repo, ctx.repoIssue.ISSUE_READ_SCOPES);
  return repo;
}

/** The acting user is found here, after the issue of the path: a missing issue answers so to an anonymous caller too. */
function targetUser(ctx: RouteContext, request: FastifyRequest, input: Record<string, unknown>): UserRecord {
  return ctx.repoIssue.targetCompatUserOrCurrent(request, ctx.userService, ctx.remoteService, input, USER_WRITE_SCOPE);
}

function bodyRecord(request: FastifyRequest): Record<string, unknown> {
  return isPlainRecord(request.body) ? request.body : {};
}

/** The stopwatch routes read the user from the query overlaid by the body. */
function queryAndBody(request: FastifyRequest): Record<string, unknown> {
  return { ...(isPlainRecord(request.query) ? request.query : {}), ...bodyRecord(request) };
}

function timeRun(ctx: RouteContext, flavour: TimeFlavour, route: TimeRoute) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const group = ctx.repoIssue;
    const params = request.params as RouteParams;
    const repo = guardedRepo(ctx, flavour, request, route.operation);
    const issueId = parseId(params, "index");
    const entryId = route.operation === "deleteOne" ? parseId(params) : undefined;
    const { issue } = requireRepoIssue(group.issueService, repo.id, issueId);

    switch (route.operation) {
      case "list":
        return sendPaginatedQueryPage(
          request,
          reply,
          group.listIssueTimesPage(ctx.db, group.issueService, repo.id, issueId, request.query as RouteParams),
        );
      case "add": {
        const body = bodyRecord(request);
        const target = targetUser(ctx, request, body);
        return group.addIssueTime(ctx.db, group.issueService, repo.id, issueId, { ...body, user_name: target.login });
      }
      case "reset":
        group.resetIssueTimes(ctx.db, repo.id, issueId);
        return reply.code(204).send();
      case "deleteOne":
        if (!group.deleteIssueTime(ctx.db, repo.id, issueId, entryId!)) throw notFound(flavour.timeNotFound);
        return reply.code(204).send();
      case "start":
        return reply.code(201).send(group.startIssueStopwatch(ctx.db, repo, issue, targetUser(ctx, request, queryAndBody(request)).login));
      case "stop": {
        const login = targetUser(ctx, request, queryAndBody(request)).login;
        return reply.code(201).send(group.stopIssueStopwatch(ctx.db, group.issueService, repo, issue, login));
      }
      case "deleteStopwatch": {
        const login = targetUser(ctx, request, queryAndBody(request)).login;
        if (!group.deleteIssueStopwatch(ctx.db, repo.id, issueId, login)) throw conflict(flavour.stopwatchNotRunning);
        return reply.code(204).send();
      }
    }
  };
}

function timeHandlers(ctx: RouteContext, flavour: TimeFlavour) {
  return issueAreaHandlers(flavour, ROUTES, (f, route) => timeRun(ctx, f, route));
}

/** The own tracked-time and stopwatch routes of an issue. */
export function ownIssueTimeHandlers(ctx: RouteContext) {
  return timeHandlers(ctx, OWN);
}

/** The compatible tracked-time and stopwatch routes of an issue. */
export function compatIssueTimeHandlers(ctx: RouteContext) {
  return timeHandlers(ctx, COMPAT);
}

function repoTimesHandler(ctx: RouteContext, flavour: TimeFlavour, ofUser: boolean): RouteHandlerMethod {
  const fallback = ofUser ? "repository user times not found" : "repository times not found";
  return flavour.route({ status: 400 }, fallback, (request, reply) => {
    // a GET under the repository's path, which the repository gate has checked
    const repo = flavour.repo(ctx, request);
    const query = { ...(request.query as RouteParams) };
    if (ofUser) query.user = (request.params as RouteParams).user;
    return sendPaginatedQueryPage(request, reply, ctx.repoIssue.listRepoTimesPage(ctx.db, ctx.repoIssue.issueService, repo.id, query));
  });
}

/** The repository-wide tracked-time lists, for the route table. */
export function repoTimeHandlers(ctx: RouteContext) {
  return {
    ownRepoTimes: repoTimesHandler(ctx, OWN, false),
    ownRepoUserTimes: repoTimesHandler(ctx, OWN, true),
    compatRepoTimes: repoTimesHandler(ctx, COMPAT, false),
    compatRepoUserTimes: repoTimesHandler(ctx, COMPAT, true),
  } satisfies Record<string, RouteHandlerMethod>;
}
