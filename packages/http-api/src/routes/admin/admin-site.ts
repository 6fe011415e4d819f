/*
 * Connects the admin routes for site content to the services held in the route context:
 * `ctx.admin` for most of them, `ctx.webhook` for system webhooks, with `ctx.remoteService` and
 * `ctx.packageService` passed along where needed. Small local functions resolve the repository,
 * the organisation or the pair of names from the path, and opposite actions share one
 * implementation that differs by a boolean. Lookups that may find nothing end in `foundOr404` or
 * `doneOr404`, while other failures are left to the route wrapper. Nothing is kept between
 * requests.
 */
import type { FastifyRequest } from "fastify";
import { parseCompatRepoRef } from "@quarn/http-kit";
import { routeActor } from "../../route-access";
import type { RouteContext } from "../../route-context";
import {
  type AdminHandlers,
  adminBody,
  adminId,
  adminParam,
  adminParams,
  adminQuery,
  adminRoute,
  doneOr404,
  foundOr404,
  noContent,
  plainAdminRoute,
  sendAdminCounted,
  sendAdminPage,
} from "./admin-route";

// What lives on the site: repositories and organisations with their restriction, abuse
// reports, bare repositories nobody adopted, packages and system webhooks.

const NOT_FOUND = {
  report: "abuse report not found",
  webhook: "webhook not found",
} as const;

