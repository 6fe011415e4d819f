import type { PullRequestDetail } from "@quarn/contracts";
import { SERVER_WRITE_MESSAGES } from "@quarn/git-core";
import type { LifecycleCollaborators } from "./pull-collaborators";
import { resyncStacks } from "./stack-resync";
import { lifecycleMessages } from "./lifecycle-messages";
import { MERGE_METHODS, type MergeMethodName, type MergeOptions } from "./lifecycle-records";
import { readPullRequestGitRow } from "./lifecycle-rows";
import { pullsLogger } from "./logger";
import { recordPullRequestMerged } from "./merged-transition";
import { pullLogMessages } from "./messages";
import type { PullsContext } from "./pulls-context";
import { assertMergeAllowed } from "./ready-state";
import { getRepoPathForPr } from "./repo-paths";

const METHOD_ALIASES: Readonly<Record<string, MergeMethodName>> = { ff: "fast-forward-only", "fast-forward": "fast-forward-only" };

/** The merge method a request names: none or "" is a merge commit; names are compared exactly. */
export function normalizeMergeMethod(requested: unknown): MergeMethodName {
  if (requested === undefined || requested === null || requested === "") return "merge";
  if (typeof requested === "string") {
    if (Object.hasOwn(METHOD_ALIASES, requested)) return METHOD_ALIASES[requested];
    if ((MERGE_METHODS as readonly string[]).includes(requested)) return requested as MergeMethodName;
  }
  throw new Error(lifecycleMessages.unsupportedMergeMethod(requested));
}

/**
 * The message git is given. The merge is made of the indexed head's commit id, so the default
 * texts that name the head branch are filled in here rather than with that id.
 */
function mergeMessage(
  method: MergeMethodName,
  message: string | null | undefined,
  headBranch: string,
  baseBranch: string,
): string | undefined {
  const trimmed = (message ?? "").trim();
  if (trimmed !== "") return trimmed;
  if (method === "merge") return SERVER_WRITE_MESSAGES.defaultMergeMessage(headBranch, baseBranch);
  if (method === "squash") return SERVER_WRITE_MESSAGES.defaultSquashMessage(headBranch, baseBranch);
  return undefined;
}

/**
 * Merges an open pull request behind the ready gate by one of the three methods. What merges is
 * exactly the head of the revision the gate judged: a head branch that has moved since then is
 * refused until the pull request is synced, so unreviewed commits never land. The base branch
 * moves by compare-and-swap against the tip the merge started from; a base that moved meanwhile
 * makes git refuse, and the pull request stays open.
 */
export async function mergePullRequest(
  ctx: PullsContext,
  collaborators: LifecycleCollaborators,
  pullRequestId: number,
  options: MergeOptions = {},
): Promise<PullRequestDetail> {
  const pr = readPullRequestGitRow(ctx, pullRequestId);
  if (pr.status !== "open") throw new Error(lifecycleMessages.cannotMerge(pullRequestId, pr.status));
  assertMergeAllowed(pullRequestId, collaborators.gate.getReadyState(pullRequestId), options.force === true);
  const repositoryPath = getRepoPathForPr(ctx, pullRequestId);
  const method = normalizeMergeMethod(options.method);

  // Without an indexed revision (a forced merge) there is no judged head; the branch tip merges.
  let head = pr.headBranch;
  if (pr.revisionHeadSha !== null) {
    const tip = await ctx.git.getBranchSha(repositoryPath, pr.headBranch);
    if (tip !== pr.revisionHeadSha) throw new Error(lifecycleMessages.headMovedSinceRevision(pullRequestId, pr.headBranch));
    head = pr.revisionHeadSha;
  }
  const outcome = await ctx.git.performMerge(
    repositoryPath,
    pr.baseBranch,
    head,
    method,
    mergeMessage(method, options.message, pr.headBranch, pr.baseBranch),
  );
  if (!outcome.success) throw new Error(lifecycleMessages.mergeFailed(outcome.message ?? ""));

  recordPullRequestMerged(ctx, collaborators, pullRequestId, false);
  pullsLogger().info({ pullRequestId, repoId: pr.repoId }, pullLogMessages.pullRequestMerged);
  resyncStacks(ctx, pr.repoId);
  return collaborators.reads.getPullRequestDetail(pullRequestId);
}
