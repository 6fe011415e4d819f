// The marked block that `quarn init` owns inside a file of the user's repository: only the text
// between the markers is rewritten, the user's own text around it stays as it was.
import fs from "node:fs";
import path from "node:path";
import { assertInsideFolder, replaceUserFile } from "./user-files";

export const MARKER_START = "<!-- quarn:start -->";
export const MARKER_END = "<!-- quarn:end -->";

export function markedBlock(body: string): string {
  return `${MARKER_START}\n${body}\n${MARKER_END}`;
}

/**
 * The first marked block: the first end marker that follows a start marker, with the start
 * marker nearest before it. A start marker left without an end is no block, and neither is an
 * end marker before any start, so text after a broken marker is never taken for the block.
 */
function findBlock(text: string): { start: number; end: number } | null {
  for (let end = text.indexOf(MARKER_END); end !== -1; end = text.indexOf(MARKER_END, end + 1)) {
    const start = end >= MARKER_START.length ? text.lastIndexOf(MARKER_START, end - MARKER_START.length) : -1;
    if (start !== -1) return { start, end: end + MARKER_END.length };
  }
  return null;
}

/**
 * The text with the block in it: the first marked block replaced, the text around it kept
 * exactly; else the block appended after one empty line. A file whose markers do not pair
 * gets a second block, which later runs then find and keep.
 */
export function mergeMarkerBlock(existing: string, body: string): string {
  const block = markedBlock(body);
  const found = findBlock(existing);
  if (found) return existing.slice(0, found.start) + block + existing.slice(found.end);
  if (existing === "") return `${block}\n`;
  return `${existing}${existing.endsWith("\n") ? "\n" : "\n\n"}${block}\n`;
}

/**
 * Merges the block into the file, creating its directory; writes only when the text changes.
 * The file must lie inside `folder`, links followed. Whether it wrote.
 */
export function writeMergedFile(file: string, body: string, folder: string): boolean {
  assertInsideFolder(folder, file);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let existing = "";
  try {
    existing = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const merged = mergeMarkerBlock(existing, body);
  if (merged === existing) return false;
  replaceUserFile(file, merged);
  return true;
}
