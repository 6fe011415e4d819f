/*
 * Creates a placeholder route module from four method and path pairs that share one base path.
 */
import { placeholderRouteModule } from "../../not-implemented";

const TOPICS = "/api/v1/repos/:owner/:repo/topics";

/** The compatible topic routes. */
export const registerRepoTopicRoutes = placeholderRouteModule([
  ["GET", TOPICS],
  ["PUT", TOPICS],
  ["PUT", `${TOPICS}/:topic`],
  ["DELETE", `${TOPICS}/:topic`],
]);
