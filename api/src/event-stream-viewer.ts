import type { FastifyRequest } from "fastify";
import type { AuthTokenRecord, RepoRankOptions, RepoViewer } from "@quarn/domain-remotes";
import type { UserRecord } from "@quarn/domain-users";
import {
  ADMIN_READ_SCOPE,
  REPOSITORY_READ_SCOPE,
  isRequestFromThisMachine,
  isTokenAuthEnabled,
  repoRankOptionsForRequest,
  shouldEnforceTokenCompatScope,
  tokenHasAnyCompatScope,
} from "@quarn/http-kit";
import { unauthorized } from "@quarn/contracts";

export const EVENT_STREAM_MESSAGES = {
  authenticationRequired: "authenticated user is required",
} as const;

const IDENTITY_HEADERS = ["x-quarn-user", "x-gitea-user", "x-forgejo-user", "x-user", "x-remote-user"] as const;

export interface ViewerLookups {
  findUserByLogin(login: string): UserRecord | null;
  getTokenByValue(value: string): AuthTokenRecord | null;
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() || undefined;
}

function presentedToken(request: FastifyRequest): string | undefined {
  const match = /^(?:bearer|token)\s+(\S+)$/i.exec(headerText(request, "authorization") ?? "");
  return match?.[1];
}

function usableViewer(user: UserRecord | null | undefined): RepoViewer | null {
  return user && user.active && !user.prohibit_login ? { login: user.login, is_admin: user.is_admin } : null;
}

/** What one event-stream client may hear of, settled once when it connects. */
export interface EventStreamCaller {
  viewer: RepoViewer | null;
  rankOptions: RepoRankOptions;
  /** false for a token held to scopes that do not reach repositories */
  readsRepositories: boolean;
  /** events that name no repository */
  readsUnnamedEvents: boolean;
}

/**
 * Who an event-stream client is, by the rules every route follows: in token mode the owner of
 * the presented token or the session user, and a client with neither is refused; in trusted
 * mode the user an identity header names on a request from this machine, else the session user, else
 * nobody (who sees unrestricted repositories only). The one place to switch to the HTTP kit's
 * request identity once it is there.
 */
function resolveViewer(request: FastifyRequest, lookups: ViewerLookups, token: AuthTokenRecord | null): RepoViewer | null {
  const session = (request as { quarnSessionUser?: UserRecord | null }).quarnSessionUser ?? null;
  if (isTokenAuthEnabled(request)) {
    if (!token && !session) throw unauthorized(EVENT_STREAM_MESSAGES.authenticationRequired);
    if (token) return token.owner ? usableViewer(lookups.findUserByLogin(token.owner)) : null;
    return usableViewer(session);
  }
  const claimed = isRequestFromThisMachine(request) ? IDENTITY_HEADERS.map((name) => headerText(request, name)).find(Boolean) : undefined;
  if (claimed) {
    const user = lookups.findUserByLogin(claimed);
    return user ? usableViewer(user) : { login: claimed, is_admin: false };
  }
  return usableViewer(session);
}

/**
 * The client's viewer and what it may hear of. In token mode a repository's events follow the
 * repository's visibility and the token's scopes, as the repository routes do, and events that
 * name no repository go to site administrators alone. Trusted mode serves one user on this
 * machine: events that name no repository reach every client there.
 */
export function resolveEventStreamCaller(request: FastifyRequest, lookups: ViewerLookups): EventStreamCaller {
  const value = isTokenAuthEnabled(request) ? presentedToken(request) : undefined;
  const token = value ? lookups.getTokenByValue(value) : null;
  const viewer = resolveViewer(request, lookups, token);
  const scoped = token && shouldEnforceTokenCompatScope(token) ? token : null;
  return {
    viewer,
    rankOptions: repoRankOptionsForRequest(request),
    readsRepositories: !scoped || tokenHasAnyCompatScope(scoped, REPOSITORY_READ_SCOPE),
    readsUnnamedEvents: isTokenAuthEnabled(request)
      ? Boolean(viewer?.is_admin) && (!scoped || tokenHasAnyCompatScope(scoped, ADMIN_READ_SCOPE))
      : true,
  };
}
