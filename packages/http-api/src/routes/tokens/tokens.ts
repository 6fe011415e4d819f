import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { AuthTokenRecord } from "@quarn/domain-remotes";
import { isPubliclyVisibleUser } from "@quarn/domain-users";
import { authTokenScopes, isPlainRecord, parseId, requestAuthTokenRecord } from "@quarn/http-kit";
import { compatRoute, ownRoute } from "../../helpers/route-frame/collab-route";
import { invalidInput, notFound, unauthorized } from "@quarn/contracts";
import { answeredWith } from "../../helpers/route-frame/route-failure";
import type { RouteContext } from "../../route-context";

// Access tokens: the administrators' view of every token in the own API, and a token's view of
// itself in the compatible one. A raw token leaves the server once, in the answer that made it.

export const TOKEN_MESSAGES = { authenticationRequired: "authentication token is required", labelRequired: "label is required" } as const;

/** The store's token; an id it does not hold answers 404 with the store's message. */
export function requireStoredToken(ctx: Pick<RouteContext, "remoteService">, id: number): AuthTokenRecord {
  try {
    return ctx.remoteService.getToken(id);
  } catch (error) {
    // a token that is not there answers 404; a fault goes on to the server's error handler
    throw answeredWith(notFound, error);
  }
}

/** The own and compatible token handlers the route table names. */
export function tokenHandlers(ctx: RouteContext) {
  const ownToken = (request: FastifyRequest) => {
    const record = requestAuthTokenRecord(request, ctx.remoteService);
    if (!record) throw unauthorized(TOKEN_MESSAGES.authenticationRequired);
    return record;
  };

  return {
    // the site administrator's rules of the first three are the route table's
    list: ownRoute({ status: 400 }, () => ctx.remoteService.listTokens()),
    create: ownRoute({ status: 400 }, (request) => {
      const label = isPlainRecord(request.body) ? request.body.label : undefined;
      // a token without its label cannot be stored: the caller's omission, not the server's fault
      if (typeof label !== "string" || label.trim() === "") throw invalidInput(TOKEN_MESSAGES.labelRequired);
      return ctx.remoteService.createToken(label, "push", null);
    }),
    revoke: ownRoute({ status: 400 }, (request) => {
      const id = parseId(request.params as Record<string, unknown>);
      requireStoredToken(ctx, id);
      return ctx.remoteService.revokeToken(id);
    }),
    current: compatRoute({ status: 401, fallback: "token not found" }, (request) => {
      const record = ownToken(request);
      const owner = record.owner ? ctx.userService.findUserByLogin(record.owner) : null;
      const user = owner && isPubliclyVisibleUser(owner) ? owner : null;
      return { id: record.id, name: record.label, scopes: authTokenScopes(record), created_at: record.createdAt, last_used_at: null, user };
    }),
    revokeCurrent: compatRoute({ status: 401, fallback: "token revocation failed" }, (request, reply: FastifyReply) => {
      ctx.remoteService.revokeToken(ownToken(request).id);
      return reply.code(204).send();
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
