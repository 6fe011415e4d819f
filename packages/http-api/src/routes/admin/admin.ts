import type { FastifyInstance } from "fastify";
import { adminPreHandler } from "../../helpers/admin-records/admin-gate";
import { adminActionHandlers } from "../actions/owner-actions";
import { registerAdminActivityPubActorRoutes } from "./activitypub-actors";
import { adminQuotaHandlers } from "./admin-quotas";
import type { AdminHandlers, AdminRouteKey } from "./admin-route";
import { adminSettingsHandlers } from "./admin-settings";
import { adminSiteHandlers } from "./admin-site";
import { adminUserHandlers } from "./admin-users";
import type { RouteContext } from "../../route-context";
import type { RouteMethod } from "../../route-table";

// The site administration under /api/v1/admin. The gate goes in first, so every route below,
// and every route another area registers under the prefix from here, runs behind it.

const ADMIN_PREFIX = "/api/v1/admin";

/** Actions runners, runs and jobs: registered by the Actions area's own registrar. */
export const ADMIN_ACTION_ROUTE_KEYS: readonly AdminRouteKey[] = [
  "GET /actions/jobs",
  "GET /actions/runners",
  "GET /actions/runners/jobs",
  "GET /actions/runners/registration-token",
  "POST /actions/runners/registration-token",
  "GET /actions/runs",
  "GET /actions/runners/defaults",
  "PUT /actions/runners/defaults",
  "GET /actions/runners/:runner_id",
  "POST /actions/runners",
  "PATCH /actions/runners/:runner_id",
  "DELETE /actions/runners/:runner_id",
  "GET /runners/jobs",
  "GET /runners/registration-token",
];

/** Federated actors: registered by the federation area's own registrar. */
export const ADMIN_ACTIVITYPUB_ACTOR_ROUTE_KEYS: readonly AdminRouteKey[] = [
  "GET /activitypub/actors",
  "GET /activitypub/actors/:actor_id",
  "PATCH /activitypub/actors/:actor_id",
  "POST /activitypub/actors/:actor_id/trust",
  "POST /activitypub/actors/:actor_id/revoke",
];

/** The routes this module answers, in the order they are registered. */
export const ADMIN_ROUTE_KEYS: readonly AdminRouteKey[] = [
  "GET /repos",
  "GET /repos/:owner/:repo",
  "POST /repos/:owner/:repo/restrict",
  "POST /repos/:owner/:repo/unrestrict",
  "GET /abuse/reports",
  "GET /abuse/reports/:id",
  "PATCH /abuse/reports/:id",
  "POST /abuse/reports/:id/spam",
  "POST /abuse/reports/:id/not_spam",
  "GET /cron",
  "PUT /cron/:task/schedule",
  "POST /cron/:task",
  "GET /notices",
  "DELETE /notices",
  "DELETE /notices/:id",
  "GET /config",
  "GET /config/:section/:key",
  "PUT /config/:section/:key",
  "DELETE /config/:section/:key",
  "GET /emails",
  "GET /emails/search",
  "GET /hooks",
  "POST /hooks",
  "GET /hooks/:id",
  "PATCH /hooks/:id",
  "DELETE /hooks/:id",
  "GET /orgs",
  "GET /orgs/:org",
  "POST /orgs/:org/restrict",
  "POST /orgs/:org/unrestrict",
  "GET /packages",
  "GET /packages/:id",
  "GET /queues",
  "POST /queues/outbound_email/deliver",
  "POST /queues/incoming_email/poll",
  "POST /queues/activitypub_deliveries/deliver",
  "GET /queues/:queue",
  "GET /metrics",
  "GET /quota/groups",
  "POST /quota/groups",
  "GET /quota/groups/:quotagroup",
  "DELETE /quota/groups/:quotagroup",
  "GET /quota/groups/:quotagroup/users",
  "PUT /quota/groups/:quotagroup/users/:username",
  "DELETE /quota/groups/:quotagroup/users/:username",
  "PUT /quota/groups/:quotagroup/rules/:quotarule",
  "DELETE /quota/groups/:quotagroup/rules/:quotarule",
  "GET /quota/rules",
  "POST /quota/rules",
  "GET /quota/rules/:quotarule",
  "PATCH /quota/rules/:quotarule",
  "DELETE /quota/rules/:quotarule",
  "GET /unadopted",
  "POST /unadopted/:owner/:repo",
  "DELETE /unadopted/:owner/:repo",
  "GET /users",
  "POST /users",
  "PATCH /users/:username",
  "DELETE /users/:username",
  "POST /users/:username/rename",
  "POST /users/:username/repos",
  "POST /users/:username/orgs",
  "GET /users/:username/badges",
  "POST /users/:username/badges",
  "DELETE /users/:username/badges",
  "GET /users/:username/emails",
  "DELETE /users/:username/emails",
  "POST /users/:username/keys",
  "DELETE /users/:username/keys/:id",
  "GET /users/:username/quota",
  "POST /users/:username/quota/groups",
];

/** Splits a route key into its method and full path. */
export function splitAdminRouteKey(key: AdminRouteKey): readonly [RouteMethod, string] {
  const space = key.indexOf(" ");
  return [key.slice(0, space) as RouteMethod, `${ADMIN_PREFIX}${key.slice(space + 1)}`];
}

/** Registers each key with its handler; a key without one is a fault of the list, refused at the start. */
export function registerAdminHandlers(app: FastifyInstance, keys: readonly AdminRouteKey[], handlers: AdminHandlers): void {
  for (const key of keys) {
    const [method, url] = splitAdminRouteKey(key);
    const handler = handlers[key];
    if (handler === undefined) throw new Error(`the administration routes name ${key} without a handler`);
    app.route({ method, url, handler });
  }
}

function adminHandlers(ctx: RouteContext): AdminHandlers {
  return { ...adminQuotaHandlers(ctx), ...adminSiteHandlers(ctx), ...adminUserHandlers(ctx), ...adminSettingsHandlers(ctx) };
}

/** The administration routes under /api/v1/admin, behind the administration gate it installs first. */
export function registerAdminRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.addHook("preHandler", adminPreHandler({ userService: ctx.userService, remoteService: ctx.remoteService }));
  // Other areas' administration routes, one registrar call each once they are built; until
  // then their paths answer "not implemented" from here.
  registerAdminHandlers(app, ADMIN_ACTION_ROUTE_KEYS, adminActionHandlers(ctx));
  registerAdminActivityPubActorRoutes(app, ctx);
  registerAdminHandlers(app, ADMIN_ROUTE_KEYS, adminHandlers(ctx));
}
