import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { type RepoRecord, forbidden } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import {
  ACTIONS_WRITE_SCOPES,
  ACTIVITYPUB_READ_SCOPE,
  ACTIVITYPUB_WRITE_SCOPE,
  ADMIN_READ_SCOPE,
  ADMIN_WRITE_SCOPE,
  IDENTITY_MESSAGES,
  ISSUE_WRITE_SCOPES,
  PROJECT_WRITE_SCOPES,
  PULL_WRITE_SCOPES,
  RELEASE_WRITE_SCOPES,
  REPOSITORY_READ_SCOPE,
  REPOSITORY_WRITE_SCOPE,
  type ScopeRequirement,
  USER_READ_SCOPE,
  USER_WRITE_SCOPE,
  WIKI_WRITE_SCOPES,
  currentExplicitCompatUserWithoutQueryUser,
  errorMessage,
  errorStatus,
  giteaError,
  isRouteFailure,
  type OrganizationRecord,
  requireAdminUser,
  requireOrgAdmin,
  requireRepoMutationPermission,
} from "@quarn/http-kit";
import { type CollabServices, compatRouteRepo, ownRouteRepo, requireReadableRepo } from "./helpers/route-frame/collab-route";
import { deferToFailureFrame, hasFailureFrame } from "./helpers/route-frame/status-route";
import {
  type ActorOf,
  type PolicyServices,
  type RecordPolicy,
  checkReadPolicy,
  issueOpenPolicy,
  issueReadPolicy,
  issueWritePolicy,
  organizationReadPolicy,
  pullRequestOpenPolicy,
  pullRequestReadPolicy,
  pullRequestWritePolicy,
  pushReadPolicy,
  remoteReadPolicy,
  repositoryReadPolicy,
  teamAdminPolicy,
  teamReadPolicy,
  threadWritePolicy,
  webhookAdminPolicy,
} from "./route-record-policies";

// Who may call a route, said once beside its method and path. The frame applies the rule before
// the handler runs: a signed-in rule finds the acting user, held to the token scope the route
// needs (for an own act on a repository, once the caller may see it); a repository write or
// administration rule checks the caller's rank and token scope on the repository of the path, a
// site administrator's rule the caller's account (and on a repository's path their rank "admin"
// there, asked first). A refusal answers in the route's family (`{ message, url }` under
// /api/v1, `{ error }` elsewhere) with the guard's status. Repository reads are the repository
// gate's, which runs before every handler of a repository path, and the site administration
// under /api/v1/admin is the administration gate's, which the table installs before those
// routes. A rank on a record the path names (an organisation, a team, the repository of a pull
// request) is a named record policy the frame applies. What depends on the record a handler
// loads (the comment's author) or on a credential of the route's own (a runner's token, the
// transport's secret) stays in the handler, and the entry names it.

declare module "fastify" {
  interface FastifyRequest {
    /** The acting user the frame's signed-in, repository or site administrator's rule found. */
    quarnActor?: UserRecord;
    /** The organisation of the path, which the frame's organisation administration or read policy found. */
    quarnOrganization?: OrganizationRecord;
  }
}

export type AccessLevel = "anyone" | "signed-in" | "repo-read" | "repo-write" | "repo-admin" | "site-admin";

