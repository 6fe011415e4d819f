/*
 * Lists a pull request's files beside the diff of the selected one, and lets the user mark files
 * viewed, comment on a line and reply to a thread. The list is drawn from the pull request's own
 * files or, when switched on, from an interdiff of its two newest revisions, and both sources pass
 * through the same filtering before the selection picks a file. Noise files and large changes get
 * a diff model only on request. The focused pane decides which keys act, and threads on the
 * selected file take rows from the diff and give the reply key its target.
 */
import type { FileContent, PullRequestDetail, ReviewThread } from "@quarn/api-client";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { Box, Text } from "ink";
import { useMemo, useState } from "react";
import { checkedInterdiff } from "../answer-shape";
import { useApi } from "../api-context";
import { isShiftR } from "../components/keymap";
import { COLORS } from "../components/palette";
import { truncateLabel } from "../components/truncate";
import { computeDiff, flattenDiffLines } from "../diff/diff-model";
import { DiffPane } from "../diff/diff-view";
import { defaultSelectedPath, isNoiseFile, partitionNoiseFiles, visibleFilesForPath } from "../diff/noise-files";
import { useModalActive } from "../modal-context";
import { queryKeys } from "../query-keys";
import { anchorForDiffLine } from "../review/anchor";
import { useClaimReplyKey } from "../reply-claim";
import { CommentForm } from "../review/comment-form";
import { ReplyForm } from "../review/reply-form";
import { windowRows } from "../scroll-window";
import { isDown, isEnter, isLeft, isRight, isUp, useKeys } from "../terminal";

export const LARGE_CHANGE = 600;

export interface TabProps {
  detail: PullRequestDetail;
  width: number;
  height: number;
}

/**
 * At 120 by 30 with threads, the list gets 38 columns, the diff 120 - 38 - 6 = 76, the panes 27
 * rows, the thread summary 3 and the diff 27 - 2 - 3 = 22. Without threads the diff gets 25. At
 * height 4 the pane has one row, so the summary's share falls to 0 and the diff keeps 1.
 */
export function filesTabSizes(width: number, height: number, hasThreads: boolean) {
  const listWidth = Math.min(48, Math.max(24, Math.floor(width * 0.32)));
  const paneRows = Math.max(1, height - 3);
  const summaryRows = hasThreads ? Math.min(3, paneRows - 1) : 0;
  return {
    listWidth,
    diffWidth: Math.max(8, width - listWidth - 6),
    paneRows,
    summaryRows,
    diffRows: Math.max(1, paneRows - 2 - summaryRows),
  };
}

export function isLargeChange(file: Pick<FileContent, "additions" | "deletions">): boolean {
  // The limit itself still counts as small: 300 added and 300 deleted lines load at once, while
  // 601 in total wait for a key press.
  return file.additions + file.deletions > LARGE_CHANGE;
}

export function fileLabel(file: Pick<FileContent, "path">, viewed: boolean): string {
  // Both prefixes are two characters long, so paths line up whether or not a file is viewed.
  return `${viewed ? "✓ " : "  "}${file.path}`;
}

/** The two newest revisions by id, or none with fewer than two. */
export function revisionPair(revisions: ReadonlyArray<{ id: number }>): { from: number; to: number } | null {
  if (revisions.length < 2) return null;
  // `map` makes a new array, so the sort leaves the caller's revisions in their order. Ids 3, 9
  // and 7 give from 7 to 9.
  const ids = revisions.map((revision) => revision.id).sort((a, b) => b - a);
  return { from: ids[1]!, to: ids[0]! };
}

/**
 * Draws one line a thread for as many threads as there are rows, and at least one even when `rows`
 * is 0.
 */
export function ThreadSummary({ threads, rows }: { threads: ReviewThread[]; rows: number }) {
  return (
    <Box flexDirection="column">
      {threads.slice(0, Math.max(1, rows)).map((thread) => {
        const last = thread.comments.at(-1)?.body ?? "";
        // Whitespace is collapsed before the cut, so a comment of several lines becomes a single
        // line and the 60 characters are not spent on indentation.
        const text = last.replace(/\s+/g, " ").slice(0, 60);
        return (
          <Text key={thread.id} color={COLORS.secondary}>{`● ${thread.side ?? ""} ${thread.lineNumber ?? ""}: ${text} (R reply)`}</Text>
        );
      })}
    </Box>
  );
}

