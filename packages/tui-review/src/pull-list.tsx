/*
 * Fetches the pull requests and draws the part of the list that fits around the selected row. Keys
 * move a stored index, and enter passes the id of the selected pull request to the parent. The
 * stored index can lie past the end of a refetched list, so it is limited again wherever it picks
 * a row.
 */
import { useQuery } from "@tanstack/react-query";
import { LocalApiError } from "@quarn/api-client";
import { Box, Text } from "ink";
import { useState } from "react";
import { checkedPullList } from "./answer-shape";
import { useApi } from "./api-context";
import { COLORS } from "./components/palette";
import { useModalActive } from "./modal-context";
import { queryKeys } from "./query-keys";
import { windowRows } from "./scroll-window";
import { isDown, isEnter, isUp, useKeys } from "./terminal";

export const LIST_TEXTS = {
  loading: "Loading pull requests…",
  failed: (message: string) => `Failed to load pull requests: ${message}`,
  serverHint: "Is `quarn serve` running on 127.0.0.1:4390?",
  empty: "No open pull requests.",
} as const;

export function PullList({ onOpen, rows }: { onOpen: (id: number) => void; rows: number }) {
  const api = useApi();
  const modalActive = useModalActive();
  const pulls = useQuery({ queryKey: queryKeys.pulls(), queryFn: async () => checkedPullList(await api.pullRequests()) });
  const [index, setIndex] = useState(0);
  const list = pulls.data ?? [];
  // A list that shrank from 8 to 5 rows turns index 7 into 4. An empty list gives -1, which
  // matches no row.
  const selected = Math.min(index, list.length - 1);
  useKeys((key) => {
    // The empty check also covers loading and failure without data, and makes sure the lookup for
    // enter finds a row.
    if (modalActive() || list.length === 0) return;
    // Works from the previous value, so presses that arrive before the next render each count.
    if (isDown(key)) setIndex((i) => Math.min(list.length - 1, i + 1));
    else if (isUp(key)) setIndex((i) => Math.max(0, i - 1));
    else if (isEnter(key)) onOpen(list[Math.min(index, list.length - 1)]!.pullRequest.id);
  });
  if (pulls.isPending) return <Text color={COLORS.secondary}>{LIST_TEXTS.loading}</Text>;
  if (pulls.isError)
    return (
      <Box flexDirection="column">
        <Text color={COLORS.error}>{LIST_TEXTS.failed(pulls.error.message)}</Text>
        {/* a server that answered is running: its answer says what is wrong */}
        {pulls.error instanceof LocalApiError ? null : <Text color={COLORS.error}>{LIST_TEXTS.serverHint}</Text>}
      </Box>
    );
  const window = windowRows(list.length, selected, rows);
  return (
    <Box flexDirection="column" paddingY={1} paddingX={1}>
      <Text color={COLORS.selection}>Pull requests ({list.length})</Text>
      {list.length === 0 ? (
        <Text color={COLORS.secondary}>{LIST_TEXTS.empty}</Text>
      ) : (
        list.slice(window.start, window.start + Math.min(window.count, Math.max(1, rows))).map((summary, i) => {
          // i counts from the top of the window: with the start at 39, the selected index 49 is
          // the row where i is 10.
          const isSelected = window.start + i === selected;
          const { id, title } = summary.pullRequest;
          return isSelected ? (
            <Text key={id} color={COLORS.selection}>{`▸ #${id} ${title}`}</Text>
          ) : (
            <Text key={id}>{`  #${id} ${title}`}</Text>
          );
        })
      )}
    </Box>
  );
}
