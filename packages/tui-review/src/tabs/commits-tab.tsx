/*
 * Shows a pull request's commits in a left pane and the diff of one file of the chosen commit in a
 * right pane. The list comes with the pull request detail, while a commit's files are queried once
 * it is selected, cut down to those that carry text, and turned into a diff model. Left and right
 * move the focus, and the focused pane decides what up and down do: change the commit or move the
 * line cursor. Pane sizes are computed from the given width and height by plain functions that the
 * drawing code follows.
 */
import { useQuery } from "@tanstack/react-query";
import { Box, Text } from "ink";
import { useMemo, useState } from "react";
import { checkedFileList } from "../answer-shape";
import { useApi } from "../api-context";
import { COLORS, checkBadgeColor } from "../components/palette";
import { collapseWhitespace, truncateLabel } from "../components/truncate";
import { computeDiff, flattenDiffLines } from "../diff/diff-model";
import { DiffPane } from "../diff/diff-view";
import { useModalActive } from "../modal-context";
import { queryKeys } from "../query-keys";
import { windowRows } from "../scroll-window";
import { isDown, isEnter, isLeft, isRight, isUp, useKeys } from "../terminal";
import type { TabProps } from "./files-tab";

export const shortSha = (sha: string) => sha.slice(0, 7);

/**
 * The list takes 40% of the width, held between 28 and 56 columns, and the lower bounds keep every
 * size positive on a tiny terminal. At 100 by 30 the list gets 40 columns, the diff 100 - 40 - 6 =
 * 54, the panes 27 rows and the diff 26, one row going to its header.
 */
export function commitsTabSizes(width: number, height: number) {
  const listWidth = Math.max(28, Math.min(56, Math.floor(width * 0.4)));
  const paneRows = Math.max(1, height - 3);
  return { listWidth, diffWidth: Math.max(8, width - listWidth - 6), paneRows, diffRows: Math.max(1, paneRows - 1) };
}

/** The characters the summary of a commit row gets. */
export function commitSummaryWidth(listWidth: number, ordinal: number, sha: string, hasDot: boolean): number {
  // For ordinal 12 in a list 40 wide with a dot, the prefix is 2 + 4 + 7 + 2 = 15, which leaves 40
  // - 4 - 15 - 2 = 19 characters. The 4 are the pane's border and padding, so a change to the
  // row's markup must be matched here.
  const prefix = 2 + `${ordinal}. `.length + shortSha(sha).length + 2;
  return Math.max(1, listWidth - 4 - prefix - (hasDot ? 2 : 0));
}

