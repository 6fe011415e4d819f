import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import {
  USER_READ_SCOPE,
  USER_WRITE_SCOPE,
  currentExplicitCompatUserWithoutQueryUser,
  databasePage,
  queryPageChoice,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import { COMPAT_FLAVOUR, type RouteParams } from "../../helpers/route-frame/collab-route";
import { type RouteRun, carriedStatus, statusRoute } from "../../helpers/route-frame/status-route";
import { routeActor } from "../../route-access";
import type { RouteContext } from "../../route-context";

// The signed-in user's notifications across every repository: list, mark many, count the new
// ones, read and mark one thread. The notification service selects and marks; inputs come from
// the path and the query only. Notifications of repositories the user may no longer see are
// left out of everything here.

/** How a route answers a failure: the status it carries, else `status`; `fallback` when it has no message. */
interface NotificationFailure {
  status: 400 | 404;
  fallback: string;
}

function trapped(failure: NotificationFailure, run: RouteRun): RouteHandlerMethod {
  return statusRoute(COMPAT_FLAVOUR, carriedStatus(failure.status), run, failure.fallback);
}

/** The compatible notification handlers the route table names, under /api/v1/notifications. */
export function notificationHandlers(ctx: RouteContext) {
  const { userService, remoteService } = ctx;
  const notification = ctx.notification;
  const actingUser = (request: FastifyRequest, scope: string) =>
    currentExplicitCompatUserWithoutQueryUser(request, userService, remoteService, scope);
  const query = (request: FastifyRequest) => (request.query ?? {}) as RouteParams;
  // the route's signed-in rule finds the acting user of the list, the mark of all and the count;
  // of a thread the id is read before the identity, so a malformed one answers 400 to anyone
  const threadId = (request: FastifyRequest) => notification.parseNotificationId((request.params as RouteParams).id);

  return {
    list: trapped({ status: 404, fallback: "notifications not found" }, (request, reply) => {
      const user = routeActor(request);
      const listed = query(request);
      const total = notification.countGlobalNotifications(user.login, listed, user);
      const page = databasePage(queryPageChoice(listed), total, (offset, limit) =>
        notification.listGlobalNotificationsPage(user.login, listed, user, offset, limit),
      );
      return sendPaginatedQueryPage(request, reply, page);
    }),
    markAll: trapped({ status: 404, fallback: "notifications update failed" }, (request, reply) => {
      const user = routeActor(request);
      return reply.code(205).send(notification.markGlobalNotifications(user.login, query(request), user));
    }),
    countNew: trapped({ status: 400, fallback: "notifications count failed" }, (request) => {
      const user = routeActor(request);
      return notification.countNewGlobalNotifications(user.login, user);
    }),
    thread: trapped({ status: 404, fallback: "notification thread not found" }, (request) => {
      const id = threadId(request);
      const user = actingUser(request, USER_READ_SCOPE);
      return notification.getGlobalNotificationThread(id, user.login, user);
    }),
    markThread: trapped({ status: 404, fallback: "notification thread update failed" }, (request, reply) => {
      const id = threadId(request);
      const user = actingUser(request, USER_WRITE_SCOPE);
      return reply.code(205).send(notification.markGlobalNotificationThread(id, user.login, query(request), user));
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
