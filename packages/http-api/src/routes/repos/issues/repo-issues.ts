/*
 * Gathers the ten handler factories of the issue area into one handlerFamilies call for each
 * flavour and returns its result. The route context passes unchanged through both functions to the
 * factories, which hold the actual request handling; nothing is kept here between calls. The two
 * functions do not depend on each other, so one flavour can be built without the other.
 */
import { handlerFamilies } from "../../../helpers/route-frame/handler-families";
import type { RouteContext } from "../../../route-context";
import { compatIssueAttachmentHandlers, ownIssueAttachmentHandlers } from "./issue-attachments";
import { compatIssueCommentHandlers, ownIssueCommentHandlers } from "./issue-comments";
import { compatIssueDependencyHandlers, ownIssueDependencyHandlers } from "./issue-dependencies";
import { compatIssueLabelHandlers, ownIssueLabelHandlers } from "./issue-labels";
import { compatIssueMarkHandlers, ownIssueMarkHandlers } from "./issue-marks";
import { compatIssueSubscriptionHandlers, ownIssueSubscriptionHandlers } from "./issue-subscriptions";
import { compatIssueTimelineHandlers, ownIssueTimelineHandlers } from "./issue-timeline";
import { compatIssueReactionHandlers, ownIssueReactionHandlers } from "./issue-reactions";
import { compatIssueTimeHandlers, ownIssueTimeHandlers } from "./issue-times";
import { compatIssueHandlers, ownIssueHandlers } from "./issues";

// The issue area's handlers of one flavour, by name; the route table names each with its route
// below the flavour's issue prefix and its access rule.

/** The compatible issue handlers under /api/v1/repos/:owner/:repo/issues. */
export function compatIssueAreaHandlers(ctx: RouteContext) {
  // A new group of issue handlers has to be listed here to be part of the compatible flavour;
  // importing its factory does nothing by itself.
  return handlerFamilies(
    compatIssueHandlers(ctx),
    compatIssueCommentHandlers(ctx),
    compatIssueMarkHandlers(ctx),
    compatIssueSubscriptionHandlers(ctx),
    compatIssueTimelineHandlers(ctx),
    compatIssueAttachmentHandlers(ctx),
    compatIssueLabelHandlers(ctx),
    compatIssueReactionHandlers(ctx),
    compatIssueDependencyHandlers(ctx),
    compatIssueTimeHandlers(ctx),
  );
}

/** The own issue handlers under /api/repos/:name/issues. */
export function ownIssueAreaHandlers(ctx: RouteContext) {
  // The same ten groups in the same order as the compatible list, so the two can be compared entry
  // by entry.
  return handlerFamilies(
    ownIssueHandlers(ctx),
    ownIssueCommentHandlers(ctx),
    ownIssueMarkHandlers(ctx),
    ownIssueSubscriptionHandlers(ctx),
    ownIssueTimelineHandlers(ctx),
    ownIssueAttachmentHandlers(ctx),
    ownIssueLabelHandlers(ctx),
    ownIssueReactionHandlers(ctx),
    ownIssueDependencyHandlers(ctx),
    ownIssueTimeHandlers(ctx),
  );
}
