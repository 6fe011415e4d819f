import type { FastifyRequest } from "fastify";
import { type PullRequestDetail, type RepoRecord, invalidInput, notFound } from "@quarn/contracts";
import { type RemoteService, canViewRepository } from "@quarn/domain-remotes";
import { type IssuesService, issueMessages } from "@quarn/domain-issues";
import { type PullRequestService, pullMessages } from "@quarn/domain-pulls";
import type { UserRecord } from "@quarn/domain-users";
import {
  ISSUE_READ_SCOPES,
  PULL_READ_SCOPES,
  REPOSITORY_READ_SCOPE,
  REPOSITORY_WRITE_SCOPE,
  canViewOrganization,
  compatViewerFromRequestWithoutQueryUser,
  parseId,
  repoRankOptionsForRequest,
  repoById,
  repoRecordById,
  requireIssueWriteActor,
  requireOrgAdmin,
  requireRepoMutationPermission,
  requireVisibleRepository,
  type ScopeRequirement,
} from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { type CollabServices, type RouteParams, ownRouteRepo, requireReadableRepo } from "./helpers/route-frame/collab-route";
import { scopedRepoViewer } from "./helpers/repositories/repo-viewer";
import { type GlobalTeam, listReposForTeam, requireGlobalTeamById, sameRepoTeamScope } from "./helpers/orgs-teams/team-scopes";
import { TEAM_MESSAGES } from "./helpers/orgs-teams/team-rules";
import { requireVisibleOrganization } from "./helpers/orgs-teams/org-records";
import { NATIVE_ISSUE_MESSAGES } from "./routes/native-issues/native-issue-messages";
import {
  type PullWrite,
  namedRepo,
  requestBody,
  requirePullWriter,
  requireThreadWrite,
  visiblePlainDetail,
} from "./routes/native-pulls/native-pull-guards";

// The ranks that depend on a record the path names, one policy per kind of record. The route
// table names a route's policy; the access frame runs it before the handler, inside the
// handler's failure frame so that a record that is not there is answered in the route's words,
// and the handler reads the record the policy found from the request. Each policy returns the
// acting user it found, where it found one.

/** Finds the acting user with the token scope of the route's rule. */
export type ActorOf = (request: FastifyRequest) => UserRecord;

/** What the record policies read records through. */
export interface PolicyServices extends CollabServices {
  pulls: PullRequestService;
  issues: IssuesService;
}

/** A policy, given the acting user's finder and the token scope the route's rule names. */
export type RecordPolicy = (
  services: PolicyServices,
  request: FastifyRequest,
  actorOf: ActorOf,
  scope: ScopeRequirement | undefined,
) => UserRecord | undefined;

/** What a policy found for a request, read back by the handler; a handler behind another rule finds nothing. */
function foundRecords<T>(what: string) {
  const found = new WeakMap<FastifyRequest, T>();
  return {
    keep: (request: FastifyRequest, record: T): void => {
      found.set(request, record);
    },
    read: (request: FastifyRequest): T => {
      const record = found.get(request);
      // a handler that reads it behind another rule is a fault of the table
      if (record === undefined) throw new Error(`the route's access rule found no ${what}`);
      return record;
    },
  };
}

const params = (request: FastifyRequest) => request.params as RouteParams;

/** The repository a repository team is kept on; 404 once it is gone. */
export function repositoryOfTeam(db: SqliteDatabase, found: GlobalTeam & { kind: "repo" }) {
  const repo = repoById(db, found.team.repoId);
  if (!repo) throw notFound(TEAM_MESSAGES.repositoryNotFound);
  return repo;
}

/** A team changed by its id, and the repository the request adds to it. */
export interface TeamChange {
  found: GlobalTeam;
  /** The repository of the path a PUT adds to the team. */
  target?: RepoRecord;
}

const teamChanges = foundRecords<TeamChange>("team");

