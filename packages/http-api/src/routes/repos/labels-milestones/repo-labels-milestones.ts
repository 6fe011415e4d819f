import type { RouteHandlerMethod } from "fastify";
import type { IssueMilestoneRecord } from "@quarn/contracts";
import type { CreateIssueLabelInput, CreateIssueMilestoneInput, IssuesService } from "@quarn/domain-issues";
import { paginateQueryPage, parseId, sendPaginatedQueryPage } from "@quarn/http-kit";
import {
  type FailurePolicy,
  type RouteFlavour,
  COMPAT_FLAVOUR,
  OWN_FLAVOUR,
  type RouteParams,
} from "../../../helpers/route-frame/collab-route";
import { conflictOnUnique } from "../../../helpers/route-frame/route-failure";
import type { RouteContext } from "../../../route-context";

// A repository's labels and milestones, in both flavours from one description of each
// operation: the guard, the service call and the answers differ only in data.

type Operation = "list" | "create" | "get" | "update" | "delete";
type Kind = "label" | "milestone";

interface RecordArea {
  kind: Kind;
  /** The path segment after the repository. */
  segment: "labels" | "milestones";
  /** The own route's id parameter; the compatible one is `id`. */
  ownIdKey: "labelId" | "milestoneId";
  /** The compatible fallback texts, per operation. */
  fallback: Record<Operation, string>;
  /** The answer, with 409, to a create or rename onto a name the repository already has. */
  conflict: string;
}

const AREAS: readonly RecordArea[] = [
  {
    kind: "label",
    segment: "labels",
    ownIdKey: "labelId",
    fallback: {
      list: "labels not found",
      create: "label create failed",
      get: "label not found",
      update: "label update failed",
      delete: "label delete failed",
    },
    conflict: "a label of that name already exists in this repository",
  },
  {
    kind: "milestone",
    segment: "milestones",
    ownIdKey: "milestoneId",
    fallback: {
      list: "milestones not found",
      create: "milestone create failed",
      get: "milestone not found",
      update: "milestone update failed",
      delete: "milestone delete failed",
    },
    conflict: "a milestone of that title already exists in this repository",
  },
];

const isRead = (operation: Operation) => operation === "list" || operation === "get";

/**
 * A milestone body with the compatible API's `due_on` taken as `dueOn` when that is absent, so a
 * Gitea-style client's due date is checked and stored like the own field.
 */
function milestoneBody(body: Record<string, unknown>): Record<string, unknown> {
  if (body.dueOn !== undefined || body.due_on === undefined) return body;
  const { due_on: dueOn, ...rest } = body;
  return { ...rest, dueOn };
}

/** The milestone list's `state`: "closed" and "all" select those, anything else the open ones. */
function milestoneState(query: unknown): "open" | "closed" | "all" {
  const state = (query as { state?: unknown } | undefined)?.state;
  return state === "closed" || state === "all" ? state : "open";
}

/** A milestone as a Gitea client reads one: its field names and no repository id. */
export function giteaMilestone(milestone: IssueMilestoneRecord) {
  return {
    id: milestone.id,
    title: milestone.title,
    description: milestone.description,
    state: milestone.state,
    open_issues: milestone.openIssues,
    closed_issues: milestone.closedIssues,
    created_at: milestone.createdAt,
    updated_at: milestone.updatedAt,
    closed_at: milestone.closedAt,
    due_on: milestone.dueOn,
  };
}

interface Flavour extends RouteFlavour {
  idKey(area: RecordArea): string;
  policy(operation: Operation): FailurePolicy;
  createdStatus: number;
  /** The flavour's record of a milestone. */
  milestone: (milestone: IssueMilestoneRecord) => unknown;
}

const OWN: Flavour = {
  ...OWN_FLAVOUR,
  idKey: (area) => area.ownIdKey,
  // an own read answers every failure 400, whatever status it carries
  policy: (operation) => (isRead(operation) ? { status: 400, fixed: true } : { status: 400 }),
  createdStatus: 200,
  milestone: (milestone) => milestone,
};

const COMPAT: Flavour = {
  ...COMPAT_FLAVOUR,
  idKey: () => "id",
  policy: () => ({ status: 400 }),
  createdStatus: 201,
  milestone: giteaMilestone,
};

function recordHandler(ctx: RouteContext, flavour: Flavour, area: RecordArea, operation: Operation): RouteHandlerMethod {
  // the group is read per request: registration only records the routes
  return flavour.route(flavour.policy(operation), area.fallback[operation], (request, reply) => {
    const group = ctx.repoLabelMilestone;
    const issues: IssuesService = group.issueService;
    const repo = flavour.repo(ctx, request);
    // reads are GETs, which the repository gate has held to the area's read scopes; the writes'
    // rule is the route table's
    const given = (request.body ?? {}) as Record<string, unknown>;
    const body = area.kind === "milestone" ? milestoneBody(given) : given;
    if (operation === "list") {
      const all =
        area.kind === "label"
          ? issues.listLabels(repo.id)
          : issues.listMilestones(repo.id, milestoneState(request.query)).map(flavour.milestone);
      return sendPaginatedQueryPage(request, reply, paginateQueryPage<unknown>(all, (request.query ?? {}) as RouteParams));
    }
    if (operation === "create") {
      const created = conflictOnUnique(area.conflict, () =>
        area.kind === "label"
          ? issues.createLabel(repo.id, body as CreateIssueLabelInput)
          : flavour.milestone(issues.createMilestone(repo.id, body as CreateIssueMilestoneInput)),
      );
      return reply.code(flavour.createdStatus).send(created);
    }
    const id = parseId(request.params as RouteParams, flavour.idKey(area));
    if (operation === "get")
      return area.kind === "label" ? issues.getLabel(repo.id, id) : flavour.milestone(issues.getMilestone(repo.id, id));
    if (operation === "update")
      return conflictOnUnique(area.conflict, () =>
        area.kind === "label" ? issues.updateLabel(repo.id, id, body) : flavour.milestone(issues.updateMilestone(repo.id, id, body)),
      );
    const deleted = area.kind === "label" ? issues.deleteLabel(repo.id, id) : issues.deleteMilestone(repo.id, id);
    return { deleted };
  });
}

/** The handlers of labels or of milestones in one flavour, under the repository's path. */
export function labelMilestoneHandlers(ctx: RouteContext, kind: Kind, flavourName: "own" | "compat") {
  const area = AREAS.find((candidate) => candidate.kind === kind)!;
  const handler = (operation: Operation) => recordHandler(ctx, flavourName === "own" ? OWN : COMPAT, area, operation);
  return {
    list: handler("list"),
    create: handler("create"),
    get: handler("get"),
    update: handler("update"),
    delete: handler("delete"),
  } satisfies Record<Operation, RouteHandlerMethod>;
}
