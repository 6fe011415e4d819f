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

/** The uploads staged to a file as they arrive, by the file that receives each. */
const STAGED_UPLOADS: Record<string, string> = {
  "helpers/npm-publish-stream.ts": "an npm publish's tarballs",
  "routes/alpine-repository.ts": "an Alpine package",
  "routes/alt-repository.ts": "an ALT package",
  "routes/arch-repository.ts": "an Arch package",
  "routes/cran-repository.ts": "a CRAN package",
  "routes/swift-registry.ts": "a Swift source archive",
  "routes/tarball-uploads.ts": "a Chef cookbook and a Pub package",
  "routes/terraform-state.ts": "a Terraform state",
};
const STAGING_MODULE = "helpers/staged-package-upload.ts";
const STAGING_IMPORT = /from "(?:\.\/|\.\.\/helpers\/)staged-package-upload"/;
const FILE_WRITE = /\bcreateNewFileStream\(/;

function packageSources(): Map<string, string> {
  return new Map(
    productionSourceFiles(sourceRoot).map((file) => [
      path.relative(sourceRoot, file).split(path.sep).join("/"),
      fs.readFileSync(file, "utf8"),
    ]),
  );
}

describe("package bodies read whole", () => {
  it("are read only where named, as often as named, with their reasons", () => {
    const reading: Record<string, number> = {};
    for (const [file, text] of packageSources()) {
      const reads = text.match(WHOLE_READ)?.length ?? 0;
      if (reads > 0) reading[file] = reads;
    }
    assert.deepEqual(
      Object.fromEntries(Object.entries(reading).sort(([a], [b]) => a.localeCompare(b))),
      Object.fromEntries(Object.entries(READ_WHOLE).map(([name, { reads }]) => [name, reads])),
    );
  });

  it("are staged instead through the one staging module, which alone writes a staging file", () => {
    const sources = packageSources();
    for (const [file, upload] of Object.entries(STAGED_UPLOADS))
      assert.match(sources.get(file) ?? "", STAGING_IMPORT, `${upload} is staged by ${STAGING_MODULE}`);
    assert.deepEqual(
      [...sources].filter(([, text]) => FILE_WRITE.test(text)).map(([file]) => file),
      [STAGING_MODULE],
    );
  });
});
