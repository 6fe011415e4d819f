/*
 * Makes the handlers for the signed-in user's ties to other accounts and for that user's GPG and
 * SSH keys. The handlers stay thin: they take the user from currentUserRoute, read the path, body
 * or query, and leave the rules to the helpers, which refuse by throwing. Relation helpers are
 * given the two logins, the acting user's first, while key helpers take the whole user. Swapping
 * the two logins would still compile but would reverse who follows or blocks whom.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { parseId, sendPaginatedQueryPage } from "@quarn/http-kit";
import { notFound } from "@quarn/contracts";
import { blockUser, followUser, listFolloweesPage, listFollowersPage, unblockUser, unfollowUser } from "../../helpers/users/user-follows";
import {
  USER_KEY_MESSAGES,
  createUserGpgKey,
  createUserPublicKey,
  currentUserGpgVerificationToken,
  deleteUserGpgKey,
  deleteUserPublicKey,
  listUserGpgKeysPage,
  listUserPublicKeysPage,
  requireUserGpgKey,
  requireUserPublicKey,
  userGpgKeyRecord,
  userPublicKeyRecord,
  verifyCurrentUserGpgKey,
} from "../../helpers/users/user-keys";
import { isBlockedUser, isFollowing, listBlockedUsersPage } from "../../helpers/users/user-relations";
import type { RouteContext } from "../../route-context";
import { bodyOf, currentUserRoute, paramsOf, queryOf } from "./user-route";

// The signed-in user's follows, blocks and public keys. The other account of a follow or a
// block is looked up by `:username` after the caller.

/** The signed-in user's follows and blocks. */
export function currentUserRelationHandlers(ctx: RouteContext) {
  const { db, userService } = ctx;
  // A missing parameter becomes an empty login instead of the text "undefined". Callers use the
  // login of the record found, not the spelling in the path, so "ALICE" leads to the same account
  // as "alice". An unknown name throws here, before any relation is read or changed.
  const named = (request: FastifyRequest) => userService.getUserByLogin(String(paramsOf(request).username ?? ""));
  const noContent = (reply: FastifyReply) => reply.code(204).send();

  return {
    listFollowers: currentUserRoute({ status: 404, fallback: "current user followers not found" }, (request, reply, user) =>
      sendPaginatedQueryPage(request, reply, listFollowersPage(db, userService, user.login, queryOf(request))),
    ),
    listFollowing: currentUserRoute({ status: 404, fallback: "current user following not found" }, (request, reply, user) =>
      sendPaginatedQueryPage(request, reply, listFolloweesPage(db, userService, user.login, queryOf(request))),
    ),
    listBlockedUsers: currentUserRoute({ status: 404, fallback: "current user blocks not found" }, (request, reply, user) =>
      sendPaginatedQueryPage(request, reply, listBlockedUsersPage(db, userService, user.login, queryOf(request))),
    ),

    checkFollowing: currentUserRoute({ status: 404, fallback: "following relationship not found" }, (request, reply, user) => {
      const target = named(request);
      // The check answers by status alone, 204 for yes and 404 for no; the message gives the
      // direction, as in "alice is not following bob".
      if (!isFollowing(db, user.login, target.login)) throw notFound(`${user.login} is not following ${target.login}`);
      return noContent(reply);
    }),
    followUser: currentUserRoute({ status: 400, fallback: "following relationship update failed" }, (request, reply, user) => {
      // No check is made here for following oneself or for a block between the two; those
      // refusals, 400 and 403, come from the helper, and a repeated follow passes as 204.
      followUser(db, user.login, named(request).login);
      return noContent(reply);
    }),
    unfollowUser: currentUserRoute({ status: 400, fallback: "following relationship delete failed" }, (request, reply, user) => {
      // No result is looked at, so whatever does not throw is answered with 204.
      unfollowUser(db, user.login, named(request).login);
      return noContent(reply);
    }),
    blockUser: currentUserRoute({ status: 400, fallback: "user block failed" }, async (request, reply, user) => {
      // The one relation change that is awaited. Without the await the 204 would go out before the
      // block was finished, and a later failure could no longer become the route's answer.
      await blockUser(db, user.login, named(request).login, ctx.user.ci);
      return noContent(reply);
    }),
    unblockUser: currentUserRoute({ status: 400, fallback: "user unblock failed" }, (request, reply, user) => {
      // Unblocking someone who is not blocked is also a 204. It does not restore the follows that
      // the block removed.
      unblockUser(db, user.login, named(request).login);
      return noContent(reply);
    }),
    checkBlocked: currentUserRoute({ status: 404, fallback: "blocked user not found" }, (request, reply, user) => {
      const target = named(request);
      // Looks only at blocks set by the acting user; being blocked by the other account does not
      // count.
      if (!isBlockedUser(db, user.login, target.login)) throw notFound(`${user.login} has not blocked ${target.login}`);
      return noContent(reply);
    }),
  };
}

