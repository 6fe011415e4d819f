import type { RouteModule } from "./not-implemented";
import type { RouteModuleName } from "./route-table";
import { registerPackageRoutes } from "./routes/packages/packages";

/** The route modules the table calls, by name. */
export const ROUTE_MODULES: Readonly<Record<RouteModuleName, RouteModule>> = {
  registerPackageRoutes,
};
