/*
 * Serves four operations on an issue's subscriptions: listing the subscribers, checking the acting
 * user's own subscription, subscribing and unsubscribing. A single table of routes is turned into
 * handlers twice, once per flavour, and both sets run through subscriptionRun. Reads resolve the
 * repository and issue there and answer at once. Changes first go through the flavour's
 * changeTarget, which has to refuse by throwing, because the write follows directly on its result.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  USER_READ_SCOPE,
  USER_WRITE_SCOPE,
  currentExplicitCompatUserWithoutQueryUser,
  paginateQueryPage,
  parseId,
  requireLoginAllowed,
  requireRepoIssueRecord,
  sendPaginatedQueryPage,
} from "@quarn/http-kit";
import type { RepoRecord } from "@quarn/contracts";
import {
  type RouteParams,
  requireReadableRepo,
  type RouteFlavour,
  OWN_FLAVOUR,
  COMPAT_FLAVOUR,
} from "../../../helpers/route-frame/collab-route";
import { requireSelfOrAdmin } from "../../../helpers/users/target-user";
import { routeActor } from "../../../route-access";
import type { RouteContext } from "../../../route-context";
import { type IssueAreaRoute, issueAreaHandlers } from "./issue-targets";

// Who subscribes to an issue. The two flavours differ in who may change a subscription: the
// own one asks for write access and takes any login, the compatible one only visibility but an
// account, and stores the account's login.

type Operation = "list" | "check" | "subscribe" | "unsubscribe";

/**
 * The keys become the handler names, and satisfies keeps them as literal types while checking the
 * entries, so the handler record is typed by these four names.
 */
const SUBSCRIPTION_ROUTES = {
  listIssueSubscribers: { operation: "list", defaultStatus: 400, fallback: "issue subscriptions not found" },
  checkIssueSubscription: { operation: "check", defaultStatus: 400, fallback: "issue subscription not found" },
  subscribeToIssue: { operation: "subscribe", defaultStatus: 400, fallback: "issue subscribe failed" },
  unsubscribeFromIssue: {
    operation: "unsubscribe",

    defaultStatus: 400,
    fallback: "issue unsubscribe failed",
  },
} satisfies Record<string, IssueAreaRoute<Operation>>;

interface SubscriptionFlavour extends RouteFlavour {
  /** The repository and the login a change is for, once the acting user may make it. */
  changeTarget(ctx: RouteContext, request: FastifyRequest, repo: RepoRecord): { issueId: number; login: string };
}

/**
 * The issue is looked up together with the id of the repository from the path, and the id returned
 * is the found record's.
 */
const issueOf = (ctx: RouteContext, request: FastifyRequest, repo: RepoRecord) =>
  requireRepoIssueRecord(ctx.repoIssue.issueService, repo.id, parseId(request.params as RouteParams, "index")).id;

const OWN: SubscriptionFlavour = {
  ...OWN_FLAVOUR,
  // The order decides which failure is answered: an unknown issue before a malformed login, and a
  // malformed login (-x gives 400) before the 403 for another user. The login goes back as
  // normalized, not as an account spells it.
  changeTarget: (ctx, request, repo) => {
    // the rank and token scope are the route table's write rule
    const actor = routeActor(request);
    const issueId = issueOf(ctx, request, repo);
    const login = ctx.repoIssue.normalizeRepoUser((request.params as RouteParams).user);
    requireSelfOrAdmin(actor, login);
    return { issueId, login };
  },
};

const COMPAT: SubscriptionFlavour = {
  ...COMPAT_FLAVOUR,
  // Visibility is settled before the issue is looked up. The account must be found before the
  // permission check, which takes the account record; ghost without an account ends in 404 here.
  // Returning account.login turns BOB in the path into a row for bob, which the exact match of the
  // check operation needs.
  changeTarget: (ctx, request, repo) => {
    requireReadableRepo(ctx, request, repo, ctx.repoIssue.ISSUE_READ_SCOPES);
    const issueId = issueOf(ctx, request, repo);
    const login = ctx.repoIssue.normalizeRepoUser((request.params as RouteParams).user);
    const account = requireLoginAllowed(ctx.userService.getUserByLogin(login));
    ctx.repoIssue.requireTargetUserOrAdmin(request, ctx.userService, ctx.remoteService, account, USER_WRITE_SCOPE);
    return { issueId, login: account.login };
  },
};

function subscriptionRun(ctx: RouteContext, flavour: SubscriptionFlavour, route: IssueAreaRoute<Operation>) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const group = ctx.repoIssue;
    const repo = flavour.repo(ctx, request);
    if (route.operation === "list" || route.operation === "check") {
      const issueId = issueOf(ctx, request, repo);
      if (route.operation === "check") {
        // The user comes from the request's identity and not from the path; without one the answer
        // is 401.
        const user = currentExplicitCompatUserWithoutQueryUser(request, ctx.userService, ctx.remoteService, USER_READ_SCOPE);
        return group.issueWatchInfo(ctx.db, repo, issueId, user.login);
      }
      const subscribers = group.listIssueSubscribers(ctx.db, repo, issueId, ctx.userService);
      // The subscribers are fetched as a whole and cut to the requested page afterwards.
      return sendPaginatedQueryPage(request, reply, paginateQueryPage(subscribers, (request.query ?? {}) as RouteParams));
    }
    const { issueId, login } = flavour.changeTarget(ctx, request, repo);
    // The function is taken off the group and called on its own, so neither of the two may depend
    // on this.
    const change = route.operation === "subscribe" ? group.addIssueSubscription : group.removeIssueSubscription;
    // The status comes from the change itself: 201 when a row was added or removed, 200 when the
    // subscription was already in the wanted state.
    const { status, record } = change(ctx.db, repo, issueId, login);
    return reply.code(status).send(record);
  };
}

/** The own subscription routes under /api/repos/:name/issues/:index/subscriptions. */
export function ownIssueSubscriptionHandlers(ctx: RouteContext) {
  // Passing OWN fixes the flavour type as SubscriptionFlavour, so the run callback gets
  // changeTarget as well as the common flavour members.
  return issueAreaHandlers(OWN, SUBSCRIPTION_ROUTES, (flavour, route) => subscriptionRun(ctx, flavour, route));
}

/** The compatible subscription routes under /api/v1/repos/:owner/:repo/issues/:index/subscriptions. */
export function compatIssueSubscriptionHandlers(ctx: RouteContext) {
  return issueAreaHandlers(COMPAT, SUBSCRIPTION_ROUTES, (flavour, route) => subscriptionRun(ctx, flavour, route));
}
