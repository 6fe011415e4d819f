/*
 * Turns admin HTTP requests into calls on `ctx.admin`, keeping no state of its own between them. A
 * handler reads its inputs through the helpers of `./admin-route`, hands them to the service
 * together with `ctx.db`, and shapes the result as a list, a record or an empty answer. Writes
 * that record who acted take the login from `routeActor` before they touch the store.
 */
import type { FastifyRequest } from "fastify";
import { adminConfigSetting, giteaError } from "@quarn/http-kit";
import { routeActor } from "../../route-access";
import type { RouteContext } from "../../route-context";
import {
  type AdminHandlers,
  adminBody,
  adminId,
  adminParam,
  adminQuery,
  adminRoute,
  doneOr404,
  noContent,
  plainAdminRoute,
  sendAdminCounted,
  sendAdminPage,
} from "./admin-route";

// The server itself: the settings store, system notices, the work queues and their metrics,
// and starting a queue's worker by hand.

const SETTING_NOT_FOUND = "admin config setting not found";

/** The body handed to a queue's worker, which reads and checks the members it uses itself. */
function workerOptions(request: FastifyRequest): { limit?: number; retry_failed?: boolean } {
  // The cast checks nothing at run time: a body of `{ "limit": "5" }` goes on with the string
  // still in it.
  return adminBody(request) as { limit?: number; retry_failed?: boolean };
}

export function adminSettingsHandlers(ctx: RouteContext) {
  // Read on each call rather than captured once, so `ctx.admin` has to be set only by the time a
  // request is handled, not while this map is built.
  const admin = () => ctx.admin;
  // the section is checked first, so a request with both names bad reports the section
  const settingName = (request: FastifyRequest) => {
    // Callers get what `adminConfigName` returns instead of the raw path text, so reading, writing
    // and deleting all address a setting by the same form of its name.
    const section = admin().adminConfigName(adminParam(request, "section"), "section");
    return { section, key: admin().adminConfigName(adminParam(request, "key"), "key") };
  };
  // `satisfies` checks the map against `AdminHandlers` without widening it, so callers still see
  // the precise type of these handlers.
  return {
    listConfigSettings: adminRoute(400, "admin config not found", (request, reply) =>
      sendAdminCounted(request, reply, admin().listAdminConfigSettings(ctx.db, adminQuery(request))),
    ),
    getConfigSetting: adminRoute(400, SETTING_NOT_FOUND, (request, reply) => {
      const { section, key } = settingName(request);
      // A found setting goes through `shownAdminConfigRecord` before it is sent, so the stored
      // record is not the answer itself.
      const setting = adminConfigSetting(ctx.db, section, key);
      return setting ? admin().shownAdminConfigRecord(setting) : reply.code(404).send(giteaError(SETTING_NOT_FOUND));
    }),
    setConfigSetting: adminRoute(400, "admin config update failed", (request, reply) => {
      const actor = routeActor(request);
      const body = adminBody(request);
      // Tests that the member is present, not that it is truthy: `{ "value": null }`, `false` and
      // `""` all get past, and only a body without `value` is refused. It runs before the names
      // are read, so this message wins over a bad section or key.
      if (!Object.hasOwn(body, "value")) return reply.code(400).send(giteaError("value is required"));
      const { section, key } = settingName(request);
      const { setting, created } = admin().writeAdminConfigSetting(ctx.db, section, key, body.value, actor.login);
      // 201 tells the client that the setting is new, 200 that an existing one was overwritten.
      return reply.code(created ? 201 : 200).send(setting);
    }),
    deleteConfigSetting: adminRoute(400, "admin config delete failed", (request, reply) => {
      const { section, key } = settingName(request);
      // The result of the delete itself picks the answer, so no lookup has to come first.
      return doneOr404(reply, admin().deleteAdminConfigSetting(ctx.db, section, key), SETTING_NOT_FOUND);
    }),
    listCronTasks: plainAdminRoute((request, reply) =>
      sendAdminPage(request, reply, admin().listAdminCronTasks(ctx.db, adminQuery(request))),
    ),
    setCronSchedule: adminRoute(400, "admin cron schedule update failed", (request) => {
      const actor = routeActor(request);
      return admin().setAdminCronSchedule(ctx.db, adminParam(request, "task"), adminBody(request), actor.login);
    }),
    // the task runs to its end before the answer, whether its run is recorded as completed or failed
    runCronTask: adminRoute(400, "admin cron task failed", async (request, reply) => {
      const actor = routeActor(request);
      // Without the `await`, a rejected run would no longer reject this handler's promise, and the
      // 204 would already be on its way.
      await admin().runAdminCronTask(ctx.db, adminParam(request, "task"), actor.login, admin().git);
      return noContent(reply);
    }),
    listSystemNotices: adminRoute(400, "admin system notices not found", (request, reply) =>
      sendAdminCounted(request, reply, admin().listAdminSystemNotices(ctx.db, adminQuery(request))),
    ),
    deleteAllSystemNotices: plainAdminRoute((_request, reply) => {
      // The result is ignored, so clearing an empty list also answers 204, unlike deleting a
      // single notice that does not exist.
      admin().deleteAllAdminSystemNotices(ctx.db);
      return noContent(reply);
    }),
    deleteSystemNotice: adminRoute(400, "admin system notice delete failed", (request, reply) =>
      doneOr404(reply, admin().deleteAdminSystemNotice(ctx.db, adminId(request)), "admin system notice not found"),
    ),
    listQueues: adminRoute(400, "admin queues not found", (request, reply) =>
      sendAdminCounted(request, reply, admin().listAdminQueues(ctx.db, adminQuery(request))),
    ),
    getQueue: adminRoute(400, "admin queue not found", (request, reply) =>
      sendAdminCounted(request, reply, admin().listAdminQueue(ctx.db, adminParam(request, "queue"), adminQuery(request))),
    ),
    deliverOutboundEmail: adminRoute(400, "outbound email delivery failed", (request) =>
      admin().deliverOutboundEmailQueue(ctx.db, adminBody(request)),
    ),
    pollIncomingEmail: adminRoute(400, "incoming email polling failed", (request) =>
      admin().pollIncomingMailboxQueue(ctx.db, admin().pullService, admin().issueService, adminBody(request)),
    ),
    deliverActivityPubQueue: adminRoute(400, "ActivityPub delivery failed", (request) =>
      admin().deliverActivityPubQueue(ctx.db, workerOptions(request)),
    ),
    queueMetrics: adminRoute(400, "admin metrics failed", () => admin().adminQueueMetrics(ctx.db)),
  } satisfies AdminHandlers;
}
