import type { FastifyReply, FastifyRequest } from "fastify";
import { bestRepoPermission, repoPermissionRank } from "@quarn/domain-remotes";
import {
  GUARD_MESSAGES,
  IDENTITY_HEADERS,
  type IdentityRequest,
  type IdentityUsers,
  JOB_TOKEN_LABEL_PREFIX,
  REPO_ACCESS_MESSAGES,
  compatViewerFromRequestWithoutQueryUser,
  errorMessage,
  errorStatus,
  headerValue,
  isForeignOrigin,
  isRequestFromThisMachine,
  isTokenAuthEnabled,
  isTrustedLocalRequest,
  requireLoginAllowed,
  requireVisibleRepository,
  shouldEnforceTokenCompatScope,
  tokenHasCompatScope,
} from "@quarn/http-kit";
import { repoGitTransportName } from "@quarn/git-core";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { tokenFromAuthorization } from "./push-token";
import type { TransportRemoteService, TransportRepo } from "./transport-services";

export const transportMessages = {
  authRequired: "Authentication required for push operations",
  writeScope: "token requires write:repository scope",
  writeAccess: REPO_ACCESS_MESSAGES.permissionRequired("write"),
  jobRepository: "a job token pushes only to its job's repository while the job's run is open",
  remotePush: "pushes from other machines need token mode",
  createOwnerless:
    "only a site administrator creates a repository by pushing to a new name; create it under your account with POST /api/v1/user/repos, then push",
  readAuthRequired: "Authentication required for this repository",
  noBackendResponse: "No response from git backend",
  backendTimedOut: "git backend timed out",
  backendUnavailable: "git backend could not be started; try again shortly",
  databaseBusy: "The database is busy; retry the push",
  bodyTooLarge: "Request body is too large once inflated",
  repoNotFound: (name: string) => `Repository '${name}' not found`,
  serverDiskFull: "the server's disk is full",
  pushNotRecorded: (reason: string) => `the server could not record this push: ${reason}`,
} as const;

export const BASIC_REALM = 'Basic realm="quarn"';

/** What the transport reads to judge a token's user: the ranks and the accounts. */
export interface TransportAccess {
  db: SqliteDatabase;
  users: IdentityUsers;
}

export interface PushDenial {
  status: 401 | 403 | 404;
  message: string;
}

const JOB_CHECK_SQL = `SELECT COALESCE(r.repo_id, pr.repo_id) AS repoId, r.status AS status
  FROM ci_checks c JOIN ci_runs r ON r.id = c.ci_run_id LEFT JOIN pull_requests pr ON pr.id = r.pull_request_id
  WHERE c.id = @checkId`;

/**
 * Whether a CI job's token ("actions-job:<check id>") may write to the repository: only to the
 * repository its check's run belongs to, and only until that run has completed.
 */
function jobTokenMayWrite(label: string, access: TransportAccess | undefined, repo: TransportRepo | null | undefined): boolean {
  const digits = label.slice(JOB_TOKEN_LABEL_PREFIX.length);
  if (!access || !repo || !/^\d+$/.test(digits)) return false;
  const run = cachedStatement(access.db, JOB_CHECK_SQL).get<{ repoId: number | null; status: string }>({ checkId: Number(digits) });
  return run !== undefined && run.repoId === repo.id && run.status !== "completed";
}

function presentedToken(request: FastifyRequest, remoteService: TransportRemoteService) {
  const value = tokenFromAuthorization(request.headers.authorization);
  return value ? remoteService.getTokenByValue(value) : null;
}

/**
 * Whether the request may push (or upload LFS objects); never for a browser's page of another
 * site. Trusted mode takes pushes from this machine only, to a restricted repository only from
 * those who see it. Token mode needs a token that may write; a token with an owner also needs
 * an owner who may log in, ranking "write" on an existing repository. Owner-less push tokens
 * keep their meaning.
 */
export function checkPushToken(
  request: FastifyRequest,
  remoteService: TransportRemoteService,
  access?: TransportAccess,
  repo?: TransportRepo | null,
): PushDenial | null {
  if (fetchedForOtherSite(request)) return { status: 403, message: GUARD_MESSAGES.foreignOriginChange };
  if (!isTokenAuthEnabled(request)) {
    // a proxy on this machine forwards for clients anywhere
    if (!isRequestFromThisMachine(request)) return { status: 403, message: transportMessages.remotePush };
    // a restricted repository takes pushes only from those who see it
    return repo && !canSeeTransportRepo(request, remoteService, repo, access)
      ? hiddenRepoDenial(request, repoGitTransportName(repo), true)
      : null;
  }
  const record = presentedToken(request, remoteService);
  if (!record) return { status: 401, message: transportMessages.authRequired };
  if (shouldEnforceTokenCompatScope(record) && !tokenHasCompatScope(record, "write:repository")) {
    return { status: 403, message: transportMessages.writeScope };
  }
  if (record.owner && access) {
    const denial = tokenOwnerDenial(access.users, record.owner);
    if (denial) return denial;
  }
  // a first push makes a repository without owner, which its bare name finds before any owner's
  // repository of that name: only a site administrator may take a short name so
  if (record.owner && repo === null && !(access && access.users.getActingUserByLogin(record.owner).is_admin))
    return { status: 403, message: transportMessages.createOwnerless };
  if (record.owner && repo) {
    // without the ranks at hand nobody's write can be judged: refuse rather than guess
    const rank = access ? repoPermissionRank(bestRepoPermission(access.db, permissionRepo(repo), record.owner)) : 0;
    if (rank < repoPermissionRank("write")) return { status: 403, message: transportMessages.writeAccess };
  }
  // a CI job's token writes for its job alone
  if (record.label.startsWith(JOB_TOKEN_LABEL_PREFIX) && !jobTokenMayWrite(record.label, access, repo)) {
    return { status: 403, message: transportMessages.jobRepository };
  }
  return null;
}

