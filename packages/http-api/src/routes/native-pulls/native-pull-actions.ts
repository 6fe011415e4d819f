import { invalidInput } from "@quarn/contracts";
import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import type { CreatePullRequestInput, StackMergeOptions } from "@quarn/domain-pulls";
import { defaultLogger } from "@quarn/events";
import { PULL_WRITE_SCOPES, errorMessage, requireAdminUser, requireRepoMutationPermission } from "@quarn/http-kit";
import { OWN_FLAVOUR, ownRoute } from "../../helpers/route-frame/collab-route";
import { repoPullMergeOptions, requireMergeForcePermission } from "../../helpers/pulls/pull-merge-options";
import { REPO_PULL_MESSAGES, requireValidPullBranch } from "../../helpers/pulls/repo-pull-inputs";
import { routePullRequestChange, routePullRequestOpening } from "../../route-record-policies";
import { type NativePullDependencies, namedRepo, requestBody } from "./native-pull-guards";

// What the terminal client and outside tools do to a pull request by id: open, sync, close,
// merge, merge a stack, sync the stacks, and re-run or cancel the checks.

const ACK = { ok: true } as const;

export function nativePullActionHandlers(deps: NativePullDependencies) {
  const { db, remoteService, userService, pulls } = deps;

  // the route's pull request policy found the pull request, its repository and the writer
  const writeTo = (request: FastifyRequest) => {
    const { id, repo, user } = routePullRequestChange(request);
    return { detail: pulls.getPullRequestDetail(id), repo, user };
  };

  /** The merge options of a body, once a force past the gate is the acting user's to ask. */
  const mergeOptions = (request: FastifyRequest, write: ReturnType<typeof writeTo>) => {
    return requireMergeForcePermission(
      db,
      request,
      write.repo,
      write.user,
      repoPullMergeOptions(requestBody(request), OWN_FLAVOUR),
      write.detail,
    );
  };

  return {
    // no trap of its own: its failures reach the server's error handler
    stackSync: (request: FastifyRequest) => {
      const body = requestBody(request);
      const given = body.repoId ?? body.repo;
      const dryRun = body.dryRun === true;
      if (given === undefined || given === null || given === "") {
        requireAdminUser(request, userService, remoteService, PULL_WRITE_SCOPES);
        return body.repair === true ? pulls.repairPullRequestStacks({ dryRun }) : pulls.syncPullRequestStacks({ dryRun });
      }
      const repo = namedRepo(db, given);
      requireRepoMutationPermission(request, userService, remoteService, db, repo, "write", PULL_WRITE_SCOPES);
      const filter = { repoId: repo.id, dryRun };
      return body.repair === true ? pulls.repairPullRequestStacks(filter) : pulls.syncPullRequestStacks(filter);
    },

    openPull: ownRoute({ status: 400 }, async (request) => {
      const body = requestBody(request);
      // the route's opening policy found the repository the body names, and the writer
      const { repo, user } = routePullRequestOpening(request);
      for (const branch of [body.headBranch, body.baseBranch])
        if (typeof branch === "string" && branch !== "") await requireValidPullBranch(deps.git, repo.path, branch);
      const input = {
        repoId: body.repoId ?? body.repositoryId,
        baseBranch: body.baseBranch,
        headBranch: body.headBranch,
        title: body.title,
        body: body.body,
        draft: body.draft,
        author: user.login,
      };
      // the service checks every field's type
      return pulls.openPullRequest(input as CreatePullRequestInput);
    }),

    syncPull: ownRoute({ status: 400 }, async (request) => {
      const { detail } = writeTo(request);
      await pulls.syncPullRequestFromPush(detail.pullRequest.id, 0, detail.repository.path);
      return pulls.getPullRequestDetail(detail.pullRequest.id);
    }),

    closePull: ownRoute({ status: 400 }, (request) => {
      const { detail } = writeTo(request);
      if (detail.pullRequest.status === "merged") throw invalidInput(REPO_PULL_MESSAGES.mergedStateLocked);
      pulls.closePullRequest(detail.pullRequest.id);
      return ACK;
    }),

    mergePull: ownRoute({ status: 400 }, async (request) => {
      const write = writeTo(request);
      const merged = await pulls.mergePullRequest(write.detail.pullRequest.id, mergeOptions(request, write));
      return { ok: true, mergeCommitSha: null, ...merged };
    }),

    mergeStack: ownRoute({ status: 400 }, (request) => {
      const write = writeTo(request);
      const body = requestBody(request);
      const options: StackMergeOptions = {
        ...mergeOptions(request, write),
        dryRun: body.dryRun,
        auto: body.auto === true,
        through: typeof body.through === "string" || typeof body.through === "number" ? body.through : null,
      };
      return pulls.mergePullRequestStack(write.detail.pullRequest.id, options);
    }),

    rerunChecks: ownRoute({ status: 400 }, (request) => {
      const { detail } = writeTo(request);
      const pullRequestId = detail.pullRequest.id;
      // answered at once; a re-run that fails later is only logged
      pulls.rerunChecks(pullRequestId).catch((error: unknown) => {
        defaultLogger.warn({ pullRequestId, err: errorMessage(error) }, "check re-run failed");
      });
      return ACK;
    }),

    cancelChecks: ownRoute({ status: 400 }, async (request) => {
      const { detail } = writeTo(request);
      await pulls.cancelChecks(detail.pullRequest.id);
      return ACK;
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
