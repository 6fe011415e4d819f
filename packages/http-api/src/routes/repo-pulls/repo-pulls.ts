import type { RouteModule } from "../../not-implemented";
import { registerCompatPinnedPullRoutes, registerOwnPinnedPullRoutes } from "./pinned-pulls";

/** The compatible pull request, review and merge routes under /api/v1/repos/:owner/:repo/pulls. */
export const registerRepoV1PullRoutes: RouteModule = (app, ctx) => {
  registerCompatPinnedPullRoutes(app, ctx);
};

/** The own pull request routes under /api/repos/:name/pulls. */
export const registerRepoPullRoutes: RouteModule = (app, ctx) => {
  registerOwnPinnedPullRoutes(app, ctx);
};
