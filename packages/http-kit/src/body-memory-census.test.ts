// Every request body is counted against the one memory budget unless its reader says, with
// `bodyStreamsElsewhere`, that the bytes go to disk or to another process as they arrive. This
// scan of the sources names every reader that says so and where its bytes go; one that holds
// what it makes of the body in memory after all (a body it decodes whole) reserves those bytes
// through `heldInMemory`. A new reader fails here until it is named, and a named one that holds
// its body in memory fails when it no longer reserves it.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { sourceFiles } from "../../../scripts/source-files.mjs";

const root = fileURLToPath(new URL("../../..", import.meta.url));

const TO_DISK = "staged or stored to disk as it arrives";
const TO_PROCESS = "streamed into a program or a store by its handler";

const READERS: Record<string, { calls: number; goes: string; holdsDecoded?: true }> = {
  "packages/http-kit/src/attachment-upload.ts": { calls: 3, goes: TO_DISK },
  "packages/http-api/src/api-body-parsers.ts": { calls: 2, goes: TO_PROCESS },
  "packages/http-api/src/register.ts": { calls: 1, goes: TO_PROCESS },
  "packages/http-api/src/routes/packages/packages.ts": { calls: 1, goes: TO_DISK },
  // an encoded fetch or push is decoded whole before git starts, so that a body that does not
  // decode can still be answered with its status
  "packages/git-http-transport/src/git-transport.ts": { calls: 1, goes: TO_PROCESS, holdsDecoded: true },
};

const CALL = /\bbodyStreamsElsewhere\(/g;
const RESERVES = /\bheldInMemory\(/;

function readers(): Map<string, string> {
  const files = ["packages", "api", "cli", "apps"].flatMap((dir) =>
    sourceFiles(path.join(root, dir), (name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".fixtures.ts")),
  );
  const found = new Map<string, string>();
  for (const file of files) {
    const text = fs.readFileSync(file, "utf8");
    const rel = path.relative(root, file).split(path.sep).join("/");
    if (rel !== "packages/http-kit/src/body-memory-budget.ts" && CALL.test(text)) found.set(rel, text);
    CALL.lastIndex = 0;
  }
  return found;
}

describe("the readers that take their body out of the memory budget", () => {
  const found = readers();

  it("are every one named, with where its bytes go", () => {
    assert.deepEqual([...found.keys()].sort(), Object.keys(READERS).sort());
    for (const [file, text] of found) assert.equal(text.match(CALL)?.length, READERS[file]!.calls, file);
  });

  it("reserve from the budget what they hold in memory after all", () => {
    for (const [file, reader] of Object.entries(READERS))
      assert.equal(RESERVES.test(found.get(file) ?? ""), reader.holdsDecoded === true, `${file}: ${reader.goes}`);
  });
});
