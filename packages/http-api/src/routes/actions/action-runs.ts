import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { type RepoRecord, invalidInput, notFound } from "@quarn/contracts";
import type { PlovicService } from "@quarn/domain-ci";
import type { PullRequestService } from "@quarn/domain-pulls";
import type { EventBus } from "@quarn/events";
import { parseId, sendCountedQueryObject } from "@quarn/http-kit";
import {
  ACTION_RUN_NOT_FOUND,
  RERUN_NEEDS_PULL_REQUEST,
  getActionJob,
  getActionJobLog,
  getActionRun,
  listActionJobs,
  listActionRuns,
  listActionTasks,
  listRepoActionJobs,
  findActionCheckRow,
  requireActionRunRow,
} from "../../helpers/actions/actions-runs";
import {
  type CollabServices,
  COMPAT_FLAVOUR,
  OWN_FLAVOUR,
  type RouteFlavour,
  type RouteParams,
} from "../../helpers/route-frame/collab-route";

// A repository's Actions runs, jobs, job logs and tasks in both flavours, with the run's rerun,
// cancel and delete. The CI engine owns the rows; these handlers read them and only cancel.

export interface ActionRunDependencies extends CollabServices {
  pulls: PullRequestService;
  ci: PlovicService;
  events: EventBus;
}

type Query = Record<string, unknown>;

/** How one flavour reads a run or job id: the compatible one checks it, the own one only converts it. */
interface IdReader {
  (request: FastifyRequest, key: string): number;
}

const compatId: IdReader = (request, key) => parseId(request.params as RouteParams, key);
const ownId: IdReader = (request, key) => Number((request.params as RouteParams)[key]);

interface RouteFrame {
  repo: RepoRecord;
  query: Query;
  id: (key: string) => number;
}

type RouteBody = (frame: RouteFrame, request: FastifyRequest, reply: FastifyReply) => unknown;

export function actionRunHandlers(deps: ActionRunDependencies) {
  const { db, pulls, events, ci } = deps;

  // the order of every handler: repository by name, the ids, then the operation; the route's
  // rule has checked the caller's rank, the repository gate a reader's view
  const handler = (flavour: RouteFlavour, readId: IdReader, fallback: string, body: RouteBody) =>
    flavour.route({ status: 404 }, fallback, (request, reply) => {
      const repo = flavour.repo(deps, request);
      const frame = { repo, query: (request.query ?? {}) as Query, id: (key: string) => readId(request, key) };
      return body(frame, request, reply);
    });
  const compat = (fallback: string, body: RouteBody) => handler(COMPAT_FLAVOUR, compatId, fallback, body);
  const own = (body: RouteBody) => handler(OWN_FLAVOUR, ownId, "", body);

  const counted = (request: FastifyRequest, reply: FastifyReply, query: Query, body: { total_count: number }) =>
    sendCountedQueryObject(request, reply, body, query);
  const plainText = (reply: FastifyReply, text: string) => reply.type("text/plain").send(text);

  /**
   * Cancels the run: a pull request's run through the pull request service, which ends every
   * open run of it and says so itself; any other run alone. Then announces the run.
   */
  const cancelRun = async (runId: number, pullRequestId: number | null) => {
    if (pullRequestId !== null) await pulls.cancelChecks(pullRequestId);
    else ci.cancelRunRecords(runId);
    events.publish({ type: "ci.updated", payload: { runId, ciRunId: runId } });
  };

  /** The pull request's checks run again in the background; the answer does not wait for them. */
  const rerun = (repo: RepoRecord, runId: number, state: string, jobId?: number) => {
    const run = requireActionRunRow(db, repo, runId);
    if (run.pull_request_id === null) throw invalidInput(RERUN_NEEDS_PULL_REQUEST);
    pulls.rerunChecks(run.pull_request_id).catch(() => undefined);
    events.publish({
      type: "action.run_state",
      payload: jobId === undefined ? { repoId: repo.id, runId, state } : { repoId: repo.id, runId, jobId, state },
    });
    return { ok: true };
  };

  const runJobs: RouteBody = ({ repo, query, id }, request, reply) =>
    counted(request, reply, query, listActionJobs(db, repo, id("run"), query));

  return {
    compatActionJobs: compat("action jobs not found", ({ repo, query }, request, reply) =>
      counted(request, reply, query, listRepoActionJobs(db, repo, query)),
    ),
    compatActionJob: compat("action job not found", ({ repo, id }) => getActionJob(db, repo, id("job_id"))),
    compatActionJobLogs: compat("action job logs not found", ({ repo, id }, _request, reply) =>
      plainText(reply, getActionJobLog(db, repo, id("job_id"))),
    ),
    compatActionRuns: compat("action runs not found", ({ repo, query }, request, reply) =>
      counted(request, reply, query, listActionRuns(db, repo, query)),
    ),
    compatActionRun: compat("action run not found", ({ repo, id }) => getActionRun(db, repo, id("run_id"))),
    compatActionRunAttempt: compat("action run attempt not found", ({ repo, id }) => getActionRun(db, repo, id("run"))),
    compatActionRunAttemptJobs: compat("action run attempt jobs not found", runJobs),
    compatDeleteActionRun: compat("action run delete failed", async ({ repo, id }, _request, reply) => {
      const runId = id("run");
      requireActionRunRow(db, repo, runId);
      // the compatible delete cancels only this run, a pull request's included
      await cancelRun(runId, null);
      return reply.code(204).send();
    }),
    compatActionRunJobs: compat("action run jobs not found", runJobs),
    compatRerunActionJob: compat("action job rerun failed", ({ repo, id }) => {
      const runId = id("run");
      const jobId = id("job_id");
      requireActionRunRow(db, repo, runId);
      if (findActionCheckRow(db, repo, jobId)?.ci_run_id !== runId) throw notFound(ACTION_RUN_NOT_FOUND);
      return rerun(repo, runId, "job_rerun", jobId);
    }),
    compatRerunActionRun: compat("action run rerun failed", ({ repo, id }) => rerun(repo, id("run"), "rerun")),
    compatRerunFailedActionJobs: compat("action run rerun failed", ({ repo, id }) => rerun(repo, id("run"), "rerun_failed_jobs")),
    compatActionTasks: compat("action tasks not found", ({ repo, query }, request, reply) =>
      counted(request, reply, query, listActionTasks(db, repo, query)),
    ),
    ownActionRuns: own(({ repo, query }, request, reply) => counted(request, reply, query, listActionRuns(db, repo, query))),
    ownActionRun: own(({ repo, id }) => getActionRun(db, repo, id("runId"))),
    ownActionRunJobs: own(({ repo, query, id }, request, reply) =>
      counted(request, reply, query, listActionJobs(db, repo, id("runId"), query)),
    ),
    ownRerunActionRun: own(({ repo, id }) => rerun(repo, id("runId"), "rerun")),
    ownCancelActionRun: own(async ({ repo, id }) => {
      const runId = id("runId");
      await cancelRun(runId, requireActionRunRow(db, repo, runId).pull_request_id);
      return { ok: true };
    }),
    ownActionJobLogs: own(({ repo, id }, _request, reply) => plainText(reply, getActionJobLog(db, repo, id("jobId")))),
    ownActionTasks: own(({ repo, query }, request, reply) => counted(request, reply, query, listActionTasks(db, repo, query))),
  } satisfies Record<string, RouteHandlerMethod>;
}
