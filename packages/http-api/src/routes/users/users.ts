/*
 * Builds the handler families for users from one route context and joins them into a single set.
 * Mail and owner actions come from neighbouring folders, the others from this one.
 */
import { handlerFamilies } from "../../helpers/route-frame/handler-families";
import type { RouteContext } from "../../route-context";
import { userActionHandlers } from "../actions/owner-actions";
import { incomingMailHandlers } from "../mail/mail";
import { currentUserProfileHandlers } from "./current-user";
import { publicUserHandlers } from "./public-users";
import { currentUserCredentialHandlers } from "./user-credentials";
import { currentUserItemHandlers } from "./user-items";
import { currentUserKeyHandlers, currentUserRelationHandlers } from "./user-relations";
import { currentUserStarHandlers } from "./user-stars";
import { userTokenHandlers } from "./user-tokens";

/** The compatible handlers of users and of the signed-in user, by name; the route table names each with its route. */
export function userHandlers(ctx: RouteContext) {
  // The star and token factories do no lookups at this point: they return closures over ctx that
  // find the user anew for each request. A new family becomes part of the set by being called
  // here.
  return handlerFamilies(
    currentUserProfileHandlers(ctx),
    currentUserCredentialHandlers(ctx),
    currentUserStarHandlers(ctx),
    currentUserRelationHandlers(ctx),
    currentUserKeyHandlers(ctx),
    currentUserItemHandlers(ctx),
    userTokenHandlers(ctx),
    publicUserHandlers(ctx),
    incomingMailHandlers(ctx),
    userActionHandlers(ctx),
  );
}
