import { placeholderRouteModule } from "../../not-implemented";

/** The compatible notification routes of the signed-in user. */
export const registerNotificationRoutes = placeholderRouteModule([]);
