/*
 * Checks how references split into owner and name, how storage names are built and how a ".git"
 * suffix is removed, using plain strings without a database.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { repoStorageName, splitRepoReference, stripGitSuffix } from "./index";

describe("repository names", () => {
  // Empty segments are dropped only when at least two others remain: "//acme//app/" becomes acme
  // and app, while "x/" has one segment and is kept as given.
  const splits: Array<[string, { owner: string | null; name: string }]> = [
    ["acme/app", { owner: "acme", name: "app" }],
    ["a/b/c", { owner: "a/b", name: "c" }],
    ["//acme//app/", { owner: "acme", name: "app" }],
    ["app", { owner: null, name: "app" }],
    ["x/", { owner: null, name: "x/" }],
    ["", { owner: null, name: "" }],
  ];
  for (const [reference, expected] of splits) {
    it(`splitRepoReference(${JSON.stringify(reference)})`, () => assert.deepEqual(splitRepoReference(reference), expected));
  }

  it("repoStorageName keeps a local name and flattens owned ones", () => {
    assert.equal(repoStorageName(null, "app"), "app");
    assert.equal(repoStorageName("", "app"), "app");
    // The replacement runs over the joined "a.b__x", and underscores are allowed characters, so
    // the separator survives.
    assert.equal(repoStorageName("a.b", "x"), "a_b__x");
    assert.equal(repoStorageName("team/sub", "x"), "team_sub__x");
  });

  it("stripGitSuffix trims and removes one .git in any case", () => {
    assert.equal(stripGitSuffix("  app.GIT "), "app");
    assert.equal(stripGitSuffix("app.git.git"), "app.git");
    assert.equal(stripGitSuffix("app"), "app");
  });
});