/**
 * The login of the account a push was made as, by the rule the API names its acting user: the
 * owner of the token git presents, the identity a trusted request from this machine claims, or
 * the signed-in user. Null where nobody is known: an owner-less token, an anonymous trusted
 * push, a claimed login that names no account that may act, or no account lookup at hand.
 */
export function pushingLogin(request: FastifyRequest, remoteService: TransportRemoteService, access?: TransportAccess): string | null {
  if (!access) return null;
  try {
    return compatViewerFromRequestWithoutQueryUser(request, access.users, remoteService)?.login ?? null;
  } catch (error) {
    // the push was let through already: an account that cannot act is no one to name
    if (errorStatus(error, 500) < 500) return null;
    throw error;
  }
}

/**
 * Whether a browser fetches this for a page of another origin, as it says in Sec-Fetch-Site or
 * in an Origin that is not this server's (git sends neither). A push advertisement is a GET,
 * which the server's request guard lets through, yet it creates the repository of a first push:
 * a page elsewhere must not do that through the browser of a user of this machine.
 */
function fetchedForOtherSite(request: FastifyRequest): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site === "cross-site" || site === "same-site") return true;
  // the guard's finding takes the allow-list into account; a server without the guard judges alone
  return (request as FastifyRequest & { quarnForeignOrigin?: boolean }).quarnForeignOrigin ?? isForeignOrigin(request);
}

/**
 * The API takes no token of an account that is gone, inactive or barred from logging in, and
 * neither does a push; null when the owner may act.
 */
function tokenOwnerDenial(users: IdentityUsers, login: string): PushDenial | null {
  let owner;
  try {
    owner = users.getActingUserByLogin(login);
  } catch (error) {
    if (errorStatus(error, 500) === 404) return { status: 401, message: transportMessages.authRequired };
    throw error;
  }
  try {
    requireLoginAllowed(owner);
  } catch (error) {
    return { status: 403, message: errorMessage(error) };
  }
  return null;
}

function permissionRepo(repo: TransportRepo) {
  return { id: repo.id, owner: repo.owner, name: repo.name, restricted: repo.restricted ?? false };
}

/**
 * Whether the request's viewer may see the repository, by the rule of the API: a restricted one
 * only site administrators and those ranking "write" see. The viewer is whom the API would take,
 * in either mode: the owner of a token (git sends it as the Basic password), the user a request
 * from this machine names in its identity header in trusted mode, or the session user.
 */
export function canSeeTransportRepo(
  request: FastifyRequest,
  remoteService: TransportRemoteService,
  repo: TransportRepo,
  access?: TransportAccess,
): boolean {
  if (!repo.restricted) return true;
  // without the ranks at hand nobody's view can be judged: hide rather than guess
  if (!access) return false;
  try {
    requireVisibleRepository(access.db, permissionRepo(repo), request, access.users, remoteService);
    return true;
  } catch (error) {
    // a token without the scope, an unknown or barred viewer, or one without the rank
    if (errorStatus(error, 500) < 500) return false;
    throw error;
  }
}

/**
 * What every request of the transport is asked before it is served, for a repository found or
 * not (a push may make one): a push what `checkPushToken` asks, and not whether it may read;
 * any other request whether its caller sees the repository, which answers as missing otherwise.
 */
export function transportDenial(
  request: FastifyRequest,
  remoteService: TransportRemoteService,
  access: TransportAccess | undefined,
  name: string,
  repo: TransportRepo | null,
  pushes: boolean,
): PushDenial | null {
  if (pushes) return checkPushToken(request, remoteService, access, repo);
  return repo && canSeeTransportRepo(request, remoteService, repo, access) ? null : hiddenRepoDenial(request, name, repo !== null);
}

/** Whether the request names anyone: a token, a session, or (trusted, from this machine) an identity header. */
function showsIdentity(request: FastifyRequest): boolean {
  const identity = request as FastifyRequest & IdentityRequest;
  if (tokenFromAuthorization(request.headers.authorization) || identity.quarnSessionUser) return true;
  return isTrustedLocalRequest(identity) && headerValue(request.headers, IDENTITY_HEADERS) !== undefined;
}

/**
 * The answer for a repository a reader may not see, or that does not exist, alike. A reader who
 * named nobody is asked for credentials, as git sends a token only after a challenge: in token
 * mode for any such name, in trusted mode for an existing restricted repository (an unknown
 * name there answers 404, as a clone of one always has).
 */
export function hiddenRepoDenial(request: FastifyRequest, name: string, exists: boolean): PushDenial {
  if ((isTokenAuthEnabled(request) || exists) && !showsIdentity(request)) {
    return { status: 401, message: transportMessages.readAuthRequired };
  }
  return { status: 404, message: transportMessages.repoNotFound(name) };
}

export function denialHeaders(denial: PushDenial): Record<string, string> {
  return denial.status === 401 ? { "www-authenticate": BASIC_REALM } : {};
}

export function sendDenial(reply: FastifyReply, denial: PushDenial, body: Record<string, string>): FastifyReply {
  return reply.code(denial.status).headers(denialHeaders(denial)).send(body);
}