export function FilesTab({ detail, width, height }: TabProps) {
  const api = useApi();
  const queries = useQueryClient();
  const modalActive = useModalActive();
  const pullRequestId = detail.pullRequest.id;
  // Without a current revision this is undefined, and the keys for marking viewed and for
  // commenting do nothing, as both requests need a revision id.
  const revisionId = detail.currentRevision?.id;
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [focus, setFocus] = useState<"list" | "diff">("list");
  const [cursor, setCursor] = useState(0);
  const [commentRequested, setCommentRequested] = useState(false);
  const [replyThread, setReplyThread] = useState<number | null>(null);
  // Held-back files the user asked to see, kept by path while the tab is mounted. Coming back to
  // such a file shows its diff without asking again, also after switching to or from the
  // interdiff.
  const [loadedPaths, setLoadedPaths] = useState<ReadonlySet<string>>(new Set());
  const [interdiffOn, setInterdiffOn] = useState(false);

  const pair = useMemo(() => revisionPair(detail.revisions), [detail.revisions]);
  const interdiff = useQuery({
    queryKey: pair ? queryKeys.interdiff(pullRequestId, pair.from, pair.to) : ["interdiff", pullRequestId, "none"],
    // `pair` is asserted here because `enabled` lets the query run only when there is a pair and
    // the interdiff is switched on.
    queryFn: async () => checkedInterdiff(await api.interdiff(pullRequestId, pair!.from, pair!.to)),
    enabled: interdiffOn && pair !== null,
  });
  // The ordinary files remain the source until the interdiff's answer has arrived.
  const source = interdiffOn && interdiff.data ? interdiff.data.files : detail.filesContent;
  const files = useMemo(() => partitionNoiseFiles(visibleFilesForPath(source, defaultSelectedPath(source))), [source]);
  const viewed = useMemo(() => new Set(detail.viewedFiles.map((file) => file.filePath)), [detail.viewedFiles]);
  const selected = files.length > 0 ? files[Math.min(selectedIndex, files.length - 1)] : undefined;
  const heldBack = selected !== undefined && (isNoiseFile(selected.path) || isLargeChange(selected));
  const loaded = selected !== undefined && loadedPaths.has(selected.path);
  // The model is null for a held-back file until its path is in `loadedPaths`, which avoids
  // computing a costly diff just because the cursor passes over the file.
  const model = useMemo(
    () => (selected && (!heldBack || loaded) ? computeDiff(selected.oldText ?? "", selected.newText ?? "", selected.path) : null),
    [selected, heldBack, loaded],
  );
  const lines = useMemo(() => (model ? flattenDiffLines(model) : []), [model]);
  const cursorLine = lines.length > 0 ? lines[Math.min(cursor, lines.length - 1)] : undefined;
  // Gives the side and line number a comment would attach to. When there is none for the line
  // under the cursor, the comment key is ignored and the form is not drawn.
  const anchor = anchorForDiffLine(cursorLine);
  const fileThreads = useMemo(
    () => detail.threads.filter((thread) => selected !== undefined && thread.filePath === selected.path && thread.comments.length > 0),
    [detail.threads, selected],
  );
  const sizes = filesTabSizes(width, height, fileThreads.length > 0);
  // Claimed only with the diff focused, since the key handler returns from its list branch before
  // it reaches the reply key.
  useClaimReplyKey(focus === "diff" && fileThreads.length > 0);
  const markViewed = useMutation({
    mutationFn: (payload: { filePath: string; viewed: boolean; revisionId: number }) => api.setFileViewed({ pullRequestId, ...payload }),
    // The viewed marks come from the pull request detail, so its query is invalidated to fetch
    // them anew; no local copy is kept.
    onSuccess: () => queries.invalidateQueries({ queryKey: queryKeys.pull(pullRequestId) }),
  });

  useKeys((key) => {
    if (modalActive()) return;
    if (isRight(key)) return setFocus("diff");
    if (isLeft(key)) return setFocus("list");
    if (focus === "list") {
      if (isDown(key) && files.length > 0) {
        // The inner minimum first brings a stale index back into range, so the step starts from
        // the row drawn as selected. With index 9 and 4 files, up goes from row 3 to row 2.
        setSelectedIndex((i) => Math.min(files.length - 1, Math.min(i, files.length - 1) + 1));
        setCursor(0);
      } else if (isUp(key) && files.length > 0) {
        setSelectedIndex((i) => Math.max(0, Math.min(i, files.length - 1) - 1));
        setCursor(0);
      } else if (key.name === "v" && selected && revisionId !== undefined && !interdiffOn) {
        // Sends the opposite of the present mark. The key is off in the interdiff, whose files
        // span two revisions while the mark is stored for the current one.
        markViewed.mutate({ revisionId, filePath: selected.path, viewed: !viewed.has(selected.path) });
      } else if (key.name === "x" && selected && heldBack) {
        // A new set is made because React compares state by identity and would not redraw for a
        // set changed in place.
        setLoadedPaths((paths) => new Set([...paths, selected.path]));
      } else if (key.name === "i" && pair) {
        setInterdiffOn((on) => !on);
        // The other source may list different files, so the old row and line positions mean
        // nothing in it.
        setSelectedIndex(0);
        setCursor(0);
      } else if (isEnter(key)) setFocus("diff");
      return;
    }
    if (isDown(key)) setCursor((c) => Math.max(0, Math.min(lines.length - 1, c + 1)));
    else if (isUp(key)) setCursor((c) => Math.max(0, c - 1));
    else if (key.name === "c" && selected && revisionId !== undefined && anchor) setCommentRequested(true);
    else if (isShiftR(key) && fileThreads.length > 0) setReplyThread(fileThreads[0]!.id);
  });

  const window = windowRows(files.length, Math.min(selectedIndex, files.length - 1), sizes.paneRows);
  const listHeader = `${interdiffOn ? "Interdiff" : "Files"} (${files.length})${focus === "list" ? " ◂" : ""}`;
  return (
    <Box flexDirection="column">
      <Box flexDirection="row">
        <Box flexDirection="column" width={sizes.listWidth} borderStyle="round" paddingX={1}>
          <Text>
            <Text color={focus === "list" ? COLORS.selection : COLORS.secondary}>{listHeader}</Text>
            {pair ? <Text color={COLORS.secondary}>{interdiffOn ? "  i:exit" : "  i:interdiff"}</Text> : null}
          </Text>
          {files.slice(window.start, window.start + window.count).map((file, i) => {
            const index = window.start + i;
            const isSelected = selected !== undefined && index === Math.min(selectedIndex, files.length - 1);
            const noise = isNoiseFile(file.path);
            const counts = ` +${file.additions} -${file.deletions}`;
            const tag = noise ? " ◦noise" : "";
            // The path gets what the other parts of the row leave. In a list 38 wide, a noise file
            // with " +12 -3" has 38 - 4 - 2 - 7 - 7 = 18 characters, after border and padding,
            // marker, counts and tag.
            const label = truncateLabel(
              fileLabel(file, viewed.has(file.path)),
              Math.max(1, sizes.listWidth - 4 - 2 - counts.length - tag.length),
            );
            // Selection wins over noise and noise over viewed, so a viewed noise file stays in the
            // secondary colour.
            const color = isSelected ? COLORS.selection : noise ? COLORS.secondary : viewed.has(file.path) ? COLORS.additions : undefined;
            return (
              <Text key={file.path}>
                <Text color={color}>{`${isSelected ? "▸" : " "} ${label}`}</Text>
                <Text color={COLORS.additions}>{` +${file.additions}`}</Text>
                <Text color={COLORS.deletions}>{` -${file.deletions}`}</Text>
                {noise ? <Text color={COLORS.secondary}>{tag}</Text> : null}
              </Text>
            );
          })}
        </Box>
        <Box flexDirection="column" flexGrow={1} borderStyle="round" paddingX={1}>
          <Text
            color={focus === "diff" ? COLORS.selection : COLORS.secondary}
          >{`${selected?.path ?? "No file selected"}${focus === "diff" ? " ◂" : ""}`}</Text>
          {selected && heldBack && !loaded ? (
            <Text color={COLORS.secondary}>
              {isNoiseFile(selected.path)
                ? `Noise file (+${selected.additions}/-${selected.deletions} lines) — press x to load`
                : `Large diff (+${selected.additions}/-${selected.deletions}) — press x to load`}
            </Text>
          ) : model ? (
            <DiffPane model={model} width={sizes.diffWidth} cursor={cursor} rows={sizes.diffRows} />
          ) : (
            <Text>—</Text>
          )}
          {fileThreads.length > 0 ? <ThreadSummary threads={fileThreads} rows={sizes.summaryRows} /> : null}
        </Box>
      </Box>
      {commentRequested && selected && revisionId !== undefined && anchor ? (
        <CommentForm
          pullRequestId={pullRequestId}
          revisionId={revisionId}
          filePath={selected.path}
          side={anchor.side}
          lineNumber={anchor.lineNumber}
          onClose={() => setCommentRequested(false)}
        />
      ) : null}
      {replyThread !== null ? (
        <ReplyForm threadId={replyThread} pullRequestId={pullRequestId} onClose={() => setReplyThread(null)} />
      ) : null}
    </Box>
  );
}
