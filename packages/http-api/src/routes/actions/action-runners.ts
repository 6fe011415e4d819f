/*
 * Builds the Fastify handlers for listing, registering, reading, updating and removing a
 * repository's runners, plus a jobs list and a token route. In handler the repository is resolved
 * first, then a frame goes to the body, which calls the storage helper with the repository's id.
 * Register, update and remove publish the runner's state once the database call has returned, so a
 * failing call announces nothing. The flavours share these bodies and differ in route frame,
 * failure policy and the way a runner id is read from the path.
 */
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { RepoRecord } from "@quarn/contracts";
import type { EventBus } from "@quarn/events";
import { parseId, sendCountedQueryObject } from "@quarn/http-kit";
import {
  RUNNER_TOKEN_LABEL_PREFIX,
  runnerRegistrationTarget,
  deleteActionRunner,
  getActionRunner,
  listActionRunners,
  publishActionRunnerState,
  registerActionRunner,
  updateActionRunner,
} from "../../helpers/actions/actions-runners";
import { listRepoActionJobs } from "../../helpers/actions/actions-runs";
import {
  type CollabServices,
  COMPAT_FLAVOUR,
  type FailurePolicy,
  OWN_FLAVOUR,
  type RouteFlavour,
  type RouteParams,
} from "../../helpers/route-frame/collab-route";

// A repository's runners in both flavours, and the compatible route that mints a runner's
// registration token.

export interface ActionRunnerDependencies extends CollabServices {
  events: EventBus;
}

/** The scope of a runner registration token; its label names what the runner serves. */
export const RUNNER_TOKEN_SCOPE = "runner";
/**
 * For the target "alice/proj" the finished label reads "actions-runner:alice/proj".
 */
export const runnerTokenLabel = (target: string) => `${RUNNER_TOKEN_LABEL_PREFIX}${target}`;

type Query = Record<string, unknown>;

interface RunnerFrame {
  repo: RepoRecord;
  query: Query;
  body: unknown;
  /**
   * A function rather than a number, so the id is converted when a body asks for it. The list and
   * register paths have no id, and converting one up front would make the compatible flavour fail
   * there.
   */
  runnerId: () => number;
}

type RunnerBody = (frame: RunnerFrame, request: FastifyRequest, reply: FastifyReply) => unknown;

interface Flavour extends RouteFlavour {
  runnerId(request: FastifyRequest): number;
}

/**
 * parseId refuses anything but a positive id: "0" fails with 400 and "Invalid runner_id: 0" before
 * the database is asked.
 */
const COMPAT: Flavour = { ...COMPAT_FLAVOUR, runnerId: (request) => parseId(request.params as RouteParams, "runner_id") };
// the own flavour converts without a check: a value that is not a number finds no runner
const OWN: Flavour = { ...OWN_FLAVOUR, runnerId: (request) => Number((request.params as RouteParams).runnerId) };

export function actionRunnerHandlers(deps: ActionRunnerDependencies) {
  const { db, events } = deps;

  // the route's rule has checked the caller's rank, the repository gate a reader's view
  const handler = (flavour: Flavour, policy: FailurePolicy, fallback: string, body: RunnerBody) =>
    flavour.route(policy, fallback, (request, reply) => {
      // Comes before any use of runnerId, so an unknown repository is reported ahead of a
      // malformed runner id.
      const repo = flavour.repo(deps, request);
      const frame = { repo, query: (request.query ?? {}) as Query, body: request.body ?? {}, runnerId: () => flavour.runnerId(request) };
      return body(frame, request, reply);
    });

  const list: RunnerBody = ({ repo, query }, request, reply) =>
    sendCountedQueryObject(request, reply, listActionRunners(db, repo.id, query), query);
  const register: RunnerBody = ({ repo, body }, _request, reply) => {
    // A known uuid of this repository refreshes its runner instead of adding one; the event is
    // still "registered" and the status still 201.
    const runner = registerActionRunner(db, repo.id, body);
    publishActionRunnerState(events, repo, runner, "registered");
    return reply.code(201).send(runner);
  };
  const get: RunnerBody = ({ repo, runnerId }) => getActionRunner(db, repo.id, runnerId());
  const update: RunnerBody = ({ repo, runnerId, body }) => {
    // An update that changes nothing also returns the runner, and is therefore announced as
    // "updated" like any other.
    const runner = updateActionRunner(db, repo.id, runnerId(), body);
    publishActionRunnerState(events, repo, runner, "updated");
    return runner;
  };
  const remove: RunnerBody = ({ repo, runnerId }, _request, reply) => {
    // Read before the delete because the event needs the full record, which is gone afterwards. An
    // unknown id fails here, so nothing is deleted or announced for it.
    const runner = getActionRunner(db, repo.id, runnerId());
    deleteActionRunner(db, repo.id, runner.id);
    publishActionRunnerState(events, repo, runner, "removed");
    return reply.code(204).send();
  };
  // named in full: a bare name would not tell two owners' repositories apart
  const registrationToken: RunnerBody = ({ repo }) =>
    deps.remoteService.createToken(runnerTokenLabel(runnerRegistrationTarget(repo)), RUNNER_TOKEN_SCOPE);

  // Used by the own list alone; the own single read takes the 400 policy together with the writes.
  // A missing runner still answers 404 there, since that failure carries its own status.
  const OWN_READ = { status: 404 } as const;
  const OWN_WRITE = { status: 400 } as const;
  // The jobs and token handlers are built in the compatible flavour only.
  return {
    compatActionRunners: handler(COMPAT, { status: 404 }, "action runners not found", list),
    compatActionRunnerRegistrationToken: handler(COMPAT, { status: 404 }, "action runner registration token failed", registrationToken),
    compatActionRunnerJobs: handler(COMPAT, { status: 404 }, "action runner jobs not found", ({ repo, query }, request, reply) =>
      sendCountedQueryObject(request, reply, listRepoActionJobs(db, repo, query), query),
    ),
    compatRegisterActionRunner: handler(COMPAT, { status: 400 }, "action runner create failed", register),
    compatActionRunner: handler(COMPAT, { status: 404 }, "action runner not found", get),
    compatUpdateActionRunner: handler(COMPAT, { status: 400 }, "action runner update failed", update),
    compatDeleteActionRunner: handler(COMPAT, { status: 404 }, "action runner delete failed", remove),
    ownActionRunners: handler(OWN, OWN_READ, "", list),
    ownRegisterActionRunner: handler(OWN, OWN_WRITE, "", register),
    ownActionRunner: handler(OWN, OWN_WRITE, "", get),
    ownUpdateActionRunner: handler(OWN, OWN_WRITE, "", update),
    ownDeleteActionRunner: handler(OWN, OWN_WRITE, "", remove),
  } satisfies Record<string, RouteHandlerMethod>;
}
