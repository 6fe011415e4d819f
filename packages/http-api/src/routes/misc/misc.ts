import { placeholderRouteModule } from "../../not-implemented";

/** Instance-wide compatible routes (version, settings, markup and the like). */
export const registerMiscRoutes = placeholderRouteModule([]);
