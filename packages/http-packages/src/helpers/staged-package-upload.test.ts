/*
 * Exercises the staging of package uploads against the real file system and a temporary database.
 * A body is written to a file, its size and digest are compared with values computed here, and the
 * file is then stored as a blob or removed. The tests share one staging directory and one
 * database, so a file left behind by one test would make a later check for an empty directory
 * fail.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { describe, it } from "node:test";
import { dataDir } from "@quarn/config";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { PACKAGE_REGISTRY_DIR, resolvePackageBlob } from "./package-blobs";
import { uploadPackageFile } from "./package-store";
import { stagePackageUpload, withStagedPackageUpload } from "./staged-package-upload";

const db = createDatabase(path.join(makeTempDir("staged-upload"), "quarn.db"));
const stagingDir = path.join(dataDir, PACKAGE_REGISTRY_DIR, "uploads");
/**
 * The directory is made by the first upload that is staged, so a missing one counts as empty.
 */
const staged = () => (fs.existsSync(stagingDir) ? fs.readdirSync(stagingDir) : []);
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A body that arrives in many chunks, as a request's does. */
function chunked(bytes: Buffer, size = 16 * 1024): Readable {
  // With 200,000 bytes and 16,384 to a chunk this gives 13 chunks, the last of 3,392 bytes, as
  // `subarray` stops at the buffer's end.
  return Readable.from(Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size)));
}

describe("staged package uploads", () => {
  // The pattern repeats every 251 bytes, and a 16 KiB chunk is no multiple of that, so chunks that
  // were swapped or repeated would change the digest.
  const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251));
  const bodies = [
    { name: "a stream", body: () => chunked(bytes), expected: bytes },
    { name: "bytes", body: () => bytes, expected: bytes },
    { name: "text", body: () => "pkgname = a\n", expected: Buffer.from("pkgname = a\n") },
    { name: "no body", body: () => undefined, expected: Buffer.alloc(0) },
  ];
  for (const c of bodies)
    it(`receives ${c.name} to a file with its size and digest`, async () => {
      const upload = await stagePackageUpload(c.body(), 1024 * 1024);
      try {
        assert.deepEqual(fs.readFileSync(upload.path), c.expected);
        assert.equal(upload.size, c.expected.length);
        assert.equal(upload.sha256, sha256(c.expected));
      } finally {
        fs.rmSync(upload.path, { force: true });
      }
    });

  it("refuses a body past the bound with 413 and leaves no file", async () => {
    // Six chunks make 98,304 bytes and the seventh brings 114,688, so the refusal comes in the
    // middle of the stream, after earlier chunks were passed on to the file.
    await assert.rejects(stagePackageUpload(chunked(bytes), 100_000), {
      statusCode: 413,
      message: "package file must be 100000 bytes or fewer",
    });
    assert.deepEqual(staged(), []);
  });

  it("is moved into place as the blob when stored, and removed when the work fails", async () => {
    const file = await withStagedPackageUpload(chunked(bytes), async (upload) => {
      const record = await uploadPackageFile(db, null, {
        owner: "ada",
        type: "generic",
        packageName: "tool",
        version: "1.0.0",
        fileName: "tool.bin",
        content: upload,
        checkExistingPackage: () => undefined,
      });
      // The store has already moved the file while the work is still running, so the removal that
      // follows has to accept a missing path.
      assert.equal(fs.existsSync(upload.path), false);
      return record;
    });
    assert.equal(file.size, bytes.length);
    assert.equal(file.sha256, sha256(bytes));
    const row = db.prepare("SELECT storage_path FROM repo_package_files WHERE id = ?").get<{ storage_path: string }>(file.id)!;
    assert.deepEqual(fs.readFileSync(resolvePackageBlob(row.storage_path)!), bytes);
    await assert.rejects(
      withStagedPackageUpload(chunked(bytes), async () => {
        throw new Error("format refused it");
      }),
      /format refused it/,
    );
    assert.deepEqual(staged(), []);
  });

  it("holds a staged file to the store's bound and refuses an empty one", async () => {
    const cases = [
      {
        name: "past the bound",
        body: bytes,
        maxBytes: 1000,
        refusal: { statusCode: 413, message: "package file must be 1000 bytes or fewer" },
      },
      {
        name: "empty",
        body: Buffer.alloc(0),
        maxBytes: undefined,
        refusal: { statusCode: 400, message: "package file content is required" },
      },
    ];
    for (const c of cases) {
      // No bound is passed, so the body is staged under the default one, and the 1,000 byte limit
      // of the first case is left for the store to apply.
      const upload = await stagePackageUpload(c.body);
      const refused = uploadPackageFile(db, null, {
        owner: "ada",
        type: "generic",
        packageName: "refused",
        version: c.name,
        fileName: "tool.bin",
        content: upload,
        maxBytes: c.maxBytes,
        checkExistingPackage: () => undefined,
      });
      await assert.rejects(refused, c.refusal, c.name);
      // `stagePackageUpload` leaves a finished file to its caller, unlike
      // `withStagedPackageUpload`, so the test removes it itself.
      fs.rmSync(upload.path, { force: true });
    }
    assert.equal(db.prepare("SELECT count(*) AS n FROM repo_packages WHERE name = 'refused'").get<{ n: number }>()!.n, 0);
  });
});
