/*
 * Builds the Fastify handlers that list, show, switch, dispatch, badge and approve a repository's
 * workflows. Small factories such as `list` and `dispatch` take a flavour, which resolves the
 * repository, names the path parameters to read and wraps the body with a failure status and
 * fallback text. Inside a handler the repository comes first, then the workflow or pull request
 * within it, and then the helper or service that does the work. The handlers share `deps` by
 * closure and keep no state of their own between requests.
 */
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { type RepoRecord, invalidInput, notFound } from "@quarn/contracts";
import type { PlovicService } from "@quarn/domain-ci";
import type { EventBus } from "@quarn/events";
import type { GitService } from "@quarn/git-core";
import { cachedStatement } from "@quarn/persistence-sqlite";
import {
  USER_WRITE_SCOPE,
  actionCompatScopeForRequest,
  currentExplicitCompatUserWithoutQueryUser,
  isPlainRecord,
  parseId,
  sendCountedQueryObject,
} from "@quarn/http-kit";
import type { ActionGuards } from "../../helpers/actions/action-guards";
import { listWorkflowActionRuns } from "../../helpers/actions/actions-runs";
import {
  type CollabServices,
  COMPAT_FLAVOUR,
  OWN_FLAVOUR,
  type RouteFlavour,
  type RouteParams,
} from "../../helpers/route-frame/collab-route";
import { renderActionWorkflowBadge } from "../../helpers/actions/workflow-badge";
import { dispatchActionWorkflow } from "../../helpers/actions/workflow-dispatch";
import {
  type ActionWorkflowState,
  getParsedRepoActionWorkflow,
  getRepoActionWorkflow,
  listRepoActionWorkflows,
  setActionWorkflowState,
} from "../../helpers/actions/workflow-records";

// A repository's workflows in both flavours, the enable switch, the status badge, dispatch
// and the approval of a fork pull request's workflows.

export const WORKFLOW_ROUTE_MESSAGES = {
  pullNotFound: "pull request not found",
  badTrust: "trust must be once or contributor",
} as const;

/**
 * The handlers do not call `git` or the queueing methods of `ci` themselves. The whole object is
 * passed on to `dispatchActionWorkflow`, so a member that looks unused here may still be needed
 * there.
 */
export interface WorkflowRouteDependencies extends CollabServices {
  ci: Pick<PlovicService, "createQueuedActionRun" | "createQueuedCiRecords" | "enqueueRun" | "approveForkPullRequestWorkflows">;
  git: Pick<GitService, "getBranchSha">;
  events: Pick<EventBus, "publish">;
  guards: ActionGuards;
}

/**
 * Typed as plain strings so that `includes` accepts an unchecked value. The cast to "once" |
 * "contributor" in `approve` rests on this list, so a new value has to be added in both places and
 * in the `badTrust` message.
 */
const TRUST_VALUES: readonly string[] = ["once", "contributor"];
/**
 * Looks the pull request up by id alone, so the caller has to compare `repoId` with the repository
 * in the path.
 */
const PULL_REQUEST_REPO_SQL = "SELECT repo_id AS repoId FROM pull_requests WHERE id = @id";

interface Flavour extends RouteFlavour {
  workflowKey: string;
  pullKey: string;
  /** The pull request id of an approval: checked on the compatible route, taken as a number on the own one. */
  pullRequestId(params: RouteParams): number;
}

const COMPAT: Flavour = {
  ...COMPAT_FLAVOUR,
  workflowKey: "workflow_id",
  pullKey: "pull_request_id",
  pullRequestId: (params) => parseId(params, "pull_request_id"),
};

const OWN: Flavour = {
  ...OWN_FLAVOUR,
  workflowKey: "workflowId",
  pullKey: "pullRequestId",
  // Does not throw on bad text: "12" gives 12 and "abc" gives NaN, which `approve` has to handle.
  pullRequestId: (params) => Number(params.pullRequestId),
};

/**
 * A missing parameter becomes an empty string instead of the text "undefined".
 */
const param = (request: FastifyRequest, key: string): string => String((request.params as RouteParams)[key] ?? "");

