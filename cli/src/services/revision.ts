import type { PullRequestService } from "@quarn/domain-pulls";

export const revisionMessages = {
  noCurrentRevision: (id: number) => `Pull request ${id} has no current revision`,
};

/** The revision a review or comment command works on: the one given, else the pull request's current one. */
export async function resolveRevisionId(
  service: Pick<PullRequestService, "getPullRequestDetailWithCommits">,
  pullRequestId: number,
  revisionId?: number,
): Promise<number> {
  if (revisionId) return revisionId;
  const detail = await service.getPullRequestDetailWithCommits(pullRequestId);
  if (!detail.currentRevision) throw new Error(revisionMessages.noCurrentRevision(pullRequestId));
  return detail.currentRevision.id;
}
