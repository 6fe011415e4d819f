import { placeholderRouteModule } from "../../not-implemented";

/** The compatible team routes. */
export const registerTeamRoutes = placeholderRouteModule([]);
