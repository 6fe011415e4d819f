/*
 * Builds the handlers that list, add and remove dependency edges between issues, for the own and
 * the compatible routes. Each entry of the route table pairs an operation with a relation, and one
 * run function turns that pair into a request handler. It checks the caller's access to the
 * repository first and then finds the path issue; a list goes on to filter and page the
 * neighbours, while a write orders the two ids and calls the issue service. Blocks have no storage
 * call of their own: they are dependencies with the ends swapped.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { IssueDetail } from "@quarn/contracts";
import {
  ISSUE_READ_SCOPES,
  isPlainRecord,
  paginateQueryPage,
  parseId,
  repoById,
  requireRepoIssue,
  requireRepoIssueRecord,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import { type RouteParams, type RouteFlavour, OWN_FLAVOUR, COMPAT_FLAVOUR } from "../../../helpers/route-frame/collab-route";
import { sharedDetailBytes } from "../../../helpers/issues/issue-pins";
import { issueDetailForViewer, scopedRepoViewer } from "../../../helpers/repositories/repo-viewer";
import type { RouteContext } from "../../../route-context";
import { type IssueAreaRoute, guardedIssueRepo, issueAreaHandlers } from "./issue-targets";

// The issues one issue depends on (`dependencies`) and those that depend on it (`blocks`). The
// body's `index` names the other issue, which must be of the same repository; the lists hold
// the other issues' details, sharing one detail's byte bound, leaving out those of repositories
// the viewer may not see.

type Relation = "dependencies" | "blocks";
type Operation = "list" | "add" | "remove";

interface DependencyRoute extends IssueAreaRoute<Operation> {
  relation: Relation;
}

/**
 * Without "as const" the relation would widen to string, and the entries spread from it would no
 * longer satisfy DependencyRoute.
 */
const DEPENDENCIES = { relation: "dependencies", defaultStatus: 400 } as const;
const BLOCKS = { relation: "blocks", defaultStatus: 400 } as const;

const ROUTES = {
  listIssueDependencies: { ...DEPENDENCIES, operation: "list", fallback: "issue dependencies not found" },
  addIssueDependency: { ...DEPENDENCIES, operation: "add", fallback: "issue dependency failed" },
  removeIssueDependency: { ...DEPENDENCIES, operation: "remove", fallback: "issue dependency delete failed" },
  listIssueBlocks: { ...BLOCKS, operation: "list", fallback: "issue blocks not found" },
  addIssueBlock: { ...BLOCKS, operation: "add", fallback: "issue block failed" },
  removeIssueBlock: { ...BLOCKS, operation: "remove", fallback: "issue block delete failed" },
} satisfies Record<string, DependencyRoute>;

function dependencyRun(ctx: RouteContext, flavour: RouteFlavour, route: DependencyRoute) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const group = ctx.repoIssue;
    const issues = group.issueService;
    // A list asks for read access, the two writes for write access. The actor can be undefined,
    // hence the optional access further down.
    const { repo, actor } = guardedIssueRepo(ctx, flavour, request, route.operation === "list" ? "read" : "write");
    const issueId = parseId(request.params as RouteParams, "index");
    const detail = requireRepoIssue(issues, repo.id, issueId);

    if (route.operation === "list") {
      const { canSee } = scopedRepoViewer(ctx, request, ISSUE_READ_SCOPES);
      const others =
        route.relation === "dependencies" ? detail.dependsOn.map((e) => e.dependsOnIssueId) : detail.blockedBy.map((e) => e.issueId);
      const visible: IssueDetail[] = [];
      for (const otherId of others) {
        // The bound is split by the number of all neighbours, hidden ones included, as visibility
        // is known only after loading.
        const other = issues.getIssueDetail(otherId, sharedDetailBytes(others.length));
        // A neighbour in the same repository needs no second lookup; one whose repository is not
        // found is left out.
        const otherRepo = other.issue.repoId === repo.id ? repo : repoById(ctx.db, other.issue.repoId);
        if (otherRepo && canSee(otherRepo)) visible.push(issueDetailForViewer(ctx, request, other));
      }
      // Paging comes after filtering, so pages and total count visible issues alone.
      return sendPaginatedQueryPage(request, reply, paginateQueryPage(visible, request.query as RouteParams));
    }

    // A body that is no plain object is treated as empty, so it is refused for its missing index.
    const otherId = group.requireRepoIssueMeta(isPlainRecord(request.body) ? request.body : {});
    requireRepoIssueRecord(issues, repo.id, otherId);
    // With 5 in the path and 9 in the body, dependencies gives [5, 9] and blocks gives [9, 5]. The
    // first is the dependent issue, whose detail is answered.
    const [dependent, dependsOn] = route.relation === "dependencies" ? [issueId, otherId] : [otherId, issueId];
    if (route.operation === "add")
      return reply.code(201).send(issueDetailForViewer(ctx, request, issues.addDependency(dependent, dependsOn, { actor: actor?.login })));
    return issueDetailForViewer(ctx, request, issues.removeDependency(dependent, dependsOn, actor?.login));
  };
}

function dependencyHandlers(ctx: RouteContext, flavour: RouteFlavour) {
  return issueAreaHandlers(flavour, ROUTES, (f, route) => dependencyRun(ctx, f, route));
}

/** The own dependency and block routes of an issue, under /api/repos/:name/issues/:index. */
export function ownIssueDependencyHandlers(ctx: RouteContext) {
  return dependencyHandlers(ctx, OWN_FLAVOUR);
}

/** The compatible dependency and block routes of an issue, under /api/v1/repos/:owner/:repo/issues/:index. */
export function compatIssueDependencyHandlers(ctx: RouteContext) {
  return dependencyHandlers(ctx, COMPAT_FLAVOUR);
}
