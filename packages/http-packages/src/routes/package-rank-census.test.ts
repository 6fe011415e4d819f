// The write rank on a package owner, and on the repository of a package route's path, is asked
// by the route's declared rule, which the registry's access frame applies before the handler;
// the handler reads what the owner's rule found (the repository a new package is filed under).
// This scan of the registry's handlers fails when a file asks such a rank itself beyond what the
// table below names for it, with the reason it is still there; a file whose count drops is taken
// down here, so the table only ever shrinks. The rank on a package the handler finds first
// ("package-write") is the package's own check, and is not counted.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { matchesByFile } from "../../../../scripts/source-files.mjs";

const source = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** A call that asks the caller's write rank on a package owner or on a repository. */
const RANK_CHECK =
  /\b(?:requirePackageRepoMutationPermission|requirePackageOwnerMutation(?:Repo|Access)|applyPackageOwnerPolicy|requireOwnerMutation(?:Repo|Access))\s*\(/g;

/** The frame that applies the declared rules, and the frame's own methods. */
const MECHANISM = new Set(["routes/package-route-access.ts", "routes/package-frame.ts"]);

const KNOWN: Record<string, { count: number; why: string }> = {
  // the container registry's rule is by method on the repository its path names, which the
  // handler finds from the image's name
  "routes/container-registry.ts": { count: 1, why: "the container registry's own rule, its writers write" },
};

describe("package owner and repository ranks asked outside the registry's access frame", () => {
  const found = matchesByFile(source, RANK_CHECK, MECHANISM);

  it("no handler asks a rank its route's rule declares beyond what the table names for it", () => {
    const over = [...found]
      .filter(([file, count]) => count > (KNOWN[file]?.count ?? 0))
      .map(([file, count]) => `${file}: ${count} (named: ${KNOWN[file]?.count ?? 0})`);
    assert.deepEqual(over, [], "a handler reads what the route's rule found, through the frame");
  });

  it("every count in the table is what its file still makes, so the table only shrinks", () => {
    const stale = Object.entries(KNOWN)
      .filter(([file, known]) => (found.get(file) ?? 0) < known.count)
      .map(([file, known]) => `${file}: ${found.get(file) ?? 0} (named: ${known.count})`);
    assert.deepEqual(stale, []);
  });

  it("the scan finds the checks the frame makes", () => {
    // a pattern that stopped matching would pass every file
    const frame = [...MECHANISM].map((file) => fs.readFileSync(path.join(source, file), "utf8")).join("\n");
    assert.ok((frame.match(RANK_CHECK)?.length ?? 0) >= 3);
  });
});
