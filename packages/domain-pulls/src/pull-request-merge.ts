import { type PullRequestDetail, invalidInput, conflict } from "@quarn/contracts";
import { type MergeOutcome, SERVER_WRITE_MESSAGES } from "@quarn/git-core";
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
  throw invalidInput(lifecycleMessages.unsupportedMergeMethod(requested));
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

// a base that another process moves under every attempt is given up after this many
const MERGE_ATTEMPTS = 3;

/**
 * Merges an open pull request behind the ready gate by one of the three methods. What merges is
 * exactly the head of the revision the gate judged: a head branch that has moved since then is
 * refused until the pull request is synced, so unreviewed commits never land.
 *
 * Merges into one base branch take turns, those of this process and those of other processes
 * of the database, so each starts from the tip the one before it left. The base branch moves by
 * compare-and-swap against the tip the merge started from; when something else (a push) moved
 * it meanwhile, the merge is made again on the new tip, and a base that moves under every
 * attempt fails with 409, the pull request open.
 */
export async function mergePullRequest(
  ctx: PullsContext,
  collaborators: LifecycleCollaborators,
  pullRequestId: number,
  options: MergeOptions = {},
): Promise<PullRequestDetail> {
  const queued = readPullRequestGitRow(ctx, pullRequestId);
  const { repoId, baseBranch } = queued;
  // the pull request is read again in its turn: a merge before it may have changed it
  return ctx.mergeTurns.with(`${repoId}\0${baseBranch}`, () =>
    ctx.mergeLeases.during(repoId ?? 0, baseBranch, () => mergeInTurn(ctx, collaborators, pullRequestId, options)),
  );
}

async function mergeInTurn(
  ctx: PullsContext,
  collaborators: LifecycleCollaborators,
  pullRequestId: number,
  options: MergeOptions,
): Promise<PullRequestDetail> {
  const pr = readPullRequestGitRow(ctx, pullRequestId);
  if (pr.status !== "open") throw invalidInput(lifecycleMessages.cannotMerge(pullRequestId, pr.status));
  assertMergeAllowed(pullRequestId, collaborators.gate.getReadyState(pullRequestId), options.force === true);
  const repositoryPath = getRepoPathForPr(ctx, pullRequestId);
  const method = normalizeMergeMethod(options.method);

  // Without an indexed revision (a forced merge) there is no judged head; the branch tip merges.
  let head = pr.headBranch;
  if (pr.revisionHeadSha !== null) {
    const tip = await ctx.git.getBranchSha(repositoryPath, pr.headBranch);
    if (tip !== pr.revisionHeadSha) throw conflict(lifecycleMessages.headMovedSinceRevision(pullRequestId, pr.headBranch));
    head = pr.revisionHeadSha;
  }
  const message = mergeMessage(method, options.message, pr.headBranch, pr.baseBranch);
  const outcome = await mergeOntoCurrentBase(ctx, pullRequestId, repositoryPath, pr.baseBranch, () =>
    ctx.git.performMerge(repositoryPath, pr.baseBranch, head, method, message),
  );
  if (!outcome.success) throw invalidInput(lifecycleMessages.mergeFailed(outcome.message ?? ""));

  recordPullRequestMerged(ctx, collaborators, pullRequestId, false);
  pullsLogger().info({ pullRequestId, repoId: pr.repoId }, pullLogMessages.pullRequestMerged);
  resyncStacks(ctx, pr.repoId);
  return collaborators.reads.getPullRequestDetail(pullRequestId);
}

/**
 * Runs the merge, and again on the new tip when its compare-and-swap lost to a base branch that
 * moved while it ran. A failure with the base where the merge found it is the merge's own.
 */
async function mergeOntoCurrentBase(
  ctx: PullsContext,
  pullRequestId: number,
  repositoryPath: string,
  baseBranch: string,
  merge: () => Promise<MergeOutcome>,
): Promise<MergeOutcome> {
  for (let attempt = 1; ; attempt++) {
    const startTip = await ctx.git.getBranchSha(repositoryPath, baseBranch);
    try {
      return await merge();
    } catch (error) {
      const tip = await ctx.git.getBranchSha(repositoryPath, baseBranch).catch(() => startTip);
      if (tip === startTip) throw error;
      if (attempt === MERGE_ATTEMPTS) throw conflict(lifecycleMessages.baseKeptMoving(pullRequestId, baseBranch));
    }
  }
}
