import { type IssueDetail, type PullRequestDetail, type RepoRecord, RecordNotFoundError, forbidden, notFound } from "@quarn/contracts";
import {
  type PermissionRepo,
  type RepoRankOptions,
  bestRepoPermission,
  canViewRepository,
  listVisibleRepos,
  repoPermissionRank,
} from "@quarn/domain-remotes";
import type { UserRecord } from "@quarn/domain-users";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { repoRecordById } from "./repo-records";
import {
  type IdentityRequest,
  type IdentityUsers,
  type TokenLookup,
  compatViewerFromRequestWithoutQueryUser,
  currentExplicitCompatUserWithoutQueryUser,
  isAnonymousTrustedRequest,
  isTrustedLocalRequest,
  requireRequestTokenCompatScopeIfPresent,
} from "./request-identity";
import {
  ISSUE_WRITE_SCOPES,
  PULL_WRITE_SCOPES,
  REPOSITORY_READ_SCOPE,
  REPOSITORY_WRITE_SCOPE,
  type ScopeRequirement,
  compatScopeOptions,
} from "./scope-lists";

// What a request's user may see and change in a repository.

export const REPO_ACCESS_MESSAGES = {
  notVisible: "repository not found",
  permissionRequired: (permission: string) => `repository ${permission} access is required`,
  threadNotFound: "Thread not found",
} as const;

export interface RepoRegistry extends TokenLookup {
  listRepos(): RepoRecord[];
  /** Fails with "Repo '<name>' not found" (no status). */
  getRepoByName(reference: string): RepoRecord;
}

/**
 * A repository made by a first push or `init` has no owner, so by the ranks nobody could write
 * it over HTTP while the command line can: on a trusted local request its user ranks "owner"
 * there. In token mode such repositories rank by collaborators and teams only.
 */
export function repoRankOptionsForRequest(request: IdentityRequest | null | undefined): RepoRankOptions {
  return request && isTrustedLocalRequest(request) ? { ownerlessRank: "owner" } : {};
}

/** 403 "repository <permission> access is required" when the user ranks below it; site administrators are not exempt. */
export function requireRepoPermissionForUser(
  db: SqliteDatabase,
  repo: PermissionRepo,
  user: Pick<UserRecord, "login">,
  permission: string,
  options: RepoRankOptions = {},
): void {
  if (repoPermissionRank(bestRepoPermission(db, repo, user.login, options)) < repoPermissionRank(permission)) {
    throw forbidden(REPO_ACCESS_MESSAGES.permissionRequired(permission));
  }
}

/** The viewer who may see the repository, once the request's token meets the requirement; 404 when the repository is hidden from them. */
export function visibleRepositoryViewer(
  db: SqliteDatabase,
  repo: PermissionRepo,
  request: IdentityRequest,
  users: IdentityUsers,
  tokens: TokenLookup,
  required: ScopeRequirement,
): UserRecord | undefined {
  requireRequestTokenCompatScopeIfPresent(request, tokens, required);
  const viewer = compatViewerFromRequestWithoutQueryUser(request, users, tokens);
  if (!canViewRepository(db, repo, viewer, repoRankOptionsForRequest(request))) throw notFound(REPO_ACCESS_MESSAGES.notVisible);
  return viewer;
}

function sameScopeRequirement(a: ScopeRequirement, b: ScopeRequirement): boolean {
  const left = compatScopeOptions(a);
  const right = compatScopeOptions(b);
  return left.length === right.length && left.every((scope, index) => scope === right[index]);
}

/**
 * The viewer's view of one repository: its token must meet the requirement, then the repository
 * must be visible. Of a repository the gate let through only a requirement other than the
 * gate's own is left to check.
 */
export function requireVisibleRepository<R extends PermissionRepo>(
  db: SqliteDatabase,
  repo: R,
  request: IdentityRequest,
  users: IdentityUsers,
  tokens: TokenLookup,
  required: ScopeRequirement = REPOSITORY_READ_SCOPE,
): R {
  const gated = request.quarnRepository;
  if (gated?.repo.id === repo.id) {
    if (!sameScopeRequirement(gated.scope, required)) requireRequestTokenCompatScopeIfPresent(request, tokens, required);
    return repo;
  }
  visibleRepositoryViewer(db, repo, request, users, tokens, required);
  return repo;
}

/** The request's viewer of the lists spanning repositories, after the token scope test with "read:repository". */
export function repoListViewer(registry: RepoRegistry, request: IdentityRequest, users: IdentityUsers) {
  requireRequestTokenCompatScopeIfPresent(request, registry, REPOSITORY_READ_SCOPE);
  return { viewer: compatViewerFromRequestWithoutQueryUser(request, users, registry), options: repoRankOptionsForRequest(request) };
}

