import type { RouteModule } from "../../../not-implemented";
import { registerCompatIssueAttachmentRoutes, registerOwnIssueAttachmentRoutes } from "./issue-attachments";
import { registerCompatIssueCommentRoutes, registerOwnIssueCommentRoutes } from "./issue-comments";
import { registerCompatIssueDependencyRoutes, registerOwnIssueDependencyRoutes } from "./issue-dependencies";
import { registerCompatIssueLabelRoutes, registerOwnIssueLabelRoutes } from "./issue-labels";
import { registerCompatIssueMarkRoutes, registerOwnIssueMarkRoutes } from "./issue-marks";
import { registerCompatIssueSubscriptionRoutes, registerOwnIssueSubscriptionRoutes } from "./issue-subscriptions";
import { registerCompatIssueTimelineRoutes, registerOwnIssueTimelineRoutes } from "./issue-timeline";
import { registerCompatIssueReactionRoutes, registerOwnIssueReactionRoutes } from "./issue-reactions";
import { registerCompatIssueTimeRoutes, registerOwnIssueTimeRoutes } from "./issue-times";
import { registerCompatIssueRoutes, registerOwnIssueRoutes } from "./issues";

/** The compatible issue routes under /api/v1/repos/:owner/:repo/issues. */
export const registerRepoV1IssueRoutes: RouteModule = (app, ctx) => {
  registerCompatIssueRoutes(app, ctx);
  registerCompatIssueCommentRoutes(app, ctx);
  registerCompatIssueMarkRoutes(app, ctx);
  registerCompatIssueSubscriptionRoutes(app, ctx);
  registerCompatIssueTimelineRoutes(app, ctx);
  registerCompatIssueAttachmentRoutes(app, ctx);
  registerCompatIssueLabelRoutes(app, ctx);
  registerCompatIssueReactionRoutes(app, ctx);
  registerCompatIssueDependencyRoutes(app, ctx);
  registerCompatIssueTimeRoutes(app, ctx);
};

/** The own issue routes under /api/repos/:name/issues. */
export const registerRepoIssueRoutes: RouteModule = (app, ctx) => {
  registerOwnIssueRoutes(app, ctx);
  registerOwnIssueCommentRoutes(app, ctx);
  registerOwnIssueMarkRoutes(app, ctx);
  registerOwnIssueSubscriptionRoutes(app, ctx);
  registerOwnIssueTimelineRoutes(app, ctx);
  registerOwnIssueAttachmentRoutes(app, ctx);
  registerOwnIssueLabelRoutes(app, ctx);
  registerOwnIssueReactionRoutes(app, ctx);
  registerOwnIssueDependencyRoutes(app, ctx);
  registerOwnIssueTimeRoutes(app, ctx);
};
