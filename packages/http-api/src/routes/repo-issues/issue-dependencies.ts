/*
 * Turns one table into six routes for each flavour: every row of `ROUTES` gets a handler that
 * closes over it, so a single handler body covers both relations and all three operations. A
 * request passes the repository guard and the lookup of the path's issue, then splits into listing
 * or changing. Both relations are the same edge seen from its two ends, so a change differs only
 * in which issue is the dependent one.
 */
import type { FastifyInstance, RouteHandlerMethod } from "fastify";
import type { IssueDetail } from "@quarn/contracts";
import {
  ISSUE_READ_SCOPES,
  isPlainRecord,
  paginateQueryPage,
  parseId,
  repoById,
  requireRepoIssue,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import type { RouteParams } from "../../helpers/collab-route";
import { scopedRepoViewer } from "../../helpers/repo-viewer";
import type { RouteContext } from "../../route-context";
import { type IssueRouteFlavour, COMPAT_ISSUE_FLAVOUR, OWN_ISSUE_FLAVOUR, guardedIssueRepo } from "./issue-targets";

// The issues one issue depends on (`dependencies`) and those that depend on it (`blocks`). The
// body's `index` names the other issue, which must be of the same repository; the lists hold
// the other issues' full details, leaving out those of repositories the viewer may not see.

type Relation = "dependencies" | "blocks";
type Operation = "list" | "add" | "remove";

interface DependencyRoute {
  relation: Relation;
  operation: Operation;
  /**
   * Handed to `flavour.route` as the message for a failure that has none.
   */
  fallback: string;
}

const METHODS: Record<Operation, "GET" | "POST" | "DELETE"> = { list: "GET", add: "POST", remove: "DELETE" };

const ROUTES: readonly DependencyRoute[] = [
  { relation: "dependencies", operation: "list", fallback: "issue dependencies not found" },
  { relation: "dependencies", operation: "add", fallback: "issue dependency failed" },
  { relation: "dependencies", operation: "remove", fallback: "issue dependency delete failed" },
  { relation: "blocks", operation: "list", fallback: "issue blocks not found" },
  { relation: "blocks", operation: "add", fallback: "issue block failed" },
  { relation: "blocks", operation: "remove", fallback: "issue block delete failed" },
];

function dependencyHandler(ctx: RouteContext, flavour: IssueRouteFlavour, route: DependencyRoute): RouteHandlerMethod {
  return flavour.route({ status: 400 }, route.fallback, (request, reply) => {
    const group = ctx.repoIssue;
    const issues = group.issueService;
    // The guard runs before the issue lookup, so a caller refused write access gets the same
    // answer whether or not the issue exists. For a list `actor` is undefined.
    const { repo, actor } = guardedIssueRepo(ctx, flavour, request, route.operation === "list" ? "read" : "write");
    const issueId = parseId(request.params as RouteParams, "index");
    const detail = requireRepoIssue(issues, repo.id, issueId);

    if (route.operation === "list") {
      const { canSee } = scopedRepoViewer(ctx, request, ISSUE_READ_SCOPES);
      // Each entry is read at its far end: `dependsOn` gives the issue depended on, while
      // `blockedBy` gives the dependent issue, which is what `blocks` lists.
      const others =
        route.relation === "dependencies" ? detail.dependsOn.map((e) => e.dependsOnIssueId) : detail.blockedBy.map((e) => e.issueId);
      const visible: IssueDetail[] = [];
      for (const otherId of others) {
        const other = issues.getIssueDetail(otherId);
        // The repository at hand is reused to spare a lookup, but still goes through `canSee`. An
        // issue whose repository is not found is left out like a hidden one.
        const otherRepo = other.issue.repoId === repo.id ? repo : repoById(ctx.db, other.issue.repoId);
        if (otherRepo && canSee(otherRepo)) visible.push(other);
      }
      // Paging comes after the filter, so hidden issues neither shorten a page nor count towards
      // the total.
      return sendPaginatedQueryPage(request, reply, paginateQueryPage(visible, request.query as RouteParams));
    }

    const otherId = group.requireRepoIssueMeta(isPlainRecord(request.body) ? request.body : {});
    // Called for its failure alone: an issue outside this repository stops the request before an
    // edge is touched.
    requireRepoIssue(issues, repo.id, otherId);
    // With 7 in the path and 9 in the body, `dependencies` gives [7, 9], so 7 depends on 9;
    // `blocks` gives [9, 7], so 9 depends on 7.
    const [dependent, dependsOn] = route.relation === "dependencies" ? [issueId, otherId] : [otherId, issueId];
    if (route.operation === "add") return reply.code(201).send(issues.addDependency(dependent, dependsOn, { actor: actor?.login }));
    return issues.removeDependency(dependent, dependsOn, actor?.login);
  });
}

function registerDependencyRoutes(app: FastifyInstance, ctx: RouteContext, flavour: IssueRouteFlavour): void {
  for (const route of ROUTES)
    app.route({
      method: METHODS[route.operation],
      url: `${flavour.prefix}/:index/${route.relation}`,
      handler: dependencyHandler(ctx, flavour, route),
    });
}

/** The own dependency and block routes of an issue, under /api/repos/:name/issues/:index. */
export function registerOwnIssueDependencyRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerDependencyRoutes(app, ctx, OWN_ISSUE_FLAVOUR);
}

/** The compatible dependency and block routes of an issue, under /api/v1/repos/:owner/:repo/issues/:index. */
export function registerCompatIssueDependencyRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerDependencyRoutes(app, ctx, COMPAT_ISSUE_FLAVOUR);
}
