import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { queryTimeBounds, withinTimeBounds } from "./time-bounds";

// a server away from UTC: stored texts without an offset must still read as UTC
process.env.TZ = "America/New_York";

describe("stored times within the query's bounds", () => {
  const bounds = queryTimeBounds({ since: "2024-05-01T10:00:00Z", before: "2024-05-01T12:00:00+02:00" });
  const cases: [string, boolean][] = [
    ["2024-05-01T10:00:00.000Z", true],
    ["2024-05-01T10:00", true],
    ["2024-05-01 09:59:59", false],
    ["2024-05-01T06:00:00-04:00", true],
    ["2024-05-01T10:00:01Z", false],
    ["not a time", false],
  ];
  for (const [stored, within] of cases) it(stored, () => assert.equal(withinTimeBounds(stored, bounds), within));
});
