import { placeholderRouteModule } from "../../not-implemented";

/** The compatible organisation routes. */
export const registerOrgRoutes = placeholderRouteModule([]);