/** Every repository the request's viewer may see, in the registry's order. */
export function visibleReposForRequest(
  db: SqliteDatabase,
  registry: RepoRegistry,
  request: IdentityRequest,
  users: IdentityUsers,
): RepoRecord[] {
  const { viewer, options } = repoListViewer(registry, request, users);
  return listVisibleRepos(db, viewer, options);
}

/** The name of a visible template repository; undefined for a blank or non-text name. */
export function visibleTemplateRepoName(
  db: SqliteDatabase,
  registry: RepoRegistry,
  request: IdentityRequest,
  users: IdentityUsers,
  name: unknown,
): string | undefined {
  if (typeof name !== "string" || name.trim() === "") return undefined;
  const repo = registry.getRepoByName(name.trim());
  return requireVisibleRepository(db, repo, request, users, registry).name;
}

/** The acting user, held to the scope, who must hold the permission on the repository. */
export function requireRepoMutationPermission(
  request: IdentityRequest,
  users: IdentityUsers,
  tokens: TokenLookup,
  db: SqliteDatabase,
  repo: PermissionRepo,
  permission: string,
  required: ScopeRequirement = REPOSITORY_WRITE_SCOPE,
): UserRecord {
  const user = currentExplicitCompatUserWithoutQueryUser(request, users, tokens, required);
  requireRepoPermissionForUser(db, repo, user, permission, repoRankOptionsForRequest(request));
  return user;
}

export interface IssueDetailReader {
  getIssueDetail(issueId: number): IssueDetail;
}

export interface PullDetailReader {
  getPullRequestDetail(pullRequestId: number): PullRequestDetail;
}

/**
 * The issue and the acting user, once the request may change the issue. An anonymous trusted
 * local request may, without an acting user, except in a restricted repository: there its
 * issues read as missing.
 */
export function requireIssueMutationActor(
  request: IdentityRequest,
  users: IdentityUsers,
  tokens: TokenLookup,
  db: SqliteDatabase,
  issues: IssueDetailReader,
  issueId: number,
): { detail: IssueDetail; actor: UserRecord | undefined } {
  const detail = issues.getIssueDetail(issueId);
  return { detail, actor: issueWriteActor(request, users, tokens, db, detail.issue.repoId, issueId) };
}

export interface IssueRecordReader {
  getIssueRecord(issueId: number): { repoId: number };
}

/**
 * The acting user of `requireIssueMutationActor`, reading only the issue's own record: for a
 * write whose answer is the detail read after it, so that the thread is not read twice.
 */
export function requireIssueWriteActor(
  request: IdentityRequest,
  users: IdentityUsers,
  tokens: TokenLookup,
  db: SqliteDatabase,
  issues: IssueRecordReader,
  issueId: number,
): UserRecord | undefined {
  return issueWriteActor(request, users, tokens, db, issues.getIssueRecord(issueId).repoId, issueId);
}

function issueWriteActor(
  request: IdentityRequest,
  users: IdentityUsers,
  tokens: TokenLookup,
  db: SqliteDatabase,
  repoId: number,
  issueId: number,
): UserRecord | undefined {
  const repo = repoRecordById(db, repoId);
  if (isAnonymousTrustedRequest(request)) {
    if (repo.restricted) throw new RecordNotFoundError(`Issue ${issueId} not found`);
    return undefined;
  }
  return requireRepoMutationPermission(request, users, tokens, db, repo, "write", ISSUE_WRITE_SCOPES);
}

/** The issue, once the request may change it; see `requireIssueMutationActor`. */
export function requireIssueMutationPermission(
  request: IdentityRequest,
  users: IdentityUsers,
  tokens: TokenLookup,
  db: SqliteDatabase,
  issues: IssueDetailReader,
  issueId: number,
): IssueDetail {
  return requireIssueMutationActor(request, users, tokens, db, issues, issueId).detail;
}

/** The pull request, once the acting user may write its repository; nobody is exempt. */
export function requirePullMutationPermission(
  request: IdentityRequest,
  users: IdentityUsers,
  tokens: TokenLookup,
  db: SqliteDatabase,
  pulls: PullDetailReader,
  pullRequestId: number,
): PullRequestDetail {
  const detail = pulls.getPullRequestDetail(pullRequestId);
  const repo = repoRecordById(db, detail.pullRequest.repoId);
  requireRepoMutationPermission(request, users, tokens, db, repo, "write", PULL_WRITE_SCOPES);
  return detail;
}

export function requirePullThreadMutationPermission(
  request: IdentityRequest,
  users: IdentityUsers,
  tokens: TokenLookup,
  db: SqliteDatabase,
  pulls: PullDetailReader,
  threadId: number,
): PullRequestDetail {
  const row = cachedStatement(db, "SELECT pull_request_id FROM review_threads WHERE id = @threadId").get<{ pull_request_id: number }>({
    threadId,
  });
  if (!row) throw notFound(REPO_ACCESS_MESSAGES.threadNotFound);
  return requirePullMutationPermission(request, users, tokens, db, pulls, row.pull_request_id);
}
