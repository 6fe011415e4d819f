import type { RouteHandlerMethod } from "fastify";
import { RouteKeyedHandlers } from "../../helpers/route-frame/route-keyed-handlers";
import type { RouteContext } from "../../route-context";
import { addCurrentUserProfileHandlers } from "./current-user";
import { addPublicUserHandlers } from "./public-users";
import { addCurrentUserCredentialHandlers } from "./user-credentials";
import { addCurrentUserItemHandlers } from "./user-items";
import { addUserTokenHandlers } from "./user-tokens";
import { addCurrentUserKeyHandlers, addCurrentUserRelationHandlers } from "./user-relations";
import { addIncomingMailHandlers } from "../mail/mail";
import { addCurrentUserStarHandlers } from "./user-stars";
import { addUserActionHandlers } from "../actions/owner-actions";

/** The compatible handlers of users and of the signed-in user, by route key; the route table names each. */
export function userHandlers(ctx: RouteContext): Record<string, RouteHandlerMethod> {
  const routes = new RouteKeyedHandlers();
  addCurrentUserProfileHandlers(routes, ctx);
  addCurrentUserCredentialHandlers(routes, ctx);
  addCurrentUserStarHandlers(routes, ctx);
  addCurrentUserRelationHandlers(routes, ctx);
  addCurrentUserKeyHandlers(routes, ctx);
  addCurrentUserItemHandlers(routes, ctx);
  addUserTokenHandlers(routes, ctx);
  addPublicUserHandlers(routes, ctx);
  addIncomingMailHandlers(routes, ctx);
  addUserActionHandlers(routes, ctx);
  return routes.handlers;
}
