/*
 * Writes a new comment on one diff line. The component adds only a title and a send function;
 * FormFrame holds the text, refuses a blank one, shows a failure and closes after a successful
 * send.
 */
import { useQueryClient } from "@tanstack/react-query";
import { Text } from "ink";
import { useApi } from "../api-context";
import { COLORS } from "../components/palette";
import { queryKeys } from "../query-keys";
import type { CommentAnchor } from "./anchor";
import { FormFrame } from "./form-frame";

export interface CommentFormProps extends CommentAnchor {
  pullRequestId: number;
  revisionId: number;
  filePath: string;
  onClose: () => void;
}

export function CommentForm({ pullRequestId, revisionId, filePath, side, lineNumber, onClose }: CommentFormProps) {
  const api = useApi();
  const queries = useQueryClient();
  return (
    <FormFrame
      title={
        <>
          <Text color={COLORS.accent}>Comment — </Text>
          <Text color={COLORS.secondary}>{`${filePath} · ${side} line ${lineNumber}`}</Text>
        </>
      }
      placeholder="Type a comment…"
      sendBlank={false}
      send={async (body) => {
        await api.addCodeComment({ pullRequestId, revisionId, body, filePath, side, lineNumber });
        // Awaited so that the form stays in its submitting state until the active pull request
        // queries have been fetched again.
        await queries.invalidateQueries({ queryKey: queryKeys.pull(pullRequestId) });
      }}
      onClose={onClose}
    />
  );
}
