import { placeholderRouteModule } from "../../not-implemented";

/** The compatible label and milestone routes under /api/v1/repos/:owner/:repo. */
export const registerRepoLabelMilestoneRoutes = placeholderRouteModule([]);