/** A check the handler keeps, as it depends on the record it loads or on a credential of the route's own. */
export type KeptCheck =
  /** a trusted local request that names nobody passes; anyone else is signed in, with no scope asked */
  | "local-anonymous"
  /** the token the request presents, whoever owns it */
  | "presented-token"
  /**
   * a signed-in caller who may see the repository acts for themself, found once the record the
   * path names is (an issue's tracked time and stopwatch), or before the repository (a fork)
   */
  | "own-act"
  /** the caller's rank on the repository, or the caller wrote the record */
  | "write-or-author"
  /** the owner a pending transfer is offered to */
  | "transfer-target"
  /** the Git LFS handlers' own answers, in the LFS client's form */
  | "lfs"
  /**
   * the repository is one the body or query names by its id (a pull request or issue opened in
   * it, a stack of it), or the route lists records across repositories, each kept to what the
   * caller may see; a record the path names by its id has a record policy instead
   */
  | "record-repository"
  /** an Actions job's token, or the user's rights where the caller is no job */
  | "job-token"
  /** a runner's own token */
  | "runner-token"
  /** the secret the Git transport hands its hooks */
  | "push-secret"
  /** an OAuth2 application's own id and secret */
  | "oauth-client"
  /** the account named in the path, or a site administrator */
  | "self-or-site-admin"
  /** the rank the caller holds on the owner (a user or organisation) that the route creates under */
  | "owner-rank"
  /** the first account comes from the machine itself, every later one from a site administrator */
  | "first-account"
  /** the handler checks its input (a note's message, an id of the path) before the caller's rank */
  | "input-first"
  /** the reply address of an incoming mail names what it answers, with its token */
  | "mail-token"
  /**
   * a token a federated peer sends holds the federation scope, checked inside the handler's own
   * failure answer before the actor is loaded; an outbox's rank follows it, the site's or that
   * on the repository the path names by its id
   */
  | "federation-scope";

/**
 * The rank on a record of the path that a route asks beyond its level, one policy per kind of
 * record: an owner or administrator of the organisation the path names ("org-admin"), which the
 * frame asks once it has found the acting user; and those of `RECORD_POLICIES`, each of which
 * loads the record the path names (an organisation to read, a team, a pull request or its
 * thread, a check, an issue, a push, a repository by its id, a webhook) and asks the caller's
 * rank or view on it or on its repository, run inside the handler's failure frame so that a
 * record that is not there is answered in the route's words. Such a policy asks the whole rank
 * of the rule: the rule's level says it for the lists that check the table.
 */
export type RecordPolicyName = "org-admin" | keyof typeof RECORD_POLICIES;

export interface RouteAccess {
  readonly level: AccessLevel;
  /** The rank the caller must hold on the record the path names. */
  readonly policy?: RecordPolicyName;
  /**
   * The token scope the rule demands. A repository write's default is "write:repository"; a
   * signed-in rule's is the current user's, "read:user" for a GET and "write:user" else.
   */
  readonly scope?: ScopeRequirement;
  readonly kept?: KeptCheck;
  /** A caller refused is told the records are not there (404), so the refusal shows nothing. */
  readonly hidden?: true;
  /** The frame finds the signed-in user of a rule with a kept check; the handler keeps the rest. */
  readonly actorFirst?: true;
  /**
   * Before it finds the signed-in user the frame checks that the caller may see the repository of
   * the path, with a token that may read repositories, so a hidden one is not there for anyone.
   */
  readonly visibleFirst?: true;
}

export const ANYONE: RouteAccess = { level: "anyone" };
export const SIGNED_IN: RouteAccess = { level: "signed-in" };
/** A signed-in caller whose token may read, or change, repositories: their own repositories. */
export const SIGNED_IN_REPOSITORY_READ: RouteAccess = { level: "signed-in", scope: REPOSITORY_READ_SCOPE };
export const SIGNED_IN_REPOSITORY_WRITE: RouteAccess = { level: "signed-in", scope: REPOSITORY_WRITE_SCOPE };
/** A signed-in caller, or a trusted local request that names nobody. */
export const LOCAL_OR_SIGNED_IN: RouteAccess = { level: "signed-in", kept: "local-anonymous" };
/** A caller presenting a token, which the route reads or revokes. */
export const PRESENTED_TOKEN: RouteAccess = { level: "anyone", kept: "presented-token" };
export const REPO_READ: RouteAccess = { level: "repo-read" };
export const REPO_WRITE: RouteAccess = { level: "repo-write" };
export const REPO_ADMIN: RouteAccess = { level: "repo-admin" };
export const SITE_ADMIN: RouteAccess = { level: "site-admin" };
/** A site administrator whose token may read the site's administration. */
export const SITE_ADMIN_READ: RouteAccess = { level: "site-admin", scope: ADMIN_READ_SCOPE };
/** A site administrator whose token may change the site. */
export const SITE_ADMIN_WRITE: RouteAccess = { level: "site-admin", scope: ADMIN_WRITE_SCOPE };