/**
 * The team the path's id names, once the acting user may change it: an owner or administrator of
 * an organisation team's organisation; for a repository team, which a change by id reaches on
 * every repository of its scope, an administrator of each of them. A repository added to a
 * repository team must be of its scope (refused before any right is looked at) and
 * administered too.
 */
export const teamAdminPolicy: RecordPolicy = (services, request, actorOf) => {
  const found = requireGlobalTeamById(services.db, parseId(params(request)));
  const adds = request.method === "PUT" && params(request).repo !== undefined;
  const target = adds
    ? services.remoteService.getRepoByName(`${String(params(request).org ?? "")}/${String(params(request).repo ?? "")}`)
    : undefined;
  teamChanges.keep(request, target === undefined ? { found } : { found, target });
  if (found.kind === "org") {
    const actor = actorOf(request);
    requireOrgAdmin(services.db, found.team.organization.name, actor);
    return actor;
  }
  const scope = repositoryOfTeam(services.db, found);
  if (target !== undefined && !sameRepoTeamScope(target, scope)) throw notFound(TEAM_MESSAGES.repoNotFound);
  const repos = listReposForTeam(services.db, scope, found.team.name);
  let actor: UserRecord | undefined;
  for (const repo of target === undefined ? repos : [...repos, target])
    actor = requireRepoMutationPermission(
      request,
      services.userService,
      services.remoteService,
      services.db,
      repo,
      "admin",
      REPOSITORY_WRITE_SCOPE,
    );
  return actor;
};

/** The team of a route behind the team administration policy, which the frame applied. */
export const routeTeamChange = teamChanges.read;

/**
 * The organisation the path names, once the caller may see it; else it is not there. The
 * handler reads it as the organisation administration policy's, from the request.
 */
export const organizationReadPolicy: RecordPolicy = (services, request) => {
  const viewer = compatViewerFromRequestWithoutQueryUser(request, services.userService, services.remoteService);
  request.quarnOrganization = requireVisibleOrganization(services.db, params(request).org, viewer);
  return undefined;
};

const teamReads = foundRecords<GlobalTeam>("team");

/** The team the path's id names, once the caller may see its repository or its organisation; else it is not there. */
export const teamReadPolicy: RecordPolicy = (services, request) => {
  const found = requireGlobalTeamById(services.db, parseId(params(request)));
  const viewer = compatViewerFromRequestWithoutQueryUser(request, services.userService, services.remoteService);
  const canSee =
    found.kind === "repo"
      ? canViewRepository(services.db, repositoryOfTeam(services.db, found), viewer, repoRankOptionsForRequest(request))
      : canViewOrganization(services.db, found.team.organization, viewer);
  if (!canSee) throw notFound(TEAM_MESSAGES.notFound);
  teamReads.keep(request, found);
  return undefined;
};

/** The team of a route behind the team's read policy. */
export const routeTeam = teamReads.read;

const SQL = {
  issueRepo: "SELECT repo_id AS repoId FROM issues WHERE id = @issueId",
  checkRepo: `SELECT COALESCE(r.repo_id, p.repo_id) AS repoId FROM ci_checks c
    LEFT JOIN ci_runs r ON r.id = c.ci_run_id
    LEFT JOIN pull_requests p ON p.id = c.pull_request_id
    WHERE c.id = @checkId`,
};

const pullReads = foundRecords<PullRequestDetail>("pull request");

/**
 * The pull request of the path's id, once the caller may see its repository with a token that
 * may read pull requests; a hidden one reads as a missing one. Nothing of git is read before.
 */
export const pullRequestReadPolicy: RecordPolicy = (services, request) => {
  pullReads.keep(request, visiblePlainDetail(services, request, parseId(params(request))));
  return undefined;
};

/** The plain detail of the pull request behind the read policy. */
export const routePullRequest = pullReads.read;

/** A pull request (or the pull request of a thread) changed by its id, its repository and the writer. */
export interface PullRequestChange extends Omit<PullWrite, "detail"> {
  /** The id of the path: the pull request's, or the thread's. */
  id: number;
}

const pullChanges = foundRecords<PullRequestChange>("pull request");

