import { placeholderRouteModule } from "../../not-implemented";

/** The compatible release and release-asset routes under /api/v1/repos/:owner/:repo/releases. */
export const registerRepoV1ReleaseRoutes = placeholderRouteModule([]);

/** The own release routes under /api/repos/:name/releases, with asset uploads and source archives. */
export const registerRepoReleaseRoutes = placeholderRouteModule([]);
