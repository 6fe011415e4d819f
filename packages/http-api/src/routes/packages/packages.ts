import { placeholderRouteModule } from "../../not-implemented";

/** The package registry: every format's protocol routes, the package lists and the container registry. */
export const registerPackageRoutes = placeholderRouteModule([]);
