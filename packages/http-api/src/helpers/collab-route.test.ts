/*
 * Checks that a path segment the router has cut into two parameters is divided again at its first
 * dot, with the parameter names passed in by the caller.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { splitDottedParam } from "./collab-route";

describe("a dotted path segment", () => {
  // the router cuts "5.x.diff" at its last dot; the routes read the first dot
  const cases: Array<[Record<string, string>, Record<string, string>]> = [
    [
      { index: "5", diffType: "diff" },
      { index: "5", diffType: "diff" },
    ],
    [
      { index: "5.x", diffType: "diff" },
      { index: "5", diffType: "x.diff" },
    ],
    [
      { index: "", diffType: "patch" },
      { index: "", diffType: "patch" },
    ],
  ];
  // "5.x" and "diff" stand for "5.x.diff", giving "5" and "x.diff"; an empty index stays empty.
  for (const [params, expected] of cases) {
    it(`${params.index}.${params.diffType} splits at the first dot`, () => {
      assert.deepEqual(splitDottedParam(params, "index", "diffType"), expected);
    });
  }
});
