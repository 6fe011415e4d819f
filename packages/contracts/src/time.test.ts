/*
 * Runs parseIsoInstant over a table of texts, one test per row, and compares the instant, written
 * back as UTC text, with the expected one, where null means the text must be refused.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseIsoInstant } from "./time";

describe("ISO instants", () => {
  // 1900 divides by 100 but not by 400, so its 29 February is refused while that of 2000 passes.
  const cases: [string, string | null][] = [
    ["2024-05-01", "2024-05-01T00:00:00.000Z"],
    ["2024-05-01T10:00:00Z", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T12:00:00+02:00", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01 10:00", "2024-05-01T10:00:00.000Z"],
    ["2024-02-29", "2024-02-29T00:00:00.000Z"],
    ["2000-02-29T23:59:59.999Z", "2000-02-29T23:59:59.999Z"],
    ["2023-02-29", null],
    ["1900-02-29", null],
    ["2024-02-30", null],
    ["2024-04-31T10:00:00Z", null],
    ["2024-13-01", null],
    ["2024-00-10", null],
    ["2024-05-00", null],
    ["2024-05-01T25:00:00Z", null],
    ["1", null],
    ["May 1 2024", null],
    ["yesterday", null],
    ["", null],
  ];
  for (const [text, instant] of cases)
    it(JSON.stringify(text), () => {
      const time = parseIsoInstant(text);
      assert.equal(time === null ? null : new Date(time).toISOString(), instant);
    });
});
