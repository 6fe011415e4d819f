/*
 * Groups the issue, comment and label registrations into one route module per flavour, each
 * handing the same app and context to its three functions.
 */
import type { RouteModule } from "../../not-implemented";
import { registerCompatIssueCommentRoutes, registerOwnIssueCommentRoutes } from "./issue-comments";
import { registerCompatIssueLabelRoutes, registerOwnIssueLabelRoutes } from "./issue-labels";
import { registerCompatIssueRoutes, registerOwnIssueRoutes } from "./issues";

/** The compatible issue routes under /api/v1/repos/:owner/:repo/issues. */
export const registerRepoV1IssueRoutes: RouteModule = (app, ctx) => {
  // The calls run in turn, so a throw in one keeps the later groups from being registered.
  registerCompatIssueRoutes(app, ctx);
  registerCompatIssueCommentRoutes(app, ctx);
  registerCompatIssueLabelRoutes(app, ctx);
};

/** The own issue routes under /api/repos/:name/issues. */
export const registerRepoIssueRoutes: RouteModule = (app, ctx) => {
  registerOwnIssueRoutes(app, ctx);
  registerOwnIssueCommentRoutes(app, ctx);
  registerOwnIssueLabelRoutes(app, ctx);
};
