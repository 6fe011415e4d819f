/*
 * Builds the table of handlers for reading user profiles and for searching users, bound to the
 * database and services of one route context. Apart from the search, a handler is a small function
 * wrapped by profileRoute, which works out the viewer, resolves the named owner and only then
 * calls it. The wrapped function passes the user and viewer to a page helper and sends the result
 * through sendPaginatedQueryPage, or returns a single record. No state is kept between requests.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { UserRecord } from "@quarn/domain-users";
import {
  canViewOrganization,
  getOrganization,
  giteaOrganization,
  normalizeOrgName,
  orgPermissions,
  queryPageChoice,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import { notFound } from "@quarn/contracts";
import { userProfileReadmeRecord } from "../../helpers/users/account-records";
import { listOrgActivityFeeds, listUserActivityFeeds, listUserHeatmap } from "../../helpers/users/activity-feeds";
import { compatRoute } from "../../helpers/route-frame/collab-route";
import { type VisibleOwner, requireVisibleOwner } from "../../helpers/users/profile-visibility";
import { listVisibleUserOrganizationsPage } from "../../helpers/orgs-teams/org-records";
import { listVisibleFolloweesPage, listVisibleFollowersPage } from "../../helpers/users/user-follows";
import { listUserGpgKeysPage, listUserPublicKeysPage } from "../../helpers/users/user-keys";
import { isFollowing, userRepoRelationsPage, userReposPage } from "../../helpers/users/user-relations";
import { publicUserReadViewer, visibleUsersPage } from "../../helpers/users/visibility-filters";
import type { RouteContext } from "../../route-context";
import { paramsOf, queryOf } from "./user-route";

// What other people see of a user in the compatible flavour. Every route resolves the viewer
// first (a scoped token needs read:user), then the named user, who must be visible to that
// viewer: a hidden user answers as a missing one. An organisation answers where no account has
// the name, in the user shape, with the lists of an owner that has no follows, keys or stars of
// its own. Nothing here writes.

type Viewer = UserRecord | undefined;

/**
 * One shared answer for an organisation that does not exist and for one the viewer may not see. It
 * has to stay a single constant, because any difference between the two answers would reveal that
 * a hidden organisation exists.
 */
const NO_ORG_PERMISSIONS = { can_create_repository: false, can_read: false, can_write: false, is_admin: false, is_owner: false } as const;
/**
 * The user is the same object as owner.user, passed separately since nearly all handlers need just
 * that. The full owner comes last for the handler that must know whether an organisation stands
 * behind the name. A handler may declare fewer parameters than these.
 */
type ProfileRun = (request: FastifyRequest, reply: FastifyReply, user: UserRecord, viewer: Viewer, owner: VisibleOwner) => unknown;