/** A repository write whose token may hold the area's scope in place of "write:repository". */
export const ISSUE_WRITE: RouteAccess = { level: "repo-write", scope: ISSUE_WRITE_SCOPES };
export const PULL_WRITE: RouteAccess = { level: "repo-write", scope: PULL_WRITE_SCOPES };
export const WIKI_WRITE: RouteAccess = { level: "repo-write", scope: WIKI_WRITE_SCOPES };
export const PROJECT_WRITE: RouteAccess = { level: "repo-write", scope: PROJECT_WRITE_SCOPES };
export const RELEASE_WRITE: RouteAccess = { level: "repo-write", scope: RELEASE_WRITE_SCOPES };
export const ACTIONS_WRITE: RouteAccess = { level: "repo-write", scope: ACTIONS_WRITE_SCOPES };
/** Administration read: the rank "admin" with a token that may only read. */
export const REPO_ADMIN_READ: RouteAccess = { level: "repo-admin", scope: REPOSITORY_READ_SCOPE };
export const REPO_ADMIN_WRITE: RouteAccess = { level: "repo-admin", scope: REPOSITORY_WRITE_SCOPE };
/** An administration read whose refusal answers 404. */
export const REPO_ADMIN_HIDDEN: RouteAccess = { ...REPO_ADMIN_READ, hidden: true };

/** A signed-in caller's own act, whom the handler finds once it has loaded the record the path names. */
export const OWN_ACT: RouteAccess = { level: "signed-in", kept: "own-act" };
/**
 * A signed-in caller's own act on a repository they may see (a star, a watch, their
 * notifications marked): the frame checks the repository's visibility first, so a hidden one
 * answers 404 to an anonymous caller too, then finds the caller with the current user's scope.
 */
