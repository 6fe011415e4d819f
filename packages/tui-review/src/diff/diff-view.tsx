/*
 * Draws a diff with a gutter of old and new line numbers and one highlighted line. The pane picks
 * a window of lines around the cursor, slices the model to it and shifts the cursor to match
 * before drawing. Cursor positions count diff lines across the hunks, without the hunk headers.
 */
import { Box, Text } from "ink";
import { COLORS } from "../components/palette";
import { windowRows } from "../scroll-window";
import { type DiffLine, type DiffModel, flattenDiffLines, sliceDiffModel } from "./diff-model";

const LINE_COLORS: Record<DiffLine["type"], string> = { add: COLORS.additions, del: COLORS.deletions, context: COLORS.secondary };
const MARKERS: Record<DiffLine["type"], string> = { add: "+", del: "-", context: " " };

function gutter(value: number | undefined, width: number): string {
  return (value === undefined ? "" : String(value)).padStart(width);
}

export function numberWidth(model: DiffModel): number {
  let largest = 0;
  for (const line of flattenDiffLines(model)) largest = Math.max(largest, line.oldNo ?? 0, line.newNo ?? 0);
  return Math.max(2, String(largest).length);
}

export function DiffView({ model, width, cursor }: { model: DiffModel; width: number; cursor: number }) {
  if (model.hunks.length === 0) return <Text color={COLORS.secondary}>No changes.</Text>;
  const digits = numberWidth(model);
  // With width 62 and two digits, 7 go to the gutter and 2 to the marker, leaving 53 for text. A
  // narrow pane still gets 8.
  const textWidth = Math.max(8, width - (2 * digits + 3) - 2);
  let running = 0;
  return (
    <Box flexDirection="column">
      {model.hunks.map((hunk, h) => (
        <Box key={h} flexDirection="column">
          <Text color={COLORS.selection}>{`@@ -${hunk.oldStart} +${hunk.newStart} @@`}</Text>
          {hunk.lines.map((line, i) => {
            // Counts on across hunks, unlike i, so it can be compared with the cursor.
            const index = running++;
            const text = line.text.length > textWidth ? `${line.text.slice(0, textWidth - 1)}…` : line.text;
            return (
              <Text key={i} backgroundColor={index === cursor ? COLORS.cursorBackground : undefined}>
                <Text color={COLORS.lineNumber}>{`${gutter(line.oldNo, digits)} ${gutter(line.newNo, digits)} `}</Text>
                <Text color={LINE_COLORS[line.type]}>{`${MARKERS[line.type]} ${text}`}</Text>
              </Text>
            );
          })}
        </Box>
      ))}
    </Box>
  );
}

/** The window of at most `rows` diff lines around the cursor. */
export function DiffPane({ model, width, cursor, rows }: { model: DiffModel; width: number; cursor: number; rows: number }) {
  const budget = Math.max(1, rows);
  const count = flattenDiffLines(model).length;
  const clamped = count === 0 ? 0 : Math.min(Math.max(0, cursor), count - 1);
  const start = windowRows(count, clamped, budget).start;
  const end = Math.min(count, start + budget);
  // For 100 lines, the cursor at 49 and 20 rows, the window starts at 39 and the cursor becomes 10
  // within the slice.
  return <DiffView model={count === 0 ? model : sliceDiffModel(model, start, end)} width={width} cursor={clamped - start} />;
}
