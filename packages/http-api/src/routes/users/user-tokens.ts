/*
 * Lists, creates and revokes the access tokens of the user named in the path. The account is
 * looked up among the public ones first, and then the caller must prove to be that user with a
 * read or write scope; creation checks the name between these two steps. Revoked tokens drop out
 * of the list and of the lookup by name, but an id still finds them. The token's text leaves the
 * server in the answer to its creation alone.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { normalizeAuthTokenScopes } from "@quarn/http-activitypub";
import {
  USER_READ_SCOPE,
  USER_WRITE_SCOPE,
  giteaAccessToken,
  paginateQueryPage,
  requireRequestTokenHoldsScopes,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import { invalidInput, notFound } from "@quarn/contracts";
import { compatRoute } from "../../helpers/route-frame/collab-route";
import { requireTargetUserAuth } from "../../helpers/users/target-user";
import type { RouteContext } from "../../route-context";
import { requireStoredToken } from "../tokens/tokens";
import { bodyOf, paramsOf, queryOf } from "./user-route";

// A user's own access tokens in the compatible flavour. Only a publicly visible account may
// manage its tokens here, and only itself; a new token needs the account's second factor.

export const USER_TOKEN_MESSAGES = { nameRequired: "token name is required" } as const;

/**
 * The first of the two fields that is a string with more than white space wins, trimmed: an empty
 * name with the label " x " gives x.
 */
const tokenName = (body: Record<string, unknown>) => {
  for (const field of ["name", "label"]) {
    const value = body[field];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  throw invalidInput(USER_TOKEN_MESSAGES.nameRequired);
};

/** A user's own access tokens under /api/v1/users/:username/tokens. */
export function userTokenHandlers(ctx: RouteContext) {
  const target = (request: FastifyRequest) => ctx.userService.getPublicUserByLogin(String(paramsOf(request).username ?? ""));
  // Looking up before authorizing means that a hidden account is not found even by its own owner.
  const self = (request: FastifyRequest, scope: string) => {
    const user = target(request);
    requireTargetUserAuth(request, ctx.userService, ctx.remoteService, user, scope);
    return user;
  };

  return {
    listUserTokens: compatRoute({ status: 404, fallback: "user tokens not found" }, (request, reply) => {
      const user = self(request, USER_READ_SCOPE);
      // Filtering comes before paging, so revoked tokens take no places on a page.
      const live = ctx.remoteService.listTokens(user.login).filter((token) => !token.revoked);
      const page = paginateQueryPage(
        live.map((token) => giteaAccessToken(token, "")),
        queryOf(request),
      );
      return sendPaginatedQueryPage(request, reply, page);
    }),
    createUserToken: compatRoute({ status: 400, fallback: "user token creation failed" }, (request, reply: FastifyReply) => {
      const user = target(request);
      const body = bodyOf(request);
      // Checked ahead of the caller, which is why this handler takes the two steps of self apart.
      const name = tokenName(body);
      requireTargetUserAuth(request, ctx.userService, ctx.remoteService, user, USER_WRITE_SCOPE);
      ctx.user.accountSecurity.requireMfaIfEnabled(user, request);
      // Normalising first makes the next check cover the scopes really stored, including the push
      // that an absent list turns into.
      const scopes = normalizeAuthTokenScopes(body.scopes);
      requireRequestTokenHoldsScopes(request, ctx.remoteService, scopes);
      const created = ctx.remoteService.createToken(name, scopes, user.login);
      return reply.code(201).send(giteaAccessToken(created.record, created.token));
    }),
    deleteUserToken: compatRoute({ status: 404, fallback: "user token deletion failed" }, (request, reply: FastifyReply) => {
      const user = self(request, USER_WRITE_SCOPE);
      const named = String(paramsOf(request).token ?? "");
      // Digits count as an id when they form a positive safe integer: 42 is an id, while 0 or a
      // twenty-digit number is looked up as a label.
      const id = /^\d+$/.test(named) && Number.isSafeInteger(Number(named)) && Number(named) > 0 ? Number(named) : null;
      // Several live tokens may share a label; find takes the first, so one call revokes one of
      // them.
      const token =
        id !== null
          ? requireStoredToken(ctx, id)
          : ctx.remoteService.listTokens(user.login).find((candidate) => !candidate.revoked && candidate.label === named);
      // The lookup by id is not limited to this user, so ownership is compared here. A token
      // without an owner is not found either.
      if (!token || !token.owner || token.owner.toLowerCase() !== user.login.toLowerCase()) throw notFound(`Token ${named} not found`);
      // Skipping a revoked token keeps a repeated DELETE harmless: it answers 204 again.
      if (!token.revoked) ctx.remoteService.revokeToken(token.id);
      return reply.code(204).send();
    }),
  };
}
