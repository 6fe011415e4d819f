/*
 * Builds the table of Fastify handlers for organisation routes, closing over one route context so
 * that they share its database and services. A handler takes its organisation from the request,
 * where the route's policy has already placed it, then calls the organisation or webhook service
 * and shapes the answer. The visible and admin helpers run the same lookup, so the difference in
 * rights comes from the policy attached to the route, not from the helper. Service results are
 * tested and returned without await, so the code relies on those calls being synchronous. Avatar
 * upload is the exception that checks the caller itself.
 */
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { searchOrgTeams } from "@quarn/domain-search";
import {
  type OrganizationRecord,
  type PageRecord,
  USER_WRITE_SCOPE,
  compatViewerFromRequestWithoutQueryUser,
  currentExplicitCompatUserWithoutQueryUser,
  giteaOrganization,
  isPlainRecord,
  parseId,
  repoCompatOwner,
  repoRankOptionsForRequest,
  requireOrgAdmin,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import { invalidInput, notFound } from "@quarn/contracts";
import { avatarOfBody } from "../../helpers/users/user-profile";
import { type RouteParams, compatRoute } from "../../helpers/route-frame/collab-route";
import { ORG_LABEL_MESSAGES } from "../../helpers/orgs-teams/org-labels";
import { conflictOnUnique } from "../../helpers/route-frame/route-failure";
import { ORG_RECORD_MESSAGES } from "../../helpers/orgs-teams/org-records";
import { TEAM_MESSAGES } from "../../helpers/orgs-teams/team-rules";
import { webhookInputRefused } from "../../helpers/webhooks/webhook-records";
import { routeActor, routeOrganization } from "../../route-access";
import type { RouteContext } from "../../route-context";
import { repoLifecycleHandlers } from "../repos/lifecycle/repo-lifecycle";
import { orgActionHandlers } from "../actions/owner-actions";

// The compatible organisation routes: the profile, rename, avatar, repositories, members,
// public members, teams and blocks of one organisation. Seeing an organisation needs no
// identity but its visibility; changing it needs an owner or admin of it, and being a site
// administrator gives no right here.

export const ORG_ROUTE_MESSAGES = {
  avatarRequired: "avatar image is required",
  memberNotFound: "Organization member not found",
  publicMemberNotFound: "Organization public member not found",
  blockNotFound: "Organization block not found",
  webhookNotFound: "webhook not found",
} as const;

/**
 * A run either returns the value to answer with, or sends through the reply and returns that
 * reply, as the 201 and 204 cases do.
 */
type Run = (request: FastifyRequest, reply: FastifyReply) => unknown;

/**
 * Gives the services an object in every case. Whatever isPlainRecord rejects becomes an empty
 * record, so a bad body shows up as absent fields instead of a failed property read.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  return isPlainRecord(request.body) ? request.body : {};
}

/** The compatible organisation handlers, by name; the route table names each with its route. */
export function orgHandlers(ctx: RouteContext) {
  // In the handlers below, org is the service while organization is the record of one request.
  // Keep the two apart when editing, since both are often passed in the same call.
  const { db, remoteService, userService } = ctx;
  const org = ctx.org;
  // Used where the answer depends on who is looking. Unlike actingUser it passes no scope, so it
  // suits reads and not changes.
  const viewerOf = (request: FastifyRequest) => compatViewerFromRequestWithoutQueryUser(request, userService, remoteService);
  const actingUser = (request: FastifyRequest) =>
    currentExplicitCompatUserWithoutQueryUser(request, userService, remoteService, USER_WRITE_SCOPE);
  // The cast checks nothing at run time. Values still need converting where they are used, as
  // parseId and String do.
  const params = (request: FastifyRequest) => request.params as RouteParams;
  // the route's organisation read policy found the organisation, which the caller may see
  const visible = (request: FastifyRequest): OrganizationRecord => routeOrganization(request);
  // the route's rule found the acting user first, so an anonymous call to an unknown organisation
  // answers 401, then the organisation by its administration policy
  const admin = (request: FastifyRequest): OrganizationRecord => routeOrganization(request);
  // the user named by the path, as its account spells the login
  const pathUser = (request: FastifyRequest) => userService.getUserByLogin(String(params(request).username ?? ""));
  // Built once with the handler table, and only createOrgRepo is taken from it. The ctx.admin read
  // here belongs to the context and is unrelated to the local admin helper.
  const lifecycle = repoLifecycleHandlers({
    db,
    remoteService,
    userService,
    git: ctx.repoGit.git,
    hookService: ctx.admin.hookService,
  });

  // Ties a handler to the status and message that compatRoute receives for it. Success codes are
  // not set here: a handler that answers 201 or 204 sets that itself, and one that simply returns
  // a value leaves Fastify's default of 200.
  const route = (status: 400 | 404, fallback: string, run: Run): RouteHandlerMethod => compatRoute({ status, fallback }, run);
  // The result type is read off the third parameter of sendPaginatedQueryPage, so a change to that
  // signature reaches every list handler at compile time.
  const page = <T>(request: FastifyRequest, reply: FastifyReply, result: Parameters<typeof sendPaginatedQueryPage<T>>[2]) =>
    sendPaginatedQueryPage(request, reply, result);
  // An absent query becomes an empty object, so the services can read options from it without a
  // null check.
  const query = (request: FastifyRequest) => (request.query ?? {}) as RouteParams;
  // Converts only the items. The spread comes first, so the mapped items replace the raw records
  // while the other fields of the page, which describe the whole result, pass through unchanged.
  const orgPage = (request: FastifyRequest, reply: FastifyReply, result: PageRecord<OrganizationRecord>) =>
    page(request, reply, { ...result, items: result.items.map(giteaOrganization) });
  // Takes the whole params object, so the route has to name its path parameter the way parseId
  // expects.
  const id = (request: FastifyRequest) => parseId(params(request));
  const webhooks = ctx.webhook;
  // Turns a null lookup into the 404 and narrows the type for the caller. The test is strictly
  // against null, so undefined or an unresolved promise would pass as a found hook.
  const foundHook = <T>(hook: T | null): T => {
    if (hook === null) throw notFound(ORG_ROUTE_MESSAGES.webhookNotFound);
    return hook;
  };
  const foundLabel = <T>(label: T | null): T => {
    if (label === null) throw notFound(ORG_LABEL_MESSAGES.notFound);
    return label;
  };
  // Makes both member lists from one body. The flag and the message are fixed when the table is
  // built, while the organisation and the query are read anew on each request.
  const members = (publicOnly: boolean, fallback: string) =>
    route(404, fallback, (request, reply) =>
      page(request, reply, org.listOrgMembersPage(db, visible(request).id, userService, query(request), publicOnly)),
    );

  // The action handlers are spread first, so a key defined below would replace one of the same
  // name from there.
  return {
    ...orgActionHandlers(ctx),
    listOrgs: route(400, "organizations not found", (request, reply) =>
      orgPage(request, reply, org.listVisibleOrganizationsPage(db, query(request), viewerOf(request))),
    ),
    createOrg: route(400, "organization creation failed", (request, reply) => {
      const user = routeActor(request);
      // Creation is passed as a callback so that a uniqueness failure is thrown inside
      // conflictOnUnique, which holds the message for an existing name. The acting user's login
      // goes along with the body, so the creator comes from the request's identity and not from
      // what the client sent.
      const created = conflictOnUnique(ORG_RECORD_MESSAGES.exists, () => org.createOrganization(db, bodyOf(request), user.login));
      return reply.code(201).send(giteaOrganization(created));
    }),
    getOrg: route(404, "organization not found", (request) => giteaOrganization(visible(request))),
    updateOrg: route(400, "organization update failed", (request) =>
      giteaOrganization(org.patchOrganization(db, admin(request).name, bodyOf(request))),
    ),
    deleteOrg: route(404, "organization delete failed", (request, reply) => {
      org.deleteOrganization(db, admin(request).name);
      return reply.code(204).send();
    }),
    renameOrg: route(400, "organization rename failed", (request) =>
      giteaOrganization(org.renameOrganization(db, admin(request).name, bodyOf(request))),
    ),
    setOrgAvatar: route(400, "organization avatar update failed", (request) => {
      const avatar = avatarOfBody(bodyOf(request));
      // Only null counts as no image here, and it ends the request before any caller or
      // organisation is looked up.
      if (avatar === null) throw invalidInput(ORG_ROUTE_MESSAGES.avatarRequired);
      // the image is checked before the caller, so the caller is found here
      const organization = requireOrgAdmin(db, params(request).org, actingUser(request));
      return giteaOrganization(org.patchOrganization(db, organization.name, { avatar_url: avatar }));
    }),
    deleteOrgAvatar: route(404, "organization avatar delete failed", (request, reply) => {
      // Removal is an ordinary patch that overwrites the avatar address, so it takes the same path
      // through the service as an update.
      org.patchOrganization(db, admin(request).name, { avatar_url: "" });
      return reply.code(204).send();
    }),

    listOrgRepos: route(404, "organization repositories not found", (request, reply) => {
      const organization = visible(request);
      // The viewer is passed with the organisation, since being allowed to see the organisation
      // does not settle which of its repositories the caller may see.
      const result = org.orgReposPage(db, organization, viewerOf(request), query(request), repoRankOptionsForRequest(request));
      return page(request, reply, result);
    }),
    createOrgRepo: lifecycle.createOrgRepo,
    deleteOrgRepos: route(404, "organization repositories delete failed", (request, reply) => {
      const organization = admin(request);
      const owner = organization.name.toLowerCase();
      // Both sides are lowercased, so an organisation stored as Acme also matches repositories
      // owned by acme. Repositories are removed one by one, so a failure partway leaves the
      // earlier ones removed. With no match the loop does nothing and the answer is still 204.
      for (const repo of remoteService.listRepos()) if (repoCompatOwner(repo).toLowerCase() === owner) remoteService.removeRepo(repo.id);
      return reply.code(204).send();
    }),

    listOrgMembers: members(false, "organization members not found"),
    listOrgPublicMembers: members(true, "organization public members not found"),
    getOrgMember: route(404, "organization member not found", (request) => {
      const organization = visible(request);
      const user = pathUser(request);
      // Membership is looked up with the login from the account, not the spelling in the path. It
      // only decides whether to answer; the body is the user, not the membership.
      if (!org.getOrgMembership(db, organization.id, user.login)) throw notFound(ORG_ROUTE_MESSAGES.memberNotFound);
      return user;
    }),
    removeOrgMember: route(404, "organization member delete failed", (request, reply) => {
      const organization = admin(request);
      if (!org.deleteOrgMember(db, organization.id, pathUser(request).login)) throw notFound(ORG_ROUTE_MESSAGES.memberNotFound);
      return reply.code(204).send();
    }),
    getOrgPublicMember: route(404, "organization public member not found", (request) => {
      const organization = visible(request);
      const user = pathUser(request);
      // A missing membership and a private one give the same 404, so the answer does not reveal
      // that a private member exists.
      if (org.getOrgMembership(db, organization.id, user.login)?.public !== true) throw notFound(ORG_ROUTE_MESSAGES.publicMemberNotFound);
      return user;
    }),
    publicizeOrgMember: route(404, "organization public member update failed", (request, reply) => {
      const organization = admin(request);
      const user = pathUser(request);
      // The add call below needs a role, so the current one is read first and handed back. An
      // owner who goes public therefore stays an owner; the fallback applies only when the lookup
      // yields no role.
      const role = org.getOrgMembership(db, organization.id, user.login)?.role ?? "member";
      org.addOrgMember(db, organization.id, user.login, role, true);
      return reply.code(204).send();
    }),
    concealOrgMember: route(404, "organization public member delete failed", (request, reply) => {
      const organization = admin(request);
      // A false result means there was nothing to conceal and becomes the 404. The service must
      // keep returning a falsy value for that case.
      if (!org.setOrgPublicMember(db, organization.id, pathUser(request).login, false))
        throw notFound(ORG_ROUTE_MESSAGES.publicMemberNotFound);
      return reply.code(204).send();
    }),

    listOrgTeams: route(404, "organization teams not found", (request, reply) =>
      page(request, reply, org.listOrgTeamsPage(db, visible(request).id, query(request))),
    ),
    searchOrgTeams: route(404, "organization team search failed", (request) => {
      const organization = visible(request);
      // The call reaches the imported function, not the handler of the same name, because an
      // object key creates no variable. The query is used twice, first to list teams and then to
      // search that list. The total is the length of what is returned, so three matches give
      // total_count 3.
      const data = searchOrgTeams(org.listOrgTeams(db, organization.id, query(request)), query(request));
      return { ok: true, total_count: data.length, data };
    }),
    createOrgTeam: route(400, "organization team creation failed", (request, reply) => {
      const organization = admin(request);
      const team = conflictOnUnique(TEAM_MESSAGES.exists, () => org.createOrgTeam(db, organization.id, bodyOf(request)));
      return reply.code(201).send(team);
    }),

    orgActivityFeeds: route(404, "organization activities not found", (request, reply) => {
      const organization = visible(request);
      return page(
        request,
        reply,
        org.listOrgActivityFeeds(db, remoteService, organization, viewerOf(request), query(request), userService),
      );
    }),

    // every path of the quota answers the usage of its subject
    orgQuota: route(404, "organization quota not found", (request) =>
      org.quotaUsageForOwner(db, visible(request).name, org.quotaSubjectFromRequest(request)),
    ),

    listOrgBlocks: route(404, "organization blocks not found", (request, reply) =>
      page(request, reply, org.listOrgBlockedUsersPage(db, visible(request).id, userService, query(request))),
    ),
    getOrgBlock: route(404, "organization block not found", (request, reply) => {
      const organization = visible(request);
      // The status alone carries the answer: 204 with no body means blocked, 404 means not
      // blocked.
      if (!org.isOrgBlocked(db, organization.id, pathUser(request).login)) throw notFound(ORG_ROUTE_MESSAGES.blockNotFound);
      return reply.code(204).send();
    }),
    blockOrgUser: route(400, "organization block failed", (request, reply) => {
      const organization = admin(request);
      org.blockOrgUser(db, organization.id, pathUser(request).login);
      return reply.code(204).send();
    }),
    unblockOrgUser: route(400, "organization unblock failed", (request, reply) => {
      const organization = admin(request);
      // The result is not examined, so the answer is 204 whatever the service returns; only a
      // thrown error changes it.
      org.unblockOrgUser(db, organization.id, pathUser(request).login);
      return reply.code(204).send();
    }),

    listOrgHooks: route(404, "organization hooks not found", (request, reply) =>
      page(request, reply, webhooks.listOrgWebhooks(db, admin(request).id, query(request))),
    ),
    getOrgHook: route(404, "organization hook not found", (request) => {
      const organization = admin(request);
      // Both ids go to the service, so the lookup is made within this organisation and not by hook
      // id alone.
      return foundHook(webhooks.orgWebhookById(db, organization.id, id(request)));
    }),
    createOrgHook: route(400, "organization webhook creation failed", (request, reply) => {
      const organization = admin(request);
      // a missing body fails as a missing type
      const created = webhookInputRefused(["missing", "invalid"], () => webhooks.createOrgWebhook(db, organization.id, request.body));
      return reply.code(201).send(created);
    }),
    updateOrgHook: route(400, "organization webhook update failed", (request) => {
      const organization = admin(request);
      // The id is parsed outside the callback, so a malformed one is not handled as refused
      // webhook input.
      const hookId = id(request);
      // The null check wraps the refusal handling from outside, which keeps an unknown hook apart
      // from a bad body. Only the invalid kind is listed, whereas creation also lists missing,
      // because an update may leave fields out.
      return foundHook(webhookInputRefused(["invalid"], () => webhooks.updateOrgWebhook(db, organization.id, hookId, bodyOf(request))));
    }),
    deleteOrgHook: route(404, "organization hook delete failed", (request, reply) => {
      const organization = admin(request);
      if (!webhooks.deleteOrgWebhook(db, organization.id, id(request))) throw notFound(ORG_ROUTE_MESSAGES.webhookNotFound);
      return reply.code(204).send();
    }),

    listOrgLabels: route(404, "organization labels not found", (request, reply) =>
      page(request, reply, org.listOrgLabels(db, visible(request).id, query(request))),
    ),
    getOrgLabel: route(404, "organization label not found", (request) => {
      const organization = visible(request);
      return foundLabel(org.orgLabelById(db, organization.id, id(request)));
    }),
    createOrgLabel: route(400, "organization label creation failed", (request, reply) => {
      const organization = admin(request);
      const label = conflictOnUnique(ORG_LABEL_MESSAGES.exists, () => org.createOrgLabel(db, organization.id, bodyOf(request)));
      return reply.code(201).send(label);
    }),
    updateOrgLabel: route(400, "organization label update failed", (request) => {
      const organization = admin(request);
      const labelId = id(request);
      // Two failures are kept apart here: a clash with an existing label arises inside
      // conflictOnUnique, while a null result, meaning no such label, is turned into the 404
      // afterwards.
      return foundLabel(
        conflictOnUnique(ORG_LABEL_MESSAGES.exists, () => org.updateOrgLabel(db, organization.id, labelId, bodyOf(request))),
      );
    }),
    deleteOrgLabel: route(404, "organization label delete failed", (request, reply) => {
      const organization = admin(request);
      if (!org.deleteOrgLabel(db, organization.id, id(request))) throw notFound(ORG_LABEL_MESSAGES.notFound);
      return reply.code(204).send();
    }),
  };
}
