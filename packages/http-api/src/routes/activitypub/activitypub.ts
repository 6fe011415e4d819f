import { placeholderRouteModule } from "../../not-implemented";

/** The federation routes under /api/v1/activitypub. */
export const registerActivityPubRoutes = placeholderRouteModule([]);
