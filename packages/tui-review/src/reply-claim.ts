// "R" is both the detail screen's comment-review key and a tab's reply key. A tab that would
// reply marks the claim while it renders; the detail screen then leaves that press to the tab.
import { createContext, useContext } from "react";

export const ReplyClaimContext = createContext<{ current: boolean }>({ current: false });

export function useClaimReplyKey(claimed: boolean): void {
  useContext(ReplyClaimContext).current = claimed;
}
