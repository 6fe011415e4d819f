/*
 * Checks on plain strings how a repository directory's name is read into owner and name, and how
 * an owner and a typed name turn into the form used to look a directory up.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { adminRepoStorageName, normalizeAdminUnadoptedRepoName, parseAdminUnadoptedDirName } from "./admin-unadopted";

describe("unadopted repository names", () => {
  // In "team__a__b" the first "__" splits, so later ones stay in the name; a "__" at either end
  // leaves no owner.
  const cases: Array<[dirName: string, parsed: ReturnType<typeof parseAdminUnadoptedDirName>]> = [
    ["team__tools.git", { owner: "team", name: "tools" }],
    ["team__a__b.git", { owner: "team", name: "a__b" }],
    ["loose.git", { owner: null, name: "loose" }],
    ["__lead.git", { owner: null, name: "__lead" }],
    ["trail__.git", { owner: null, name: "trail__" }],
    [".git", undefined],
    ["plain", undefined],
  ];
  for (const [dirName, parsed] of cases) it(`reads ${dirName}`, () => assert.deepEqual(parseAdminUnadoptedDirName(dirName), parsed));

  it("maps an owner with other characters onto the registry's storage name", () => {
    assert.equal(adminRepoStorageName("my.team", "tools"), "my_team__tools");
    assert.equal(normalizeAdminUnadoptedRepoName(" tools.GIT "), "tools");
  });
});
