/*
 * Handles the inline comments of pull request reviews and the reviewers asked for. Routes under a
 * review go from the guard to `currentReview`, then use that review's pull request id and id to
 * reach its comments; comments that are answered pass through `commentRecords`, which adds their
 * place in the diff. Resolving works from a comment id and the repository, without loading the
 * pull request, while replying looks the comment up in the loaded pull request. The guard comes
 * first throughout, so access is settled before a review or comment is looked up.
 */
import { type RepoRecord, type ReviewRecord, notFound } from "@quarn/contracts";
import { sendPaginatedQueryPage } from "@quarn/http-kit";
import {
  type AnchoredReviewComment,
  REVIEW_COMMENT_MESSAGES,
  repoPullComment,
  repoPullReviewCommentRecords,
  requireReviewCommentBody,
} from "../../../helpers/pulls/repo-pull-review-comments";
import type { PullRouteCall, PullRouteSpec } from "./pull-route";

// The inline conversation and the review requests of a pull request: a review's comments, replies
// to any comment's thread, resolving a thread, and the requested and suggested reviewers.

/** The review `:id` of the current revision of the pull request of `:index`, once the guard has passed. */
async function currentReview(call: PullRouteCall, repo: RepoRecord): Promise<ReviewRecord> {
  // The review is sought in the pull request just loaded, so callers can use its `pullRequestId`
  // and `id` together as a matching pair.
  return call.group.requireRepoPullReview(await call.pull(repo), call.id("id"));
}

/** The comments as answered, with where each sits in the repository's diff. */
function commentRecords(call: PullRouteCall, repo: RepoRecord, comments: readonly AnchoredReviewComment[]) {
  // Works on a list; a route with a single comment wraps it in an array and takes the first record
  // of the result.
  return repoPullReviewCommentRecords(call.ctx.repoGit.git, repo.path, comments);
}

/**
 * Returns the error and leaves the throw to the caller, so the compiler sees that the code after
 * the check has a comment.
 */
function reviewCommentNotFound(call: PullRouteCall): Error {
  return notFound(call.flavour.text(REVIEW_COMMENT_MESSAGES.reviewCommentNotFound));
}

/**
 * Builds both the resolve and the unresolve route; they differ in the `resolved` value the handler
 * keeps and in the fallback text.
 */
function resolveRoute(resolved: boolean, fallback: string): PullRouteSpec {
  return {
    status: 400,
    fallback,
    run: (call) => {
      const { repo } = call.writable();
      // The update doubles as the lookup: a falsy result means that no comment with this id was
      // found under the repository id, and becomes a not-found error.
      if (!call.group.setRepoPullCommentResolved(call.ctx.db, repo.id, call.id("id"), resolved))
        throw notFound(call.flavour.text(REVIEW_COMMENT_MESSAGES.commentNotFound));
      return call.reply.code(204).send();
    },
  };
}

export const PULL_REVIEW_COMMENT_ROUTES = {
  resolve: resolveRoute(true, "pull comment resolve failed"),
  unresolve: resolveRoute(false, "pull comment unresolve failed"),
  requestReviewers: {
    status: 400,
    fallback: "review request failed",
    // The pull request is loaded to turn the path into a checked id; the reviewers themselves are
    // read from the body by the helper.
    run: async (call) => {
      const detail = await call.pull(call.writable().repo);
      return call.reply.code(201).send(call.group.addRepoPullReviewRequests(call.ctx.db, detail.pullRequest.id, call.body));
    },
  },
  suggestedReviewers: {
    status: 400,
    fallback: "",
    ownOnly: true,
    // The suggestions were loaded along with the pull request, so no further query is made here.
    run: async (call) => {
      const detail = await call.pull(call.readable());
      return { pullRequestId: detail.pullRequest.id, suggestions: detail.codeOwnerSuggestions };
    },
  },
  withdrawReviewers: {
    status: 400,
    fallback: "review request delete failed",
    // The helper's return value is not looked at: unless it throws, the answer is 204.
    run: async (call) => {
      const detail = await call.pull(call.writable().repo);
      call.group.deleteRepoPullReviewRequests(call.ctx.db, detail.pullRequest.id, call.body);
      return call.reply.code(204).send();
    },
  },
  list: {
    status: 400,
    fallback: "pull review comments not found",
    // The page is cut first and its items are placed in the diff afterwards, so that work grows
    // with the page size and not with the number of comments in the review.
    run: async (call) => {
      const repo = call.readable();
      const review = await currentReview(call, repo);
      const page = call.group.repoPullReviewCommentsPage(call.ctx.db, review.pullRequestId, review.id, call.query);
      return sendPaginatedQueryPage(call.request, call.reply, { ...page, items: await commentRecords(call, repo, page.items) });
    },
  },
  add: {
    status: 400,
    fallback: "pull review comment create failed",
    // The comment is stored before its record is built, so a failure while placing it in the diff
    // comes after the comment exists.
    run: async (call) => {
      const { repo, user } = call.writable();
      const review = await currentReview(call, repo);
      const comment = call.group.createRepoPullReviewComment(call.ctx.db, review, call.body, user.login);
      const [record] = await commentRecords(call, repo, [comment]);
      return call.reply.code(201).send(record);
    },
  },
  read: {
    status: 400,
    fallback: "pull review comment not found",
    run: async (call) => {
      const repo = call.readable();
      const review = await currentReview(call, repo);
      // Looked up by pull request, review and comment id together, so the id in the path has to
      // fit the review in the same path.
      const comment = call.group.repoPullReviewComment(call.ctx.db, review.pullRequestId, review.id, call.id("comment"));
      if (!comment) throw reviewCommentNotFound(call);
      const [record] = await commentRecords(call, repo, [comment]);
      return record;
    },
  },
  delete: {
    status: 400,
    fallback: "pull review comment delete failed",
    run: async (call) => {
      const review = await currentReview(call, call.writable().repo);
      // The delete reports whether it found the comment, so deleting the same one twice answers
      // 204 first and not found the second time.
      if (!call.group.deleteRepoPullReviewComment(call.ctx.db, review.pullRequestId, review.id, call.id("comment")))
        throw reviewCommentNotFound(call);
      return call.reply.code(204).send();
    },
  },
  reply: {
    status: 400,
    fallback: "pull comment reply failed",
    run: async (call) => {
      const { repo, user } = call.writable();
      const detail = await call.pull(repo);
      // a missing comment answers before the body is looked at
      const comment = repoPullComment(call.ctx.db, detail.pullRequest.id, call.id("id"));
      if (!comment) throw notFound(call.flavour.text(REVIEW_COMMENT_MESSAGES.commentNotFound));
      // The body is checked before anything is written, and the checked value is what gets stored.
      const body = requireReviewCommentBody(call.body.body);
      // The reply goes to the comment's thread and not to the comment, so answering the first
      // comment or a later reply of one thread adds to the same conversation.
      call.group.service.replyToThread({ threadId: comment.threadId, body, author: user.login });
      return { ok: true };
    },
  },
} satisfies Record<string, PullRouteSpec>;
