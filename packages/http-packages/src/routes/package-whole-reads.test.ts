// Which package routes read a request body whole into memory. A package upload is staged to a
// file as it arrives (the staging helpers, or the store's own stream), so that its size is bound
// by the disk and the size setting, not by memory; only small documents are read whole. Every
// file that reads a body whole is named here with its reason: a new one fails, and the list can
// only shrink.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";

const ROUTES = path.dirname(new URL(import.meta.url).pathname);
const WHOLE_READ = /\b(?:requestBodyBuffer|requestBodyText|rawBodyBytes|readStagedStream|parseMultipartUpload|multipartFileOrBody)\(/g;

/** Each file that reads a body whole, with how many times it does and why. */
const READ_WHOLE: Record<string, { reads: number; reason: string }> = {
  "alpine-repository.ts": { reads: 1, reason: "an Alpine package, still read whole under the in-memory bound" },
  "alt-repository.ts": { reads: 1, reason: "an ALT package, still read whole under the in-memory bound" },
  "arch-repository.ts": { reads: 1, reason: "an Arch package, still read whole under the in-memory bound" },
  "cran-repository.ts": { reads: 1, reason: "a CRAN package, still read whole under the in-memory bound" },
  "conda-channel.ts": { reads: 1, reason: "only a body the server did not hand on as a stream; a raw upload streams to the store" },
  "container-registry.ts": { reads: 1, reason: "a container manifest, a small document under its own bound" },
  "maven-repository.ts": { reads: 1, reason: "a maven-metadata.xml or its checksum, small documents merged with what the server holds" },
  "npm-registry.ts": { reads: 1, reason: "a dist-tag change: one version as JSON text" },
  "terraform-state.ts": { reads: 2, reason: "a lock and an unlock request: Terraform's lock information as JSON text" },
};

describe("package bodies read whole", () => {
  it("are read only where named with their reasons", () => {
    const reading: Record<string, number> = {};
    for (const name of fs.readdirSync(ROUTES).sort()) {
      if (!name.endsWith(".ts") || name.endsWith(".test.ts") || name.endsWith(".fixtures.ts")) continue;
      const reads = fs.readFileSync(path.join(ROUTES, name), "utf8").match(WHOLE_READ)?.length ?? 0;
      if (reads > 0) reading[name] = reads;
    }
    assert.deepEqual(reading, Object.fromEntries(Object.entries(READ_WHOLE).map(([name, { reads }]) => [name, reads])));
  });
});
