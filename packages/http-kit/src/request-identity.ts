import { type RepoRecord, forbidden, unauthorized } from "@quarn/contracts";
import type { AuthTokenRecord } from "@quarn/domain-remotes";
import type { UserRecord } from "@quarn/domain-users";
import type { DatabaseInstant } from "@quarn/persistence-sqlite";
import { isRequestFromThisMachine } from "./request-client-address";
import { ACTIONS_READ_SCOPES, ACTIONS_WRITE_SCOPES, type ScopeRequirement, USER_WRITE_SCOPE } from "./scope-lists";
import { JOB_TOKEN_LABEL_PREFIX, isTokenAuthEnabled, requireTokenCompatScope, shouldEnforceTokenCompatScope } from "./token-scopes";

// Who is acting and who is looking, from the auth mode, the identity headers, the session user
// and the access token of a request. Nothing is cached but what the repository gate found for
// the request and the record of the token it presents; every other call reads the mode and the
// database afresh.

export const IDENTITY_MESSAGES = {
  authenticationRequired: "authenticated user is required",
  sessionMismatch: "session does not belong to requested user",
  tokenMismatch: "token does not belong to requested user",
  inactive: "user account is inactive",
  loginProhibited: "user login is prohibited",
  adminRequired: "admin access is required",
} as const;

/** Looked up in this order; the first one with a non-blank value names the claimed login. */
export const IDENTITY_HEADERS = ["x-quarn-user", "x-gitea-user", "x-forgejo-user", "x-user", "x-remote-user"] as const;

export type RequestHeaders = Record<string, string | string[] | undefined>;

/** What the identity rules read of a request; a Fastify request is one. */
export interface IdentityRequest {
  headers: RequestHeaders;
  method?: string;
  /** The connection itself; its forwarding headers are read as `requestClientAddress` reads them. */
  socket?: { remoteAddress?: string | undefined } | null;
  /** Set by the session pre-handler. */
  quarnSessionUser?: UserRecord | null;
  /** Set by the trusted-request guard when the request's Origin is neither ours nor allowed. */
  quarnForeignOrigin?: boolean;
  /**
   * Set on the routes package managers and git speak to. Their clients send a token as the
   * password of Basic credentials and seldom send the identity headers, so there a Basic password
   * counts as the token, and an owned token names its owner as the acting user in trusted mode too.
   */
  quarnPackageClient?: boolean;
  /** Set by the repository gate when it let the request through. */
  quarnRepository?: GatedRepository;
}

/** What the repository gate resolved and checked for a request it let through. */
export interface GatedRepository {
  /** How the route names the repository: own routes by `:name`, compatible ones by `:owner/:repo`. */
  addressedAs: "own" | "compat";
  repo: RepoRecord;
  /** The requirement the request's token was held to. */
  scope: ScopeRequirement;
  /** The viewer the visibility rule judged; undefined for an anonymous one. */
  viewer: UserRecord | undefined;
  /** The instant of the database the gate read all this at (`atRepositoryGateInstant`). */
  instant?: DatabaseInstant;
}

export interface IdentityUsers {
  /** The record as nobody in particular sees it; fails with 404 "User <login> not found". */
  getActingUserByLogin(login: string): UserRecord;
}

export interface TokenLookup {
  getTokenByValue(value: string): AuthTokenRecord | null;
}

function firstValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function headerValue(headers: RequestHeaders, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = firstValue(headers[name])?.trim();
    if (value) return value;
  }
  return undefined;
}

const AUTH_SCHEMES = [/^bearer\s+(\S.*)$/i, /^token\s+(\S.*)$/i];

/** The token of "bearer <token>" or "token <token>"; other schemes present none. */
export function extractAuthToken(headers: RequestHeaders): string | undefined {
  const header = firstValue(headers.authorization)?.trim();
  if (!header) return undefined;
  for (const scheme of AUTH_SCHEMES) {
    const match = scheme.exec(header);
    if (match) return match[1].trim();
  }
  return undefined;
}

const BASIC_SCHEME = /^basic\s+(\S+)$/i;

