import { placeholderRouteModule } from "../../not-implemented";

/** The repository insights of the own API. */
export const registerRepoInsightRoutes = placeholderRouteModule([["GET", "/api/repos/:name/insights"]]);
