import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { forbidden, invalidInput, unauthorized } from "@quarn/contracts";
import { type PlovicService, actionTokenPermissionsFromJson, actionTokenScopesFromPermissions } from "@quarn/domain-ci";
import type { EventBus } from "@quarn/events";
import { repoGitTransportName } from "@quarn/git-core";
import { authTokenScopes, extractAuthToken, isPlainRecord, isTokenAuthEnabled, isTrustedLocalRequest } from "@quarn/http-kit";
import { cachedStatement } from "@quarn/persistence-sqlite";
import { ACTION_RUN_TOKEN_SCOPE, actionRequestOrigin, actionRunTokenLabel } from "../../helpers/actions/actions-oidc";
import {
  type RunnerRepoCoverage,
  claimActionRunner,
  ownTokenRunnerCoverage,
  releaseActionRunner,
  runnerTokenCoverage,
} from "../../helpers/actions/actions-runners";
import { type CollabServices, ownRoute, ownRouteRepo } from "../../helpers/route-frame/collab-route";
import { actionRunChecksNeedOidcEnv } from "../../helpers/actions/workflow-records";
import { RUNNER_TOKEN_SCOPE } from "./action-runners";

// The protocol external runners speak: a poll hands out the oldest queued run of a repository
// in external mode that the runner's token serves, with everything its jobs need, and each job
// reports its start, log chunks and completion. Also the switch between local and external CI,
// and a repository's run list.

export interface RunnerProtocolDependencies extends CollabServices {
  ci: PlovicService;
  events: EventBus;
}

export const RUNNER_PROTOCOL_MESSAGES = {
  authorizationRequired: "Authorization required",
  invalidToken: "Invalid token",
  runnerScopeRequired: "token requires runner scope",
  invalidCheckId: "Invalid check ID",
  chunkRequired: "chunk is required",
  completionRequired: "conclusion and log are required",
  invalidMode: "mode must be 'local' or 'external'",
} as const;

const JOB_TOKEN_NAMES = ["GITEA_TOKEN", "FORGEJO_TOKEN", "GITHUB_TOKEN"] as const;
const jobTokenLabel = (checkId: number) => `actions-job:${checkId}`;

type Body = Record<string, unknown>;
const bodyOf = (request: FastifyRequest): Body => (isPlainRecord(request.body) ? request.body : {});

function jobTokenEnv(token: string): Record<string, string> {
  return Object.fromEntries(JOB_TOKEN_NAMES.map((name) => [name, token]));
}

function checkIdOf(request: FastifyRequest): number {
  const id = Number((request.params as { id?: unknown }).id);
  if (Number.isNaN(id)) throw invalidInput(RUNNER_PROTOCOL_MESSAGES.invalidCheckId);
  return id;
}

