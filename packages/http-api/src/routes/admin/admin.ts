import { placeholderRouteModule } from "../../not-implemented";

/** The administration routes under /api/v1/admin, behind the administration gate it installs first. */
export const registerAdminRoutes = placeholderRouteModule([]);
