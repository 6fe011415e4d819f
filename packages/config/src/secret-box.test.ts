/*
 * Runs sealing and opening against real key files, each test in temporary homes of its own, since
 * the home decides which key is used.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { isSealedSecret, openSecret, sealSecret } from "./secret-box";

describe("secret box", () => {
  it("seals to text that holds nothing of the secret and opens to it again, with a 0600 key file", () => {
    const home = makeTempDir("secret-box");
    const sealed = sealSecret("hunter2-é", home);
    assert.ok(isSealedSecret(sealed));
    assert.ok(!sealed.includes("hunter2"));
    // A fresh random nonce goes into each seal, so equal secrets under one key still store as
    // different texts.
    assert.notEqual(sealSecret("hunter2-é", home), sealed, "every seal has its own nonce");
    assert.equal(openSecret(sealed, home), "hunter2-é");
    assert.equal(fs.statSync(path.join(home, "secret-box.key")).mode & 0o777, 0o600);
  });

  it("keeps the empty text empty and answers text that was never sealed as it stands", () => {
    const home = makeTempDir("secret-box");
    assert.equal(sealSecret("", home), "");
    assert.equal(openSecret("plain old value", home), "plain old value");
  });

  it("refuses a sealed text made under another key", () => {
    // Each home makes its own key on first use, so the authentication tag fails to verify and
    // openSecret turns that into its own message.
    const sealed = sealSecret("x", makeTempDir("secret-a"));
    assert.throws(() => openSecret(sealed, makeTempDir("secret-b")), /cannot be opened/);
  });
});