export function CommitsTab({ detail, width, height }: TabProps) {
  const api = useApi();
  const modalActive = useModalActive();
  const pullRequestId = detail.pullRequest.id;
  const commits = detail.commits;
  const [index, setIndex] = useState(0);
  const [focus, setFocus] = useState<"list" | "diff">("list");
  const [cursor, setCursor] = useState(0);
  const [fileIndex, setFileIndex] = useState(0);
  // The stored index is clamped on each render because a refreshed detail may hold fewer commits:
  // index 5 with 3 commits selects row 2.
  const selectedIndex = Math.min(index, Math.max(0, commits.length - 1));
  const commit = commits.length > 0 ? commits[selectedIndex] : undefined;
  const files = useQuery({
    queryKey: commit ? queryKeys.commit(pullRequestId, commit.sha) : ["commit", pullRequestId, "none"],
    // The assertion on `commit` holds because `enabled` keeps the query from running while no
    // commit is selected.
    queryFn: async () => checkedFileList(await api.commitFiles(pullRequestId, commit!.sha)),
    enabled: commit !== undefined,
  });
  // Files with neither text are dropped before counting, so they take no place in the header's
  // page count or in paging. A file with just one side stays, and the other side is compared as
  // empty text.
  const loaded = useMemo(() => (files.data ?? []).filter((file) => file.oldText !== undefined || file.newText !== undefined), [files.data]);
  const active = loaded.length > 0 ? loaded[Math.min(fileIndex, loaded.length - 1)] : undefined;
  const model = useMemo(() => (active ? computeDiff(active.oldText ?? "", active.newText ?? "", active.path) : null), [active]);
  const lineCount = useMemo(() => (model ? flattenDiffLines(model).length : 0), [model]);
  useKeys((key) => {
    if (modalActive()) return;
    if (isRight(key)) return setFocus("diff");
    if (isLeft(key)) return setFocus("list");
    if (focus === "list") {
      if ((isDown(key) || isUp(key)) && commits.length > 0) {
        setIndex((i) => (isDown(key) ? Math.min(commits.length - 1, i + 1) : Math.max(0, i - 1)));
        // Line and file positions belong to the previous commit's diff, so both go back to the
        // start.
        setCursor(0);
        setFileIndex(0);
      } else if (isEnter(key)) setFocus("diff");
      return;
    }
    // The outer bound matters when there is no diff: with a line count of 0 the inner minimum is
    // -1, which becomes 0.
    if (isDown(key)) setCursor((c) => Math.max(0, Math.min(lineCount - 1, c + 1)));
    else if (isUp(key)) setCursor((c) => Math.max(0, c - 1));
    else if ((key.name === "]" || key.name === "[") && loaded.length > 0) {
      // Paging stops at the first and last file instead of wrapping around.
      setFileIndex((f) => (key.name === "]" ? Math.min(loaded.length - 1, f + 1) : Math.max(0, f - 1)));
      setCursor(0);
    }
  });
  const sizes = commitsTabSizes(width, height);
  const window = windowRows(commits.length, selectedIndex, sizes.paneRows);
  const headerColor = (pane: "list" | "diff") => (focus === pane ? COLORS.selection : COLORS.secondary);
  const fileHeader = active
    ? `${active.path}  (${Math.min(fileIndex, loaded.length - 1) + 1}/${loaded.length}  [ ] page)`
    : files.isPending
      ? "loading…"
      : "no files";
  return (
    <Box flexDirection="row">
      <Box flexDirection="column" width={sizes.listWidth} borderStyle="round" paddingX={1}>
        <Text color={headerColor("list")}>{`Commits (${commits.length})${focus === "list" ? " ◂" : ""}`}</Text>
        {commits.length === 0 ? <Text color={COLORS.secondary}>No commits.</Text> : null}
        {commits.slice(window.start, window.start + window.count).map((row, i) => {
          // `i` counts within the drawn slice, so the window's start is added back before
          // comparing it with the selection.
          const isSelected = window.start + i === selectedIndex;
          const summary = truncateLabel(
            collapseWhitespace(row.summary),
            commitSummaryWidth(sizes.listWidth, row.ordinal, row.sha, row.ciConclusion !== null && row.ciConclusion !== undefined),
          );
          return (
            <Text key={row.sha} color={isSelected ? COLORS.selection : undefined}>
              {`${isSelected ? "▸" : " "} ${row.ordinal}. `}
              <Text color={COLORS.secondary}>{shortSha(row.sha)}</Text>
              {` ${summary}`}
              {row.ciConclusion ? <Text color={checkBadgeColor(row.ciConclusion)}>{" ●"}</Text> : null}
            </Text>
          );
        })}
      </Box>
      <Box flexDirection="column" flexGrow={1} borderStyle="round" paddingX={1}>
        <Text color={headerColor("diff")}>
          {commit ? `${shortSha(commit.sha)} ` : "No commit selected"}
          {commit ? <Text color={COLORS.secondary}>{fileHeader}</Text> : null}
          {focus === "diff" ? " ◂" : ""}
        </Text>
        {model ? (
          <DiffPane model={model} width={sizes.diffWidth} cursor={cursor} rows={sizes.diffRows} />
        ) : (
          <Text color={COLORS.secondary}>{commit && files.isPending ? "Loading commit diff…" : "—"}</Text>
        )}
      </Box>
    </Box>
  );
}
