import { REVIEW_DECISIONS, invalidInput } from "@quarn/contracts";
import { z } from "zod";
import { reviewMessages } from "./messages";

const positiveId = () => z.number().int().gt(0);

const buildSubmitReviewSchema = () =>
  z.object({
    pullRequestId: positiveId(),
    revisionId: positiveId(),
    decision: z.enum(REVIEW_DECISIONS),
    body: z.string().default(""),
    author: z.string().optional(),
    // inline comments written with the review, each opening a thread of its own on the revision
    comments: z
      .array(
        z.object({
          body: z.string().refine((text) => text.trim() !== "", "must not be blank"),
          filePath: z.string().min(1),
          side: z.enum(["additions", "deletions"]),
          lineNumber: positiveId(),
        }),
      )
      .default([]),
  });

// built on first use: a Git hook loads this package and never checks a review
let submitReview: ReturnType<typeof buildSubmitReviewSchema> | undefined;

/** A review submission, checked before anything is written. */
export const submitReviewSchema = () => (submitReview ??= buildSubmitReviewSchema());
export type SubmitReviewInput = z.input<ReturnType<typeof submitReviewSchema>>;
export type SubmitReview = z.output<ReturnType<typeof submitReviewSchema>>;

/** The checked submission, or an error naming each field that failed. */
export function parseSubmitReview(input: unknown): SubmitReview {
  const parsed = submitReviewSchema().safeParse(input);
  if (parsed.success) return parsed.data;
  const details = parsed.error.issues.map((issue) => `${issue.path.join(".") || "input"}: ${issue.message}`).join("; ");
  throw invalidInput(reviewMessages.invalidReview(details));
}
