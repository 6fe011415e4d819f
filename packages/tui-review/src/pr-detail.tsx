/*
 * Loads one pull request and shows its header, the active tab and, once a review decision is
 * picked, the review form above the tab. Keys either pick a decision, which opens the form, or ask
 * the parent for another tab, since the parent holds the tab state. A ref shared through context
 * lets the tab on show take the reply key for itself; it is written during render and read when a
 * key arrives.
 */
import type { PullRequestDetail, ReviewDecision } from "@quarn/api-client";
import { useQuery } from "@tanstack/react-query";
import { Box, Text } from "ink";
import { useRef, useState } from "react";
import { checkedPullDetail } from "./answer-shape";
import { useApi } from "./api-context";
import { KeyHints } from "./components/key-hints";
import { isShiftR } from "./components/keymap";
import { COLORS } from "./components/palette";
import { useModalActive } from "./modal-context";
import { queryKeys } from "./query-keys";
import { ReplyClaimContext } from "./reply-claim";
import { ReviewForm } from "./review/review-form";
import { ChecksTab } from "./tabs/checks-tab";
import { CommitsTab } from "./tabs/commits-tab";
import { ConversationTab } from "./tabs/conversation-tab";
import { FilesTab } from "./tabs/files-tab";
import { useKeys } from "./terminal";

/**
 * This order sets the numbers in the tab bar, the digit keys and the tab-key cycle at once. The
 * key handler lists the digits 1 to 4 itself, so a fifth tab needs one there too.
 */
export const TABS = ["Files", "Conversation", "Commits", "Checks"] as const;
export type TabName = (typeof TABS)[number];

/** The rows a tab gets: 8 go to the banner, header, tab bar and footer, 4 more to an open review form. */
export function tabBodyHeight(height: number, reviewOpen: boolean): number {
  // At height 30 a tab gets 22 rows, or 18 with the form open; at 10 the result would be 2, so the
  // floor of 4 applies.
  return Math.max(4, height - 8 - (reviewOpen ? 4 : 0));
}

export function Header({ detail }: { detail: PullRequestDetail }) {
  const { pullRequest, filesContent } = detail;
  const additions = filesContent.reduce((sum, file) => sum + file.additions, 0);
  const deletions = filesContent.reduce((sum, file) => sum + file.deletions, 0);
  return (
    <Box flexDirection="column" borderStyle="round" borderColor={COLORS.border}>
      <Text>
        <Text color={COLORS.secondary}>{`#${pullRequest.id} `}</Text>
        <Text color={COLORS.accent}>{pullRequest.title}</Text>
      </Text>
      <Text>
        <Text color={COLORS.secondary}>
          {`${pullRequest.status}  ${pullRequest.baseBranch} ◂ ${pullRequest.headBranch}  ${filesContent.length} files `}
        </Text>
        <Text color={COLORS.additions}>{`+${additions}`}</Text>
        <Text color={COLORS.deletions}>{` -${deletions}`}</Text>
      </Text>
    </Box>
  );
}

export function TabBar({ active }: { active: TabName }) {
  return (
    <Box marginLeft={1} columnGap={2}>
      {TABS.map((tab, i) => (
        <Text key={tab} color={tab === active ? COLORS.selection : COLORS.secondary}>{`${i + 1}:${tab}`}</Text>
      ))}
    </Box>
  );
}

export interface PrDetailProps {
  prNumber: number;
  width: number;
  height: number;
  tab: TabName;
  onTabChange: (tab: TabName) => void;
}

export function PrDetail({ prNumber, width, height, tab, onTabChange }: PrDetailProps) {
  const api = useApi();
  const modalActive = useModalActive();
  const detail = useQuery({ queryKey: queryKeys.pull(prNumber), queryFn: async () => checkedPullDetail(await api.pullRequest(prNumber)) });
  const [decision, setDecision] = useState<ReviewDecision | null>(null);
  // Undefined until the detail has loaded, and also when there is no current revision; the review
  // keys then do nothing while the tab keys still work.
  const revisionId = detail.data?.currentRevision?.id;
  const replyClaim = useRef(false);
  // Cleared before the tab renders and claims again, so a claim from the tab shown before cannot
  // hold on to the key.
  replyClaim.current = false;
  useKeys((key) => {
    // Comes first so that, with a modal surface open, neither the review keys nor the tab keys
    // act.
    if (modalActive()) return;
    if (revisionId !== undefined) {
      if (key.name === "a") return setDecision("APPROVE");
      if (isShiftR(key)) {
        // The branch returns even when the tab has the claim: a shifted "r" would otherwise reach
        // the test below and request changes.
        if (!replyClaim.current) setDecision("COMMENT");
        return;
      }
      if (key.name === "r") return setDecision("REQUEST_CHANGES");
    }
    // The remainder wraps from Checks, index 3, back to Files. Shift+tab is left alone.
    if (key.name === "tab" && !key.shift) onTabChange(TABS[(TABS.indexOf(tab) + 1) % TABS.length]!);
    else if (["1", "2", "3", "4"].includes(key.name)) onTabChange(TABS[Number(key.name) - 1]!);
  });
  if (detail.isPending) return <Text color={COLORS.secondary}>{`Loading pull request #${prNumber}…`}</Text>;
  if (detail.isError || !detail.data)
    return <Text color={COLORS.error}>{`Failed to load PR #${prNumber}: ${detail.error?.message ?? "no record"}`}</Text>;
  const reviewOpen = decision !== null && revisionId !== undefined;
  const body = { detail: detail.data, width, height: tabBodyHeight(height, reviewOpen) };
  return (
    <ReplyClaimContext.Provider value={replyClaim}>
      <Box flexDirection="column">
        <Header detail={detail.data} />
        <TabBar active={tab} />
        {reviewOpen ? (
          <ReviewForm pullRequestId={prNumber} revisionId={revisionId} decision={decision} onClose={() => setDecision(null)} />
        ) : null}
        {tab === "Files" ? (
          <FilesTab {...body} />
        ) : tab === "Conversation" ? (
          <ConversationTab {...body} />
        ) : tab === "Commits" ? (
          <CommitsTab {...body} />
        ) : (
          <ChecksTab {...body} />
        )}
        <KeyHints view={tab} />
      </Box>
    </ReplyClaimContext.Provider>
  );
}
