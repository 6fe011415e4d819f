import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../../route-context";
import { registerCurrentUserProfileRoutes } from "./current-user";
import { registerPublicUserRoutes } from "./public-users";
import { registerCurrentUserCredentialRoutes } from "./user-credentials";
import { registerCurrentUserItemRoutes } from "./user-items";
import { registerUserTokenRoutes } from "./user-tokens";
import { registerCurrentUserKeyRoutes, registerCurrentUserRelationRoutes } from "./user-relations";
import { registerIncomingMailRoute } from "../mail/mail";
import { registerCurrentUserStarRoutes } from "./user-stars";
import { registerUserActionRoutes } from "../actions/owner-actions";

/** The compatible routes of users and of the signed-in user. */
export function registerUserRoutes(app: FastifyInstance, ctx: RouteContext): void {
  registerCurrentUserProfileRoutes(app, ctx);
  registerCurrentUserCredentialRoutes(app, ctx);
  registerCurrentUserStarRoutes(app, ctx);
  registerCurrentUserRelationRoutes(app, ctx);
  registerCurrentUserKeyRoutes(app, ctx);
  registerCurrentUserItemRoutes(app, ctx);
  registerUserTokenRoutes(app, ctx);
  registerPublicUserRoutes(app, ctx);
  registerIncomingMailRoute(app, ctx);
  registerUserActionRoutes(app, ctx);
}