/** The signed-in user's GPG and SSH keys. */
export function currentUserKeyHandlers(ctx: RouteContext) {
  const { db } = ctx;
  const id = (request: FastifyRequest) => parseId(paramsOf(request));

  // Single reads go in two steps: the require helper finds the key for this user or throws, then
  // the record helper shapes it for the answer. Keeping the lookup first means another user's key
  // is refused before anything of it is shaped.
  return {
    listGpgKeys: currentUserRoute({ status: 404, fallback: "current user GPG keys not found" }, (request, reply, user) =>
      sendPaginatedQueryPage(request, reply, listUserGpgKeysPage(db, user, queryOf(request))),
    ),
    listPublicKeys: currentUserRoute({ status: 404, fallback: "current user keys not found" }, (request, reply, user) =>
      sendPaginatedQueryPage(request, reply, listUserPublicKeysPage(db, user, queryOf(request))),
    ),
    getGpgKey: currentUserRoute({ status: 404, fallback: USER_KEY_MESSAGES.gpgKeyNotFound }, (request, _reply, user) =>
      userGpgKeyRecord(requireUserGpgKey(db, user, id(request)), user),
    ),
    deleteGpgKey: currentUserRoute({ status: 400, fallback: "GPG key delete failed" }, (request, reply, user) => {
      // Unlike a helper that returns a flag, this one has to throw for a key that is absent or not
      // the user's, because the 204 follows unconditionally.
      deleteUserGpgKey(db, user, id(request));
      return reply.code(204).send();
    }),
    getPublicKey: currentUserRoute({ status: 404, fallback: USER_KEY_MESSAGES.publicKeyNotFound }, (request, _reply, user) =>
      userPublicKeyRecord(requireUserPublicKey(db, user, id(request)), user),
    ),
    deletePublicKey: currentUserRoute({ status: 400, fallback: "public key delete failed" }, (request, reply, user) => {
      deleteUserPublicKey(db, user, id(request));
      return reply.code(204).send();
    }),
    verifyGpgKey: currentUserRoute({ status: 400, fallback: "GPG key verification failed" }, (request, reply, user) => {
      // A body that is not an object arrives as an empty record, so it is refused with "token is
      // required" like an empty one. Success is 201 with no body.
      verifyCurrentUserGpgKey(db, user, bodyOf(request));
      return reply.code(201).send();
    }),
    gpgKeyToken: currentUserRoute({ status: 404, fallback: "GPG key token not found" }, (_request, _reply, user) => ({
      token: currentUserGpgVerificationToken(user),
    })),
    createGpgKey: currentUserRoute({ status: 400, fallback: "GPG key creation failed" }, (request, reply, user) =>
      reply.code(201).send(createUserGpgKey(db, user, bodyOf(request))),
    ),
    createPublicKey: currentUserRoute({ status: 400, fallback: "public key creation failed" }, (request, reply, user) =>
      reply.code(201).send(createUserPublicKey(db, user, bodyOf(request))),
    ),
  };
}
