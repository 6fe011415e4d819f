import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { paginateQueryPage, parseId, parsePositiveIntValue, requireRepoIssueRecord, sendPaginatedQueryPage } from "@quarn/http-kit";
import { invalidInput } from "@quarn/contracts";
import { COMPAT_FLAVOUR, OWN_FLAVOUR, type RouteFlavour, type RouteParams } from "../../../helpers/route-frame/collab-route";
import { NEW_PIN_LIMIT } from "../../../helpers/issues/issue-pins";
import { issueDetailForViewer } from "../../../helpers/repositories/repo-viewer";
import { routeActor } from "../../../route-access";
import type { RouteContext } from "../../../route-context";
import { type IssueAreaRoute, issueAreaHandlers } from "./issue-targets";

// Marks an issue carries in tables of its own: a due date, a place in the repository's pinned
// list, a lock. The writes record no issue event, publish nothing and leave the issue's update
// time alone.

type Operation = "pinned" | "deadline" | "pin" | "unpin" | "movePin" | "lock" | "unlock";

const MARK_ROUTES = {
  listPinnedIssues: { operation: "pinned", defaultStatus: 400, fallback: "pinned issues not found" },
  setIssueDeadline: { operation: "deadline", defaultStatus: 400, fallback: "issue deadline failed" },
  pinIssue: { operation: "pin", defaultStatus: 400, fallback: "issue pin failed" },
  unpinIssue: { operation: "unpin", defaultStatus: 400, fallback: "issue unpin failed" },
  moveIssuePin: { operation: "movePin", defaultStatus: 400, fallback: "issue pin move failed" },
  lockIssue: { operation: "lock", defaultStatus: 400, fallback: "issue lock failed" },
  unlockIssue: { operation: "unlock", defaultStatus: 400, fallback: "issue unlock failed" },
} satisfies Record<string, IssueAreaRoute<Operation>>;

export const PIN_MESSAGES = { positionRequired: "position is required" } as const;

const OWN = OWN_FLAVOUR;
const COMPAT = COMPAT_FLAVOUR;

function pinPosition(params: RouteParams): number {
  const raw = params.position;
  if (raw === undefined || raw === null || raw === "") throw invalidInput(PIN_MESSAGES.positionRequired);
  return parsePositiveIntValue(raw, "position")!;
}

function markRun(ctx: RouteContext, flavour: RouteFlavour, route: IssueAreaRoute<Operation>) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const group = ctx.repoIssue;
    const repo = flavour.repo(ctx, request);
    if (route.operation === "pinned") {
      const pinned = group
        .listPinnedRepoIssues(ctx.db, group.issueService, repo.id)
        .map((detail) => issueDetailForViewer(ctx, request, detail));
      return sendPaginatedQueryPage(request, reply, paginateQueryPage(pinned, (request.query ?? {}) as RouteParams));
    }
    // a change's rank and token scope are the route table's write rule
    const actor = routeActor(request);
    const params = request.params as RouteParams;
    const index = parseId(params, "index");
    const position = route.operation === "movePin" ? pinPosition(params) : undefined;
    const issueId = requireRepoIssueRecord(group.issueService, repo.id, index).id;
    const body: unknown = request.body ?? {};
    switch (route.operation) {
      case "deadline":
        return reply.code(201).send(group.setIssueDeadline(ctx.db, repo.id, issueId, body));
      case "pin":
      case "movePin":
        group.pinIssue(ctx.db, repo.id, issueId, position);
        break;
      case "unpin":
        group.unpinIssue(ctx.db, repo.id, issueId);
        break;
      case "lock":
        group.lockIssue(ctx.db, repo.id, issueId, (body as { reason?: unknown }).reason, actor.login);
        break;
      case "unlock":
        group.unlockIssue(ctx.db, repo.id, issueId);
        break;
    }
    return reply.code(204).send();
  };
}

/** The own deadline, pin and lock routes and the pinned list under /api/repos/:name/issues. */
export function ownIssueMarkHandlers(ctx: RouteContext) {
  return issueAreaHandlers(OWN, MARK_ROUTES, (flavour, route) => markRun(ctx, flavour, route));
}

/** The compatible deadline, pin and lock routes and the pinned list under /api/v1/repos/:owner/:repo/issues. */
export function compatIssueMarkHandlers(ctx: RouteContext) {
  return issueAreaHandlers(COMPAT, MARK_ROUTES, (flavour, route) => markRun(ctx, flavour, route));
}

/** GET …/new_pin_allowed of both flavours: whether the repository has fewer pinned issues than the limit. */
export function newPinAllowedHandlers(ctx: RouteContext) {
  const check = (flavour: RouteFlavour) =>
    flavour.route({ status: 404 }, "new pin check failed", (request) => {
      const repo = flavour.repo(ctx, request);
      return { new_pin_allowed: ctx.repoIssue.countPinnedRepoIssues(ctx.db, repo.id) < NEW_PIN_LIMIT };
    });
  return { ownNewPinAllowed: check(OWN_FLAVOUR), compatNewPinAllowed: check(COMPAT_FLAVOUR) } satisfies Record<string, RouteHandlerMethod>;
}