export function runnerProtocolHandlers(deps: RunnerProtocolDependencies) {
  const { db, ci, events, remoteService } = deps;

  /**
   * A runner proves itself with a token of the "runner" scope. Without token mode, a caller on
   * this machine needs none; one from elsewhere is held to the token like in token mode, since
   * a poll hands out the repository's secrets. In token mode the token serves only the
   * repositories its registration names (null: every repository); a user's own token, which
   * any user may make with these scopes, serves only what that user's registration would.
   */
  const requireRunner = (request: FastifyRequest): RunnerRepoCoverage | null => {
    if (!isTokenAuthEnabled(request) && isTrustedLocalRequest(request)) return null;
    const token = extractAuthToken(request.headers);
    if (!token) throw unauthorized(RUNNER_PROTOCOL_MESSAGES.authorizationRequired);
    const record = remoteService.getTokenByValue(token);
    if (!record) throw unauthorized(RUNNER_PROTOCOL_MESSAGES.invalidToken);
    const scopes = authTokenScopes(record);
    if (!scopes.includes(RUNNER_TOKEN_SCOPE) && !scopes.includes("all")) throw forbidden(RUNNER_PROTOCOL_MESSAGES.runnerScopeRequired);
    if (!isTokenAuthEnabled(request)) return null;
    if (record.owner) return ownTokenRunnerCoverage(record.owner, Boolean(deps.userService.getUserRowByLogin(record.owner)?.is_admin));
    return runnerTokenCoverage(record.label, (name) => remoteService.getRepoByOwnerAndName(null, name, false));
  };

  /** A check the token does not serve is answered like a missing one: nothing changes. */
  const servesCheck = (coverage: RunnerRepoCoverage | null, checkId: number) => {
    if (coverage === null) return true;
    const repoId = ci.externalCheckRepoId(checkId);
    return repoId !== null && coverage(remoteService.getRepo(repoId));
  };

  const runnerRoute = (run: (request: FastifyRequest, serves: (checkId: number) => boolean) => unknown) =>
    ownRoute({ status: 400 }, (request) => {
      const coverage = requireRunner(request);
      return run(request, (checkId) => servesCheck(coverage, checkId));
    });

  const countRunners = (repoId: number) =>
    cachedStatement(db, "SELECT COUNT(*) AS total FROM repo_action_runners WHERE repo_id = @repoId").get<{ total: number }>({ repoId })!
      .total;

  // only the repositories with a queued run are judged, not every repository of the registry
  const coveredExternalRepoIds = (coverage: RunnerRepoCoverage) =>
    ci.queuedExternalRunRepoIds().filter((repoId) => coverage(remoteService.getRepo(repoId)));

  const poll = (request: FastifyRequest, reply: FastifyReply, coverage: RunnerRepoCoverage | null) => {
    const run = ci.oldestQueuedExternalRun(coverage === null ? undefined : coveredExternalRepoIds(coverage));
    if (!run) return reply.code(204).send();
    const query = (request.query ?? {}) as Record<string, unknown>;
    const runner = claimActionRunner(db, run.repoId, query);
    // a repository with runners waits for one of its own; only the oldest run is considered
    if (!runner && countRunners(run.repoId) > 0) return reply.code(204).send();
    ci.claimExternalRun(run, runner?.uuid ?? `runner-${Date.now()}`);

    const repo = remoteService.getRepo(run.repoId);
    const checks = ci.externalRunChecks(run.id);
    const workflows = checks.map((check) => {
      const tokenPermissions = actionTokenPermissionsFromJson(check.tokenPermissions);
      const tokenScopes = actionTokenScopesFromPermissions(tokenPermissions);
      const { token } = remoteService.createToken(jobTokenLabel(check.id), tokenScopes);
      return {
        checkId: check.id,
        workflowName: check.workflowName,
        workflowPath: check.workflowPath,
        workflowJobId: check.workflowJobId,
        tokenPermissions,
        tokenScopes,
        token,
        env: jobTokenEnv(token),
      };
    });
    const origin = actionRequestOrigin(request);
    const context =
      run.pullRequestId !== null ? ci.getWorkflowContextForPullRequest(run.pullRequestId) : ci.getWorkflowContextForRepo(run.repoId);
    const env: Record<string, string> = { ...context.vars, ...context.secrets };
    if (actionRunChecksNeedOidcEnv(repo, checks)) {
      env.ACTIONS_ID_TOKEN_REQUEST_TOKEN = remoteService.createToken(actionRunTokenLabel(run.id), ACTION_RUN_TOKEN_SCOPE).token;
      env.ACTIONS_ID_TOKEN_REQUEST_URL = `${origin}/api/v1/actions/oidc/token?run_id=${run.id}`;
    }
    if (workflows.length === 1) Object.assign(env, jobTokenEnv(workflows[0]!.token));
    return {
      dispatchId: run.dispatchId,
      repoName: repo.name,
      refName: run.refName,
      headSha: run.headSha,
      cloneUrl: `${origin}/git/${repoGitTransportName(repo)}`,
      pullRequestId: run.pullRequestId,
      revisionId: run.revisionId,
      ciRunId: run.id,
      runner: runner ? { id: runner.id, uuid: runner.uuid, labels: runner.labels } : null,
      env,
      secrets: context.secrets,
      vars: context.vars,
      workflows,
    };
  };

  return {
    setCiMode: ownRoute({ status: 404 }, (request) => {
      // an administrator's, which the route table's rule checks
      const repo = ownRouteRepo(deps, request);
      const { mode } = bodyOf(request);
      if (mode !== "local" && mode !== "external") throw invalidInput(RUNNER_PROTOCOL_MESSAGES.invalidMode);
      remoteService.setCiRunnerMode(repo.id, mode);
      return { name: repo.name, ciRunnerMode: mode };
    }),
    repoCiRuns: ownRoute({ status: 400 }, (request) => {
      // a GET under the repository's path: the repository gate has checked the viewer
      const repo = ownRouteRepo(deps, request);
      const { limit } = (request.query ?? {}) as Record<string, unknown>;
      return ci.listCiRuns({ repoId: repo.id, limit: limit === undefined ? undefined : Number(limit) });
    }),
    // every failure of the poll, the runner's refusal too (which carries its status), reaches the
    // server's error handler: a run the poll claimed stays claimed for the sweeps
    runnerPoll: (request, reply) => poll(request, reply, requireRunner(request)),
    runnerCheckStart: runnerRoute((request, serves) => {
      const checkId = checkIdOf(request);
      if (!serves(checkId)) return { ok: true };
      const pullRequestId = ci.startExternalCheck(checkId);
      if (pullRequestId !== null) events.publish({ type: "ci.updated", payload: { pullRequestId } });
      return { ok: true };
    }),
    runnerCheckLog: runnerRoute((request, serves) => {
      const checkId = checkIdOf(request);
      const { chunk } = bodyOf(request);
      if (typeof chunk !== "string" || chunk === "") throw invalidInput(RUNNER_PROTOCOL_MESSAGES.chunkRequired);
      if (!serves(checkId)) return { ok: true };
      const appended = ci.appendExternalCheckLog(checkId, chunk);
      if (appended && appended.pullRequestId !== null && appended.chunk !== "")
        events.publish({ type: "ci.log", payload: { checkId, pullRequestId: appended.pullRequestId, chunk: appended.chunk } });
      return { ok: true };
    }),
    runnerCheckComplete: runnerRoute((request, serves) => {
      const checkId = checkIdOf(request);
      const { conclusion, log, warning } = bodyOf(request);
      if (typeof conclusion !== "string" || conclusion === "" || typeof log !== "string")
        throw invalidInput(RUNNER_PROTOCOL_MESSAGES.completionRequired);
      if (!serves(checkId)) return { ok: true };
      const done = ci.completeExternalCheck(checkId, { conclusion, log, warning: typeof warning === "string" ? warning : null });
      if (!done) return { ok: true };
      if (done.releaseRunner !== null) releaseActionRunner(db, done.releaseRunner);
      if (!done.completed) return { ok: true };
      events.publish({ type: "ci.updated", payload: { pullRequestId: done.pullRequestId, ciRunId: done.ciRunId, runId: done.ciRunId } });
      return { ok: true };
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
