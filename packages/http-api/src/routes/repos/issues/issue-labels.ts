import type { FastifyReply, FastifyRequest } from "fastify";
import { type IssueDetail, notFound } from "@quarn/contracts";
import { parseId, requireRepoIssue } from "@quarn/http-kit";
import { type RouteParams, type RouteFlavour, OWN_FLAVOUR, COMPAT_FLAVOUR } from "../../../helpers/route-frame/collab-route";
import { routeActor } from "../../../route-access";
import type { RouteContext } from "../../../route-context";
import { type IssueAreaRoute, issueAreaHandlers } from "./issue-targets";

// The label set of one issue: read it, replace it, add to it, empty it, or take one label off.
// Every change goes through the issue service's update, so it records "labels_changed" with the
// acting user and publishes "issue.updated", even when the set stays the same.

type SetOperation = "read" | "replace" | "add" | "clear" | "removeOne";

const SET_ROUTES = {
  listIssueLabels: { operation: "read", defaultStatus: 404, fallback: "issue labels not found" },
  replaceIssueLabels: { operation: "replace", defaultStatus: 400, fallback: "issue labels update failed" },
  addIssueLabels: { operation: "add", defaultStatus: 400, fallback: "issue labels add failed" },
  clearIssueLabels: { operation: "clear", defaultStatus: 400, fallback: "issue labels clear failed" },
  removeIssueLabel: { operation: "removeOne", defaultStatus: 400, fallback: "issue label delete failed" },
} satisfies Record<string, IssueAreaRoute<SetOperation>>;

interface SetFlavour extends RouteFlavour {
  /** The names left after taking the label of the path off, or undefined when the issue does not carry it. */
  withoutOne(ctx: RouteContext, detail: IssueDetail, params: RouteParams): string[] | undefined;
  labelNotFound: string;
}

const OWN: SetFlavour = {
  ...OWN_FLAVOUR,
  withoutOne: (_ctx, detail, params) => {
    const labelId = parseId(params);
    const kept = detail.labels.filter((label) => label.id !== labelId);
    return kept.length === detail.labels.length ? undefined : kept.map((label) => label.name);
  },
  labelNotFound: "Label not found",
};

const COMPAT: SetFlavour = {
  ...COMPAT_FLAVOUR,
  withoutOne: (ctx, detail, params) => ctx.repoIssue.repoIssueLabelNamesWithoutIdentifier(detail, String(params.id ?? "")),
  labelNotFound: "label not found",
};

function setRun(ctx: RouteContext, flavour: SetFlavour, route: IssueAreaRoute<SetOperation>) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const group = ctx.repoIssue;
    const params = request.params as RouteParams;
    const repo = flavour.repo(ctx, request);
    // a change's rank and token scope are the route table's write rule
    const actor = route.operation === "read" ? undefined : routeActor(request);
    const issueId = parseId(params, "index");
    // the own remove-one route reads its label id before it loads the issue
    if (route.operation === "removeOne" && flavour === OWN) parseId(params);
    const detail = requireRepoIssue(group.issueService, repo.id, issueId);
    if (route.operation === "read") return group.repoIssueLabels(detail);

    let names: string[];
    if (route.operation === "replace") names = group.repoIssueLabelNames(ctx.db, repo.id, request.body);
    else if (route.operation === "add") {
      const current = group.repoIssueLabels(detail).map((label) => label.name);
      names = [...new Set([...current, ...group.repoIssueLabelNames(ctx.db, repo.id, request.body)])];
    } else if (route.operation === "clear") names = [];
    else {
      const kept = flavour.withoutOne(ctx, detail, params);
      if (kept === undefined) throw notFound(flavour.labelNotFound);
      names = kept;
    }

    const updated = group.issueService.updateIssue(issueId, { labels: names, actor: actor?.login });
    if (route.operation === "clear" || route.operation === "removeOne") return reply.code(204).send();
    return group.repoIssueLabels(updated);
  };
}

function issueLabelSetHandlers(ctx: RouteContext, flavour: SetFlavour) {
  return issueAreaHandlers(flavour, SET_ROUTES, (f, route) => setRun(ctx, f, route));
}

/** The own label set routes of an issue, under /api/repos/:name/issues/:index/labels. */
export function ownIssueLabelHandlers(ctx: RouteContext) {
  return issueLabelSetHandlers(ctx, OWN);
}

/** The compatible label set routes of an issue, under /api/v1/repos/:owner/:repo/issues/:index/labels. */
export function compatIssueLabelHandlers(ctx: RouteContext) {
  return issueLabelSetHandlers(ctx, COMPAT);
}
