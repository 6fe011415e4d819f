// Which package routes read a request body whole into memory. A package file goes to disk as it
// arrives (streamed to its blob, or staged and read from the file); only small documents are read
// whole, by the routes named here, each for its reason. A new route that reads a package whole
// fails here.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";

const sourceRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const WHOLE_READS = /\b(requestBodyBuffer|requestBodyText|rawBodyBytes|multipartFileOrBody|readStagedStream)\(/;

/** The files that may read a body whole, and what they read so. */
const READ_WHOLE: Record<string, string> = {
  "helpers/package-requests.ts": "the readers themselves",
  "routes/maven-repository.ts": "maven-metadata.xml and its checksums",
  "routes/container-registry.ts": "image manifests, held to their own bound",
  "routes/npm-registry.ts": "a dist-tag's version text",
  "routes/conda-channel.ts": "a body the server delivered as bytes",
  "routes/terraform-state.ts": "state documents and lock requests",
  "routes/tarball-uploads.ts": "Chef and Pub archives",
  "routes/swift-registry.ts": "Swift source archives",
};

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && !entry.name.endsWith(".fixtures.ts") ? [full] : [];
  });
}

describe("package routes that read a body whole", () => {
  it("are only those that read small documents, named with their reason", () => {
    const reading = sourceFiles(sourceRoot)
      .filter((file) => WHOLE_READS.test(fs.readFileSync(file, "utf8")))
      .map((file) => path.relative(sourceRoot, file).split(path.sep).join("/"));
    assert.deepEqual(
      reading.filter((file) => !(file in READ_WHOLE)),
      [],
    );
  });
});
