/*
 * Merges the body "new" into a table of existing texts and compares the whole result, line breaks
 * included. Each expected text is then merged once more and must come back unchanged, so every row
 * covers both the first write and a repeated run.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MARKER_END, MARKER_START, mergeMarkerBlock } from "./marker-blocks";

const block = `${MARKER_START}\nnew\n${MARKER_END}`;

describe("mergeMarkerBlock", () => {
  const cases: { name: string; existing: string; merged: string }[] = [
    { name: "an empty file gets the block and a line break", existing: "", merged: `${block}\n` },
    { name: "text without a final line break gets an empty line first", existing: "mine", merged: `mine\n\n${block}\n` },
    { name: "text with a final line break gets one more", existing: "mine\n", merged: `mine\n\n${block}\n` },
    {
      name: "a marked pair is replaced, the text around it kept exactly",
      existing: `top\n${MARKER_START}\nold\nlines\n${MARKER_END}  tail\nend`,
      merged: `top\n${block}  tail\nend`,
    },
    {
      name: "only the first pair is replaced",
      existing: `${MARKER_START}\nold\n${MARKER_END}\n${MARKER_START}\nsecond\n${MARKER_END}\n`,
      merged: `${block}\n${MARKER_START}\nsecond\n${MARKER_END}\n`,
    },
    {
      name: "a start marker without an end gets a second block",
      existing: `${MARKER_START}\nhalf\n`,
      merged: `${MARKER_START}\nhalf\n\n${block}\n`,
    },
    {
      name: "an end marker before the start is no pair",
      existing: `${MARKER_END}\n${MARKER_START}`,
      merged: `${MARKER_END}\n${MARKER_START}\n\n${block}\n`,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.equal(mergeMarkerBlock(c.existing, "new"), c.merged);
      // In the row with a lone start marker, the end marker found here belongs to the appended
      // block, and the nearest start before it is that block's own. The half block above therefore
      // stays, and no third block appears.
      assert.equal(mergeMarkerBlock(c.merged, "new"), c.merged, "merging again changes nothing");
    });
  }
});
