import type { FastifyRequest } from "fastify";
import type { AuthTokenRecord, RepoViewer } from "@quarn/domain-remotes";
import type { UserRecord } from "@quarn/domain-users";
import { DomainError, isRequestFromThisMachine, isTokenAuthEnabled } from "@quarn/http-kit";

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

/**
 * Who an event-stream client is, by the rules every route follows: in token mode the owner of
 * the presented token or the session user, and a client with neither is refused; in trusted
 * mode the user an identity header names on a request from this machine, else the session user, else
 * nobody (who sees unrestricted repositories only). The one place to switch to the HTTP kit's
 * request identity once it is there.
 */
export function resolveEventStreamViewer(request: FastifyRequest, lookups: ViewerLookups): RepoViewer | null {
  const session = (request as { quarnSessionUser?: UserRecord | null }).quarnSessionUser ?? null;
  if (isTokenAuthEnabled(request)) {
    const value = presentedToken(request);
    const token = value ? lookups.getTokenByValue(value) : null;
    if (!token && !session) throw new DomainError(401, EVENT_STREAM_MESSAGES.authenticationRequired);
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
