import type { FastifyReply, FastifyRequest } from "fastify";
import type { UserRecord } from "@quarn/domain-users";
import {
  ACTIVITYPUB_READ_SCOPE,
  ACTIVITYPUB_WRITE_SCOPE,
  ADMIN_READ_SCOPE,
  ADMIN_WRITE_SCOPE,
  IDENTITY_MESSAGES,
  type IdentityRequest,
  type IdentityUsers,
  type ScopeRequirement,
  type TokenLookup,
  USER_READ_SCOPE,
  USER_WRITE_SCOPE,
  actionCompatScopeForRequest,
  currentExplicitCompatUserWithoutQueryUser,
  errorStatus,
  giteaError,
  requireAdminUser,
  isRouteFailure,
} from "@quarn/http-kit";
import { forbidden } from "@quarn/contracts";

// The administration gate: every request under /api/v1/admin needs a site administrator whose
// token (if it is held to scopes) meets the scope of the path's class. The classes are tested
// on the URL as received, query string included, with escaped letters read as the router reads
// them, in this order: Actions, ActivityPub, general.

const ADMIN_PREFIX = "/api/v1/admin";
const ACTIONS_PREFIXES = ["/api/v1/admin/actions", "/api/v1/admin/runners"];
const ACTIVITYPUB_PREFIXES = ["/api/v1/admin/activitypub", "/api/v1/admin/queues/activitypub_deliveries"];
const GATE_FALLBACK_MESSAGE = "admin authentication required";

export type AdminAccess = "read" | "write";

type GateRequest = IdentityRequest & { url: string; method: string };

/**
 * The URL as received with the escapes of letters, digits and "-._~" written out: the router
 * reads "/api/v1/%61dmin/users" as the route "/api/v1/admin/users", so the gate must too.
 */
function gatePath(request: Pick<GateRequest, "url">): string {
  // most URLs hold no escape at all
  if (!request.url.includes("%")) return request.url;
  return request.url.replace(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
    const char = String.fromCharCode(Number.parseInt(hex, 16));
    return /^[A-Za-z0-9._~-]$/.test(char) ? char : escape;
  });
}

export function isAdminActionRoute(url: string): boolean {
  return ACTIONS_PREFIXES.some((prefix) => url.startsWith(prefix));
}

export function isAdminActivityPubRoute(url: string): boolean {
  return ACTIVITYPUB_PREFIXES.some((prefix) => url.startsWith(prefix));
}

/** Reads are GET requests, except the registration token (tested without the query string), which mints a token. */
function adminActionAccess(method: string, path: string): AdminAccess {
  return method.toUpperCase() === "GET" && !path.split("?")[0]!.endsWith("/registration-token") ? "read" : "write";
}

/** HEAD counts as a change on the federation paths. */
export function adminActivityPubScopeForRequest(request: { method: string }): ScopeRequirement {
  return request.method.toUpperCase() === "GET" ? ACTIVITYPUB_READ_SCOPE : ACTIVITYPUB_WRITE_SCOPE;
}

export function adminScopeForRequest(request: { method: string }): ScopeRequirement {
  const method = request.method.toUpperCase();
  return method === "GET" || method === "HEAD" ? ADMIN_READ_SCOPE : ADMIN_WRITE_SCOPE;
}

/** The scope an administration request must meet, by its path class and method. */
export function adminGateScope(request: GateRequest, tokens: TokenLookup): ScopeRequirement {
  const path = gatePath(request);
  if (isAdminActionRoute(path)) {
    const access = adminActionAccess(request.method, path);
    return actionCompatScopeForRequest(request, tokens, access, access === "read" ? USER_READ_SCOPE : USER_WRITE_SCOPE);
  }
  if (isAdminActivityPubRoute(path)) return adminActivityPubScopeForRequest(request);
  return adminScopeForRequest(request);
}

export interface AdminGateServices {
  userService: IdentityUsers;
  remoteService: TokenLookup;
}

/** The acting administrator of an Actions admin route: a CI job token is held to the Actions scopes of the access. */
export function requireAdminActionUser(request: IdentityRequest, services: AdminGateServices, access: AdminAccess | string): UserRecord {
  const fallback = access === "read" ? USER_READ_SCOPE : USER_WRITE_SCOPE;
  const scope = actionCompatScopeForRequest(request, services.remoteService, access, fallback);
  const user = currentExplicitCompatUserWithoutQueryUser(request, services.userService, services.remoteService, scope);
  if (!user.is_admin) throw forbidden(IDENTITY_MESSAGES.adminRequired);
  return user;
}

function checkAdminRequest(request: FastifyRequest, path: string, services: AdminGateServices): void {
  if (isAdminActionRoute(path)) {
    requireAdminActionUser(request, services, adminActionAccess(request.method, path));
    return;
  }
  const scope = isAdminActivityPubRoute(path) ? adminActivityPubScopeForRequest(request) : adminScopeForRequest(request);
  requireAdminUser(request, services.userService, services.remoteService, scope);
}

/** Answers a refused request itself, so no handler runs for a caller who fails the gate. */
export function adminPreHandler(services: AdminGateServices) {
  // in the callback form, as it never waits: every request passes here
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void => {
    // the route the router matched counts too, however the path reaching it was spelled
    const path = gatePath(request);
    if (path.startsWith(ADMIN_PREFIX) || request.routeOptions.url?.startsWith(ADMIN_PREFIX)) {
      try {
        checkAdminRequest(request, path, services);
      } catch (error) {
        // a failure that carries no status is the server's fault, answered by its error handler
        if (!isRouteFailure(error)) {
          done(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const message = error instanceof Error ? error.message : "";
        reply.code(errorStatus(error, 401)).send(giteaError(message || GATE_FALLBACK_MESSAGE));
        return;
      }
    }
    // outside the catch: the later steps of the request run inside this call
    done();
  };
}
