/*
 * Switches between the list, one pull request and the help, and handles the keys that work
 * everywhere. PullList reports the chosen id, which becomes the detail view; escape leads back.
 * View, tab and help state live here, so they outlast the screens drawn from them.
 */
import { Box, Text } from "ink";
import { useState } from "react";
import { HelpOverlay } from "./components/help-overlay";
import { KeyHints } from "./components/key-hints";
import { COLORS } from "./components/palette";
import { useModalActive } from "./modal-context";
import { PrDetail, type TabName } from "./pr-detail";
import { PullList } from "./pull-list";
import { useKeys, useTerminalSize } from "./terminal";

export const BANNER = "quarn tui — terminal PR review";

type View = { kind: "list" } | { kind: "detail"; prNumber: number };

/** The frame: banner, then the help, the list or one pull request. `exit` ends the run. */
export function Shell({ prNumber, exit }: { prNumber?: number; exit: (code: number) => void }) {
  // A missing number, or 0, starts on the list.
  const [view, setView] = useState<View>(prNumber ? { kind: "detail", prNumber } : { kind: "list" });
  // Kept outside the detail view: leaving a pull request on Checks and opening another shows
  // Checks again.
  const [tab, setTab] = useState<TabName>("Files");
  const [helpOpen, setHelpOpen] = useState(false);
  const modalActive = useModalActive();
  const { width, height } = useTerminalSize();
  useKeys((key) => {
    // the terminal is in raw mode, so an interrupt arrives as this key
    if (key.name === "ctrl+c") return exit(130);
    // While a form is open, q and ? are text and escape belongs to the form. The interrupt is
    // handled above this line, so it works even then.
    if (modalActive()) return;
    if (key.name === "?") setHelpOpen(true);
    else if (key.name === "q") exit(0);
    else if (key.name === "escape") {
      if (view.kind === "detail") setView({ kind: "list" });
      else exit(0);
    }
  });
  return (
    <Box flexDirection="column">
      <Box marginX={1}>
        <Text color={COLORS.accent}>{BANNER}</Text>
      </Box>
      {helpOpen ? (
        <HelpOverlay view={view.kind === "list" ? "list" : tab} onClose={() => setHelpOpen(false)} />
      ) : view.kind === "list" ? (
        <PullList rows={Math.max(1, height - 5)} onOpen={(id) => setView({ kind: "detail", prNumber: id })} />
      ) : (
        <PrDetail prNumber={view.prNumber} width={width} height={height} tab={tab} onTabChange={setTab} />
      )}
      {view.kind === "list" && !helpOpen ? <KeyHints view="list" /> : null}
    </Box>
  );
}
