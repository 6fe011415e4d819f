import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from "fastify";
import {
  USER_READ_SCOPE,
  USER_WRITE_SCOPE,
  currentExplicitCompatUserWithoutQueryUser,
  paginateQueryPage,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import { COMPAT_FLAVOUR, type RouteParams } from "../../helpers/collab-route";
import { type RouteRun, carriedStatus, statusRoute } from "../../helpers/status-route";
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

export function registerNotificationRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { userService, remoteService } = ctx;
  const notification = ctx.notification;
  const actingUser = (request: FastifyRequest, scope: string) =>
    currentExplicitCompatUserWithoutQueryUser(request, userService, remoteService, scope);
  const query = (request: FastifyRequest) => (request.query ?? {}) as RouteParams;
  // the id is read before the identity, so a malformed one answers 400 to anyone
  const threadId = (request: FastifyRequest) => notification.parseNotificationId((request.params as RouteParams).id);

  app.get(
    "/api/v1/notifications",
    trapped({ status: 404, fallback: "notifications not found" }, (request, reply) => {
      const user = actingUser(request, USER_READ_SCOPE);
      const list = notification.listGlobalNotifications(user.login, query(request), user);
      return sendPaginatedQueryPage(request, reply, paginateQueryPage(list, query(request)));
    }),
  );
  app.put(
    "/api/v1/notifications",
    trapped({ status: 404, fallback: "notifications update failed" }, (request, reply) => {
      const user = actingUser(request, USER_WRITE_SCOPE);
      return reply.code(205).send(notification.markGlobalNotifications(user.login, query(request), user));
    }),
  );
  app.get(
    "/api/v1/notifications/new",
    trapped({ status: 400, fallback: "notifications count failed" }, (request) => {
      const user = actingUser(request, USER_READ_SCOPE);
      return notification.countNewGlobalNotifications(user.login, user);
    }),
  );
  app.get(
    "/api/v1/notifications/threads/:id",
    trapped({ status: 404, fallback: "notification thread not found" }, (request) => {
      const id = threadId(request);
      const user = actingUser(request, USER_READ_SCOPE);
      return notification.getGlobalNotificationThread(id, user.login, user);
    }),
  );
  app.patch(
    "/api/v1/notifications/threads/:id",
    trapped({ status: 404, fallback: "notification thread update failed" }, (request, reply) => {
      const id = threadId(request);
      const user = actingUser(request, USER_WRITE_SCOPE);
      return reply.code(205).send(notification.markGlobalNotificationThread(id, user.login, query(request), user));
    }),
  );
}
