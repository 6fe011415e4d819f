/*
 * Sends a reply to an existing thread, with FormFrame handling input, errors and closing. The
 * thread id alone addresses the reply.
 */
import { useQueryClient } from "@tanstack/react-query";
import { Text } from "ink";
import { useApi } from "../api-context";
import { COLORS } from "../components/palette";
import { queryKeys } from "../query-keys";
import { FormFrame } from "./form-frame";

export function ReplyForm({ threadId, pullRequestId, onClose }: { threadId: number; pullRequestId: number; onClose: () => void }) {
  const api = useApi();
  const queries = useQueryClient();
  return (
    <FormFrame
      title={
        <>
          <Text color={COLORS.accent}>Reply</Text>
          <Text color={COLORS.secondary}>{` to thread #${threadId}`}</Text>
        </>
      }
      placeholder="Type a reply…"
      sendBlank={false}
      send={async (body) => {
        await api.replyToThread(threadId, body);
        // The pull request id serves only here, to refetch the data that holds the thread before
        // the form closes.
        await queries.invalidateQueries({ queryKey: queryKeys.pull(pullRequestId) });
      }}
      onClose={onClose}
    />
  );
}
