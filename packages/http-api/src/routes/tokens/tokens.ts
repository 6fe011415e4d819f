import { placeholderRouteModule } from "../../not-implemented";

/** The access token routes. */
export const registerTokenRoutes = placeholderRouteModule([]);
