/*
 * Submits a review whose decision was fixed before the form opened; the user adds only the body.
 * Unlike the comment and reply forms it lets FormFrame send blank text, so Enter alone is enough
 * to approve.
 */
import type { ReviewDecision } from "@quarn/api-client";
import { useQueryClient } from "@tanstack/react-query";
import { Text } from "ink";
import { useApi } from "../api-context";
import { ACCENT, COLORS } from "../components/palette";
import { queryKeys } from "../query-keys";
import { FormFrame } from "./form-frame";

export const DECISION_LABEL: Record<ReviewDecision, string> = {
  APPROVE: "Approve",
  REQUEST_CHANGES: "Request changes",
  COMMENT: "Comment",
};

/**
 * Takes any string, so a decision outside the two named ones gets the info colour instead of
 * failing.
 */
export function decisionColor(decision: string): string {
  return decision === "APPROVE" ? ACCENT.success : decision === "REQUEST_CHANGES" ? ACCENT.failure : ACCENT.info;
}

export interface ReviewFormProps {
  pullRequestId: number;
  revisionId: number;
  decision: ReviewDecision;
  onClose: () => void;
}

export function ReviewForm({ pullRequestId, revisionId, decision, onClose }: ReviewFormProps) {
  const api = useApi();
  const queries = useQueryClient();
  return (
    <FormFrame
      title={
        <>
          <Text color={COLORS.accent}>Submit review — </Text>
          <Text color={decisionColor(decision)}>{DECISION_LABEL[decision] ?? DECISION_LABEL.COMMENT}</Text>
        </>
      }
      subtitle="Body (optional):"
      placeholder="Type a review comment…"
      sendBlank
      send={async (body) => {
        await api.submitReview({ pullRequestId, revisionId, decision, body });
        await queries.invalidateQueries({ queryKey: queryKeys.pull(pullRequestId) });
        // A review refreshes the list's query as well as the pull request's; the form closes after
        // both.
        await queries.invalidateQueries({ queryKey: queryKeys.pulls() });
      }}
      onClose={onClose}
    />
  );
}
