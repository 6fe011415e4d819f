import { nowIso, RecordNotFoundError } from "@quarn/contracts";
import { setPullRequestCurrentRevision } from "@quarn/domain-remotes";
import { deleteDraftReviewRows, outdateActiveReviewThreads } from "@quarn/domain-reviews";
import type { RevisionSnapshot } from "@quarn/git-core";
import { dispatchCiRun, isExternalCiRepository, shouldSkipDraftCi } from "./ci-dispatch";
import { getFilesContent } from "./file-contents";
import type { LifecycleCollaborators } from "./pull-collaborators";
import { resyncStacks } from "./stack-resync";
import { recordPullRequestMerged } from "./merged-transition";
import { pullMessages } from "./messages";
import type { PullsContext } from "./pulls-context";
import { getRepoPathForPr } from "./repo-paths";
import { type GatheredRevision, gatherRevision, writeRevision } from "./revision-store";

const SQL = {
  pullRequest: `SELECT repo_id AS repoId, status, base_branch AS baseBranch, head_branch AS headBranch, current_revision_id AS currentRevisionId
    FROM pull_requests WHERE id = @pullRequestId`,
  revisionTips:
    "SELECT base_sha AS baseSha, head_sha AS headSha, merge_base_sha AS mergeBaseSha FROM pull_request_revisions WHERE id = @revisionId",
  // the push's dispatch of the pull request's own branch, not that of another branch of the same push
  newestDispatch: "SELECT id FROM ci_dispatches WHERE push_id = @pushId AND ref_name = @refName ORDER BY id DESC LIMIT 1",
  // a push whose branch headed no pull request yet left its dispatch waiting for one
  waitingDispatch: `SELECT id FROM ci_dispatches WHERE repo_id = @repoId AND ref_name = @refName AND head_sha = @headSha AND status = 'queued'
    AND NOT EXISTS (SELECT 1 FROM ci_runs r WHERE r.ci_dispatch_id = ci_dispatches.id) ORDER BY id DESC LIMIT 1`,
} as const;

interface SyncedPullRequestRow {
  repoId: number | null;
  status: string;
  baseBranch: string;
  headBranch: string;
  currentRevisionId: number | null;
}

type RevisionTips = Pick<RevisionSnapshot, "baseSha" | "headSha" | "mergeBaseSha">;

function sameTips(a: RevisionTips, b: RevisionTips): boolean {
  return a.baseSha === b.baseSha && a.headSha === b.headSha && a.mergeBaseSha === b.mergeBaseSha;
}

/**
 * Brings the pull request's indexed revision in step with its branches: marks an open pull
 * request merged when its head is already in its base, and, when the tips or their merge base
 * moved, stores a new revision (with the push that moved them), starts the review afresh on it
 * and dispatches its CI. An unchanged pull request costs the snapshot and the ancestor test.
 * Without a repository path the pull request's own repository is synced. Answers nothing: a
 * push syncs every pull request of its branches, and none of them is read here.
 */
export async function syncPullRequestFromPush(
  ctx: PullsContext,
  collaborators: LifecycleCollaborators,
  pullRequestId: number,
  pushId: number | null | undefined,
  givenRepositoryPath?: string,
): Promise<void> {
  const pr = ctx.sql(SQL.pullRequest).get<SyncedPullRequestRow>({ pullRequestId });
  if (!pr) throw new RecordNotFoundError(pullMessages.pullRequestNotFound(pullRequestId));
  const repositoryPath = givenRepositoryPath ?? getRepoPathForPr(ctx, pullRequestId);
  const snapshot = await ctx.git.getRevisionSnapshot(repositoryPath, pr.baseBranch, pr.headBranch);

  markMergedWhenContained(ctx, collaborators, pullRequestId, pr, snapshot);

  const current =
    pr.currentRevisionId === null ? undefined : ctx.sql(SQL.revisionTips).get<RevisionTips>({ revisionId: pr.currentRevisionId });
  if (current && sameTips(current, snapshot)) return;

  const gathered = await gatherRevisionWithTexts(ctx, repositoryPath, snapshot);
  // The review starts afresh only once the new revision is whole: a failed store keeps the
  // threads and drafts of the revision that stays current.
  const revisionId = ctx.db.transaction(() => {
    const id = writeRevision(ctx, pullRequestId, gathered, pushId || null);
    outdateActiveReviewThreads(ctx.db, pullRequestId);
    deleteDraftReviewRows(ctx.db, pullRequestId);
    collaborators.reviews.restoreCommitScopedThreads(pullRequestId, id);
    makeRevisionCurrent(ctx, pullRequestId, id);
    return id;
  })();

  await dispatchRevisionCi(ctx, pullRequestId, pr, repositoryPath, snapshot, revisionId, pushId);
}

