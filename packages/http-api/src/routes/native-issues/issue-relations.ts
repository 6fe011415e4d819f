import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import { DomainError, type IssueDetail, RecordNotFoundError, invalidInput, notFound } from "@quarn/contracts";
import { type IssuesService, issueMessages } from "@quarn/domain-issues";
import { type RemoteService, canViewRepository } from "@quarn/domain-remotes";
import type { UsersService } from "@quarn/domain-users";
import {
  compatViewerFromRequestWithoutQueryUser,
  errorStatus,
  isPlainRecord,
  parseId,
  repoById,
  repoRankOptionsForRequest,
  isRouteFailure,
} from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { type RouteParams, ownRoute } from "../../helpers/route-frame/collab-route";
import { issueDetailForViewer } from "../../helpers/repositories/repo-viewer";
import { reactionContent } from "../repos/issues/issue-reactions";
import { runDeferredCheck, withFailureFrame } from "../../helpers/route-frame/status-route";
import { routeIssueChange } from "../../route-record-policies";

// The native writes of an issue's reactions, dependencies and pull request links, addressed by
// the issue's id alone. An identified caller acts as themselves; only an anonymous request in
// trusted mode names its user (reactions) or actor (dependencies, links) in the body.

export interface IssueRelationDependencies {
  db: SqliteDatabase;
  remoteService: RemoteService;
  userService: UsersService;
  issues: IssuesService;
}

export const NATIVE_RELATION_MESSAGES = {
  dependsOnRequired: "dependsOnIssueId is required",
  pullRequestRequired: "pullRequestId is required",
} as const;

type DependencyErrorCode = "INVALID_INPUT" | "SELF_DEPENDENCY" | "DEPENDENCY_CYCLE" | "NOT_FOUND" | "BAD_REQUEST";

class InvalidDependencyInput extends DomainError {
  readonly code = "INVALID_INPUT";
  constructor(message: string) {
    super(400, message);
  }
}

function bodyRecord(request: FastifyRequest): Record<string, unknown> {
  return isPlainRecord(request.body) ? request.body : {};
}

function positiveWholeNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 ? value : undefined;
}

/** The nested error of the dependency routes: a code, and the status it goes with. */
function dependencyFailure(error: unknown, post: boolean): { status: number; code: DependencyErrorCode; message: string } {
  const message = error instanceof Error ? error.message : "Unknown error";
  const code = (error as { code?: unknown } | null)?.code;
  if (post && (code === "INVALID_INPUT" || code === "SELF_DEPENDENCY" || code === "DEPENDENCY_CYCLE"))
    return { status: 400, code, message };
  const status = error instanceof RecordNotFoundError ? 404 : errorStatus(error, 400);
  if (post && status === 404) return { status, code: "NOT_FOUND", message };
  // the removal answers a missing issue as the caller's mistake
  return { status: status === 404 ? 400 : status, code: "BAD_REQUEST", message };
}

