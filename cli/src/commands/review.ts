// `quarn review submit|draft`: a review decision on a pull request revision, or the draft text
// of the review still to come.
import { REVIEW_DECISIONS } from "@quarn/contracts";
import { withServices } from "@quarn/runtime-node";
import { command } from "../framework/command";
import { number, oneOf, reference, text } from "../framework/fields";
import { parseLocalPullRequestId } from "../services/pull-request-ids";
import { resolveRevisionId } from "../services/revision";
import { cloudReviewClient, repoOption, requireRepo, reviewCloudMessages } from "./review-cloud";

/**
 * Both commands take one of two roads: with a Cloud client the request goes there and returns,
 * otherwise the local services handle it. The two roads share no state, so a change to one usually
 * needs its counterpart in the other.
 */
export const reviewCommands = {
  subcommands: [
    command("submit", "Submit an APPROVE, REQUEST_CHANGES, or COMMENT review for a pull request.", {
      args: { pr: reference("Pull request number or Cloud id"), decision: oneOf(REVIEW_DECISIONS, "Review decision") },
      options: {
        repo: text(repoOption).optional(),
        body: text().default(""),
        revision: number().optional(),
        author: text().optional(),
      },
      run: async ({ args, options }) => {
        const client = cloudReviewClient();
        if (client) {
          // The repository is required only on this road; the local one never reads `--repo`, so
          // giving it there has no effect.
          const repo = requireRepo(options.repo, reviewCloudMessages.pullRequestRepoRequired);
          // The pull request reference goes out as typed, without the local number check, because
          // a Cloud id need not be a number. Options that were not given stay undefined.
          return client.submitPullRequestReview(repo, args.pr, {
            decision: args.decision,
            body: options.body,
            author: options.author,
            revision_id: options.revision,
          });
        }
        // Parsing comes before withServices, so a reference that is no local id fails before any
        // service is used.
        const pullRequestId = parseLocalPullRequestId(args.pr);
        return withServices(async ({ service }) => {
          // A review belongs to one revision, so the id is settled before anything is written; a
          // failure here leaves no review behind.
          const revisionId = await resolveRevisionId(service, pullRequestId, options.revision);
          service.submitReview({ pullRequestId, revisionId, decision: args.decision, body: options.body, author: options.author });
          // The ready state is read after the review is submitted, so the printed answer already
          // takes the new decision into account.
          return service.getReadyState(pullRequestId);
        });
      },
    }),
    command("draft", "Save draft review text for a pull request revision.", {
      args: { pr: reference("Pull request number or Cloud id"), body: text("Draft review body text") },
      options: {
        repo: text(repoOption).optional(),
        revision: number().optional(),
      },
      run: async ({ args, options }) => {
        const client = cloudReviewClient();
        if (client) {
          const repo = requireRepo(options.repo, reviewCloudMessages.pullRequestRepoRequired);
          return client.savePullRequestDraftReview(repo, args.pr, { body: args.body, revision_id: options.revision });
        }
        const pullRequestId = parseLocalPullRequestId(args.pr);
        return withServices(async ({ service }) => {
          const revisionId = await resolveRevisionId(service, pullRequestId, options.revision);
          // The text replaces or creates the draft through the service, and the answer below
          // repeats the resolved revision id, which tells a user who gave no `--revision` where
          // the draft went.
          service.updateDraftReview(pullRequestId, revisionId, args.body);
          return { pullRequestId, revisionId, body: args.body };
        });
      },
    }),
  ],
};