/** The pull request of the path's id, once the caller may write to its repository with a token that may change pull requests. */
export const pullRequestWritePolicy: RecordPolicy = (services, request) => {
  const id = parseId(params(request));
  const change = { id, ...requirePullWriter(services, request, id) };
  pullChanges.keep(request, change);
  return change.user;
};

/** As the pull request's write policy, for the pull request of the review thread the path names. */
export const threadWritePolicy: RecordPolicy = (services, request) => {
  const id = parseId(params(request));
  const change = { id, ...requireThreadWrite(services, request, id) };
  pullChanges.keep(request, change);
  return change.user;
};

/** The pull request or thread behind the write policy, its repository and the writer. */
export const routePullRequestChange = pullChanges.read;

const pullOpenings = foundRecords<Omit<PullWrite, "detail">>("repository");

/**
 * The repository a new pull request is opened in, which the body names by its id (`repoId`, or
 * `repositoryId`), once the caller may write to it.
 */
export const pullRequestOpenPolicy: RecordPolicy = (services, request, _actorOf, scope) => {
  const body = requestBody(request);
  const repo = namedRepo(services.db, body.repoId ?? body.repositoryId);
  const user = requireRepoMutationPermission(request, services.userService, services.remoteService, services.db, repo, "write", scope);
  pullOpenings.keep(request, { repo, user });
  return user;
};

/** The repository behind the pull request's opening policy, and the writer. */
export const routePullRequestOpening = pullOpenings.read;

const checkReads = foundRecords<number>("check");

/** A CI check of the path's id, once the caller may see the repository of its run or pull request; a hidden one reads as missing. */
export const checkReadPolicy: RecordPolicy = (services, request) => {
  const checkId = parseId(params(request));
  const { canSee } = scopedRepoViewer(services, request, PULL_READ_SCOPES);
  const row = cachedStatement(services.db, SQL.checkRepo).get<{ repoId: number | null }>({ checkId });
  const repo = row?.repoId == null ? undefined : repoById(services.db, row.repoId);
  if (!repo || !canSee(repo)) throw notFound(pullMessages.checkNotFound(checkId));
  checkReads.keep(request, checkId);
  return undefined;
};

/** The id of the check behind the check's read policy. */
export const routeCheckId = checkReads.read;

/** What the issue's read policy found: the issue's id, and whether the viewer may see a repository by id. */
export interface IssueRead {
  issueId: number;
  canSeeRepo: (repoId: number) => boolean;
}

const issueReads = foundRecords<IssueRead>("issue");

/**
 * The issue of the path's id, once the caller's token may read issues and the caller may see its
 * repository; a hidden issue fails as the service fails for a missing one.
 */
export const issueReadPolicy: RecordPolicy = (services, request) => {
  const issueId = parseId(params(request));
  const { canSee } = scopedRepoViewer(services, request, ISSUE_READ_SCOPES);
  const canSeeRepo = (repoId: number) => {
    const repo = repoById(services.db, repoId);
    return repo !== undefined && canSee(repo);
  };
  const row = cachedStatement(services.db, SQL.issueRepo).get<{ repoId: number }>({ issueId });
  if (row !== undefined && !canSeeRepo(row.repoId)) throw notFound(issueMessages.issueNotFound(issueId));
  issueReads.keep(request, { issueId, canSeeRepo });
  return undefined;
};

/** The issue behind the issue's read policy. */
export const routeIssueRead = issueReads.read;

/** An issue changed by its id, and the acting user; none for an anonymous trusted request. */
export interface IssueChange {
  issueId: number;
  actor: UserRecord | undefined;
}

const issueChanges = foundRecords<IssueChange>("issue");

/**
 * The issue of the path's id, once the caller may write to its repository with a token that may
 * change issues; an anonymous trusted local request may without an acting user, but in a
 * restricted repository, whose issues read as missing to it.
 */
