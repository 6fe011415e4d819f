import type { RouteModule } from "./not-implemented";
import type { RouteModuleName } from "./route-table";
import { registerActivityPubRoutes } from "./routes/activitypub/activitypub";
import { registerMiscRoutes } from "./routes/misc/misc";
import { registerPackageRoutes } from "./routes/packages/packages";
import { registerRepoReleaseRoutes, registerRepoV1ReleaseRoutes } from "./routes/repos/releases/repo-releases";

/** The route modules the table calls, by name. */
export const ROUTE_MODULES: Readonly<Record<RouteModuleName, RouteModule>> = {
  registerMiscRoutes,
  registerActivityPubRoutes,
  registerRepoV1ReleaseRoutes,
  registerRepoReleaseRoutes,
  registerPackageRoutes,
};
