import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../../route-context";
import { registerCurrentUserProfileRoutes } from "./current-user";
import { registerCurrentUserStarRoutes } from "./user-stars";

/** The compatible routes of users and of the signed-in user. */
export function registerUserRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerCurrentUserProfileRoutes(app, ctx);
  registerCurrentUserStarRoutes(app, ctx);
}
