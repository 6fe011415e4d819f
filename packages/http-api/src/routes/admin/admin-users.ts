import type { FastifyRequest } from "fastify";
import type { RouteContext } from "../../route-context";
import { type AdminHandlers, adminBody, adminParam, adminQuery, adminRoute, noContent, sendAdminPage } from "./admin-route";

// Accounts as administrators manage them.

export function adminUserHandlers(ctx: RouteContext): AdminHandlers {
  const admin = () => ctx.admin;
  const account = (request: FastifyRequest) => ctx.userService.getUserByLogin(adminParam(request, "username"));
  return {
    "GET /users/:username/badges": adminRoute(404, "admin user badges not found", (request, reply) =>
      sendAdminPage(request, reply, admin().listAdminUserBadges(ctx.db, account(request), adminQuery(request))),
    ),
    "POST /users/:username/badges": adminRoute(404, "admin user badge creation failed", (request, reply) => {
      admin().addAdminUserBadges(ctx.db, account(request), adminBody(request));
      return noContent(reply);
    }),
    "DELETE /users/:username/badges": adminRoute(404, "admin user badge delete failed", (request, reply) => {
      admin().deleteAdminUserBadges(ctx.db, account(request), adminBody(request));
      return noContent(reply);
    }),
  };
}
