// The local road of the pull request commands that are more than one service call: opening
// from a checkout, the compact record of `pr show`, and approve-merge-fast-forward.
import type { PullRequestDetail, ReviewRecord } from "@quarn/contracts";
import type { MergeMethodName } from "@quarn/domain-pulls";
import type { CliServices } from "@quarn/runtime-node";
import { type LocalFastForwardResult, localFastForward } from "../services/local-fast-forward";
import { revisionMessages } from "../services/revision";
import { alreadyMergedRecord } from "./pr-cloud";

const short = (sha: string) => sha.slice(0, 8);

export function projectChecks(detail: PullRequestDetail) {
  return detail.checks.map((check) => ({
    id: check.id,
    name: check.workflowName,
    status: check.status,
    conclusion: check.conclusion,
    startedAt: check.startedAt,
    completedAt: check.completedAt,
    warning: check.warning,
  }));
}

export function projectReviews(detail: PullRequestDetail) {
  return detail.reviews.map((review) => ({
    id: review.id,
    author: review.author,
    decision: review.decision,
    body: review.body,
    submittedAt: review.submittedAt,
  }));
}

/** What `pr show` answers locally: the detail cut down to what a reviewer or agent reads. */
export function projectPullRequestShow(detail: PullRequestDetail, services: Pick<CliServices, "service">) {
  const { pullRequest, currentRevision } = detail;
  return {
    id: pullRequest.id,
    title: pullRequest.title,
    status: pullRequest.status,
    base: pullRequest.baseBranch,
    head: pullRequest.headBranch,
    ...(pullRequest.body ? { body: pullRequest.body } : {}),
    repository: detail.repository.name,
    revision: currentRevision
      ? {
          id: currentRevision.id,
          baseSha: short(currentRevision.baseSha),
          headSha: short(currentRevision.headSha),
          changedFiles: currentRevision.changedFiles,
          commitCount: currentRevision.commitCount,
          mergeable: currentRevision.mergeable,
        }
      : null,
    files: [...detail.files]
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
      .map((file) => ({ path: file.path, status: file.status, additions: file.additions, deletions: file.deletions })),
    checks: projectChecks(detail),
    reviews: projectReviews(detail),
    threads: detail.threads.length,
    commits: detail.commits.map((commit) => ({ sha: short(commit.sha), summary: commit.summary, author: commit.authorName })),
    ready: detail.ready,
    pushes: services.service
      .getPushHistory(pullRequest.id)
      .map((push) => ({ pushId: push.pushId, sha: short(push.headSha), status: push.status, at: push.createdAt })),
  };
}

export interface LocalOpenInput {
  repo: string;
  base: string;
  head: string;
  title?: string;
  body: string;
  draft: boolean;
}

/** Opens (or re-syncs) the pull request and lets its CI run end in this process before reading it. */
export async function openLocalPullRequest(services: CliServices, input: LocalOpenInput): Promise<PullRequestDetail> {
  const repository = await services.remote.resolveRepoReference(input.repo);
  const opened = await services.service.openPullRequest({
    repoId: repository.id,
    baseBranch: input.base,
    headBranch: input.head,
    title: input.title,
    body: input.body,
    draft: input.draft,
  });
  return finishAfterCi(services, opened.pullRequest.id);
}

/** Waits for the pull request's CI in this process, then reads it afresh. */
export async function finishAfterCi(services: Pick<CliServices, "ci" | "service">, pullRequestId: number): Promise<PullRequestDetail> {
  await services.ci.waitForPullRequest(pullRequestId);
  return services.service.getPullRequestDetailWithCommits(pullRequestId);
}

export interface LocalMergeInput {
  force?: boolean;
  method?: MergeMethodName;
}

export function mergeLocalPullRequest(
  services: Pick<CliServices, "service">,
  id: number,
  input: LocalMergeInput,
): Promise<PullRequestDetail> {
  return services.service.mergePullRequest(id, {
    force: input.force ?? false,
    ...(input.method === undefined ? {} : { method: input.method }),
  });
}

export interface ShipResult {
  approved: ReviewRecord | null;
  merged: PullRequestDetail | (PullRequestDetail & { alreadyMerged: true });
  ff?: LocalFastForwardResult;
}

/** Approves the current revision and merges; a merged pull request is only reported. */
export async function shipPullRequest(
  services: Pick<CliServices, "service">,
  id: number,
  input: LocalMergeInput & { body?: string },
): Promise<Omit<ShipResult, "ff">> {
  const detail = services.service.getPullRequestDetail(id);
  if (detail.pullRequest.status === "merged") return { approved: null, merged: alreadyMergedRecord(detail) };
  const revisionId = detail.currentRevision?.id;
  if (revisionId === undefined) throw new Error(revisionMessages.noCurrentRevision(id));
  services.service.submitReview({ pullRequestId: id, revisionId, decision: "APPROVE", body: input.body ?? "" });
  const approvals = services.service
    .getReviews(id, revisionId)
    .filter((review) => review.revisionId === revisionId && review.decision === "APPROVE");
  const approved = approvals[approvals.length - 1] ?? null;
  // a refused merge ends the command here; the approval above stays recorded
  const merged = await mergeLocalPullRequest(services, id, input);
  return { approved, merged };
}

/** Ship, then bring the checkout's base branch up to date unless `ff` is off. */
export async function shipAndFastForward(
  services: Pick<CliServices, "service">,
  id: number,
  input: LocalMergeInput & { body?: string; ff: boolean },
): Promise<ShipResult> {
  const shipped = await shipPullRequest(services, id, input);
  if (!input.ff) return shipped;
  const base =
    "alreadyMerged" in shipped.merged
      ? services.service.getPullRequestDetail(id).pullRequest.baseBranch
      : shipped.merged.pullRequest.baseBranch;
  return { ...shipped, ff: await localFastForward(base) };
}
