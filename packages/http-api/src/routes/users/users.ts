import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../../route-context";
import { registerIncomingMailRoute } from "../mail/mail";
import { registerCurrentUserStarRoutes } from "./user-stars";

/** The compatible routes of users and of the signed-in user. */
export function registerUserRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerCurrentUserStarRoutes(app, ctx);
  registerIncomingMailRoute(app, ctx);
}
