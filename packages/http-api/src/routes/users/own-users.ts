/*
 * Answers the own API's user list, profiles, READMEs and avatars. Reads of one account go through
 * visibleUser and writes through ownAccount; both throw when the request is not allowed, so the
 * code after them can rely on the account it gets. ownRoute wraps each handler with a default
 * failure status. Changes all end in userService.updateUser, which is given the account's login,
 * the new values and the acting user.
 */
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { type UserInput, defaultAvatarUrl } from "@quarn/domain-users";
import { USER_WRITE_SCOPE, compatViewerFromRequestWithoutQueryUser, isPlainRecord } from "@quarn/http-kit";
import { isRedirectableAvatarAddress, notFound } from "@quarn/contracts";
import { userProfileReadmeRecord } from "../../helpers/users/account-records";
import { type RouteParams, ownRoute } from "../../helpers/route-frame/collab-route";
import { ACCOUNT_EXISTS, conflictOnUnique } from "../../helpers/route-frame/route-failure";
import { requireVisibleUser } from "../../helpers/users/profile-visibility";
import { requireTargetUserAuth } from "../../helpers/users/target-user";
import {
  AVATAR_IMAGE_HEADERS,
  USER_PROFILE_MESSAGES,
  avatarRedirectLocation,
  decodeAvatarDataUrl,
  readUserProfileReadmeBody,
} from "../../helpers/users/user-profile";
import { visibleUsers, publicUserReadViewer } from "../../helpers/users/visibility-filters";
import type { RouteContext } from "../../route-context";

// The own API's user routes. Reads show only the profiles the viewer may see; writes are the
// account's own, administrators included (they change others through the administration API),
// and the account is looked up before the caller, so a missing login answers 404 to anyone.

const ADMIN_FIELDS = ["is_admin", "active", "restricted", "prohibit_login"] as const;

/**
 * Without the fallback, String would turn a missing parameter into the login "undefined".
 */
const loginParam = (request: FastifyRequest) => String((request.params as RouteParams).login ?? "");

export function ownUserHandlers(ctx: RouteContext) {
  const { db, userService, remoteService } = ctx;

  // The viewer is worked out anew for each request, and a profile hidden from that viewer fails
  // with the same 404 as an unknown login.
  const visibleUser = (request: FastifyRequest) =>
    requireVisibleUser(userService, loginParam(request), publicUserReadViewer(request, userService, remoteService), db);

  /** The account of `:login` and its owner acting on it. */
  const ownAccount = (request: FastifyRequest) => {
    // Called before the body is read, so a caller who may not write gets 401 or 403 and not a
    // complaint about the body. Updates then use target.login, the stored spelling, and not the
    // one in the address.
    const target = userService.getUserByLogin(loginParam(request));
    const actor = requireTargetUserAuth(request, userService, remoteService, target, USER_WRITE_SCOPE);
    return { target, actor };
  };

  return {
    listOwnUsers: ownRoute({ status: 400 }, (request: FastifyRequest) => {
      const viewer = compatViewerFromRequestWithoutQueryUser(request, userService, remoteService);
      const { q } = (request.query ?? {}) as RouteParams;
      // A repeated q parameter arrives as an array, which is treated like no search text.
      return visibleUsers(userService, { q: typeof q === "string" ? q : "" }, viewer, db);
    }),

    getOwnUser: ownRoute({ status: 404 }, (request: FastifyRequest) => visibleUser(request)),

    patchOwnUser: ownRoute({ status: 400 }, (request: FastifyRequest) => {
      const { target, actor } = ownAccount(request);
      // A copy, because the loop below deletes keys and should not alter request.body. A body that
      // is no plain record, such as text, counts as an empty change.
      const body: Record<string, unknown> = isPlainRecord(request.body) ? { ...request.body } : {};
      // The fields are removed without an error: { full_name: "Alice A", is_admin: true } from an
      // ordinary user goes on as { full_name: "Alice A" }.
      if (!actor.is_admin) for (const field of ADMIN_FIELDS) delete body[field];
      // The update runs inside the callback so that a uniqueness failure thrown there can be
      // answered as a conflict, 409, and not with the route's default 400.
      return conflictOnUnique(ACCOUNT_EXISTS, () => userService.updateUser(target.login, body as UserInput, actor));
    }),

    getOwnUserReadme: ownRoute({ status: 404 }, (request: FastifyRequest) => userProfileReadmeRecord(visibleUser(request))),

    putOwnUserReadme: ownRoute({ status: 400 }, (request: FastifyRequest) => {
      const { target, actor } = ownAccount(request);
      // Throws when the body has no usable content, before anything is written.
      const readme = readUserProfileReadmeBody(request.body);
      return userProfileReadmeRecord(userService.updateUser(target.login, { profile_readme: readme }, actor));
    }),

    deleteOwnUserReadme: ownRoute({ status: 400 }, (request: FastifyRequest, reply: FastifyReply) => {
      const { target, actor } = ownAccount(request);
      userService.updateUser(target.login, { profile_readme: "" }, actor);
      return reply.code(204).send();
    }),

    getOwnUserAvatar: ownRoute({ status: 404 }, (request: FastifyRequest, reply: FastifyReply) => {
      const user = visibleUser(request);
      const stored = user.avatar_url;
      // The default address is this very route, so redirecting to it would send the browser round
      // in a circle.
      if (!stored || stored === defaultAvatarUrl(user.login)) throw notFound(USER_PROFILE_MESSAGES.avatarNotFound);
      // A value that starts like an image but cannot be decoded, such as "data:image/png,raw",
      // ends here with 404 and does not go on to the redirect.
      if (stored.startsWith("data:image/")) {
        const image = decodeAvatarDataUrl(stored);
        if (!image) throw notFound(USER_PROFILE_MESSAGES.avatarNotFound);
        // The type comes from the decoded data URL. The shared headers matter most for SVG, which
        // is sent with its scripts still in it.
        return reply.code(200).headers(AVATAR_IMAGE_HEADERS).header("content-type", image.type).send(image.bytes);
      }
      // a value stored before addresses were checked, or taken from a peer, is no place to send anyone
      if (!isRedirectableAvatarAddress(stored)) throw notFound(USER_PROFILE_MESSAGES.avatarNotFound);
      // The stored address may hold characters that a header cannot carry, so they are
      // percent-encoded first. A 302 is temporary, so clients keep asking here and see a later
      // change of avatar.
      return reply.redirect(avatarRedirectLocation(stored), 302);
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
