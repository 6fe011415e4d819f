import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { IssuesService } from "@quarn/domain-issues";
import type { RemoteService } from "@quarn/domain-remotes";
import type { UsersService } from "@quarn/domain-users";
import { ISSUE_READ_SCOPES, isRouteFailure, parseId, repoById } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { OWN_FLAVOUR } from "../../helpers/route-frame/collab-route";
import { issueDetailForViewer, scopedRepoViewer } from "../../helpers/repositories/repo-viewer";
import { carriedStatus, fixedStatus, statusRoute } from "../../helpers/route-frame/status-route";
import { routeIssueRead } from "../../route-record-policies";

const SQL = { issueRepo: "SELECT repo_id AS repoId FROM issues WHERE id = @issueId" };

export interface IssueReadDependencies {
  db: SqliteDatabase;
  remoteService: RemoteService;
  userService: UsersService;
  issues: IssuesService;
}

type RouteParams = Record<string, string>;

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : "Unknown error";
}

/** The detail, reactions and dependencies of one issue; an issue the caller may not see reads as a missing one. */
export function issueReadHandlers(deps: IssueReadDependencies) {
  const { db, issues } = deps;

  /** The issue read guard; gives whether the viewer may see a repository by id. */
  const issueViewer = (request: FastifyRequest) => {
    const { canSee: canSeeRepo } = scopedRepoViewer(deps, request, ISSUE_READ_SCOPES);
    return (repoId: number) => {
      const repo = repoById(db, repoId);
      return repo !== undefined && canSeeRepo(repo);
    };
  };

  /** The issue's id once the caller may see it; a hidden issue fails as the service fails for a missing one. */
  const issueAccess = (request: FastifyRequest) => {
    const issueId = parseId(request.params as RouteParams);
    const canSee = issueViewer(request);
    const row = cachedStatement(db, SQL.issueRepo).get<{ repoId: number }>({ issueId });
    return { issueId, canSee, exists: row !== undefined, hidden: row !== undefined && !canSee(row.repoId) };
  };

  // the route's issue read policy found the issue, which the caller may see
  const visibleIssueId = (request: FastifyRequest) => routeIssueRead(request).issueId;

  return {
    issueDetail: statusRoute(OWN_FLAVOUR, carriedStatus(404), (request) =>
      issueDetailForViewer(deps, request, issues.getIssueDetail(visibleIssueId(request))),
    ),

    issueReactions: statusRoute(OWN_FLAVOUR, fixedStatus(400), (request) => issues.listIssueReactions(visibleIssueId(request))),

    commentReactions: statusRoute(OWN_FLAVOUR, fixedStatus(400), (request) => {
      const commentId = parseId(request.params as RouteParams, "commentId");
      return issues.listCommentReactions(visibleIssueId(request), commentId);
    }),

    issueDependencies: (request: FastifyRequest, reply: FastifyReply) => {
      try {
        const { issueId, canSee, exists, hidden } = issueAccess(request);
        if (!exists || hidden) return { dependsOn: [], blockedBy: [] };
        const { dependsOn, blockedBy } = issues.listDependencies(issueId);
        // the other side of a dependency may sit in a repository the caller may not see
        return {
          dependsOn: dependsOn.filter((entry) => canSee(entry.repoId)),
          blockedBy: blockedBy.filter((entry) => canSee(entry.repoId)),
        };
      } catch (error) {
        // a failure that carries no status is the server's fault, answered by its error handler
        if (!isRouteFailure(error)) throw error;
        return reply.code(400).send({ error: { code: "BAD_REQUEST", message: failureMessage(error) } });
      }
    },
  } satisfies Record<string, RouteHandlerMethod>;
}
