/*
 * Pins how a stored repository name yields an owner and a short name, and how an owner column
 * changes that. The table drives the split and both compat functions with a null owner, so their
 * answers come from the name alone; the last test sets the owner.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { repoCompatName, repoCompatOwner, splitRepoOwnerAndName } from "./repo-names";

// Empty segments are dropped before splitting; a name left with one segment stays as written.
const legacyNames = [
  { name: "tool", owner: "", short: "tool", compatOwner: "local", compatName: "tool" },
  { name: "alice/tool", owner: "alice", short: "tool", compatOwner: "alice", compatName: "tool" },
  { name: "team/sub/tool", owner: "team/sub", short: "tool", compatOwner: "team/sub", compatName: "tool" },
  { name: "a//b", owner: "a", short: "b", compatOwner: "a", compatName: "b" },
  { name: "a/", owner: "", short: "a/", compatOwner: "local", compatName: "a/" },
  { name: "/x", owner: "", short: "/x", compatOwner: "local", compatName: "/x" },
  { name: "/a/b/", owner: "a", short: "b", compatOwner: "a", compatName: "b" },
  { name: "", owner: "", short: "", compatOwner: "local", compatName: "" },
];

describe("repository owner and name", () => {
  for (const c of legacyNames) {
    it(`splits "${c.name}" into owner "${c.owner}" and name "${c.short}"`, () => {
      // The last segment is the name and the rest the owner: "/a/b/" gives "a" and "b", while "a/"
      // has one segment and keeps its slash.
      assert.deepEqual(splitRepoOwnerAndName(c.name), { owner: c.owner, name: c.short });
      // An empty split owner becomes "local" here.
      assert.equal(repoCompatOwner({ owner: null, name: c.name }), c.compatOwner);
      assert.equal(repoCompatName({ owner: null, name: c.name }), c.compatName);
    });
  }

  it("prefers the owner column and then keeps the stored name whole", () => {
    assert.equal(repoCompatOwner({ owner: "bob", name: "team/tool" }), "bob");
    // With a null owner this name would shorten to "tool".
    assert.equal(repoCompatName({ owner: "bob", name: "team/tool" }), "team/tool");
  });
});