export const issueWritePolicy: RecordPolicy = (services, request) => {
  const issueId = parseId(params(request));
  const actor = requireIssueWriteActor(request, services.userService, services.remoteService, services.db, services.issues, issueId);
  issueChanges.keep(request, { issueId, actor });
  return actor;
};

/** The issue behind the issue's write policy, and the acting user. */
export const routeIssueChange = issueChanges.read;

const issueOpenings = foundRecords<UserRecord>("writer");

/** The repository a new issue is opened in, which the body names by its id (`repoId`), once the caller may write to it. */
export const issueOpenPolicy: RecordPolicy = (services, request, _actorOf, scope) => {
  const repoId = Number(requestBody(request).repoId);
  if (!Number.isSafeInteger(repoId) || repoId < 1) throw invalidInput(NATIVE_ISSUE_MESSAGES.repoIdRequired);
  const repo = repoRecordById(services.db, repoId);
  const user = requireRepoMutationPermission(request, services.userService, services.remoteService, services.db, repo, "write", scope);
  issueOpenings.keep(request, user);
  return user;
};

/** The writer behind the issue's opening policy. */
export const routeIssueOpening = issueOpenings.read;

const pushReads = foundRecords<{ push: ReturnType<RemoteService["getPush"]>; repo: RepoRecord }>("push");

/** The push of the path's id, read first, once the caller may see its repository: a missing push and a hidden one both answer 404. */
export const pushReadPolicy: RecordPolicy = (services, request) => {
  const push = services.remoteService.getPush(parseId(params(request)));
  const repo = requireVisibleRepository(
    services.db,
    services.remoteService.getRepo(push.repoId),
    request,
    services.userService,
    services.remoteService,
  );
  pushReads.keep(request, { push, repo });
  return undefined;
};

/** The push behind the push's read policy, and its repository. */
export const routePush = pushReads.read;

const repositoryReads = foundRecords<RepoRecord>("repository");

/** The repository the path names by its id, once the caller may see it with a token that may read repositories. */
export const repositoryReadPolicy: RecordPolicy = (services, request) => {
  const repo = services.remoteService.getRepo(parseId(params(request)));
  repositoryReads.keep(request, requireReadableRepo(services, request, repo, REPOSITORY_READ_SCOPE));
  return undefined;
};

/** The repository behind the repository's read policy. */
export const routeRepository = repositoryReads.read;

const remoteReads = foundRecords<RepoRecord>("repository");

/** The repository the path names by its whole name (not under a repository's own prefix), once the caller may see it. */
export const remoteReadPolicy: RecordPolicy = (services, request) => {
  const name = String(params(request).name ?? "");
  remoteReads.keep(
    request,
    requireVisibleRepository(
      services.db,
      services.remoteService.getRepoByName(name),
      request,
      services.userService,
      services.remoteService,
    ),
  );
  return undefined;
};

/** The repository behind the remote's read policy. */
export const routeRemote = remoteReads.read;

/** A webhook of the repository the path names, by its id, and a delivery of it where the path names one. */
export interface WebhookOfPath {
  repo: RepoRecord;
  id: number;
  deliveryId?: number;
}

const webhooksOfPath = foundRecords<WebhookOfPath>("webhook");

/**
 * An own route's webhook of the path's repository: its ids are read before the repository is
 * looked up and the caller's rank "admin" on it asked, with the token scope of the route's rule.
 * The handler finds the webhook in that repository, so one of another repository is not there.
 */
export const webhookAdminPolicy: RecordPolicy = (services, request, _actorOf, scope) => {
  const id = parseId(params(request), "id");
  const deliveryId = params(request).deliveryId === undefined ? undefined : parseId(params(request), "deliveryId");
  const repo = ownRouteRepo(services, request);
  const user = requireRepoMutationPermission(request, services.userService, services.remoteService, services.db, repo, "admin", scope);
  webhooksOfPath.keep(request, deliveryId === undefined ? { repo, id } : { repo, id, deliveryId });
  return user;
};

/** The webhook behind the webhook's administration policy. */
export const routeWebhook = webhooksOfPath.read;