export function adminSiteHandlers(ctx: RouteContext) {
  // A function, so that the service is looked up during a request and not when the handlers are
  // created.
  const admin = () => ctx.admin;
  // Gives the repository to the restriction handlers and to `getRepo` alike. There is no check for
  // a missing one: the lookup fails with its own message, and the route's wrapper turns that into
  // 404 for the read and 400 for a restriction.
  const repoOf = (request: FastifyRequest) => ctx.remoteService.getRepoByName(parseCompatRepoRef(adminParams(request)).repo);
  // Called once per direction while the map is built; the function it returns then handles the
  // requests. `restrict` is thus fixed by the route and cannot be changed by the body.
  const restrictRepo = (restrict: boolean) => (request: FastifyRequest) => {
    const actor = routeActor(request);
    // Takes the whole actor, unlike the settings handlers, which pass on only the login.
    return admin().setAdminRepositoryRestriction(ctx.db, ctx.remoteService, repoOf(request), adminBody(request), actor, restrict);
  };
  const restrictOrg = (restrict: boolean) => (request: FastifyRequest) => {
    const actor = routeActor(request);
    return admin().setAdminOrganizationRestriction(ctx.db, adminParam(request, "org"), adminBody(request), actor, restrict);
  };
  // Includes the wrapper, so marking and unmarking share their failure message as well as their
  // code.
  const spam = (marked: boolean) =>
    adminRoute(400, "abuse report spam update failed", (request, reply) => {
      const actor = routeActor(request);
      // The result is empty when no report has this id, which `foundOr404` turns into the 404
      // answer.
      const report = admin().setAbuseReportSpam(ctx.db, adminId(request), adminBody(request), actor, marked);
      return foundOr404(reply, report, NOT_FOUND.report);
    });
  // `as const` makes this a tuple of exactly two values. As a plain array it could not be spread
  // into the fixed parameters of the adopt and delete calls.
  const unadopted = (request: FastifyRequest) => [adminParam(request, "owner"), adminParam(request, "repo")] as const;
  return {
    listRepos: plainAdminRoute((request, reply) =>
      sendAdminPage(request, reply, admin().listAdminRepositories(ctx.db, adminQuery(request))),
    ),
    getRepo: adminRoute(404, "admin repository not found", (request) => admin().adminRepositoryRecord(ctx.db, repoOf(request))),
    restrictRepo: adminRoute(400, "repository restriction failed", restrictRepo(true)),
    unrestrictRepo: adminRoute(400, "repository unrestriction failed", restrictRepo(false)),
    listOrgs: adminRoute(400, "admin organizations not found", (request, reply) =>
      sendAdminPage(request, reply, admin().listAdminOrganizations(ctx.db, adminQuery(request))),
    ),
    getOrg: adminRoute(404, "admin organization not found", (request) =>
      admin().adminOrganizationRecord(admin().requireOrganization(ctx.db, adminParam(request, "org"))),
    ),
    restrictOrg: adminRoute(400, "organization restriction failed", restrictOrg(true)),
    unrestrictOrg: adminRoute(400, "organization unrestriction failed", restrictOrg(false)),
    listAbuseReports: plainAdminRoute((request, reply) =>
      sendAdminPage(request, reply, admin().listAbuseReportsPage(ctx.db, adminQuery(request))),
    ),
    getAbuseReport: plainAdminRoute((request, reply) =>
      foundOr404(reply, admin().abuseReportById(ctx.db, adminId(request)), NOT_FOUND.report),
    ),
    updateAbuseReport: adminRoute(400, "abuse report update failed", (request, reply) =>
      foundOr404(reply, admin().updateAbuseReport(ctx.db, adminId(request), adminBody(request)), NOT_FOUND.report),
    ),
    markAbuseReportSpam: spam(true),
    markAbuseReportNotSpam: spam(false),
    listUnadoptedRepos: adminRoute(400, "unadopted repositories not found", (request, reply) =>
      sendAdminPage(request, reply, admin().listAdminUnadoptedRepos(ctx.db, adminQuery(request))),
    ),
    adoptUnadoptedRepo: adminRoute(400, "unadopted repository adoption failed", async (request, reply) => {
      // Awaited so that the 204 is sent only after the adoption has finished, and so that a
      // failure reaches the wrapper. Such an error can bring its own status: a name already
      // registered answers 409, not the 400 given above.
      await admin().adoptAdminUnadoptedRepo(ctx.db, admin().hookService, admin().git, ...unadopted(request));
      return noContent(reply);
    }),
    deleteUnadoptedRepo: adminRoute(400, "unadopted repository delete failed", (request, reply) => {
      // Returns nothing to test, so a refusal has to arrive as an exception; reaching the next
      // line means that the delete went through.
      admin().deleteAdminUnadoptedRepo(ctx.db, ...unadopted(request));
      return noContent(reply);
    }),
    listPackages: adminRoute(400, "admin packages not found", (request, reply) =>
      sendAdminCounted(request, reply, admin().listAdminPackages(ctx.db, adminQuery(request), ctx.packageService)),
    ),
    getPackage: adminRoute(400, "admin package not found", (request, reply) =>
      foundOr404(reply, admin().adminPackageById(ctx.db, adminId(request), ctx.packageService), "package not found"),
    ),
    listSystemWebhooks: plainAdminRoute((request, reply) =>
      sendAdminPage(request, reply, ctx.webhook.listAdminWebhooks(ctx.db, adminQuery(request))),
    ),
    createSystemWebhook: adminRoute(
      400,
      "admin webhook creation failed",
      (request, reply) => reply.code(201).send(ctx.webhook.createAdminWebhook(ctx.db, request.body ?? {})),
      { fixed: true },
    ),
    getSystemWebhook: plainAdminRoute((request, reply) =>
      foundOr404(reply, ctx.webhook.adminWebhookById(ctx.db, adminId(request)), NOT_FOUND.webhook),
    ),
    updateSystemWebhook: adminRoute(
      400,
      "admin webhook update failed",
      (request, reply) =>
        foundOr404(reply, ctx.webhook.updateAdminWebhook(ctx.db, adminId(request), request.body ?? {}), NOT_FOUND.webhook),
      { fixed: true },
    ),
    deleteSystemWebhook: plainAdminRoute((request, reply) =>
      doneOr404(reply, ctx.webhook.deleteAdminWebhook(ctx.db, adminId(request)), NOT_FOUND.webhook),
    ),
  } satisfies AdminHandlers;
}
