/*
 * Builds the handlers for what a signed-in account owns or belongs to beyond its profile.
 * currentUserRoute hands each handler the acting user, and the handler passes that user or the
 * login on to a helper, which is how a request stays tied to its caller. Lists go through
 * sendPaginatedQueryPage, creations answer 201 and deletions 204, while single reads and updates
 * return the record itself. A thrown error leaves the handler for the route frame, where the
 * policy's status and fallback text are the default answer.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { giteaOrganization, paginateQueryPage, parseId, sendPaginatedQueryPage } from "@quarn/http-kit";
import { notFound } from "@quarn/contracts";
import { OAUTH_MESSAGES } from "../../accounts/account-messages";
import {
  createUserOAuthApp,
  deleteUserOAuthAppRow,
  listUserOAuthAppsPage,
  requireUserOAuthApp,
  updateUserOAuthApp,
  userOAuthAppRecord,
} from "../../accounts/oauth-apps";
import { revokeOAuthAppTokens } from "../../accounts/oauth-grant";
import { abuseReportById } from "../../helpers/users/account-records";
import { createAbuseReport, listAbuseReportsPage } from "../../helpers/admin-records/abuse-reports";
import { listUserOrganizationsPage } from "../../helpers/orgs-teams/org-records";
import { giteaOrgTeam, listCurrentUserOrgTeamsPage } from "../../helpers/orgs-teams/org-teams";
import { quotaSubjectFromRequest, quotaUsageForOwner } from "../../helpers/admin-records/quotas";
import { conflictOnUnique } from "../../helpers/route-frame/route-failure";
import { webhookInputRefused } from "../../helpers/webhooks/webhook-records";
import { listCurrentUserStopwatches } from "../../helpers/issues/stopwatches";
import { listCurrentUserTimes } from "../../helpers/issues/tracked-times";
import type { RouteContext } from "../../route-context";
import { bodyOf, currentUserRoute, paramsOf, queryOf } from "./user-route";

// What else hangs off the signed-in user's account: organisations and teams, webhooks,
// OAuth2 applications, abuse reports, stopwatches, tracked times and storage quota. Every
// route reads or changes the acting user's own rows only.

export const USER_ITEM_MESSAGES = {
  webhookNotFound: "webhook not found",
  abuseReportNotFound: "abuse report not found",
  oauthAppExists: "OAuth2 application already exists",
} as const;

/** The signed-in user's organisations, teams, webhooks, applications, reports, times and quota. */
export function currentUserItemHandlers(ctx: RouteContext) {
  const { db } = ctx;
  // parseId takes the whole params record rather than one string, and refuses a malformed id by
  // throwing. No helper is called in that case, because the id is worked out before the call that
  // needs it.
  const id = (request: FastifyRequest) => parseId(paramsOf(request));
  const noContent = (reply: FastifyReply) => reply.code(204).send();
  // The read and the update of a webhook both report a missing one as null, and this turns that
  // into the not-found error. The test is strictly for null, so any other value, undefined
  // included, would pass through as the answer.
  const foundHook = <T>(hook: T | null): T => {
    if (hook === null) throw notFound(USER_ITEM_MESSAGES.webhookNotFound);
    return hook;
  };

  // The two mapped lists convert rows after paging, so giteaOrganization and giteaOrgTeam run on
  // the rows of the current page and the helpers can keep returning their own row shape.
  return {
    listCurrentUserOrgs: currentUserRoute({ status: 404, fallback: "current user organizations not found" }, (request, reply, user) =>
      sendPaginatedQueryPage(request, reply, listUserOrganizationsPage(db, user.login, queryOf(request))).map(giteaOrganization),
    ),
    listCurrentUserTeams: currentUserRoute({ status: 400, fallback: "current user teams not found" }, (request, reply, user) =>
      sendPaginatedQueryPage(request, reply, listCurrentUserOrgTeamsPage(db, user, queryOf(request))).map(giteaOrgTeam),
    ),

    listUserHooks: currentUserRoute({ status: 404, fallback: "current user hooks not found" }, (request, reply, user) =>
      sendPaginatedQueryPage(request, reply, ctx.webhook.listUserWebhooksPage(db, user.login, queryOf(request))),
    ),
    getUserHook: currentUserRoute({ status: 404, fallback: "current user hook not found" }, (request, _reply, user) =>
      foundHook(ctx.webhook.userWebhookById(db, user.login, id(request))),
    ),
    createUserHook: currentUserRoute({ status: 400, fallback: "current user webhook creation failed" }, (request, reply, user) =>
      reply.code(201).send(webhookInputRefused(["missing", "invalid"], () => ctx.webhook.createUserWebhook(db, user.login, request.body))),
    ),
    updateUserHook: currentUserRoute({ status: 400, fallback: "current user webhook update failed" }, (request, _reply, user) => {
      // Read outside the callback below, so that a malformed id fails as an id and never reaches
      // webhookInputRefused, which is there for refusals of the body.
      const hookId = id(request);
      // Creation names both "missing" and "invalid" as refusals, an update just "invalid".
      // foundHook stands outside the wrapper, so a null result becomes not found and is not
      // treated as refused input.
      return foundHook(webhookInputRefused(["invalid"], () => ctx.webhook.updateUserWebhook(db, user.login, hookId, request.body)));
    }),
    deleteUserHook: currentUserRoute({ status: 404, fallback: "current user hook delete failed" }, (request, reply, user) => {
      // The helper signals that nothing was deleted by a falsy result, not by throwing. Without
      // this test a delete of an absent webhook would answer 204 as if it had worked.
      if (!ctx.webhook.deleteUserWebhook(db, user.login, id(request))) throw notFound(USER_ITEM_MESSAGES.webhookNotFound);
      return noContent(reply);
    }),

    listOAuthApps: currentUserRoute({ status: 404, fallback: "OAuth2 applications not found" }, (request, reply, user) =>
      sendPaginatedQueryPage(request, reply, listUserOAuthAppsPage(db, user, queryOf(request))),
    ),
    getOAuthApp: currentUserRoute({ status: 404, fallback: OAUTH_MESSAGES.appNotFound }, (request, _reply, user) =>
      userOAuthAppRecord(requireUserOAuthApp(db, user, id(request))),
    ),
    createOAuthApp: currentUserRoute({ status: 400, fallback: "OAuth2 application creation failed" }, (request, reply, user) =>
      reply.code(201).send(conflictOnUnique(USER_ITEM_MESSAGES.oauthAppExists, () => createUserOAuthApp(db, user, request.body))),
    ),
    updateOAuthApp: currentUserRoute({ status: 400, fallback: "OAuth2 application update failed" }, (request, _reply, user) => {
      // Parsed before conflictOnUnique, which should see the errors of the update alone. A clash
      // on update carries the same message as one on creation.
      const appId = id(request);
      return conflictOnUnique(USER_ITEM_MESSAGES.oauthAppExists, () => updateUserOAuthApp(db, user, appId, request.body));
    }),
    deleteOAuthApp: currentUserRoute({ status: 400, fallback: "OAuth2 application delete failed" }, (request, reply, user) => {
      // Parsed before the transaction is opened, so a malformed id starts none.
      const appId = id(request);
      // transaction() returns a function, and the trailing call runs it at once. Revoking the
      // tokens and deleting the row succeed or fail together: an application must not survive with
      // its tokens gone because the second step failed.
      db.transaction(() => {
        // the tokens the application obtained go with it; the check of the owner comes first
        revokeOAuthAppTokens(db, requireUserOAuthApp(db, user, appId).id);
        // Throwing here, still inside the transaction, is what takes the revocation back.
        // Answering after the transaction instead would leave the tokens revoked.
        if (!deleteUserOAuthAppRow(db, user.login, appId)) throw notFound(OAUTH_MESSAGES.appNotFound);
      })();
      // Reached once the transaction has ended without an error, so a 204 means that both the
      // tokens and the row are gone.
      return noContent(reply);
    }),

    listAbuseReports: currentUserRoute({ status: 404, fallback: "current user abuse reports not found" }, (request, reply, user) =>
      sendPaginatedQueryPage(request, reply, listAbuseReportsPage(db, queryOf(request), user.login)),
    ),
    reportAbuse: currentUserRoute({ status: 400, fallback: "abuse report creation failed" }, (request, reply, user) =>
      reply.code(201).send(createAbuseReport(db, user, bodyOf(request))),
    ),
    getAbuseReport: currentUserRoute({ status: 404, fallback: USER_ITEM_MESSAGES.abuseReportNotFound }, (request, _reply, user) => {
      // The login goes in with the id, and an empty result gives one and the same message whatever
      // the reason, so the answer does not tell why no report came back.
      const report = abuseReportById(db, id(request), user.login);
      if (!report) throw notFound(USER_ITEM_MESSAGES.abuseReportNotFound);
      return report;
    }),

    listStopwatches: currentUserRoute({ status: 400, fallback: "current user stopwatches not found" }, (request, reply, user) => {
      // This helper gets no query and returns the whole list, which paginateQueryPage then cuts to
      // the page asked for. The cost of a request therefore follows the number of stopwatches, not
      // the page size.
      const watches = listCurrentUserStopwatches(db, ctx.user.issueService, ctx.remoteService, user);
      return sendPaginatedQueryPage(request, reply, paginateQueryPage(watches, queryOf(request)));
    }),
    listTrackedTimes: currentUserRoute({ status: 400, fallback: "current user times not found" }, (request, reply, user) => {
      // The query is used twice: as it came for the helper that picks the times, then through
      // queryOf for the paging. The total is thus that of the times already picked.
      const times = listCurrentUserTimes(db, ctx.user.issueService, ctx.remoteService, user, request.query);
      return sendPaginatedQueryPage(request, reply, paginateQueryPage(times, queryOf(request)));
    }),

    // the usage is reported, never enforced: "check" answers the same record as the bare path
    currentUserQuota: currentUserRoute({ status: 404, fallback: "current user quota not found" }, (request, _reply, user) =>
      quotaUsageForOwner(db, user.login, quotaSubjectFromRequest(request)),
    ),
  };
}
