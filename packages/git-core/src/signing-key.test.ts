/*
 * Runs `getSigningKey` against real git repositories and a real gpg with a throwaway key. The
 * `before` hook makes the key and keeps its fingerprint, which the export tests then configure or
 * export. Each test starts from its own bare repository, and `gpg` is passed as the test options
 * so that its `skip` value governs them all.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { git, initBareRepo, makeTempDir, requireProgram } from "@quarn/test-support";
import { GitService } from "./git-service";

const service = new GitService();
const gpg = requireProgram("gpg", "gnupg");

describe("getSigningKey", () => {
  let fingerprint = "";
  before(() => {
    if (gpg.skip) return;
    // Must be set before the first gpg call: child processes inherit it, so the test key stays out
    // of the account's own keyring.
    process.env.GNUPGHOME = makeTempDir("gnupg");
    execFileSync("gpg", ["--batch", "--passphrase", "", "--quick-gen-key", "Signer <signer@example.test>", "ed25519", "sign", "never"], {
      stdio: "ignore",
    });
    const listing = execFileSync("gpg", ["--batch", "--with-colons", "--list-keys", "signer@example.test"], { encoding: "utf8" });
    // In the colon listing the fingerprint is the tenth field of an `fpr` record, index 9 after
    // the split; the first such record belongs to the primary key.
    fingerprint = listing
      .split("\n")
      .find((line) => line.startsWith("fpr:"))!
      .split(":")[9];
  });
  after(() => {
    if (gpg.skip) return;
    // the key generation started an agent for this home only
    execFileSync("gpgconf", ["--kill", "gpg-agent"], { stdio: "ignore" });
  });

  it("exports the configured key from gpg", gpg, async () => {
    const repo = initBareRepo();
    git(repo, ["config", "user.signingkey", fingerprint]);
    const key = await service.getSigningKey(repo);
    assert.match(key ?? "", /^-----BEGIN PGP PUBLIC KEY BLOCK-----\n[\s\S]+-----END PGP PUBLIC KEY BLOCK-----$/);
  });

  it("gives a configured armoured key as it stands", gpg, async () => {
    const repo = initBareRepo();
    // Trimmed because `getSigningKey` trims what git prints, so a final newline would break the
    // equality.
    const armoured = execFileSync("gpg", ["--batch", "--armor", "--export", fingerprint], { encoding: "utf8" }).trim();
    git(repo, ["config", "user.signingkey", armoured]);
    assert.equal(await service.getSigningKey(repo), armoured);
  });

  const empty = [
    { name: "no configured key", value: null },
    { name: "a key id gpg does not know", value: "0xDEADBEEFDEADBEEF" },
  ];
  for (const c of empty) {
    it(`gives null for ${c.name}`, gpg, async () => {
      const repo = initBareRepo();
      if (c.value !== null) git(repo, ["config", "user.signingkey", c.value]);
      assert.equal(await service.getSigningKey(repo), null);
    });
  }

  it("never reads a configured value as a gpg option", gpg, async () => {
    const repo = initBareRepo();
    const target = path.join(makeTempDir("out"), "exported");
    git(repo, ["config", "user.signingkey", `--output=${target}`]);
    assert.equal(await service.getSigningKey(repo), null);
    // The null result alone would not show that gpg left the path unwritten.
    assert.equal(fs.existsSync(target), false);
  });
});
