/*
 * Sets the account's global Git signing key to paths that give no readable file and expects null,
 * not an error.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { git, makeTempDir } from "@quarn/test-support";
import { globalSigningKey } from "./global-signing-key";

describe("the server's global signing key", () => {
  it("counts a .pub file that is missing or cannot be read as no key", async (t) => {
    const home = process.env.HOME!;
    // The setting outlives a single call, so it is removed even when an assertion fails.
    t.after(() => git(home, ["config", "--global", "--unset-all", "user.signingkey"]));
    // A directory exists at its path, yet reading it as a file fails.
    const unreadable = path.join(makeTempDir("keys"), "dir.pub");
    fs.mkdirSync(unreadable);
    for (const value of [unreadable, path.join(home, "missing.pub")]) {
      git(home, ["config", "--global", "user.signingkey", value]);
      assert.equal(await globalSigningKey("ssh"), null, value);
    }
  });
});
