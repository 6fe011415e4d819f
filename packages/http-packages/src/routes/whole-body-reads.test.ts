// Which package code reads a request body whole into memory. A package upload goes to disk as it
// arrives (staged to a file and read from there, or streamed to its blob by the store), so that
// its size is bound by the disk and the size setting, not by memory; only small documents are
// read whole. Every file that reads a body whole is named here with how often it does and why: a
// new one, or a new read in a named one, fails, and the list can only shrink.
import assert from "node:assert/strict";
import path from "node:path";
import fs from "node:fs";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { productionSourceFiles } from "@quarn/test-support";

const sourceRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const WHOLE_READ = /\b(?:requestBodyBuffer|requestBodyText|rawBodyBytes|readStagedStream|parseMultipartUpload|multipartFileOrBody)\(/g;

/** Each file that reads a body whole, with how many times it does and why. */
const READ_WHOLE: Record<string, { reads: number; reason: string }> = {
  "helpers/package-requests.ts": { reads: 6, reason: "the readers themselves, each bound to the in-memory limit" },
  "routes/conda-channel.ts": { reads: 1, reason: "only a body the server did not hand on as a stream; a raw upload streams to the store" },
  "routes/container-registry.ts": { reads: 1, reason: "a container manifest, a small document under its own bound" },
  "routes/maven-repository.ts": {
    reads: 1,
    reason: "a maven-metadata.xml or its checksum, small documents merged with what the server holds",
  },
  "routes/npm-registry.ts": { reads: 1, reason: "a dist-tag change: one version as JSON text" },
  "routes/terraform-state.ts": { reads: 2, reason: "a lock and an unlock request: Terraform's lock information as JSON text" },
};

describe("package bodies read whole", () => {
  it("are read only where named, as often as named, with their reasons", () => {
    const reading: Record<string, number> = {};
    for (const file of productionSourceFiles(sourceRoot)) {
      const reads = fs.readFileSync(file, "utf8").match(WHOLE_READ)?.length ?? 0;
      if (reads > 0) reading[path.relative(sourceRoot, file).split(path.sep).join("/")] = reads;
    }
    assert.deepEqual(
      Object.fromEntries(Object.entries(reading).sort(([a], [b]) => a.localeCompare(b))),
      Object.fromEntries(Object.entries(READ_WHOLE).map(([name, { reads }]) => [name, reads])),
    );
  });
});
