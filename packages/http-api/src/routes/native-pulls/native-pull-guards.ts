import type { FastifyRequest } from "fastify";
import { type PullRequestDetail, RecordNotFoundError, notFound } from "@quarn/contracts";
import type { UserRecord, UsersService } from "@quarn/domain-users";
import {
  PULL_READ_SCOPES,
  PULL_WRITE_SCOPES,
  REPO_ACCESS_MESSAGES,
  isPlainRecord,
  parseId,
  repoById,
  repoRecordById,
  requireRepoMutationPermission,
} from "@quarn/http-kit";
import { type PullRequestService, pullMessages } from "@quarn/domain-pulls";
import type { RemoteService } from "@quarn/domain-remotes";
import type { GitService } from "@quarn/git-core";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { scopedRepoViewer } from "../../helpers/repositories/repo-viewer";

// The guards of the native pull request routes, which name a pull request (or a thread) by id
// alone: who may see it, who may change it, and the revisions its body may name.

export const NATIVE_PULL_MESSAGES = {
  pullNotFound: "Pull request not found",
  revisionNotFound: (revisionId: number, pullRequestId: number) => `Revision ${revisionId} not found in pull request ${pullRequestId}`,
} as const;

const SQL = {
  threadPull: "SELECT pull_request_id AS pullRequestId FROM review_threads WHERE id = @threadId",
  pullRepo: "SELECT repo_id AS repoId FROM pull_requests WHERE id = @pullRequestId",
  revisionOfPull: "SELECT 1 AS found FROM pull_request_revisions WHERE id = @revisionId AND pull_request_id = @pullRequestId",
};

/** What the guards read the pull request and its repository through. */
export type PullGuardDependencies = Pick<NativePullDependencies, "db" | "remoteService" | "userService" | "pulls">;

export interface NativePullDependencies {
  db: SqliteDatabase;
  remoteService: RemoteService;
  userService: UsersService;
  pulls: PullRequestService;
  git: GitService;
}

/** The repository of a given id; 404 "Repo <id> not found", also for an id that is no number. */
export function namedRepo(db: SqliteDatabase, raw: unknown): ReturnType<typeof repoRecordById> {
  const id = Number(raw);
  if (!Number.isSafeInteger(id)) throw notFound(`Repo ${String(raw)} not found`);
  return repoRecordById(db, id);
}

export interface PullWrite {
  detail: PullRequestDetail;
  repo: ReturnType<typeof repoRecordById>;
  user: UserRecord;
}

export function requestBody(request: FastifyRequest): Record<string, unknown> {
  return isPlainRecord(request.body) ? request.body : {};
}

export function pullIdParam(request: FastifyRequest): number {
  return parseId(request.params as Record<string, unknown>);
}

/**
 * The read guard: an enforced token must carry a pull read scope, and the viewer must see the
 * pull request's repository; a hidden pull request reads as a missing one.
 */
export function requireVisiblePullRequestDetail<D extends Pick<PullRequestDetail, "pullRequest">>(
  deps: PullGuardDependencies,
  request: FastifyRequest,
  detail: D,
): D {
  const { canSee } = scopedRepoViewer(deps, request, PULL_READ_SCOPES);
  const repoId = detail.pullRequest.repoId;
  const repo = repoId === null ? undefined : repoById(deps.db, repoId);
  if (!repo || !canSee(repo)) throw notFound(NATIVE_PULL_MESSAGES.pullNotFound);
  return detail;
}

/** The plain detail of a pull request once the viewer may see it; nothing of git is read before. */
export function visiblePlainDetail(deps: PullGuardDependencies, request: FastifyRequest, pullRequestId: number): PullRequestDetail {
  return requireVisiblePullRequestDetail(deps, request, deps.pulls.getPullRequestDetail(pullRequestId));
}

/** The pull request's plain detail, its repository and the acting user, once that user may write to the repository. */
export function requirePullWrite(deps: PullGuardDependencies, request: FastifyRequest, pullRequestId: number): PullWrite {
  const detail = deps.pulls.getPullRequestDetail(pullRequestId);
  return { detail, ...requireWriterOfRepo(deps, request, detail.pullRequest.repoId) };
}

/**
 * As `requirePullWrite` for a route that needs no more of the pull request than its
 * repository: one row is read instead of the detail with every thread of its review.
 */
export function requirePullWriter(deps: PullGuardDependencies, request: FastifyRequest, pullRequestId: number): Omit<PullWrite, "detail"> {
  const row = cachedStatement(deps.db, SQL.pullRepo).get<{ repoId: number | null }>({ pullRequestId });
  if (!row) throw new RecordNotFoundError(pullMessages.pullRequestNotFound(pullRequestId));
  return requireWriterOfRepo(deps, request, row.repoId);
}

function requireWriterOfRepo(deps: PullGuardDependencies, request: FastifyRequest, repoId: number | null): Omit<PullWrite, "detail"> {
  const repo = repoRecordById(deps.db, repoId ?? 0);
  const user = requireRepoMutationPermission(request, deps.userService, deps.remoteService, deps.db, repo, "write", PULL_WRITE_SCOPES);
  return { repo, user };
}

/** As `requirePullWriter`, for the pull request of a thread; 404 "Thread not found". */
export function requireThreadWrite(deps: PullGuardDependencies, request: FastifyRequest, threadId: number): Omit<PullWrite, "detail"> {
  const row = cachedStatement(deps.db, SQL.threadPull).get<{ pullRequestId: number }>({ threadId });
  if (!row) throw notFound(REPO_ACCESS_MESSAGES.threadNotFound);
  return requirePullWriter(deps, request, row.pullRequestId);
}

/** A revision id of a body must be one of the path's pull request; 404 otherwise. */
export function requireRevisionOfPull(deps: NativePullDependencies, pullRequestId: number, revisionId: unknown): void {
  if (typeof revisionId !== "number") return;
  const found = cachedStatement(deps.db, SQL.revisionOfPull).get<{ found: number }>({ revisionId, pullRequestId });
  if (!found) throw notFound(NATIVE_PULL_MESSAGES.revisionNotFound(revisionId, pullRequestId));
}
