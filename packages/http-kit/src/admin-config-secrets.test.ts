/*
 * Checks how secret members of administrators' settings values are sealed for storage, masked for
 * reading and opened again for use. The first two tests work on plain values, passing the result
 * of one write in as the stored value of the next. The last one goes through a real database, from
 * sealing to the mail code's own reading of the setting.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import path from "node:path";
import { isSealedSecret, openSecret } from "@quarn/config";
import { outboundMailerConfig } from "@quarn/domain-mail";
import { createDatabase } from "@quarn/persistence-sqlite";
import { makeTempDir } from "@quarn/test-support";
import { setAdminConfigSetting } from "./admin-config";
import { ADMIN_CONFIG_SECRET_MASK, maskAdminConfigSecrets, sealAdminConfigSecrets } from "./admin-config-secrets";

describe("secret members of settings values", () => {
  it("seals the mailer's secrets, masks them on reads, and keeps a stored one when the mask comes back", () => {
    const written = sealAdminConfigSecrets(
      "mailer",
      "outbound",
      { incoming_secret: "s3", password: "pw", host: "mx" },
      undefined,
    ) as Record<string, string>;
    assert.ok(isSealedSecret(written.incoming_secret!) && isSealedSecret(written.password!));
    assert.equal(openSecret(written.incoming_secret!), "s3");
    assert.equal(written.host, "mx");
    // The expected value has no access_token, so masking must not add a mask for a secret that was
    // never set.
    assert.deepEqual(maskAdminConfigSecrets("mailer", "outbound", written), {
      incoming_secret: ADMIN_CONFIG_SECRET_MASK,
      password: ADMIN_CONFIG_SECRET_MASK,
      host: "mx",
    });
    const again = sealAdminConfigSecrets(
      "mailer",
      "outbound",
      { incoming_secret: ADMIN_CONFIG_SECRET_MASK, access_token: ADMIN_CONFIG_SECRET_MASK },
      written,
    ) as Record<string, string>;
    // Compares the sealed texts themselves: the stored one is carried over as it is, not opened
    // and sealed anew.
    assert.equal(again.incoming_secret, written.incoming_secret);
    assert.equal("access_token" in again, false, "a mask with nothing stored behind it keeps nothing");
  });

  it("treats the instance private key alike and leaves other settings as they are", () => {
    const sealed = sealAdminConfigSecrets("activitypub", "signing_key", { privateKeyPem: "PEM", publicKeyPem: "PUB" }, undefined) as Record<
      string,
      string
    >;
    assert.equal(openSecret(sealed.privateKeyPem!), "PEM");
    assert.equal(sealed.publicKeyPem, "PUB");
    assert.deepEqual(maskAdminConfigSecrets("activitypub", "signing_key", sealed), {
      privateKeyPem: ADMIN_CONFIG_SECRET_MASK,
      publicKeyPem: "PUB",
    });
    // Section and key together decide which members are secret, so a password under "git" and "x"
    // comes back in clear.
    assert.deepEqual(sealAdminConfigSecrets("git", "x", { password: "p" }, undefined), { password: "p" });
  });

  it("gives the mail code the opened secrets of a sealed settings value", () => {
    const db = createDatabase(path.join(makeTempDir("secrets"), "q.db"));
    const value = sealAdminConfigSecrets(
      "mailer",
      "outbound",
      { incoming_enabled: true, incoming_secret: "s3", imap_password: "pw" },
      undefined,
    );
    // The store writes the value as given and does no sealing itself, so sealing has to come
    // first.
    setAdminConfigSetting(db, "mailer", "outbound", value, "root");
    const config = outboundMailerConfig(db);
    assert.deepEqual([config.incomingSecret, config.incomingPassword], ["s3", "pw"]);
  });
});