/** What other people see of a user, under /api/v1/users. */
export function publicUserHandlers(ctx: RouteContext) {
  const { db, userService, remoteService } = ctx;
  const viewerOf = (request: FastifyRequest) => publicUserReadViewer(request, userService, remoteService);
  // A missing parameter becomes an empty name here; plain String(undefined) would look up an owner
  // called "undefined". The viewer is passed along because the same name can resolve for one
  // caller and be refused to another.
  const visible = (login: unknown, viewer: Viewer) => requireVisibleOwner(userService, String(login ?? ""), viewer, db);

  /** A route on the profile of `:username`, with its default failure. */
  const profileRoute = (fallback: string, run: ProfileRun) =>
    compatRoute({ status: 404, fallback }, (request, reply) => {
      // The viewer has to be known before the name is resolved, since visibility is judged for
      // that viewer. If either step throws, run is not reached, so the handlers below can rely on
      // a user the viewer may see.
      const viewer = viewerOf(request);
      const owner = visible(paramsOf(request).username, viewer);
      return run(request, reply, owner.user, viewer, owner);
    });

  return {
    searchUsers: compatRoute({ status: 400, fallback: "user search failed" }, (request, reply) => {
      // The search names no owner, so it uses compatRoute directly and resolves the viewer itself.
      // Its default failure is 400 and not the 404 of the profile routes.
      const viewer = viewerOf(request);
      const { q, uid } = queryOf(request);
      // A q that is not a single string counts as no text filter. The uid is handed on unparsed,
      // so deciding what an empty or non-numeric one means is left to visibleUsersPage.
      const filter = { q: typeof q === "string" ? q : "", uid };
      const page = visibleUsersPage(userService, filter, viewer, db, queryPageChoice(queryOf(request)));
      // The total covers the whole result while data holds just the requested page. With three
      // matches and a limit of two, total_count is 3 and data has two users.
      return { ok: true, total_count: page.total, data: sendPaginatedQueryPage(request, reply, page) };
    }),
    listUserRepos: profileRoute("user repositories not found", (request, reply, user, viewer) =>
      sendPaginatedQueryPage(request, reply, userReposPage(db, user, viewer, queryOf(request))),
    ),
    listUserFollowers: profileRoute("user followers not found", (request, reply, user, viewer) =>
      sendPaginatedQueryPage(request, reply, listVisibleFollowersPage(db, userService, user.login, queryOf(request), viewer)),
    ),
    listUserFollowing: profileRoute("user following not found", (request, reply, user, viewer) =>
      sendPaginatedQueryPage(request, reply, listVisibleFolloweesPage(db, userService, user.login, queryOf(request), viewer)),
    ),
    checkUserFollowing: profileRoute("user following relationship not found", (request, reply, user, viewer) => {
      // The target passes the same visibility check as the first user, with the same viewer. A
      // hidden target therefore fails here, before the relation is looked up, and the answer says
      // nothing about who follows whom.
      const target = visible(paramsOf(request).target, viewer).user;
      // The stored logins are compared and shown, not the path text, so /users/ACME/following/bob
      // still reports "acme is not following bob".
      if (!isFollowing(db, user.login, target.login)) throw notFound(`${user.login} is not following ${target.login}`);
      // A relation that exists is answered by the status alone, so there is no record to return.
      return reply.code(204).send();
    }),
    listUserGpgKeys: profileRoute("user gpg keys not found", (request, reply, user) =>
      sendPaginatedQueryPage(request, reply, listUserGpgKeysPage(db, user, queryOf(request))),
    ),
    listUserPublicKeys: profileRoute("user keys not found", (request, reply, user) =>
      sendPaginatedQueryPage(request, reply, listUserPublicKeysPage(db, user, queryOf(request))),
    ),
    listUserOrgs: profileRoute("user organizations not found", (request, reply, user, viewer) =>
      sendPaginatedQueryPage(request, reply, listVisibleUserOrganizationsPage(db, user.login, queryOf(request), viewer)).map(
        giteaOrganization,
      ),
    ),
    // a missing organisation and one the viewer may not see answer alike: no permission at all
    userOrgPermissions: profileRoute("user organization permissions not found", (request, _reply, user, viewer) => {
      // The path may spell the name in another form than the stored one, so it is normalised
      // before the lookup.
      const organization = getOrganization(db, normalizeOrgName(paramsOf(request).org));
      // The existence test must come first, because canViewOrganization needs an organisation to
      // judge.
      if (!organization || !canViewOrganization(db, organization, viewer)) return NO_ORG_PERMISSIONS;
      // The viewer only decides whether the organisation may be seen. The permissions returned are
      // those of the user named in the path, not of the caller.
      return orgPermissions(db, organization, user.login);
    }),
    listUserStarredRepos: profileRoute("user starred repositories not found", (request, reply, user, viewer) =>
      sendPaginatedQueryPage(request, reply, userRepoRelationsPage(db, "repo_stars", user.login, viewer, queryOf(request))),
    ),
    listUserWatchedRepos: profileRoute("user subscribed repositories not found", (request, reply, user, viewer) =>
      sendPaginatedQueryPage(request, reply, userRepoRelationsPage(db, "repo_subscriptions", user.login, viewer, queryOf(request))),
    ),
    userActivityFeeds: profileRoute("user activity feeds not found", (request, reply, user, viewer, { organization }) => {
      const query = queryOf(request);
      // When the name belongs to an organisation, its own feed is listed, the same source that
      // /orgs/{org} answers with. Both branches receive the viewer, and both give a page of the
      // same kind, so the sending below does not depend on the choice.
      const page = organization
        ? listOrgActivityFeeds(db, organization, viewer, query, userService)
        : listUserActivityFeeds(db, remoteService, user, viewer, query, userService);
      return sendPaginatedQueryPage(request, reply, page);
    }),
    userHeatmap: profileRoute("user heatmap not found", (_request, _reply, user, viewer) => listUserHeatmap(db, user, viewer)),
    userReadme: profileRoute("user profile README not found", (_request, _reply, user) => userProfileReadmeRecord(user)),
    getUser: profileRoute("user not found", (_request, _reply, user) => user),
  };
}
