import { placeholderRouteModule } from "../../not-implemented";

/** The compatible pull request, review and merge routes under /api/v1/repos/:owner/:repo/pulls. */
export const registerRepoV1PullRoutes = placeholderRouteModule([]);

/** The own pull request routes under /api/repos/:name/pulls. */
export const registerRepoPullRoutes = placeholderRouteModule([]);