export const OWN_ACT_VISIBLE: RouteAccess = { level: "signed-in", visibleFirst: true };
/** A fork, the caller's own act: the frame finds the caller, whose token may write repositories, before the repository. */
export const OWN_FORK: RouteAccess = { ...OWN_ACT, scope: REPOSITORY_WRITE_SCOPE, actorFirst: true };
export const WRITE_OR_AUTHOR: RouteAccess = { level: "repo-read", kept: "write-or-author" };
export const TRANSFER_TARGET: RouteAccess = { level: "signed-in", kept: "transfer-target" };
export const LFS_CLIENT: RouteAccess = { level: "repo-read", kept: "lfs" };
export const LFS_WRITE: RouteAccess = { level: "repo-write", kept: "lfs" };
export const RECORD_READ: RouteAccess = { level: "repo-read", kept: "record-repository" };
export const RECORD_WRITE: RouteAccess = { level: "repo-write", kept: "record-repository" };
/** A read of the record the path names by its id, behind the policy of its kind; a hidden one reads as missing. */
export function recordRead(policy: RecordPolicyName): RouteAccess {
  return { level: "repo-read", policy };
}
/** A write of the record the path names by its id, behind the policy of its kind: the rank "write" on its repository. */
export function recordWrite(policy: RecordPolicyName): RouteAccess {
  return { level: "repo-write", policy };
}
/** A repository the path names by its id, which anyone who may see it reads. */
export const REPOSITORY_BY_ID: RouteAccess = { level: "anyone", policy: "repository-read" };
/** An own route's webhook of the repository, by its id: the rank "admin" there, asked once the ids are read. */
export const WEBHOOK_ADMIN_READ: RouteAccess = { level: "repo-admin", scope: REPOSITORY_READ_SCOPE, policy: "webhook-admin" };
export const WEBHOOK_ADMIN_WRITE: RouteAccess = { level: "repo-admin", scope: REPOSITORY_WRITE_SCOPE, policy: "webhook-admin" };
export const JOB_TOKEN: RouteAccess = { level: "signed-in", kept: "job-token" };
export const JOB_READ: RouteAccess = { level: "repo-read", kept: "job-token" };
export const JOB_WRITE: RouteAccess = { level: "repo-write", kept: "job-token" };
export const RUNNER_TOKEN: RouteAccess = { level: "anyone", kept: "runner-token" };
export const OAUTH_CLIENT: RouteAccess = { level: "anyone", kept: "oauth-client" };
export const MAIL_TOKEN: RouteAccess = { level: "anyone", kept: "mail-token" };
export const PUSH_SECRET: RouteAccess = { level: "anyone", kept: "push-secret" };
export const SELF_OR_SITE_ADMIN: RouteAccess = { level: "signed-in", kept: "self-or-site-admin" };
export const OWNER_RANK: RouteAccess = { level: "signed-in", kept: "owner-rank" };
/** An owner or administrator of the organisation; a site administrator who is neither is refused. */
export const ORG_ADMIN: RouteAccess = { level: "signed-in", kept: "owner-rank", policy: "org-admin" };
/** An owner or administrator of the team's organisation, or of every repository of a repository's team. */
export const TEAM_ADMIN: RouteAccess = { level: "signed-in", policy: "team-admin" };
/** The repository's owner, or an administrator of the owning organisation. */
export const REPO_OWNER: RouteAccess = { level: "repo-admin", kept: "owner-rank" };
export const FIRST_ACCOUNT: RouteAccess = { level: "anyone", kept: "first-account" };
/** A federated peer, anonymous, whose token where it sends one may read or write the federation. */
export const FEDERATION_READ: RouteAccess = { level: "anyone", scope: ACTIVITYPUB_READ_SCOPE, kept: "federation-scope" };
export const FEDERATION_WRITE: RouteAccess = { level: "anyone", scope: ACTIVITYPUB_WRITE_SCOPE, kept: "federation-scope" };
/** An outbox of the instance (a site administrator's) or of a repository (its administrator's). */
export const FEDERATION_SITE_OUTBOX: RouteAccess = { level: "site-admin", scope: ACTIVITYPUB_WRITE_SCOPE, kept: "federation-scope" };
export const FEDERATION_REPO_OUTBOX: RouteAccess = { level: "repo-admin", scope: ACTIVITYPUB_WRITE_SCOPE, kept: "federation-scope" };
/** A site administrator who also administers the repository of the path. */
export const GIT_HOOK_WRITE: RouteAccess = { level: "site-admin", scope: REPOSITORY_WRITE_SCOPE };

/**
 * The signed-in part of a rule with a kept check, applied by the frame as the handler did it
 * first: the acting user with the token scope of the rule (the current user's, where it names
 * none). The handler takes the actor from the request and keeps the check of its record, such as
 * the rank on the owner.
 */
export function actorFirst(access: RouteAccess): RouteAccess {
  return { ...access, actorFirst: true };
}

/** The rule, checked by the handler once it has checked its input (a note's message, an id of the path). */
export function inputFirst(access: RouteAccess): RouteAccess {
  return { ...access, kept: "input-first" };
}

/** Whether the access rule lets only a caller with write rank or more through. */
export function isWriteRule(access: RouteAccess): boolean {
  return access.level === "repo-write" || access.level === "repo-admin" || access.level === "site-admin";
}

const COMPAT_REPO_PREFIX = "/api/v1/repos/:owner/:repo";
const OWN_REPO_PREFIX = "/api/repos/:name";

