/*
 * Turns the review requests of a client into calls on the pull request service. Each handler takes
 * the id and the acting user that the route's policy found, checks the fields it relies on, and
 * throws before anything is written if they do not fit. Where the body names a revision, the
 * handler then makes sure that it belongs to the pull request of the path, and after the write it
 * returns the same small acknowledgement. No state is kept between requests.
 */
import type { FastifyRequest, RouteHandlerMethod } from "fastify";
import { type ReviewDecision, invalidInput } from "@quarn/contracts";
import { ownRoute } from "../../helpers/route-frame/collab-route";
import { routePullRequestChange } from "../../route-record-policies";
import { type NativePullDependencies, requestBody, requireRevisionOfPull } from "./native-pull-guards";

// The review loop of the terminal client: draft comments and the draft review, the submitted
// review, general and code comments, thread replies and viewed-file marks. Each acts on the
// pull request of the path alone and records the acting user as author.

export const NATIVE_REVIEW_MESSAGES = {
  placedFields: "Missing required fields: revisionId (number), body (string), filePath (string), lineNumber (number)",
  generalFields: "Missing required fields: revisionId (number), body (string)",
  replyField: "Missing required field: body (string)",
  viewedFields: "Missing required fields: revisionId (number), filePath (string), viewed (boolean)",
  invalidSide: 'Invalid side: must be "additions", "deletions", or null',
} as const;

const ACK = { ok: true } as const;

/**
 * A value of another type counts as not given and causes no error: a lineEnd of "12" becomes null.
 */
const optionalNumber = (value: unknown) => (typeof value === "number" ? value : null);
const optionalText = (value: unknown) => (typeof value === "string" ? value : null);

/** The place of a draft or code comment: a file, a side that must be given (null allowed) and a line. */
function placement(body: Record<string, unknown>) {
  // These fields are checked before the side, so a body that lacks both is told about the fields
  // first. An empty string passes, since the check looks at the type alone.
  if (
    typeof body.revisionId !== "number" ||
    typeof body.body !== "string" ||
    typeof body.filePath !== "string" ||
    typeof body.lineNumber !== "number"
  ) {
    throw invalidInput(NATIVE_REVIEW_MESSAGES.placedFields);
  }
  // Leaving out the side is an error while null is a valid choice, so the key itself must be
  // present in the body.
  if (!Object.hasOwn(body, "side") || (body.side !== null && body.side !== "additions" && body.side !== "deletions"))
    throw invalidInput(NATIVE_REVIEW_MESSAGES.invalidSide);
  return {
    revisionId: body.revisionId,
    body: body.body,
    filePath: body.filePath,
    side: body.side as string | null,
    lineNumber: body.lineNumber,
    lineEnd: optionalNumber(body.lineEnd),
    commitSha: optionalText(body.commitSha),
  };
}

export function nativePullReviewHandlers(deps: NativePullDependencies) {
  const { pulls } = deps;

  /** The path's pull request and writer, which the route's policy found, with its body; the route's own field checks bind the revision. */
  // the service checks the types of what it takes as given
  const writing = (request: FastifyRequest) => {
    // The user comes from the policy's result and not from the body, so an author named in the
    // body has no effect.
    const { id: pullRequestId, user } = routePullRequestChange(request);
    return { pullRequestId, login: user.login, body: requestBody(request) };
  };

  return {
    draftComment: ownRoute({ status: 400 }, (request) => {
      const { pullRequestId, login, body } = writing(request);
      const place = placement(body);
      // Comes after the field check, which proves the id to be a number, and before the write, so
      // a revision of another pull request leaves nothing behind.
      requireRevisionOfPull(deps, pullRequestId, place.revisionId);
      pulls.createDraftComment({ pullRequestId, ...place, author: login });
      return ACK;
    }),

    draftReview: ownRoute({ status: 400 }, (request) => {
      const { pullRequestId, body } = writing(request);
      requireRevisionOfPull(deps, pullRequestId, body.revisionId);
      // the store refuses what is missing
      pulls.updateDraftReview(pullRequestId, body.revisionId as number, body.body as string);
      return ACK;
    }),

    submitReview: ownRoute({ status: 400 }, (request) => {
      // The decision and the text are passed on as they came. The casts satisfy the type checker
      // and check nothing at run time, so an unknown decision has to be refused by the service.
      const { pullRequestId, login, body } = writing(request);
      requireRevisionOfPull(deps, pullRequestId, body.revisionId);
      pulls.submitReview({
        pullRequestId,
        revisionId: body.revisionId as number,
        decision: body.decision as ReviewDecision,
        body: body.body as string | undefined,
        author: login,
      });
      return ACK;
    }),

    generalComment: ownRoute({ status: 400 }, (request) => {
      const { pullRequestId, login, body } = writing(request);
      if (typeof body.revisionId !== "number" || typeof body.body !== "string") throw invalidInput(NATIVE_REVIEW_MESSAGES.generalFields);
      requireRevisionOfPull(deps, pullRequestId, body.revisionId);
      // A thread starts out resolved just when the body says true itself; the string "true" or the
      // number 1 counts as false.
      pulls.createGeneralComment({
        pullRequestId,
        revisionId: body.revisionId,
        body: body.body,
        author: login,
        commitSha: optionalText(body.commitSha),
        resolved: body.resolved === true,
      });
      return ACK;
    }),

    codeComment: ownRoute({ status: 400 }, (request) => {
      const { pullRequestId, login, body } = writing(request);
      const place = placement(body);
      requireRevisionOfPull(deps, pullRequestId, place.revisionId);
      pulls.createCodeComment({ pullRequestId, ...place, resolved: body.resolved === true, author: login });
      return ACK;
    }),

    threadReply: ownRoute({ status: 400 }, (request) => {
      // The id of this route is the thread's, so the shared helper, which would call it a pull
      // request id, is not used. A reply names no revision, so there is none to check.
      const { id: threadId, user } = routePullRequestChange(request);
      const body = requestBody(request);
      if (typeof body.body !== "string") throw invalidInput(NATIVE_REVIEW_MESSAGES.replyField);
      pulls.replyToThread({ threadId, body: body.body, author: user.login });
      return ACK;
    }),

    fileViewed: ownRoute({ status: 400 }, (request) => {
      const { pullRequestId, body } = writing(request);
      // The flag must be a real boolean, so that unmarking a file with false can be told from
      // leaving the flag out.
      if (typeof body.revisionId !== "number" || typeof body.filePath !== "string" || typeof body.viewed !== "boolean")
        throw invalidInput(NATIVE_REVIEW_MESSAGES.viewedFields);
      requireRevisionOfPull(deps, pullRequestId, body.revisionId);
      pulls.setFileViewed({ pullRequestId, revisionId: body.revisionId, filePath: body.filePath, viewed: body.viewed });
      return ACK;
    }),
  } satisfies Record<string, RouteHandlerMethod>;
}
