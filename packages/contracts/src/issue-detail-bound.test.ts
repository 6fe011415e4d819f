/*
 * Checks that `leadingWithinBytes` keeps the longest start of a list that fits a byte budget, with
 * budgets placed exactly on a member's end and one byte short of it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { leadingWithinBytes } from "./issue-detail-bound";

// Each member of the list takes its JSON text and a separating comma, counted in UTF-8 bytes.
const member = (text: string) => ({ body: text });
const bytesOf = (text: string) => Buffer.byteLength(JSON.stringify(member(text))) + 1;

describe("the leading members of a list within a byte budget", () => {
  const texts = ["first", "second", "thïrd — with bytes beyond ASCII", "fourth"];
  const all = texts.reduce((sum, text) => sum + bytesOf(text), 0);
  // The members take 17, 18, 46 and 18 bytes, so `all` is 99. A budget of 80 stops at the third,
  // whose running total is 81; counted in characters it would be 78 and fit.
  const cases = [
    { name: "an empty list", items: [], budget: 0, kept: 0 },
    { name: "every member, with room to spare", items: texts, budget: all + 100, kept: 4 },
    { name: "every member, the budget met to the byte", items: texts, budget: all, kept: 4 },
    { name: "one byte short of the last member", items: texts, budget: all - 1, kept: 3 },
    { name: "a member counted by its UTF-8 bytes, not its characters", items: texts, budget: all - bytesOf("fourth") - 1, kept: 2 },
    { name: "not even the first member", items: texts, budget: bytesOf("first") - 1, kept: 0 },
  ];
  for (const c of cases)
    it(c.name, () => {
      const items = c.items.map(member);
      const kept = leadingWithinBytes(items, c.budget);
      assert.deepEqual(kept, items.slice(0, c.kept));
      // Strict `notEqual` compares references; the deep comparison above would pass even for the
      // same array.
      assert.notEqual(kept, items, "a new list, never the one handed in");
    });
});