/** The revision of a snapshot with the texts of its changed files, read from git; nothing is written. */
export async function gatherRevisionWithTexts(
  ctx: PullsContext,
  repositoryPath: string,
  snapshot: RevisionSnapshot,
): Promise<GatheredRevision> {
  // the commits' file lists are read by git processes of their own while the texts are read
  const [fileTexts, gathered] = await Promise.all([
    getFilesContent(ctx, repositoryPath, snapshot.files, snapshot.mergeBaseSha, snapshot.headSha),
    gatherRevision(ctx, snapshot, repositoryPath),
  ]);
  return { ...gathered, fileTexts };
}

export function makeRevisionCurrent(ctx: PullsContext, pullRequestId: number, revisionId: number): void {
  setPullRequestCurrentRevision(ctx.db, pullRequestId, revisionId, nowIso());
}

/**
 * Marks an open pull request merged when its head is in its base; a commit is its own ancestor,
 * so equal tips count. The head is in the base exactly when it is their merge base, which the
 * snapshot holds already: no git run asks again.
 */
export function markMergedWhenContained(
  ctx: PullsContext,
  collaborators: LifecycleCollaborators,
  pullRequestId: number,
  pr: Pick<SyncedPullRequestRow, "status" | "repoId">,
  snapshot: RevisionSnapshot,
): void {
  if (pr.status === "open" && snapshot.mergeBaseSha === snapshot.headSha) {
    if (recordPullRequestMerged(ctx, collaborators, pullRequestId, true)) resyncStacks(ctx, pr.repoId);
  }
}

/** The newest queued dispatch of a push of the branch at the commit that no CI run took; null when there is none. */
export function waitingPushDispatch(ctx: PullsContext, where: { repoId: number | null; refName: string; headSha: string }): number | null {
  return ctx.sql(SQL.waitingDispatch).get<{ id: number }>(where)?.id ?? null;
}

/** Starts the CI of a new current revision under the draft rule, and publishes the pull request's update. */
export async function dispatchRevisionCi(
  ctx: PullsContext,
  pullRequestId: number,
  pr: Pick<SyncedPullRequestRow, "status" | "baseBranch" | "headBranch" | "repoId">,
  repositoryPath: string,
  snapshot: RevisionSnapshot,
  revisionId: number,
  pushId: number | null | undefined,
): Promise<void> {
  const refName = `refs/heads/${pr.headBranch}`;
  // the run of a new pull request takes the dispatch its branch's push left waiting, which
  // nothing else would ever take, and settles it as it ends
  const dispatch = pushId
    ? ctx.sql(SQL.newestDispatch).get<{ id: number }>({ pushId, refName })
    : { id: waitingPushDispatch(ctx, { repoId: pr.repoId, refName, headSha: snapshot.headSha }) };
  const workflows = await ctx.ci.selectPullRequestWorkflows({
    pullRequestId,
    repositoryPath,
    headSha: snapshot.headSha,
    baseSha: snapshot.baseSha,
    baseBranch: pr.baseBranch,
    changedPaths: snapshot.files.map((file) => file.path),
  });
  // The draft rule looks at the state the sync began with, not at a merge it found.
  if (!shouldSkipDraftCi(ctx, pr.status, repositoryPath)) {
    dispatchCiRun(ctx, isExternalCiRepository(ctx, repositoryPath), {
      pullRequestId,
      revisionId,
      repositoryPath,
      headSha: snapshot.headSha,
      workflows,
      ciDispatchId: dispatch?.id ?? null,
    });
  }
  ctx.events.publish({ type: "pr.updated", payload: { pullRequestId } });
}
