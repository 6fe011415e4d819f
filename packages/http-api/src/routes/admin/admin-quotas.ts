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
  const group = () => ctx.admin;
  const users = () => ctx.userService;
  return {
    "GET /quota/groups": plainAdminRoute((request, reply) =>
      sendAdminPage(request, reply, group().listAdminQuotaGroups(ctx.db, adminQuery(request))),
    ),
    "POST /quota/groups": adminRoute(
      400,
      "quota group creation failed",
      (request, reply) => reply.code(201).send(group().createAdminQuotaGroup(ctx.db, adminBody(request), users())),
      { fixed: true },
    ),
    "GET /quota/groups/:quotagroup": plainAdminRoute((request, reply) =>
      foundOr404(reply, group().adminQuotaGroupByName(ctx.db, adminParam(request, "quotagroup"), users()), "quota group not found"),
    ),
    "DELETE /quota/groups/:quotagroup": plainAdminRoute((request, reply) =>
      doneOr404(reply, group().deleteAdminQuotaGroup(ctx.db, adminParam(request, "quotagroup")), "quota group not found"),
    ),
    "GET /quota/groups/:quotagroup/users": plainAdminRoute((request, reply) => {
      const name = adminParam(request, "quotagroup");
      if (!group().adminQuotaGroupRow(ctx.db, name)) return foundOr404(reply, null, "quota group not found");
      return sendAdminPage(request, reply, group().listAdminQuotaGroupUsers(ctx.db, name, adminQuery(request), users()));
    }),
    "PUT /quota/groups/:quotagroup/users/:username": adminRoute(404, "user not found", (request, reply) => {
      const user = users().getUserByLogin(adminParam(request, "username"));
      return doneOr404(
        reply,
        group().addAdminQuotaGroupUser(ctx.db, adminParam(request, "quotagroup"), user.login),
        "quota group not found",
      );
    }),
    "DELETE /quota/groups/:quotagroup/users/:username": plainAdminRoute((request, reply) =>
      doneOr404(
        reply,
        group().deleteAdminQuotaGroupUser(ctx.db, adminParam(request, "quotagroup"), adminParam(request, "username")),
        "quota group user not found",
      ),
    ),
    "PUT /quota/groups/:quotagroup/rules/:quotarule": plainAdminRoute((request, reply) =>
      doneOr404(
        reply,
        group().addAdminQuotaGroupRule(ctx.db, adminParam(request, "quotagroup"), adminParam(request, "quotarule")),
        "quota group or rule not found",
      ),
    ),
    "DELETE /quota/groups/:quotagroup/rules/:quotarule": plainAdminRoute((request, reply) =>
      doneOr404(
        reply,
        group().deleteAdminQuotaGroupRule(ctx.db, adminParam(request, "quotagroup"), adminParam(request, "quotarule")),
        "quota group rule not found",
      ),
    ),
    "GET /quota/rules": plainAdminRoute((request, reply) =>
      sendAdminPage(request, reply, group().listAdminQuotaRules(ctx.db, adminQuery(request))),
    ),
    "POST /quota/rules": adminRoute(
      400,
      "quota rule creation failed",
      (request, reply) => reply.code(201).send(group().createAdminQuotaRule(ctx.db, adminBody(request))),
      { fixed: true },
    ),
    "GET /quota/rules/:quotarule": plainAdminRoute((request, reply) =>
      foundOr404(reply, group().adminQuotaRuleByName(ctx.db, adminParam(request, "quotarule")), "quota rule not found"),
    ),
    "PATCH /quota/rules/:quotarule": adminRoute(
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
    "DELETE /quota/rules/:quotarule": plainAdminRoute((request, reply) =>
      doneOr404(reply, group().deleteAdminQuotaRule(ctx.db, adminParam(request, "quotarule")), "quota rule not found"),
    ),
    "GET /users/:username/quota": adminRoute(404, "admin user quota not found", (request) => {
      const user = users().getUserByLogin(adminParam(request, "username"));
      return group().quotaUsageForOwner(ctx.db, user.login, "all");
    }),
    "POST /users/:username/quota/groups": adminRoute(400, "user quota group update failed", (request, reply) => {
      const user = users().getUserByLogin(adminParam(request, "username"));
      const body = adminBody(request);
      const name = group().adminQuotaName(body.name !== undefined ? body.name : body.group_name, "name");
      return doneOr404(reply, group().addAdminQuotaGroupUser(ctx.db, name, user.login), "quota group not found");
    }),
  } satisfies AdminHandlers;
}
