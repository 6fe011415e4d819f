/*
 * Draws the checks beside the log of the selected one. The index picks a check, its id keys the
 * log query, and the answer is flattened into lines, of which only the window around the log
 * cursor is coloured and cut to width. Focus decides which pane the up and down keys move.
 */
import type { CheckRecord } from "@quarn/api-client";
import { useQuery } from "@tanstack/react-query";
import { Box, Text } from "ink";
import { useMemo, useState } from "react";
import { checkedCheckLog } from "../answer-shape";
import { useApi } from "../api-context";
import { COLORS, checkBadgeColor } from "../components/palette";
import { useModalActive } from "../modal-context";
import { queryKeys } from "../query-keys";
import { windowRows } from "../scroll-window";
import { isDown, isEnter, isLeft, isRight, isUp, useKeys } from "../terminal";
import { duration, flattenLog, parseAnsiLine, truncateSegments } from "./check-log";
import type { TabProps } from "./files-tab";

/**
 * The list takes 38% of the width, held between 28 and 52, and the log gets the rest less 6. Width
 * 100 gives 38 and 56; width 60 would give 22, so the list gets 28 and the log 26.
 */
export function checksTabSizes(width: number, height: number) {
  const listWidth = Math.min(52, Math.max(28, Math.floor(width * 0.38)));
  return { listWidth, logWidth: Math.max(8, width - listWidth - 6), paneRows: Math.max(1, height - 3) };
}

/** The checks of the current revision's runs, else of every run, run after run. */
export function checkRows(detail: TabProps["detail"]): CheckRecord[] {
  const runs = detail.checkRuns.length > 0 ? detail.checkRuns : detail.allCheckRuns;
  return runs.flatMap((run) => run.checks);
}

export function ChecksTab({ detail, width, height }: TabProps) {
  const api = useApi();
  const modalActive = useModalActive();
  const [index, setIndex] = useState(0);
  const [focus, setFocus] = useState<"list" | "log">("list");
  const [logCursor, setLogCursor] = useState(0);
  const rows = useMemo(() => checkRows(detail), [detail.checkRuns, detail.allCheckRuns]);
  // The index is clamped when read, because a refetch can bring fewer checks than the index once
  // pointed into. With no checks it is 0 and `check` is undefined.
  const selectedIndex = Math.min(index, Math.max(0, rows.length - 1));
  const check = rows.length > 0 ? rows[selectedIndex] : undefined;
  const log = useQuery({
    queryKey: check ? queryKeys.checkLog(check.id) : ["checkLog", "none"],
    // The assertion holds because the query is disabled while there is no check.
    queryFn: async () => checkedCheckLog(await api.checkLog(check!.id)),
    enabled: check !== undefined,
  });
  const lines = useMemo(() => flattenLog(log.data?.content ?? ""), [log.data]);
  useKeys((key) => {
    // A form over this tab takes the keys first; without this check, typing in it would also move
    // the selection.
    if (modalActive()) return;
    // Left and right set the focus from either pane, so they come before the split by pane.
    if (isRight(key)) return setFocus("log");
    if (isLeft(key)) return setFocus("list");
    if (focus === "list") {
      if ((isDown(key) || isUp(key)) && rows.length > 0) {
        setIndex((i) => (isDown(key) ? Math.min(rows.length - 1, i + 1) : Math.max(0, i - 1)));
        // The cursor belongs to the log being left; the next check's log starts at its top.
        setLogCursor(0);
      } else if (isEnter(key)) setFocus("log");
      return;
    }
    // The outer maximum matters for an empty log, where the last index is -1 and the cursor must
    // stay at 0.
    if (isDown(key)) setLogCursor((c) => Math.max(0, Math.min(lines.length - 1, c + 1)));
    else if (isUp(key)) setLogCursor((c) => Math.max(0, c - 1));
  });
  const sizes = checksTabSizes(width, height);
  const listWindow = windowRows(rows.length, selectedIndex, sizes.paneRows);
  // The cursor is clamped again, as the lines can change under it. With 100 lines, 21 rows and the
  // cursor at 50, the window starts at 40; for cursors 0 to 10 it stays at 0, so the first presses
  // do not scroll the pane.
  const logWindow = windowRows(lines.length, Math.min(logCursor, Math.max(0, lines.length - 1)), sizes.paneRows);
  const headerColor = (pane: "list" | "log") => (focus === pane ? COLORS.selection : COLORS.secondary);
  return (
    <Box flexDirection="row">
      <Box flexDirection="column" width={sizes.listWidth} borderStyle="round" paddingX={1}>
        <Text color={headerColor("list")}>{`Checks (${rows.length})${focus === "list" ? " ◂" : ""}`}</Text>
        {rows.length === 0 ? <Text color={COLORS.secondary}>No checks.</Text> : null}
        {rows.slice(listWindow.start, listWindow.start + listWindow.count).map((row, i) => {
          // `i` counts within the visible slice, so the window's start is added before comparing
          // with the selection.
          const isSelected = listWindow.start + i === selectedIndex;
          // For a check without an end this is the time up to the current draw.
          const time = duration(row.startedAt, row.completedAt);
          return (
            <Text key={row.id} color={isSelected ? COLORS.selection : undefined}>
              {`${isSelected ? "▸" : " "} `}
              <Text color={checkBadgeColor(row.status === "completed" ? row.conclusion : "pending")}>●</Text>
              {` ${row.workflowName}`}
              {time ? <Text color={COLORS.secondary}>{`  ${time}`}</Text> : null}
            </Text>
          );
        })}
      </Box>
      <Box flexDirection="column" flexGrow={1} borderStyle="round" paddingX={1}>
        <Text
          color={headerColor("log")}
        >{`${check ? `${check.workflowName} log` : "No check selected"}${focus === "log" ? " ◂" : ""}`}</Text>
        {!check ? (
          <Text>—</Text>
        ) : log.isPending ? (
          <Text color={COLORS.secondary}>Loading log…</Text>
        ) : lines.length === 0 ? (
          <Text color={COLORS.secondary}>No log output.</Text>
        ) : (
          lines.slice(logWindow.start, logWindow.start + logWindow.count).map((line, i) => (
            <Text key={logWindow.start + i}>
              {truncateSegments(parseAnsiLine(line), sizes.logWidth).map((segment, s) => (
                <Text key={s} color={segment.color ?? COLORS.logText}>
                  {segment.text}
                </Text>
              ))}
            </Text>
          ))
        )}
      </Box>
    </Box>
  );
}
