import { REVIEW_DECISIONS } from "@quarn/contracts";
import { z } from "zod";
import { reviewMessages } from "./messages";

const positiveId = () => z.number().int().gt(0);

/** A review submission, checked before anything is written. */
export const submitReviewSchema = z.object({
  pullRequestId: positiveId(),
  revisionId: positiveId(),
  decision: z.enum(REVIEW_DECISIONS),
  body: z.string().default(""),
  author: z.string().optional(),
});
export type SubmitReviewInput = z.input<typeof submitReviewSchema>;
export type SubmitReview = z.output<typeof submitReviewSchema>;

/** The checked submission, or an error naming each field that failed. */
export function parseSubmitReview(input: unknown): SubmitReview {
  const parsed = submitReviewSchema.safeParse(input);
  if (parsed.success) return parsed.data;
  const details = parsed.error.issues.map((issue) => `${issue.path.join(".") || "input"}: ${issue.message}`).join("; ");
  throw new Error(reviewMessages.invalidReview(details));
}
