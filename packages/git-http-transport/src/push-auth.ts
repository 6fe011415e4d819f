import type { FastifyReply, FastifyRequest } from "fastify";
import { isTokenAuthEnabled, shouldEnforceTokenCompatScope, tokenHasCompatScope } from "@quarn/http-kit";
import { tokenFromAuthorization } from "./push-token";
import type { TransportRemoteService } from "./transport-services";

export const transportMessages = {
  authRequired: "Authentication required for push operations",
  writeScope: "token requires write:repository scope",
  noBackendResponse: "No response from git backend",
  backendTimedOut: "git backend timed out",
  databaseBusy: "The database is busy; retry the push",
  bodyTooLarge: "Request body is too large once inflated",
  badCompressedBody: "Request body is not valid gzip",
  repoNotFound: (name: string) => `Repository '${name}' not found`,
} as const;

export const BASIC_REALM = 'Basic realm="quarn"';

export interface PushDenial {
  status: 401 | 403;
  message: string;
}

/** In token mode, whether the request carries a token that may write the repository. */
export function checkPushToken(request: FastifyRequest, remoteService: TransportRemoteService): PushDenial | null {
  if (!isTokenAuthEnabled()) return null;
  const value = tokenFromAuthorization(request.headers.authorization);
  const record = value ? remoteService.getTokenByValue(value) : null;
  if (!record) return { status: 401, message: transportMessages.authRequired };
  if (shouldEnforceTokenCompatScope(record) && !tokenHasCompatScope(record, "write:repository")) {
    return { status: 403, message: transportMessages.writeScope };
  }
  return null;
}

export function denialHeaders(denial: PushDenial): Record<string, string> {
  return denial.status === 401 ? { "www-authenticate": BASIC_REALM } : {};
}

export function sendDenial(reply: FastifyReply, denial: PushDenial, body: Record<string, string>): FastifyReply {
  return reply.code(denial.status).headers(denialHeaders(denial)).send(body);
}
