import type { CommentSide } from "@quarn/api-client";
import type { DiffLine } from "../diff/diff-model";

export interface CommentAnchor {
  side: Exclude<CommentSide, null>;
  lineNumber: number;
}

/** A deleted line anchors on its old number, every other line on its new number. */
export function anchorForDiffLine(line: DiffLine | undefined): CommentAnchor | undefined {
  if (!line) return undefined;
  if (line.type === "del") return line.oldNo === undefined ? undefined : { side: "deletions", lineNumber: line.oldNo };
  return line.newNo === undefined ? undefined : { side: "additions", lineNumber: line.newNo };
}
