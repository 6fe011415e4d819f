import { placeholderRouteModule } from "../../not-implemented";

/** The compatible routes of users and of the signed-in user. */
export const registerUserRoutes = placeholderRouteModule([]);
