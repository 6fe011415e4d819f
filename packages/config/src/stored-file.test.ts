/*
 * Pins how uploaded names are turned into stored names, one test per pair.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { safeStoredFileName } from "./index";

describe("stored file names", () => {
  // In the first name " (" is one run and becomes one "-"; only dashes are trimmed from the ends,
  // so leading dots stay.
  const fileNames: Array<[string, string]> = [
    ["my file (1).tar.gz", "my-file-1-.tar.gz"],
    ["../../etc/passwd", "..-..-etc-passwd"],
    ["Résumé.pdf", "R-sum-.pdf"],
    ["###", "release-asset"],
    ["--app_v1.zip--", "app_v1.zip"],
  ];
  for (const [name, expected] of fileNames) {
    it(`${JSON.stringify(name)} is stored as ${JSON.stringify(expected)}`, () => assert.equal(safeStoredFileName(name), expected));
  }
});
