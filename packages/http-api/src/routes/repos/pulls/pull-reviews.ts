import { type PullRequestDetail, type ReviewDecision, type ReviewRecord, invalidInput, notFound } from "@quarn/contracts";
import { sendPaginatedQueryPage } from "@quarn/http-kit";
import {
  REVIEW_ROUTE_MESSAGES,
  repoPullReviewBody,
  type ReviewInlineComment,
  repoPullReviewDecision,
  repoPullReviewInlineComments,
  repoPullReviewResubmits,
} from "../../../helpers/pulls/repo-pull-reviews";
import { repoPullReviewRecord } from "../../../helpers/pulls/repo-pull-review-comments";
import type { PullRouteCall, PullRouteSpec } from "./pull-route";

// The submitted reviews of a pull request: list, submit, read, submit again from one, delete,
// dismiss and undismiss.

/** Submits a review of the current revision by the acting user; answers the revision's latest review. */
async function submit(
  call: PullRouteCall,
  detail: PullRequestDetail,
  login: string,
  review: { revisionId: number; decision: ReviewDecision; body: string; comments?: ReviewInlineComment[] },
): Promise<(ReviewRecord & { comments_count: number }) | null> {
  const pullRequestId = detail.pullRequest.id;
  call.group.service.submitReview({ pullRequestId, ...review, author: login });
  // read back: a push in between makes this the new revision's latest, or none
  const reviews = call.group.service.getPullRequestDetail(pullRequestId).reviews;
  const latest = reviews.at(-1);
  return latest ? repoPullReviewRecord(call.ctx.db, latest) : null;
}

async function submitNew(call: PullRouteCall): Promise<unknown> {
  const { repo, user } = call.writable();
  const detail = await call.pull(repo);
  const revision = detail.currentRevision;
  if (!revision) throw invalidInput(call.flavour.text(REVIEW_ROUTE_MESSAGES.noCurrentRevision));
  const decision = repoPullReviewDecision(call.body, "COMMENT");
  const body = repoPullReviewBody(call.body, "");
  const comments = await repoPullReviewInlineComments(call.ctx.repoGit.git, repo.path, revision, call.body);
  const latest = await submit(call, detail, user.login, { revisionId: revision.id, decision, body, comments });
  return latest ?? call.reply.type("application/json; charset=utf-8").send("null");
}

async function submitAgain(call: PullRouteCall): Promise<unknown> {
  const { repo, user } = call.writable();
  const detail = await call.pull(repo);
  const found = call.group.requireRepoPullReview(detail, call.id("id"));
  if (!repoPullReviewResubmits(call.body)) return repoPullReviewRecord(call.ctx.db, found);
  // an empty `event` of a body that submits for another reason is still a comment
  const decision = call.body.event === "" ? "COMMENT" : repoPullReviewDecision(call.body, found.decision as ReviewDecision);
  const body = repoPullReviewBody(call.body, found.body);
  return (
    (await submit(call, detail, user.login, { revisionId: found.revisionId, decision, body })) ?? repoPullReviewRecord(call.ctx.db, found)
  );
}

async function writeReview(call: PullRouteCall, change: (pullRequestId: number, reviewId: number, login: string) => unknown) {
  const { repo, user } = call.writable();
  const detail = await call.pull(repo);
  return change(detail.pullRequest.id, call.id("id"), user.login);
}

export const PULL_REVIEW_ROUTES = {
  list: {
    status: 400,
    fallback: "pull reviews not found",
    run: async (call) => {
      const detail = await call.pull(call.readable());
      const page = call.group.repoPullReviewsPage(detail, call.query);
      const items = page.items.map((review) => repoPullReviewRecord(call.ctx.db, review));
      return sendPaginatedQueryPage(call.request, call.reply, { ...page, items });
    },
  },
  submit: { status: 400, fallback: "pull review failed", run: submitNew },
  read: {
    status: 400,
    fallback: "pull review not found",
    run: async (call) =>
      repoPullReviewRecord(call.ctx.db, call.group.requireRepoPullReview(await call.pull(call.readable()), call.id("id"))),
  },
  submitAgain: { status: 400, fallback: "pull review submit failed", run: submitAgain },
  delete: {
    status: 400,
    fallback: "pull review delete failed",
    run: (call) =>
      writeReview(call, (pullRequestId, reviewId) => {
        if (!call.group.deleteRepoPullReview(call.ctx.db, pullRequestId, reviewId))
          throw notFound(call.flavour.text(REVIEW_ROUTE_MESSAGES.reviewNotFound));
        return call.reply.code(204).send();
      }),
  },
  dismiss: {
    status: 400,
    fallback: "pull review dismissal failed",
    run: (call) =>
      writeReview(call, (pullRequestId, reviewId, login) =>
        repoPullReviewRecord(
          call.ctx.db,
          call.group.setRepoPullReviewDismissal(call.ctx.db, pullRequestId, reviewId, login, call.body.message),
        ),
      ),
  },
  undismiss: {
    status: 400,
    fallback: "pull review undismissal failed",
    run: (call) =>
      writeReview(call, (pullRequestId, reviewId) =>
        repoPullReviewRecord(call.ctx.db, call.group.clearRepoPullReviewDismissal(call.ctx.db, pullRequestId, reviewId)),
      ),
  },
} satisfies Record<string, PullRouteSpec>;