/** The password of "basic base64(user:password)": everything after the first colon; none when empty. */
function extractBasicPassword(headers: RequestHeaders): string | undefined {
  const match = BASIC_SCHEME.exec(firstValue(headers.authorization)?.trim() ?? "");
  if (!match) return undefined;
  const decoded = Buffer.from(match[1], "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  return (colon >= 0 && decoded.slice(colon + 1)) || undefined;
}

/** The token text a request presents: a bearer or token header, or on package routes a Basic password. */
export function requestTokenText(request: IdentityRequest): string | undefined {
  return extractAuthToken(request.headers) ?? (request.quarnPackageClient ? extractBasicPassword(request.headers) : undefined);
}

/**
 * Trusted mode over a connection from this machine that no proxy forwarded, from a page that
 * is ours (or none): the only requests whose identity headers name a user.
 */
export function isTrustedLocalRequest(request: IdentityRequest): boolean {
  return !isTokenAuthEnabled(request) && isRequestFromThisMachine(request) && request.quarnForeignOrigin !== true;
}

/** The login the identity headers claim, heard only on a trusted local request. */
function claimedLogin(request: IdentityRequest): string | undefined {
  return headerValue(request.headers, IDENTITY_HEADERS);
}

function sameLogin(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

// The token a request presents, as found by the first check that asked: the gate, the scope
// check and the identity each ask, and each lookup hashes the text and reads the table. Kept
// on the request with the text it was found for, so a request whose credentials change is
// looked up afresh; on the request itself, as a weak map keyed by objects as short-lived as
// requests costs every request a slow write barrier and the collector a pass over the map.
const PRESENTED_TOKEN = Symbol("presented token");
type PresentingRequest = IdentityRequest & { [PRESENTED_TOKEN]?: { value: string; record: AuthTokenRecord | undefined } };

/** The record of the presented token when it is known, not revoked and not expired. */
export function requestAuthTokenRecord(request: PresentingRequest, tokens: TokenLookup): AuthTokenRecord | undefined {
  const value = requestTokenText(request);
  if (!value) return undefined;
  const known = request[PRESENTED_TOKEN];
  if (known?.value === value) return known.record;
  const record = tokens.getTokenByValue(value) ?? undefined;
  request[PRESENTED_TOKEN] = { value, record };
  return record;
}

/** Holds an owned or CI job token to the requirement; other tokens, and no token, pass. */
export function requireRequestTokenCompatScopeIfPresent(request: IdentityRequest, tokens: TokenLookup, required: ScopeRequirement): void {
  const record = requestAuthTokenRecord(request, tokens);
  if (record && shouldEnforceTokenCompatScope(record)) requireTokenCompatScope(record, required);
}

/**
 * In token mode, the owned token that proves the acting user must itself hold every scope the
 * request hands on to a new credential, so a narrow token never mints a wider one.
 */
export function requireRequestTokenHoldsScopes(request: IdentityRequest, tokens: TokenLookup, scopes: readonly string[]): void {
  const caller = isTokenAuthEnabled(request) ? requestAuthTokenRecord(request, tokens) : undefined;
  if (caller?.owner) for (const scope of scopes) requireTokenCompatScope(caller, scope);
}

export function requireLoginAllowed(user: UserRecord): UserRecord {
  if (!user.active) throw forbidden(IDENTITY_MESSAGES.inactive);
  if (user.prohibit_login) throw forbidden(IDENTITY_MESSAGES.loginProhibited);
  return user;
}

function usableUser(users: IdentityUsers, login: string): UserRecord {
  return requireLoginAllowed(users.getActingUserByLogin(login));
}

/**
 * The acting user: in token mode the owner of the token or the session user (identity headers
 * may only agree with them); in trusted mode the claimed login of a trusted local request, else
 * the session user. Tokens prove nobody in trusted mode, except an owned one on package routes.
 */
export function currentExplicitCompatUserWithoutQueryUser(
  request: IdentityRequest,
  users: IdentityUsers,
  tokens: TokenLookup,
  required?: ScopeRequirement,
): UserRecord {
  const session = request.quarnSessionUser ?? undefined;
  if (isTokenAuthEnabled(request)) {
    const claimed = claimedLogin(request);
    const record = requestAuthTokenRecord(request, tokens);
    if (!record) {
      if (!session) throw unauthorized(IDENTITY_MESSAGES.authenticationRequired);
      if (claimed && !sameLogin(claimed, session.login)) throw forbidden(IDENTITY_MESSAGES.sessionMismatch);
      return session;
    }
    if (record.owner) {
      const owner = usableUser(users, record.owner);
      if (claimed && !sameLogin(claimed, owner.login)) throw forbidden(IDENTITY_MESSAGES.tokenMismatch);
      requireTokenCompatScope(record, required);
      return owner;
    }
    if (shouldEnforceTokenCompatScope(record)) requireTokenCompatScope(record, required);
    throw unauthorized(IDENTITY_MESSAGES.authenticationRequired);
  }
  const claimed = isTrustedLocalRequest(request) ? claimedLogin(request) : undefined;
  if (claimed) return usableUser(users, claimed);
  if (request.quarnPackageClient) {
    const record = requestAuthTokenRecord(request, tokens);
    if (record?.owner) {
      requireTokenCompatScope(record, required);
      return usableUser(users, record.owner);
    }
  }
  if (session) return session;
  throw unauthorized(IDENTITY_MESSAGES.authenticationRequired);
}

/** Who a read is for: the token's owner, the claimed login of a trusted local request, the session user, or nobody. */
export function compatViewerFromRequestWithoutQueryUser(
  request: IdentityRequest,
  users: IdentityUsers,
  tokens: TokenLookup,
): UserRecord | undefined {
  // the gate found the viewer from this same request
  if (request.quarnRepository) return request.quarnRepository.viewer;
  const record = requestAuthTokenRecord(request, tokens);
  if (record?.owner) return usableUser(users, record.owner);
  const claimed = isTrustedLocalRequest(request) ? claimedLogin(request) : undefined;
  if (claimed) return usableUser(users, claimed);
  return request.quarnSessionUser ?? undefined;
}

/** A trusted local request that names nobody and shows no token text at all, valid or not. */
export function isAnonymousTrustedRequest(request: IdentityRequest): boolean {
  return isTrustedLocalRequest(request) && !claimedLogin(request) && !request.quarnSessionUser && !requestTokenText(request);
}

export function requireAdminUser(
  request: IdentityRequest,
  users: IdentityUsers,
  tokens: TokenLookup,
  required: ScopeRequirement = USER_WRITE_SCOPE,
): UserRecord {
  const user = currentExplicitCompatUserWithoutQueryUser(request, users, tokens, required);
  if (!user.is_admin) throw forbidden(IDENTITY_MESSAGES.adminRequired);
  return user;
}

/** CI job tokens are asked for the Actions scopes; everyone else for the caller's fallback. */
export function actionCompatScopeForRequest(
  request: IdentityRequest,
  tokens: TokenLookup,
  access: string,
  fallbackScope: ScopeRequirement,
): ScopeRequirement {
  const record = requestAuthTokenRecord(request, tokens);
  if (!record?.label.startsWith(JOB_TOKEN_LABEL_PREFIX)) return fallbackScope;
  return access === "read" ? ACTIONS_READ_SCOPES : ACTIONS_WRITE_SCOPES;
}