export function workflowHandlers(deps: WorkflowRouteDependencies) {
  const { db, guards } = deps;

  // the route's rule has checked the caller's rank and the repository gate a reader's view, but
  // for the badge, an image address outside the gate, and the approval, which checks its own
  const readableRepo = (flavour: Flavour, request: FastifyRequest): RepoRecord =>
    guards.requireVisibleActionRepoRead(request, flavour.repo(deps, request));

  // The guard's result is not used, so a refusal has to reach the caller as a throw before the
  // repository is returned.
  const writableRepo = (flavour: Flavour, request: FastifyRequest): RepoRecord => {
    const repo = flavour.repo(deps, request);
    guards.requireActionRepoMutationPermission(request, repo);
    return repo;
  };

  const list = (flavour: Flavour, fallback: string) =>
    flavour.route({ status: 404 }, fallback, (request, reply) => {
      const repo = flavour.repo(deps, request);
      // The same query object goes to the lookup and to the sender, so both work from the same
      // parameters.
      const query = (request.query ?? {}) as Record<string, unknown>;
      return sendCountedQueryObject(request, reply, listRepoActionWorkflows(db, repo, query), query);
    });

  const get = (flavour: Flavour, fallback: string) =>
    flavour.route({ status: 404 }, fallback, (request) => {
      const repo = flavour.repo(deps, request);
      return getRepoActionWorkflow(db, repo, param(request, flavour.workflowKey));
    });

  const setState = (state: ActionWorkflowState, fallback: string) =>
    COMPAT.route({ status: 404 }, fallback, (request, reply) => {
      const repo = COMPAT.repo(deps, request);
      // The workflow is resolved before anything is stored, so a throw here leaves the state
      // unchanged and publishes nothing.
      const workflow = getParsedRepoActionWorkflow(repo, param(request, COMPAT.workflowKey));
      // Stored before the event goes out, so a failed write announces no change. Nothing here
      // compares the old state with the new one, so enabling an active workflow publishes the
      // event again.
      setActionWorkflowState(db, repo.id, workflow.id, state);
      deps.events.publish({
        type: "action.workflow_state",
        payload: { repoId: repo.id, workflowId: workflow.id, workflowName: workflow.name, state },
      });
      return reply.code(204).send();
    });

  const dispatch = (flavour: Flavour, fallback: string) =>
    flavour.route({ status: 404 }, fallback, async (request, reply) => {
      const repo = flavour.repo(deps, request);
      const workflow = getParsedRepoActionWorkflow(repo, param(request, flavour.workflowKey));
      const outcome = await dispatchActionWorkflow(deps, repo, workflow, request.body);
      // Only an outcome of 204 is sent without a body; any other outcome is answered as 202 with
      // its body.
      return outcome.status === 204 ? reply.code(204).send() : reply.code(202).send(outcome.body);
    });

  const approve = (flavour: Flavour) =>
    flavour.route({ status: 400 }, "fork workflow approval failed", (request: FastifyRequest, reply: FastifyReply) => {
      // Permission is checked before the pull request is looked up, so a caller refused here does
      // not learn whether that id exists.
      const repo = writableRepo(flavour, request);
      // a job token acts with its Actions scopes, any other token must also be allowed to act as its user
      const scope = actionCompatScopeForRequest(request, deps.remoteService, "write", USER_WRITE_SCOPE);
      const user = currentExplicitCompatUserWithoutQueryUser(request, deps.userService, deps.remoteService, scope);
      const pullRequestId = flavour.pullRequestId(request.params as RouteParams);
      // NaN and infinities are replaced by -1 for the lookup, so "abc" on the own route is queried
      // as id -1.
      const owner = cachedStatement(db, PULL_REQUEST_REPO_SQL).get<{ repoId: number | null }>({
        id: Number.isFinite(pullRequestId) ? pullRequestId : -1,
      });
      // A pull request of another repository gets the same answer as a missing one. A null
      // `repoId` also fails the strict comparison.
      if (!owner || owner.repoId !== repo.id) throw notFound(WORKFLOW_ROUTE_MESSAGES.pullNotFound);
      // A body that is not a plain object counts as empty, so the approval goes ahead without a
      // `trust` value.
      const body = isPlainRecord(request.body) ? request.body : {};
      const trust = body.trust;
      // Leaving `trust` out is allowed, but an explicit null is not a string and is refused.
      if (trust !== undefined && (typeof trust !== "string" || !TRUST_VALUES.includes(trust)))
        throw invalidInput(WORKFLOW_ROUTE_MESSAGES.badTrust);
      // When `trust` was not sent, the key is left out of the call altogether.
      const approval = deps.ci.approveForkPullRequestWorkflows({
        pullRequestId,
        approvedBy: user.login,
        ...(trust === undefined ? {} : { trust: trust as "once" | "contributor" }),
      });
      return reply.code(200).send(approval);
    });

  // `satisfies` checks that the values are route handlers yet keeps the exact key names in the
  // type, so a misspelled handler name fails to compile where it is used.
  return {
    compatListWorkflows: list(COMPAT, "action workflows not found"),
    compatGetWorkflow: get(COMPAT, "action workflow not found"),
    compatWorkflowRuns: COMPAT.route({ status: 404 }, "action workflow runs not found", (request, reply) => {
      const repo = COMPAT.repo(deps, request);
      const workflow = getParsedRepoActionWorkflow(repo, param(request, COMPAT.workflowKey));
      const query = (request.query ?? {}) as Record<string, unknown>;
      return sendCountedQueryObject(request, reply, listWorkflowActionRuns(db, repo, workflow, query), query);
    }),
    compatDisableWorkflow: setState("disabled", "action workflow disable failed"),
    compatEnableWorkflow: setState("active", "action workflow enable failed"),
    compatDispatchWorkflow: dispatch(COMPAT, "action workflow dispatch failed"),
    compatApproveForkWorkflows: approve(COMPAT),
    ownListWorkflows: list(OWN, ""),
    ownGetWorkflow: get(OWN, ""),
    workflowBadge: OWN.route({ status: 404 }, "", (request, reply) => {
      // Visibility is checked before the workflow is resolved, so a refused reader is not told
      // whether the workflow exists.
      const repo = readableRepo(OWN, request);
      const workflow = getParsedRepoActionWorkflow(repo, param(request, OWN.workflowKey));
      // With `no-cache` a stored copy must be revalidated before reuse, so an embedded badge does
      // not stay on an old status unnoticed.
      return reply
        .code(200)
        .type("image/svg+xml")
        .header("cache-control", "no-cache")
        .send(renderActionWorkflowBadge(db, repo, workflow));
    }),
    ownDispatchWorkflow: dispatch(OWN, ""),
    ownApproveForkWorkflows: approve(OWN),
  } satisfies Record<string, RouteHandlerMethod>;
}