function underPrefix(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

/** The repository a path addresses, found as its handlers find it; null for paths outside a repository. */
function repositoryOfPath(path: string): ((services: CollabServices, request: FastifyRequest) => RepoRecord) | null {
  if (underPrefix(path, COMPAT_REPO_PREFIX)) return compatRouteRepo;
  if (underPrefix(path, OWN_REPO_PREFIX)) return ownRouteRepo;
  return null;
}

const ADMIN_PREFIX = "/api/v1/admin";

/** The repository of the path, or undefined where it is not there: the handler's to answer, in its own words. */
function pathRepository(
  repositoryOf: (services: CollabServices, request: FastifyRequest) => RepoRecord,
  services: CollabServices,
  request: FastifyRequest,
): RepoRecord | undefined {
  try {
    return repositoryOf(services, request);
  } catch {
    return undefined;
  }
}

/**
 * The organisation administration policy: the organisation the path names, when the acting user
 * is one of its owners or administrators (400 or 404 for a name that names none, 403 otherwise).
 */
export function organizationAdminPolicy(services: CollabServices, request: FastifyRequest, actor: UserRecord): OrganizationRecord {
  return requireOrgAdmin(services.db, (request.params as { org?: unknown }).org, actor);
}

/** The policy the frame applies itself once it has found the acting user, where the rule lets it find one. */
const FRAME_POLICIES: Partial<Record<RecordPolicyName, (services: CollabServices, request: FastifyRequest, actor: UserRecord) => void>> = {
  "org-admin": (services, request, actor) => {
    request.quarnOrganization = organizationAdminPolicy(services, request, actor);
  },
};

/** The record policies that load the record the path names, which the frame hands to the handler's failure frame; see `route-record-policies.ts`. */
const RECORD_POLICIES = {
  "org-read": organizationReadPolicy,
  "team-admin": teamAdminPolicy,
  "team-read": teamReadPolicy,
  "pull-request-read": pullRequestReadPolicy,
  "pull-request-write": pullRequestWritePolicy,
  "pull-request-open": pullRequestOpenPolicy,
  "thread-write": threadWritePolicy,
  "check-read": checkReadPolicy,
  "issue-read": issueReadPolicy,
  "issue-write": issueWritePolicy,
  "issue-open": issueOpenPolicy,
  "push-read": pushReadPolicy,
  "remote-read": remoteReadPolicy,
  "repository-read": repositoryReadPolicy,
  "webhook-admin": webhookAdminPolicy,
} satisfies Record<string, RecordPolicy>;

function isRecordPolicy(name: RecordPolicyName | undefined): name is keyof typeof RECORD_POLICIES {
  return name !== undefined && Object.hasOwn(RECORD_POLICIES, name);
}

/** The acting user of a signed-in rule: the current user, held to the rule's scope or the current user's. */
function signedInActor(services: CollabServices, route: { method: string; access: RouteAccess }): ActorOf {
  const scope = route.access.scope ?? (route.method === "GET" ? USER_READ_SCOPE : USER_WRITE_SCOPE);
  return (request) => currentExplicitCompatUserWithoutQueryUser(request, services.userService, services.remoteService, scope);
}

/** The check a rule leaves to the frame, giving the acting user; null where the rule is another's. */
function frameCheck(services: PolicyServices, route: { method: string; path: string; access: RouteAccess }) {
  const { access, path } = route;
  const repositoryOf = repositoryOfPath(path);
  const { policy: recordPolicy } = access;
  if (isRecordPolicy(recordPolicy)) {
    const actorOf = signedInActor(services, route);
    const policy = RECORD_POLICIES[recordPolicy];
    return (request: FastifyRequest) => policy(services, request, actorOf, access.scope);
  }
  if (access.level === "signed-in" && (access.kept === undefined || access.actorFirst === true)) {
    const actorOf = signedInActor(services, route);
    const policy = access.policy === undefined ? undefined : FRAME_POLICIES[access.policy];
    const signedIn =
      policy === undefined
        ? actorOf
        : (request: FastifyRequest) => {
            const actor = actorOf(request);
            policy(services, request, actor);
            return actor;
          };
    if (access.visibleFirst !== true) return signedIn;
    if (repositoryOf === null)
      throw new Error(`the route table gives ${route.method} ${path} a repository's visibility outside a repository`);
    return (request: FastifyRequest) => {
      const repo = pathRepository(repositoryOf, services, request);
      if (repo === undefined) return undefined;
      requireReadableRepo(services, request, repo, REPOSITORY_READ_SCOPE);
      return signedIn(request);
    };
  }
  if (access.kept !== undefined) return null;
  // the administration gate holds every request under its prefix to a site administrator; a rule
  // there that names a scope finds the administrator again, as the acting user of a change
  if (access.level === "site-admin" && repositoryOf === null) {
    if (underPrefix(path, ADMIN_PREFIX) && access.scope === undefined) return null;
    return (request: FastifyRequest) => requireAdminUser(request, services.userService, services.remoteService, access.scope);
  }
  if (access.level !== "repo-write" && access.level !== "repo-admin" && access.level !== "site-admin") return null;
  if (repositoryOf === null) throw new Error(`the route table gives ${route.method} ${path} a repository rule outside a repository`);
  // a site administrator's rule on a repository asks the repository's administration first
  const rank = access.level === "repo-write" ? "write" : "admin";
  return (request: FastifyRequest) => {
    const repo = pathRepository(repositoryOf, services, request);
    if (repo === undefined) return undefined;
    const user = requireRepoMutationPermission(
      request,
      services.userService,
      services.remoteService,
      services.db,
      repo,
      rank,
      access.scope,
    );
    if (access.level === "site-admin" && !user.is_admin) throw forbidden(IDENTITY_MESSAGES.adminRequired);
    return user;
  };
}

/**
 * The route's handler behind its access rule. The signed-in, repository write and administration
 * rules, and the site administrator's outside the administration, have work here; the other rules
 * are the gates' or, where named, the handler's.
 */
export function accessFrame(
  services: PolicyServices,
  route: { method: string; path: string; access: RouteAccess },
  handler: RouteHandlerMethod,
): RouteHandlerMethod {
  const check = frameCheck(services, route);
  if (check === null) return handler;
  if (isRecordPolicy(route.access.policy)) {
    // the record's absence is the route's to answer, in its own words, so the check runs in the
    // handler's own failure frame; a handler without one would leave it to the server's
    if (!hasFailureFrame(handler))
      throw new Error(`the route table gives ${route.method} ${route.path} a record policy, but its handler answers no failure`);
    return function withRecordPolicy(this: unknown, request: FastifyRequest, reply: FastifyReply) {
      deferToFailureFrame(request, () => {
        request.quarnActor = check(request);
      });
      return handler.call(this as never, request, reply);
    };
  }
  const compatible = route.path.startsWith("/api/v1/");
  const { hidden } = route.access;
  return function framed(this: unknown, request: FastifyRequest, reply: FastifyReply) {
    try {
      request.quarnActor = check(request);
    } catch (error) {
      // a check that broke is the server's fault, not a refusal: its error handler answers it
      if (!isRouteFailure(error)) throw error;
      const message = errorMessage(error);
      return reply.code(hidden ? 404 : errorStatus(error, 403)).send(compatible ? giteaError(message) : { error: message });
    }
    return handler.call(this as never, request, reply);
  };
}

/** The organisation of a route behind the organisation's administration or read policy, which the frame applied. */
export function routeOrganization(request: FastifyRequest): OrganizationRecord {
  const organization = request.quarnOrganization;
  // a handler that reads it behind another rule is a fault of the table
  if (organization === undefined) throw new Error("the route's access rule found no organisation");
  return organization;
}

/** The acting user of a route behind a signed-in (an own act's among them), repository write or administration rule. */
export function routeActor(request: FastifyRequest): UserRecord {
  const actor = request.quarnActor;
  // a handler that reads it behind another rule is a fault of the table
  if (actor === undefined) throw new Error("the route's access rule found no acting user");
  return actor;
}
