/*
 * Tests pointer parsing, object ids, batch answers and the object store by calling the functions
 * directly, without a server. The store tests write real files under one repository id and then
 * check both the returned value and what lies in the object's directory. Refusals are matched on
 * status code and message together, since the routes pass both on to the client.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { describe, it } from "node:test";
import { gitLfsAbsolutePath } from "@quarn/http-kit";
import { gitLfsBatchResponse, normalizeGitLfsOid, parseGitLfsOid, parseGitLfsPointer, storeGitLfsObject } from "./index";
import { storeGitLfsObjectStream } from "./git-lfs";

const oidOf = (content: Buffer | string) => createHash("sha256").update(content).digest("hex");
/**
 * The empty last element makes the text end with a line break, and `eol` switches the whole
 * pointer to CR LF.
 */
const pointer = (oid: string, size: number, eol = "\n") =>
  [`version https://git-lfs.github.com/spec/v1`, `oid sha256:${oid}`, `size ${size}`, ""].join(eol);

describe("LFS pointers and ids", () => {
  const oid = oidOf("x");
  // Each case is a name, the text and the expected result, with null meaning "not a pointer". The
  // oversized case starts with a valid pointer, so its length is what rules it out.
  const cases: Array<[string, string, unknown]> = [
    ["LF pointer", pointer(oid, 1), { oid, size: 1 }],
    ["CR LF pointer", pointer(oid, 1, "\r\n"), { oid, size: 1 }],
    ["upper-case id", pointer(oid.toUpperCase(), 1), { oid, size: 1 }],
    ["no size line", `version https://git-lfs.github.com/spec/v1\noid sha256:${oid}\n`, null],
    ["other version", pointer(oid, 1).replace("v1", "v2"), null],
    ["over 1024 bytes", pointer(oid, 1) + "x".repeat(1025), null],
  ];
  for (const [name, text, expected] of cases) it(name, () => assert.deepEqual(parseGitLfsPointer(text), expected));

  it("routes refuse a sha256: prefix that imports accept", () => {
    assert.throws(() => parseGitLfsOid(`sha256:${oid}`), { statusCode: 422, message: "oid must be a sha256 object id" });
    // A value that is no string counts as absent and gives 400, while a string of the wrong form
    // gives 422.
    assert.throws(() => parseGitLfsOid(5), { statusCode: 400, message: "oid is required" });
    assert.equal(parseGitLfsOid(` ${oid.toUpperCase()} `), oid);
    assert.equal(normalizeGitLfsOid(`sha256:${oid}`), oid);
    // The import variant answers null where the route variant throws, leaving the decision to its
    // caller.
    assert.equal(normalizeGitLfsOid(""), null);
  });
});

