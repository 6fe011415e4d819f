/*
 * Builds the quota handlers as one object keyed by handler name. A handler reads its parameters
 * from the request, hands them to the admin service together with ctx.db, and turns the result
 * into a page, a record, or a 204, with a 404 when nothing was found. Creation, rule updates and
 * the handlers that look up an account go through adminRoute, which answers failures with a
 * default status and message; the others leave failures to the server's error handler.
 */
import type { RouteContext } from "../../route-context";
import {
  type AdminHandlers,
  adminBody,
  adminParam,
  adminQuery,
  adminRoute,
  doneOr404,
  foundOr404,
  plainAdminRoute,
  sendAdminPage,
} from "./admin-route";

// Quota rules, quota groups with their members and rules, and one account's usage.

export function adminQuotaHandlers(ctx: RouteContext) {
  // Both are functions, so the services are read from ctx while a request is handled and not when
  // this object is built. group() gives the whole admin service, which covers rules and usage as
  // well as groups.
  const group = () => ctx.admin;
  const users = () => ctx.userService;
  return {
    listQuotaGroups: plainAdminRoute((request, reply) =>
      sendAdminPage(request, reply, group().listAdminQuotaGroups(ctx.db, adminQuery(request))),
    ),
    createQuotaGroup: adminRoute(
      400,
      "quota group creation failed",
      (request, reply) => reply.code(201).send(group().createAdminQuotaGroup(ctx.db, adminBody(request), users())),
      { fixed: true },
    ),
    getQuotaGroup: plainAdminRoute((request, reply) =>
      foundOr404(reply, group().adminQuotaGroupByName(ctx.db, adminParam(request, "quotagroup"), users()), "quota group not found"),
    ),
    deleteQuotaGroup: plainAdminRoute((request, reply) =>
      doneOr404(reply, group().deleteAdminQuotaGroup(ctx.db, adminParam(request, "quotagroup")), "quota group not found"),
    ),
    listQuotaGroupUsers: plainAdminRoute((request, reply) => {
      const name = adminParam(request, "quotagroup");
      // The group is checked before its members are listed, so an unknown group answers 404 while
      // a group without members can answer an empty page.
      if (!group().adminQuotaGroupRow(ctx.db, name)) return foundOr404(reply, null, "quota group not found");
      return sendAdminPage(request, reply, group().listAdminQuotaGroupUsers(ctx.db, name, adminQuery(request), users()));
    }),
    addQuotaGroupUser: adminRoute(404, "user not found", (request, reply) => {
      // The result is used without a null check, so an unknown login has to surface as a thrown
      // error, for which 404 is the default status. Passing user.login instead of the parameter
      // stores the account's own spelling: ops in the URL becomes Ops.
      const user = users().getUserByLogin(adminParam(request, "username"));
      return doneOr404(
        reply,
        group().addAdminQuotaGroupUser(ctx.db, adminParam(request, "quotagroup"), user.login),
        "quota group not found",
      );
    }),
    removeQuotaGroupUser: plainAdminRoute((request, reply) =>
      doneOr404(
        reply,
        group().deleteAdminQuotaGroupUser(ctx.db, adminParam(request, "quotagroup"), adminParam(request, "username")),
        "quota group user not found",
      ),
    ),
    addQuotaGroupRule: plainAdminRoute((request, reply) =>
      doneOr404(
        reply,
        group().addAdminQuotaGroupRule(ctx.db, adminParam(request, "quotagroup"), adminParam(request, "quotarule")),
        "quota group or rule not found",
      ),
    ),
    removeQuotaGroupRule: plainAdminRoute((request, reply) =>
      doneOr404(
        reply,
        group().deleteAdminQuotaGroupRule(ctx.db, adminParam(request, "quotagroup"), adminParam(request, "quotarule")),
        "quota group rule not found",
      ),
    ),
    listQuotaRules: plainAdminRoute((request, reply) =>
      sendAdminPage(request, reply, group().listAdminQuotaRules(ctx.db, adminQuery(request))),
    ),
    createQuotaRule: adminRoute(
      400,
      "quota rule creation failed",
      (request, reply) => reply.code(201).send(group().createAdminQuotaRule(ctx.db, adminBody(request))),
      { fixed: true },
    ),
    getQuotaRule: plainAdminRoute((request, reply) =>
      foundOr404(reply, group().adminQuotaRuleByName(ctx.db, adminParam(request, "quotarule")), "quota rule not found"),
    ),
    updateQuotaRule: adminRoute(
      400,
      "quota rule update failed",
      (request, reply) =>
        foundOr404(
          reply,
          group().updateAdminQuotaRule(ctx.db, adminParam(request, "quotarule"), adminBody(request)),
          "quota rule not found",
        ),
      { fixed: true },
    ),
    deleteQuotaRule: plainAdminRoute((request, reply) =>
      doneOr404(reply, group().deleteAdminQuotaRule(ctx.db, adminParam(request, "quotarule")), "quota rule not found"),
    ),
    userQuota: adminRoute(404, "admin user quota not found", (request) => {
      const user = users().getUserByLogin(adminParam(request, "username"));
      return group().quotaUsageForOwner(ctx.db, user.login, "all");
    }),
    addUserQuotaGroup: adminRoute(400, "user quota group update failed", (request, reply) => {
      // The account comes first, so a request with both an unknown login and a bad group name is
      // answered about the login.
      const user = users().getUserByLogin(adminParam(request, "username"));
      const body = adminBody(request);
      // name wins whenever it is present, even when it is blank; group_name counts only if name is
      // undefined. So { name: " ", group_name: "side" } is refused with "name is required" and
      // does not fall back to side.
      const name = group().adminQuotaName(body.name !== undefined ? body.name : body.group_name, "name");
      // The account is known to exist by now, so false is reported as a missing group.
      return doneOr404(reply, group().addAdminQuotaGroupUser(ctx.db, name, user.login), "quota group not found");
    }),
  } satisfies AdminHandlers;
}
