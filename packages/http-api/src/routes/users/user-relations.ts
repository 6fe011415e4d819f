import type { FastifyReply, FastifyRequest } from "fastify";
import { DomainError, parseId, sendPaginatedQueryPage } from "@quarn/http-kit";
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
import type { RouteKeyedHandlers } from "../../helpers/route-frame/route-keyed-handlers";
import { CURRENT_USER_PATH, bodyOf, currentUserRoute, paramsOf, queryOf } from "./user-route";

// The signed-in user's follows, blocks and public keys. The other account of a follow or a
// block is looked up by `:username` after the caller.

const USER = CURRENT_USER_PATH;

export function addCurrentUserRelationHandlers(routes: RouteKeyedHandlers, ctx: RouteContext): void {
  const { db, userService } = ctx;
  const named = (request: FastifyRequest) => userService.getUserByLogin(String(paramsOf(request).username ?? ""));
  const noContent = (reply: FastifyReply) => reply.code(204).send();

  routes.get(
    `${USER}/followers`,
    currentUserRoute({ status: 404, fallback: "current user followers not found" }, (request, reply, user) =>
      sendPaginatedQueryPage(request, reply, listFollowersPage(db, userService, user.login, queryOf(request))),
    ),
  );
  routes.get(
    `${USER}/following`,
    currentUserRoute({ status: 404, fallback: "current user following not found" }, (request, reply, user) =>
      sendPaginatedQueryPage(request, reply, listFolloweesPage(db, userService, user.login, queryOf(request))),
    ),
  );
  const blocks = currentUserRoute({ status: 404, fallback: "current user blocks not found" }, (request, reply, user) =>
    sendPaginatedQueryPage(request, reply, listBlockedUsersPage(db, userService, user.login, queryOf(request))),
  );
  routes.get(`${USER}/blocks`, blocks);
  routes.get(`${USER}/list_blocked`, blocks);

  routes.get(
    `${USER}/following/:username`,
    currentUserRoute({ status: 404, fallback: "following relationship not found" }, (request, reply, user) => {
      const target = named(request);
      if (!isFollowing(db, user.login, target.login)) throw new DomainError(404, `${user.login} is not following ${target.login}`);
      return noContent(reply);
    }),
  );
  routes.put(
    `${USER}/following/:username`,
    currentUserRoute({ status: 400, fallback: "following relationship update failed" }, (request, reply, user) => {
      followUser(db, user.login, named(request).login);
      return noContent(reply);
    }),
  );
  routes.delete(
    `${USER}/following/:username`,
    currentUserRoute({ status: 400, fallback: "following relationship delete failed" }, (request, reply, user) => {
      unfollowUser(db, user.login, named(request).login);
      return noContent(reply);
    }),
  );
  const block = currentUserRoute({ status: 400, fallback: "user block failed" }, async (request, reply, user) => {
    await blockUser(db, user.login, named(request).login, ctx.user.ci);
    return noContent(reply);
  });
  const unblock = currentUserRoute({ status: 400, fallback: "user unblock failed" }, (request, reply, user) => {
    unblockUser(db, user.login, named(request).login);
    return noContent(reply);
  });
  routes.put(`${USER}/block/:username`, block);
  routes.put(`${USER}/unblock/:username`, unblock);
  routes.get(
    `${USER}/blocks/:username`,
    currentUserRoute({ status: 404, fallback: "blocked user not found" }, (request, reply, user) => {
      const target = named(request);
      if (!isBlockedUser(db, user.login, target.login)) throw new DomainError(404, `${user.login} has not blocked ${target.login}`);
      return noContent(reply);
    }),
  );
  routes.put(`${USER}/blocks/:username`, block);
  routes.delete(`${USER}/blocks/:username`, unblock);
}

export function addCurrentUserKeyHandlers(routes: RouteKeyedHandlers, ctx: RouteContext): void {
  const { db } = ctx;
  const id = (request: FastifyRequest) => parseId(paramsOf(request));

  routes.get(
    `${USER}/gpg_keys`,
    currentUserRoute({ status: 404, fallback: "current user GPG keys not found" }, (request, reply, user) =>
      sendPaginatedQueryPage(request, reply, listUserGpgKeysPage(db, user, queryOf(request))),
    ),
  );
  routes.get(
    `${USER}/keys`,
    currentUserRoute({ status: 404, fallback: "current user keys not found" }, (request, reply, user) =>
      sendPaginatedQueryPage(request, reply, listUserPublicKeysPage(db, user, queryOf(request))),
    ),
  );
  routes.get(
    `${USER}/gpg_keys/:id`,
    currentUserRoute({ status: 404, fallback: USER_KEY_MESSAGES.gpgKeyNotFound }, (request, _reply, user) =>
      userGpgKeyRecord(requireUserGpgKey(db, user, id(request)), user),
    ),
  );
  routes.delete(
    `${USER}/gpg_keys/:id`,
    currentUserRoute({ status: 400, fallback: "GPG key delete failed" }, (request, reply, user) => {
      deleteUserGpgKey(db, user, id(request));
      return reply.code(204).send();
    }),
  );
  routes.get(
    `${USER}/keys/:id`,
    currentUserRoute({ status: 404, fallback: USER_KEY_MESSAGES.publicKeyNotFound }, (request, _reply, user) =>
      userPublicKeyRecord(requireUserPublicKey(db, user, id(request)), user),
    ),
  );
  routes.delete(
    `${USER}/keys/:id`,
    currentUserRoute({ status: 400, fallback: "public key delete failed" }, (request, reply, user) => {
      deleteUserPublicKey(db, user, id(request));
      return reply.code(204).send();
    }),
  );
  routes.post(
    `${USER}/gpg_key_verify`,
    currentUserRoute({ status: 400, fallback: "GPG key verification failed" }, (request, reply, user) => {
      verifyCurrentUserGpgKey(db, user, bodyOf(request));
      return reply.code(201).send();
    }),
  );
  routes.get(
    `${USER}/gpg_key_token`,
    currentUserRoute({ status: 404, fallback: "GPG key token not found" }, (_request, _reply, user) => ({
      token: currentUserGpgVerificationToken(user),
    })),
  );
  routes.post(
    `${USER}/gpg_keys`,
    currentUserRoute({ status: 400, fallback: "GPG key creation failed" }, (request, reply, user) =>
      reply.code(201).send(createUserGpgKey(db, user, bodyOf(request))),
    ),
  );
  routes.post(
    `${USER}/keys`,
    currentUserRoute({ status: 400, fallback: "public key creation failed" }, (request, reply, user) =>
      reply.code(201).send(createUserPublicKey(db, user, bodyOf(request))),
    ),
  );
}