describe("LFS object store and batch answers", () => {
  // The store uses the id just to pick a directory, so no such repository has to exist.
  const repoId = 7;
  // Nothing listens here or is called; the address is merely the prefix of the links.
  const base = "http://127.0.0.1:1/git/demo/info/lfs";

  it("answers download and upload batches from what is stored", () => {
    const content = Buffer.from("stored object");
    const oid = oidOf(content);
    storeGitLfsObject(repoId, oid, content, content.length);
    const missing = oidOf("missing");
    // The first entry claims size 1, but the answer must give the 13 bytes stored. The second
    // sends its size as the string "3", which must come back as a number.
    const download = gitLfsBatchResponse(
      repoId,
      {
        operation: "download",
        objects: [
          { oid, size: 1 },
          { oid: missing, size: "3" },
        ],
      },
      base,
    );
    assert.deepEqual(download, {
      transfer: "basic",
      objects: [
        { oid, size: content.length, authenticated: false, actions: { download: { href: `${base}/objects/${oid}` } } },
        { oid: missing, size: 3, authenticated: false, error: { code: 404, message: "Object does not exist" } },
      ],
    });
    // The same id is asked for twice: with the stored size of 13 there is nothing to upload, with
    // 99 the stored file does not match and has to be sent again.
    const upload = gitLfsBatchResponse(
      repoId,
      {
        operation: "upload",
        objects: [
          { oid, size: content.length },
          { oid, size: 99 },
        ],
      },
      base,
    );
    // An entry with neither actions nor an error tells the client that the server already has the
    // object.
    assert.deepEqual(upload.objects[0], { oid, size: content.length, authenticated: false });
    assert.deepEqual(upload.objects[1].actions, {
      upload: { href: `${base}/objects/${oid}?size=99` },
      verify: { href: `${base}/objects/${oid}/verify` },
    });
  });

  // Each body breaks one rule and is otherwise valid. The empty size matters because `Number("")`
  // is 0, which would pass as a real size.
  const badBatches: Array<[string, unknown, string]> = [
    ["verify operation", { operation: "verify", objects: [{ oid: oidOf("a"), size: 1 }] }, "operation must be upload or download"],
    ["no objects", { operation: "download", objects: [] }, "objects are required"],
    ["negative size", { operation: "download", objects: [{ oid: oidOf("a"), size: "-1" }] }, "size must be a non-negative integer"],
    ["fractional size", { operation: "download", objects: [{ oid: oidOf("a"), size: 1.5 }] }, "size must be a non-negative integer"],
    ["empty size", { operation: "download", objects: [{ oid: oidOf("a"), size: "" }] }, "size must be a non-negative integer"],
  ];
  for (const [name, body, message] of badBatches) {
    // One bad entry fails the whole batch; it is not reported as an error on that object.
    it(`refuses a batch with ${name}`, () => assert.throws(() => gitLfsBatchResponse(repoId, body, base), { statusCode: 422, message }));
  }

  it("a streamed upload with the wrong id or size leaves nothing behind", async () => {
    const content = Buffer.alloc(300_000, 7);
    const oid = oidOf(content);
    const dir = path.dirname(gitLfsAbsolutePath(repoId, oid));
    // Announces 300,001 bytes for a body of 300,000, so the running count never goes over and the
    // shortfall shows when the stream ends.
    await assert.rejects(storeGitLfsObjectStream(repoId, oid, Readable.from([content]), content.length + 1), {
      message: "LFS object size mismatch",
    });
    // Without an announced size the hash alone has to catch the missing first byte.
    await assert.rejects(storeGitLfsObjectStream(repoId, oid, Readable.from([content.subarray(1)])), {
      message: "LFS object oid mismatch",
    });
    // The directory is created before the body is read, so it exists after a refusal; being empty
    // shows that the temporary file was removed.
    assert.deepEqual(fs.readdirSync(dir), []);
    // Split into 1,000 and 299,000 bytes, so the hash and the count have to carry over from one
    // chunk to the next.
    const stored = await storeGitLfsObjectStream(
      repoId,
      oid,
      Readable.from([content.subarray(0, 1000), content.subarray(1000)]),
      content.length,
    );
    assert.deepEqual(stored, { oid, size: content.length });
    assert.deepEqual(fs.readdirSync(dir), [oid]);
    assert.ok(fs.readFileSync(gitLfsAbsolutePath(repoId, oid)).equals(content));
  });

  it("stops reading a streamed upload once it runs past the size it announced", async () => {
    const chunk = Buffer.alloc(64 * 1024, 1);
    // Counts what the store pulls from the source, not what it writes.
    let read = 0;
    // far more than announced, and without end: only stopping early lets the store answer
    const endless = Readable.from(
      (function* () {
        for (;;) {
          read += chunk.length;
          yield chunk;
        }
      })(),
    );
    // A well-formed id that the content need not match, because the size check ends the upload
    // before the hash is compared.
    const oid = "a".repeat(64);
    await assert.rejects(storeGitLfsObjectStream(repoId, oid, endless, 100_000), { statusCode: 422, message: "LFS object size mismatch" });
    // The second chunk brings the count to 131,072, past the announced 100,000. The bound is far
    // looser because stream buffers may pull further chunks before the stop takes effect.
    assert.ok(read < 16 * 1024 * 1024, `read ${read} bytes`);
    assert.deepEqual(fs.readdirSync(path.dirname(gitLfsAbsolutePath(repoId, oid))), []);
  });
});
