import type { FastifyReply, FastifyRequest } from "fastify";
import {
  ACTIVITYPUB_READ_SCOPE,
  ACTIVITYPUB_WRITE_SCOPE,
  ADMIN_READ_SCOPE,
  ADMIN_WRITE_SCOPE,
  type IdentityRequest,
  type IdentityUsers,
  type ScopeRequirement,
  type TokenLookup,
  USER_READ_SCOPE,
  USER_WRITE_SCOPE,
  actionCompatScopeForRequest,
  errorMessage,
  errorStatus,
  giteaError,
  requireAdminUser,
} from "@quarn/http-kit";

// The administration gate: every request under /api/v1/admin needs a site administrator whose
// token (if it is held to scopes) meets the area's scope.

const ADMIN_PREFIX = "/api/v1/admin";
const ACTIONS_PREFIXES = ["/api/v1/admin/actions", "/api/v1/admin/runners"];
const ACTIVITYPUB_PREFIXES = ["/api/v1/admin/activitypub", "/api/v1/admin/queues/activitypub_deliveries"];

/** The scope an administration request must meet, by path and method. HEAD counts as a change on the federation paths. */
export function adminGateScope(request: IdentityRequest & { url: string; method: string }, tokens: TokenLookup): ScopeRequirement {
  const path = request.url.split("?")[0];
  const method = request.method.toUpperCase();
  if (ACTIONS_PREFIXES.some((prefix) => path.startsWith(prefix))) {
    const read = method === "GET" && !path.endsWith("/registration-token");
    return actionCompatScopeForRequest(request, tokens, read ? "read" : "write", read ? USER_READ_SCOPE : USER_WRITE_SCOPE);
  }
  if (ACTIVITYPUB_PREFIXES.some((prefix) => path.startsWith(prefix)))
    return method === "GET" ? ACTIVITYPUB_READ_SCOPE : ACTIVITYPUB_WRITE_SCOPE;
  return method === "GET" || method === "HEAD" ? ADMIN_READ_SCOPE : ADMIN_WRITE_SCOPE;
}

export interface AdminGateServices {
  userService: IdentityUsers;
  remoteService: TokenLookup;
}

export function adminPreHandler(services: AdminGateServices) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!request.url.startsWith(ADMIN_PREFIX)) return;
    try {
      requireAdminUser(request, services.userService, services.remoteService, adminGateScope(request, services.remoteService));
    } catch (error) {
      await reply.code(errorStatus(error, 401)).send(giteaError(errorMessage(error) || "admin authentication required"));
    }
  };
}
