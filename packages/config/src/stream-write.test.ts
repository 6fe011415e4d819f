/*
 * Exercises streamed writes and on-demand reads on real files. The write tests compare the
 * directory's content after success and after failure, since a leftover temporary file would show
 * there. The read test checks that a stream nobody reads never touches its file.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { text } from "node:stream/consumers";
import { describe, it } from "node:test";
import { makeTempDir, occupyThreadPool } from "@quarn/test-support";
import { createReadStreamOnDemand, writeStreamAtomic } from "./index";

/**
 * With a limit of 15, the 11 bytes of "hello world" pass, while two chunks of 10 fail at the
 * second, when the count reaches 20.
 */
const options = {
  maxBytes: 15,
  tooLarge: (max: number) => new Error(`more than ${max} bytes`),
  empty: () => new Error("empty body"),
};

describe("writeStreamAtomic", () => {
  it("renames the whole body into place and reports its size and hash", async () => {
    const dir = makeTempDir("stream-write");
    const file = path.join(dir, "nested", "blob");
    const written = await writeStreamAtomic(file, Readable.from([Buffer.from("hello "), Buffer.from("world")]), options);
    assert.deepEqual(written, { size: 11, sha256: createHash("sha256").update("hello world").digest("hex") });
    assert.equal(fs.readFileSync(file, "utf8"), "hello world");
    // The missing "nested" folder was made by the write, and the temporary name is gone because it
    // was renamed to "blob".
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ["blob"]);
  });

  const failures = [
    { name: "a body past the limit", body: () => Readable.from([Buffer.alloc(10), Buffer.alloc(10)]), message: "more than 15 bytes" },
    { name: "an empty body", body: () => Readable.from([]), message: "empty body" },
    {
      name: "a body that fails at once",
      body: () =>
        new Readable({
          // Fails on the first read, before a single byte has reached the file.
          read() {
            this.destroy(new Error("connection reset"));
          },
        }),
      message: "connection reset",
    },
  ];
  for (const failure of failures) {
    it(`leaves no file behind for ${failure.name}`, async () => {
      const dir = makeTempDir("stream-write");
      // with the file pool busy, the temporary file's making is still pending when the body fails
      const pool = occupyThreadPool();
      await assert.rejects(writeStreamAtomic(path.join(dir, "blob"), failure.body(), options), { message: failure.message });
      // Waited for before the directory is listed; listed sooner, a file made late could be
      // missed.
      await pool;
      assert.deepEqual(fs.readdirSync(dir), []);
    });
  }
});

describe("createReadStreamOnDemand", () => {
  it("reads the file when read, and one removed before it is ever read ends nothing", async () => {
    const dir = makeTempDir("stream-read");
    const file = path.join(dir, "staged");
    fs.writeFileSync(file, "staged bytes");
    assert.equal(await text(createReadStreamOnDemand(file)), "staged bytes");

    // a plain read stream opens the file at once and reports the missing file as an 'error'
    // event nobody listens to, which ends the process; that open would fail before the later one below
    createReadStreamOnDemand(file);
    fs.rmSync(file);
    // The file is opened inside the read, so the failed open reaches the reader as a rejection it
    // can handle.
    await assert.rejects(text(createReadStreamOnDemand(file)), { code: "ENOENT" });
  });
});
