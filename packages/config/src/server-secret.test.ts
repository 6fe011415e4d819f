/*
 * Checks the make-once rule of server secrets on a real directory: the first call creates the
 * file, later calls read it back. Listing the directory afterwards shows whether a temporary file
 * was left beside the secret.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it, mock } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { serverSecret } from "./server-secret";

describe("server secrets", () => {
  it("makes a secret once, readable by its owner only, and answers the same one afterwards", () => {
    const dir = makeTempDir("server-secret");
    const secret = serverSecret("signing", dir);
    assert.match(secret, /^[0-9a-f]{64}$/);
    assert.equal(serverSecret("signing", dir), secret);
    assert.equal(fs.statSync(path.join(dir, "signing.secret")).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(dir), ["signing.secret"]);
  });

  it("a write that fails half way leaves no secret file, so the next call makes a whole one", () => {
    const dir = makeTempDir("server-secret");
    const write = fs.writeFileSync;
    // the file is made, then the disk is full before the text is in it
    const failing = mock.method(fs, "writeFileSync", (file: fs.PathOrFileDescriptor, _data: unknown, options?: fs.WriteFileOptions) => {
      write(file, "", options);
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    });
    try {
      assert.throws(() => serverSecret("signing", dir), /ENOSPC/);
    } finally {
      // Restored even when the assertion fails; the second serverSecret call below needs the real
      // write.
      failing.mock.restore();
    }
    assert.deepEqual(fs.readdirSync(dir), []);
    assert.match(serverSecret("signing", dir), /^[0-9a-f]{64}$/);
  });

  it("refuses a name that is not a plain word", () => {
    // The dots and the slash fail the name pattern before any path is built.
    assert.throws(() => serverSecret("../x", makeTempDir("server-secret")), /invalid secret name/);
  });
});
