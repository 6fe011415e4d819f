// The diff of one file as hunks of numbered lines, from the platform's line-diff routine.
import { structuredPatch } from "diff";

export interface DiffLine {
  type: "add" | "del" | "context";
  text: string;
  /**
   * Absent on an added line, as newNo is on a deleted one; a context line has both.
   */
  oldNo?: number;
  newNo?: number;
}

export interface DiffHunk {
  oldStart: number;
  newStart: number;
  lines: DiffLine[];
}

export interface DiffModel {
  path: string;
  hunks: DiffHunk[];
}

export const DIFF_CONTEXT = 3;

export function computeDiff(oldText: string, newText: string, path: string, context = DIFF_CONTEXT): DiffModel {
  const patch = structuredPatch(path, path, oldText, newText, "", "", { context });
  const hunks = patch.hunks.map((hunk): DiffHunk => {
    // Both counters move on a context line but only one on a change, so the two sides drift apart
    // after insertions or deletions.
    let oldNo = hunk.oldStart;
    let newNo = hunk.newStart;
    const lines: DiffLine[] = [];
    for (const raw of hunk.lines) {
      const marker = raw[0];
      const text = raw.slice(1);
      // The note about a missing final newline is no line of either file; counting it would shift
      // the numbers after it.
      if (marker === "\\") continue;
      if (marker === "+") lines.push({ type: "add", text, newNo: newNo++ });
      else if (marker === "-") lines.push({ type: "del", text, oldNo: oldNo++ });
      else lines.push({ type: "context", text, oldNo: oldNo++, newNo: newNo++ });
    }
    return { oldStart: hunk.oldStart, newStart: hunk.newStart, lines };
  });
  return { path, hunks };
}

export function flattenDiffLines(model: DiffModel): DiffLine[] {
  return model.hunks.flatMap((hunk) => hunk.lines);
}

/** The lines of a window of flat indexes start..end-1, hunk by hunk; hunks left empty are dropped. */
export function sliceDiffModel(model: DiffModel, start: number, end: number): DiffModel {
  const hunks: DiffHunk[] = [];
  let index = 0;
  for (const hunk of model.hunks) {
    // A line's flat index is the hunk's first index plus its place. With hunks of 7 and 8 lines,
    // the window from 9 up to 12 drops the first and keeps places 2, 3 and 4 of the second.
    const lines = hunk.lines.filter((_, i) => index + i >= start && index + i < end);
    index += hunk.lines.length;
    if (lines.length > 0) hunks.push({ ...hunk, lines });
  }
  return { path: model.path, hunks };
}
