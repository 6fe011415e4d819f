import type { RouteModule } from "./not-implemented";
import type { RouteModuleName } from "./route-table";
import { registerActivityPubRoutes } from "./routes/activitypub/activitypub";
import { registerMiscRoutes } from "./routes/misc/misc";
import { registerPackageRoutes } from "./routes/packages/packages";

/** The route modules the table calls, by name. */
export const ROUTE_MODULES: Readonly<Record<RouteModuleName, RouteModule>> = {
  registerMiscRoutes,
  registerActivityPubRoutes,
  registerPackageRoutes,
};