export function issueRelationHandlers(deps: IssueRelationDependencies) {
  const { db, remoteService, userService, issues } = deps;

  /** The issue the route's write policy found, with the acting user's login; none for an anonymous trusted request. */
  const guardedIssue = (request: FastifyRequest): { issueId: number; login: string | undefined } => {
    const { issueId, actor } = routeIssueChange(request);
    return { issueId, login: actor?.login };
  };

  /** The reacting user: the acting user, else the body's `user`, which the service validates ("user" when absent). */
  const reaction = (request: FastifyRequest, login: string | undefined) =>
    ({ content: reactionContent(request.body), user: login ?? bodyRecord(request).user ?? undefined }) as {
      content: string;
      user?: string;
    };

  /** Who a native change records: the acting user, else the body's `actor` text, else the service's "user". */
  const actorOf = (request: FastifyRequest, login: string | undefined): string | undefined => {
    const named = bodyRecord(request).actor;
    return login ?? (typeof named === "string" && named.trim() !== "" ? named.trim() : undefined);
  };

  const commentOf = (request: FastifyRequest) => parseId(request.params as RouteParams, "commentId");

  const dependencyRoute = (post: boolean, run: (request: FastifyRequest) => IssueDetail): RouteHandlerMethod => {
    return withFailureFrame((request, reply) => {
      try {
        runDeferredCheck(request);
        return run(request);
      } catch (error) {
        // a failure that carries no status is the server's fault, answered by its error handler
        if (!isRouteFailure(error)) throw error;
        const { status, code, message } = dependencyFailure(error, post);
        return reply.code(status).send({ error: { code, message } });
      }
    });
  };

  /** Whether the caller may see the repository of another issue named in the body. */
  const canSeeIssueRepo = (request: FastifyRequest, repoId: number): boolean => {
    const repo = repoById(db, repoId);
    if (!repo) return false;
    const viewer = compatViewerFromRequestWithoutQueryUser(request, userService, remoteService);
    return canViewRepository(db, repo, viewer, repoRankOptionsForRequest(request));
  };

  return {
    addNativeIssueReaction: ownRoute({ status: 400 }, (request) => {
      const { issueId, login } = guardedIssue(request);
      return issues.addIssueReaction(issueId, reaction(request, login));
    }),
    removeNativeIssueReaction: ownRoute({ status: 400 }, (request) => {
      const { issueId, login } = guardedIssue(request);
      return { deleted: issues.removeIssueReaction(issueId, reaction(request, login)) };
    }),
    addNativeCommentReaction: ownRoute({ status: 400 }, (request) => {
      const { issueId, login } = guardedIssue(request);
      return issues.addCommentReaction(issueId, commentOf(request), reaction(request, login));
    }),
    removeNativeCommentReaction: ownRoute({ status: 400 }, (request) => {
      const { issueId, login } = guardedIssue(request);
      return { deleted: issues.removeCommentReaction(issueId, commentOf(request), reaction(request, login)) };
    }),

    addNativeDependency: dependencyRoute(true, (request) => {
      const { issueId, login } = guardedIssue(request);
      const dependsOnIssueId = positiveWholeNumber(bodyRecord(request).dependsOnIssueId);
      if (dependsOnIssueId === undefined) throw new InvalidDependencyInput(NATIVE_RELATION_MESSAGES.dependsOnRequired);
      const other = issues.getIssueRowIfExists(dependsOnIssueId);
      // an issue of a repository the caller may not see reads as one that does not exist
      if (other && other.repo_id !== issues.getIssueRecord(issueId).repoId && !canSeeIssueRepo(request, other.repo_id))
        throw notFound(issueMessages.issueNotFound(dependsOnIssueId));
      return issueDetailForViewer(deps, request, issues.addDependency(issueId, dependsOnIssueId, { actor: actorOf(request, login) }));
    }),
    removeNativeDependency: dependencyRoute(false, (request) => {
      const { issueId } = guardedIssue(request);
      const dependsOnIssueId = parseId(request.params as RouteParams, "dependsOnIssueId");
      return issueDetailForViewer(deps, request, issues.removeDependency(issueId, dependsOnIssueId, "user"));
    }),

    linkNativePullRequest: ownRoute({ status: 400 }, (request) => {
      const { issueId, login } = guardedIssue(request);
      const body = bodyRecord(request);
      const pullRequestId = positiveWholeNumber(body.pullRequestId);
      if (pullRequestId === undefined) throw invalidInput(NATIVE_RELATION_MESSAGES.pullRequestRequired);
      const linked = issues.linkPullRequest(issueId, pullRequestId, {
        linkType: "manual",
        closer: body.closer === true,
        actor: actorOf(request, login),
      });
      return issueDetailForViewer(deps, request, linked);
    }),
    unlinkNativePullRequest: ownRoute({ status: 400 }, (request) => {
      const { issueId } = guardedIssue(request);
      const pullRequestId = parseId(request.params as RouteParams, "pullRequestId");
      return issueDetailForViewer(deps, request, issues.unlinkPullRequest(issueId, pullRequestId, "user"));
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
