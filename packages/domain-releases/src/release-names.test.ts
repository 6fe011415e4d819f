/*
 * Checks the pure naming helpers against fixed inputs, covering archive names, download paths and
 * external URLs. The URL table yields one test per row.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { releaseArchiveBaseName, releaseAssetDownloadUrl, validateExternalAssetUrl } from "./index";

describe("release names", () => {
  it("archive base names and download paths", () => {
    assert.equal(releaseArchiveBaseName("team/app", "2.0.1"), "team-app-2.0.1");
    // The joined text is "//-@@"; its unsafe runs collapse to "---", and trimming hyphens leaves
    // an empty string, so the fallback applies.
    assert.equal(releaseArchiveBaseName("//", "@@"), "source");
    assert.equal(releaseAssetDownloadUrl("team/my app", 3, 9), "/api/repos/team/my%20app/releases/3/assets/9/download");
  });

  const urls: Array<[unknown, string | null]> = [
    ["  http://EXAMPLE.test  ", "http://example.test/"],
    ["https://cdn.test/a b?x=1", "https://cdn.test/a%20b?x=1"],
    ["ftp://example.test/file", null],
    ["not a url", null],
    ["/relative/path", null],
    ["   ", null],
    [undefined, null],
  ];
  for (const [raw, expected] of urls) {
    it(`external url ${JSON.stringify(raw)} gives ${JSON.stringify(expected)}`, () =>
      assert.equal(validateExternalAssetUrl(raw), expected));
  }
});
