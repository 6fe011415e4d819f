/*
 * Runs `splitWriteUnits` over a table of small write lists and checks only whether it reports a
 * split. No database or server is involved: the unit numbers are written by hand, and equal
 * numbers stand for rows that commit together.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SEPARATE_WORK_UNIT } from "@quarn/persistence-sqlite";
import { splitWriteUnits } from "./spanning-write-audit";

// What the test run's check takes for a request written whole, and what it fails: rows of two
// tables that commit in two units.
describe("the check that a request's rows are written whole", () => {
  // For "two tables in two statements", units 1 and 2 hold one table each, so the result is
  // [["issues"], ["issue_deadlines"]] and counts as split. "One table in two statements" also has
  // two units but a single table, so the result is empty.
  const cases: Array<{ name: string; writes: Array<[string, number]>; split: boolean }> = [
    {
      name: "two tables in one transaction",
      writes: [
        ["issues", 1],
        ["issue_events", 1],
      ],
      split: false,
    },
    {
      name: "one table in two statements",
      writes: [
        ["issues", 1],
        ["issues", 2],
      ],
      split: false,
    },
    {
      name: "two tables in two statements",
      writes: [
        ["issues", 1],
        ["issue_deadlines", 2],
      ],
      split: true,
    },
    {
      name: "a row and its event appended after it",
      writes: [
        ["releases", 1],
        ["event_log", 2],
      ],
      split: false,
    },
    {
      name: "a listener's reaction",
      writes: [
        ["issues", 1],
        ["issue_assignees", SEPARATE_WORK_UNIT],
      ],
      split: false,
    },
    {
      name: "a merge's turn around the merge",
      writes: [
        ["merge_turns", 1],
        ["pull_requests", 2],
        ["merge_turns", 3],
      ],
      split: false,
    },
    {
      name: "a journaled stack's steps",
      writes: [
        ["pull_request_stack_journals", 1],
        ["pull_requests", 2],
        ["repos", 3],
      ],
      split: false,
    },
    {
      name: "a token spent apart from the change it stands for",
      writes: [
        ["user_email_tokens", 1],
        ["users", 2],
      ],
      split: true,
    },
  ];
  for (const c of cases)
    it(`${c.split ? "fails" : "passes"} ${c.name}`, () => {
      const units = splitWriteUnits(c.writes.map(([table, unit]) => ({ table, unit })));
      // Only emptiness is compared; the units themselves appear in the failure message.
      assert.equal(units.length > 0, c.split, JSON.stringify(units));
    });
});
