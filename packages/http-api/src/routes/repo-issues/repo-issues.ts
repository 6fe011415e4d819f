import { placeholderRouteModule } from "../../not-implemented";

/** The compatible issue routes under /api/v1/repos/:owner/:repo/issues. */
export const registerRepoV1IssueRoutes = placeholderRouteModule([]);

/** The own issue routes under /api/repos/:name/issues. */
export const registerRepoIssueRoutes = placeholderRouteModule([]);
