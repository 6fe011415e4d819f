/*
 * Builds the handlers through which a signed-in user reads and changes their own account. A
 * handler takes the acting user from routeActor, narrows the request body to what its route
 * accepts, and hands the result to userService.updateUser with that user as both the target and
 * the one acting. The record that comes back is rendered for the answer, or a bare 204 is sent.
 * The handlers keep no state between requests; the database and the user service come from the
 * context.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { UserInput } from "@quarn/domain-users";
import { giteaRepo, sendPaginatedQueryPage } from "@quarn/http-kit";
import { userProfileReadmeRecord } from "../../helpers/users/account-records";
import { type RouteParams, compatRoute } from "../../helpers/route-frame/collab-route";
import { currentUserReposPage } from "../../helpers/users/user-relations";
import { currentUserSettings, readUserProfileReadmeBody, requiredAvatarOfBody } from "../../helpers/users/user-profile";
import { routeActor } from "../../route-access";
import type { RouteContext } from "../../route-context";
import { createRepoFromBody } from "../repos/lifecycle/repo-lifecycle";
import { bodyOf } from "./user-route";

// The signed-in user's own record, settings, profile README, avatar and repositories in the
// compatible flavour. Every route acts on the acting user's own account only, whom the route's
// signed-in rule found with the token scope it names.

// body field of the settings route -> field of the account
const SETTINGS_FIELDS: ReadonlyArray<readonly [string, keyof UserInput]> = [
  ["full_name", "full_name"],
  ["description", "description"],
  ["pronouns", "pronouns"],
  ["website", "website"],
  ["location", "location"],
  ["hide_email", "keep_email_private"],
  ["hide_activity", "hide_activity"],
  ["hide_pronouns", "hide_pronouns"],
  ["enable_repo_unit_hints", "enable_repo_unit_hints"],
];

/** Only the settings fields of the body, under the account's names; absent ones stay out. */
function settingsChange(body: Record<string, unknown>): UserInput {
  // For example, { hide_email: true, language: "de-DE" } becomes { keep_email_private: true }: the
  // first field is renamed and the second is left out without an error.
  const change: UserInput = {};
  // The test is for undefined, not for a falsy value, so false and "" are carried over and can
  // switch a setting off or empty a field. Types are not checked here; a wrong one is refused by
  // the update.
  for (const [field, column] of SETTINGS_FIELDS) if (body[field] !== undefined) change[column] = body[field];
  // profile_readme wins over profileReadme whenever it is present, even as null. The cast below
  // has no effect at run time.
  const readme = body.profile_readme !== undefined ? body.profile_readme : body.profileReadme;
  if (readme !== undefined) change.profile_readme = readme as string;
  return change;
}

/** The signed-in user's own record, settings, profile README, avatar and repositories. */
export function currentUserProfileHandlers(ctx: RouteContext) {
  const { userService } = ctx;
  // Returns the updated account, so a caller can render it without a second lookup.
  const change = (request: FastifyRequest, input: UserInput) => {
    const user = routeActor(request);
    return userService.updateUser(user.login, input, user);
  };

  // The status given to compatRoute is a default for failures that bring none of their own.
  // Repository creation names 400, for instance, yet a name already in use answers 409.
  return {
    currentUser: compatRoute({ status: 401, fallback: "current user not found" }, (request) => routeActor(request)),
    listCurrentUserRepos: compatRoute({ status: 404, fallback: "current user repositories not found" }, (request, reply) => {
      const user = routeActor(request);
      return sendPaginatedQueryPage(request, reply, currentUserReposPage(ctx.db, user, (request.query ?? {}) as RouteParams));
    }),
    createCurrentUserRepo: compatRoute({ status: 400, fallback: "current user repository creation failed" }, async (request, reply) => {
      const user = routeActor(request);
      // The acting user's login is passed as an argument of its own, next to the body. The result
      // is awaited because the 201 answer is rendered from the created repository.
      const repo = await createRepoFromBody(ctx, request, user.login, bodyOf(request));
      return reply.code(201).send(giteaRepo(ctx.db, user.login, repo));
    }),
    getCurrentUserSettings: compatRoute({ status: 404, fallback: "current user settings not found" }, (request) =>
      currentUserSettings(routeActor(request)),
    ),
    updateCurrentUserSettings: compatRoute({ status: 400, fallback: "current user settings update failed" }, (request) =>
      currentUserSettings(change(request, settingsChange(bodyOf(request)))),
    ),
    getCurrentUserReadme: compatRoute({ status: 404, fallback: "current user profile README not found" }, (request) =>
      userProfileReadmeRecord(routeActor(request)),
    ),
    setCurrentUserReadme: compatRoute({ status: 400, fallback: "current user profile README update failed" }, (request) => {
      const user = routeActor(request);
      // Gets request.body itself, not the result of bodyOf. If no usable content is found this
      // throws, so updateUser is not reached and the old README stays.
      const readme = readUserProfileReadmeBody(request.body);
      return userProfileReadmeRecord(userService.updateUser(user.login, { profile_readme: readme }, user));
    }),
    deleteCurrentUserReadme: compatRoute(
      { status: 400, fallback: "current user profile README delete failed" },
      (request, reply: FastifyReply) => {
        // Deleting means storing an empty README; the account keeps its record, and a later read
        // answers empty content.
        change(request, { profile_readme: "" });
        return reply.code(204).send();
      },
    ),
    setCurrentUserAvatar: compatRoute({ status: 400, fallback: "current user avatar update failed" }, (request, reply: FastifyReply) => {
      const user = routeActor(request);
      // The avatar is read from the body before updateUser is called, so a body with neither
      // avatar_url nor image fails with 400 and changes nothing.
      userService.updateUser(user.login, { avatar_url: requiredAvatarOfBody(bodyOf(request)) }, user);
      return reply.code(204).send();
    }),
    deleteCurrentUserAvatar: compatRoute({ status: 400, fallback: "current user avatar delete failed" }, (request, reply: FastifyReply) => {
      // Clearing the field brings back the default: the account then reads with the address of its
      // own avatar route.
      change(request, { avatar_url: "" });
      return reply.code(204).send();
    }),
  };
}
