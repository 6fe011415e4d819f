import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../../route-context";
import { registerCurrentUserProfileRoutes } from "./current-user";
import { registerPublicUserRoutes } from "./public-users";
import { registerCurrentUserKeyRoutes, registerCurrentUserRelationRoutes } from "./user-relations";
import { registerIncomingMailRoute } from "../mail/mail";
import { registerCurrentUserStarRoutes } from "./user-stars";

/** The compatible routes of users and of the signed-in user. */
export function registerUserRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerCurrentUserProfileRoutes(app, ctx);
  registerCurrentUserStarRoutes(app, ctx);
  registerCurrentUserRelationRoutes(app, ctx);
  registerCurrentUserKeyRoutes(app, ctx);
  registerPublicUserRoutes(app, ctx);
  registerIncomingMailRoute(app, ctx);
}
