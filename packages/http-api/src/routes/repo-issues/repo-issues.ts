import type { RouteModule } from "../../not-implemented";
import { registerCompatIssueLabelRoutes, registerOwnIssueLabelRoutes } from "./issue-labels";

/** The compatible issue routes under /api/v1/repos/:owner/:repo/issues. */
export const registerRepoV1IssueRoutes: RouteModule = (app, ctx) => {
  registerCompatIssueLabelRoutes(app, ctx);
};

/** The own issue routes under /api/repos/:name/issues. */
export const registerRepoIssueRoutes: RouteModule = (app, ctx) => {
  registerOwnIssueLabelRoutes(app, ctx);
};
