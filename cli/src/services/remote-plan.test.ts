/*
 * Checks how Git remotes are planned and read, as plain data. planRemotes gets a map of names to
 * URLs and must return the exact operations together with the message for the user, while
 * parseRemotes must turn a text listing into a map of that kind. Both inputs are written out here,
 * so no repository has to be set up.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseRemotes, planRemotes } from "./remote-plan";

const url = "quarn://shop";

describe("planRemotes", () => {
  const cases: { name: string; remotes: Record<string, string>; plan: ReturnType<typeof planRemotes> }[] = [
    {
      name: "adds a missing remote",
      remotes: {},
      plan: { ops: [{ kind: "add", name: "origin", url }], action: `added 'origin' -> ${url}` },
    },
    {
      name: "keeps a quarn URL of another repository",
      remotes: { origin: "quarn://elsewhere:4391/other" },
      plan: { ops: [], action: "kept 'origin' (already quarn)" },
    },
    {
      name: "leaves origin when the upstream name is taken",
      remotes: { origin: "git@github.com:me/shop.git", remote: "x" },
      plan: {
        ops: [],
        action: "left 'origin' unchanged ('remote' already exists)",
        warning: "could not move 'origin' to 'remote': 'remote' already exists",
      },
    },
    {
      name: "renames a foreign origin and adds the forge's",
      remotes: { origin: "git@github.com:me/shop.git" },
      plan: {
        ops: [
          { kind: "rename", from: "origin", to: "remote" },
          { kind: "add", name: "origin", url },
        ],
        action: `renamed 'origin' -> 'remote'; 'origin' now -> ${url}`,
        upstreamName: "remote",
      },
    },
  ];
  for (const c of cases) {
    // The strict deepEqual also compares the set of keys: a plan with "warning: undefined" would
    // fail in the rows that list no warning. The order of ops counts too, since the rename must
    // free the name 'origin' before the add uses it.
    it(c.name, () => assert.deepEqual(planRemotes(new Map(Object.entries(c.remotes)), "origin", "remote", url), c.plan));
  }

  it("records a remote with its push URL, the last line git lists", () => {
    // The push line of origin comes second and replaces its fetch URL, "weird line" leaves no
    // entry, and up is recorded although it has only a fetch line.
    const listed = parseRemotes("origin\thttps://fetch.example/x (fetch)\norigin\tquarn://x (push)\nweird line\nup\tssh://h/y (fetch)");
    assert.deepEqual(
      [...listed],
      [
        ["origin", "quarn://x"],
        ["up", "ssh://h/y"],
      ],
    );
  });
});
