/*
 * Draws a pull request's timeline as cards with a cursor, and opens a reply form for a thread that
 * is tied to no file. Events are turned into card views when a timeline arrives, and a window of
 * cards fitted to the height is drawn around the selection. The id of the thread being answered is
 * held in state, and that id alone keeps the reply form on screen until the form closes.
 */
import { Box, Text } from "ink";
import { useMemo, useState } from "react";
import { isShiftR } from "../components/keymap";
import { COLORS } from "../components/palette";
import { useModalActive } from "../modal-context";
import { useClaimReplyKey } from "../reply-claim";
import { ReplyForm } from "../review/reply-form";
import { windowRows } from "../scroll-window";
import { isDown, isUp, useKeys } from "../terminal";
import type { TabProps } from "./files-tab";
import { toTimelineItemView } from "./timeline-items";

export const ROWS_PER_CARD = 3;

/**
 * The ellipsis counts towards the width: "abcdef" cut to 4 gives "abc…".
 */
const cut = (text: string, width: number) => (text.length > width ? `${text.slice(0, width - 1)}…` : text);

export function ConversationTab({ detail, width, height }: TabProps) {
  const modalActive = useModalActive();
  const [cursor, setCursor] = useState(0);
  const [replyThread, setReplyThread] = useState<number | null>(null);
  // the present time is taken when a new timeline arrives, so relative times stand still meanwhile
  const cards = useMemo(() => detail.timeline.map((event) => toTimelineItemView(event)), [detail.timeline]);
  // Threads on a file are left to the Files tab, and a thread without comments is passed over. The
  // first thread left is the one the reply key opens.
  const generalThreads = useMemo(
    () => detail.threads.filter((thread) => thread.filePath === null && thread.comments.length > 0),
    [detail.threads],
  );
  // The claim uses the same condition as the reply branch of the key handler below, so the two
  // must change together.
  useClaimReplyKey(generalThreads.length > 0);
  useKeys((key) => {
    if (modalActive()) return;
    if (isDown(key) && cards.length > 0) setCursor((c) => Math.min(cards.length - 1, c + 1));
    else if (isUp(key) && cards.length > 0) setCursor((c) => Math.max(0, c - 1));
    else if (isShiftR(key) && generalThreads.length > 0) setReplyThread(generalThreads[0]!.id);
  });
  const paneRows = Math.max(1, height - 1);
  // At height 20 the 19 rows left hold 6 cards of 3 rows, and even the smallest terminal gets one
  // card.
  const capacity = Math.max(1, Math.floor(paneRows / ROWS_PER_CARD));
  const textWidth = Math.max(8, width - 4);
  const selected = Math.min(cursor, Math.max(0, cards.length - 1));
  const window = windowRows(cards.length, selected, capacity);
  return (
    <Box flexDirection="column" borderStyle="round" paddingX={1}>
      <Text>
        <Text color={COLORS.selection}>{`Conversation (${cards.length})`}</Text>
        {generalThreads.length > 0 ? <Text color={COLORS.secondary}>{"  R reply"}</Text> : null}
      </Text>
      {cards.length === 0 ? <Text color={COLORS.secondary}>No conversation yet.</Text> : null}
      {cards.slice(window.start, window.start + window.count).map((card, i) => {
        const isSelected = window.start + i === selected;
        return (
          <Box key={card.id} flexDirection="column">
            <Text>
              <Text
                color={isSelected ? COLORS.selection : card.accent}
              >{`${isSelected ? "▸" : " "} ${card.icon} ${cut(card.title, textWidth)}`}</Text>
              {card.badge !== undefined ? <Text color={card.accent}>{` [${card.badge}]`}</Text> : null}
              {card.when ? <Text color={COLORS.secondary}>{`  ${card.when}`}</Text> : null}
            </Text>
            <Text color={COLORS.secondary}>{card.body ? `    ${cut(card.body, textWidth)}` : " "}</Text>
          </Box>
        );
      })}
      {replyThread !== null ? (
        <ReplyForm threadId={replyThread} pullRequestId={detail.pullRequest.id} onClose={() => setReplyThread(null)} />
      ) : null}
    </Box>
  );
}
