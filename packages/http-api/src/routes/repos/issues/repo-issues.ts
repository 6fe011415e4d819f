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
import { type IssueHandlers } from "./issue-targets";
import { compatIssueHandlers, ownIssueHandlers } from "./issues";

// The issue area's handlers of one flavour, by route key below the flavour's issue prefix; the
// route table names each route with its access rule.

type IssueFamily = (ctx: RouteContext) => IssueHandlers;

function merged(ctx: RouteContext, families: readonly IssueFamily[]): IssueHandlers {
  const handlers: IssueHandlers = {};
  for (const family of families)
    for (const [key, handler] of Object.entries(family(ctx))) {
      // two families answering one route would leave one of them silent
      if (key in handlers) throw new Error(`two issue handlers answer ${key}`);
      handlers[key] = handler;
    }
  return handlers;
}

/** The compatible issue handlers under /api/v1/repos/:owner/:repo/issues. */
export function compatIssueAreaHandlers(ctx: RouteContext): IssueHandlers {
  return merged(ctx, [
    compatIssueHandlers,
    compatIssueCommentHandlers,
    compatIssueMarkHandlers,
    compatIssueSubscriptionHandlers,
    compatIssueTimelineHandlers,
    compatIssueAttachmentHandlers,
    compatIssueLabelHandlers,
    compatIssueReactionHandlers,
    compatIssueDependencyHandlers,
    compatIssueTimeHandlers,
  ]);
}

/** The own issue handlers under /api/repos/:name/issues. */
export function ownIssueAreaHandlers(ctx: RouteContext): IssueHandlers {
  return merged(ctx, [
    ownIssueHandlers,
    ownIssueCommentHandlers,
    ownIssueMarkHandlers,
    ownIssueSubscriptionHandlers,
    ownIssueTimelineHandlers,
    ownIssueAttachmentHandlers,
    ownIssueLabelHandlers,
    ownIssueReactionHandlers,
    ownIssueDependencyHandlers,
    ownIssueTimeHandlers,
  ]);
}
