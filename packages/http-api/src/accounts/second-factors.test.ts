import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { verifyAuthenticationResponse } from "@simplewebauthn/server";
import * as OTPAuth from "otpauth";
import {
  type AccountServer,
  type AuthenticatorKind,
  RELYING_PARTY,
  softAuthenticator,
  startAccountServer,
} from "../routes/accounts/accounts.fixtures";
import { AccountSecurity } from "./account-security";
import { decodeBase32, enableUserTotp, normalizeTotpSecret, totpCode, userTotpCredential, verifyTotpCredential } from "./totp";
import { createUserWebAuthnCredential, readWebAuthnAssertion, userWebAuthnCredentialRows } from "./webauthn";

const SECRET = normalizeTotpSecret("jbsw y3dp ehpk 3pxp jbsw y3dp ehpk 3pxp==");
/**
 * Fifteen seconds into a 30-second step (counter 57857760), so adding or subtracting 30 seconds
 * lands in the middle of the neighbouring step and not on a boundary.
 */
const NOW = Date.UTC(2025, 0, 1, 12, 0, 15);

/**
 * Generates codes with a separate implementation, so that an error in `totpCode` cannot cancel
 * itself out by producing both the expected and the given value.
 */
function otpauthCode(secret: string, timestamp: number): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: "SHA1", digits: 6, period: 30 }).generate({ timestamp });
}

/**
 * Headers and query stay empty, so whatever code or assertion the server finds can only have come
 * from the body.
 */
function requestWith(body: Record<string, unknown>) {
  return { headers: {}, body, query: {}, socket: { remoteAddress: "127.0.0.1" } };
}

/** The assertion as the server reads it from a request body. */
function sent(fields: Record<string, unknown>) {
  return readWebAuthnAssertion(requestWith(fields));
}

describe("TOTP codes", () => {
  const credential = { secret: SECRET, digits: 6, period: 30 };

  it("stores a secret upper-cased without blanks or padding, and refuses what is not base32", () => {
    assert.equal(SECRET, "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI");
    // The first three hold a digit outside the base32 alphabet (1, 8, 0); the last has its padding
    // in the middle, where it is not allowed.
    for (const bad of ["JBSW1", "ABC8", "AB0C", "AB=C"])
      assert.throws(() => normalizeTotpSecret(bad), { statusCode: 400, message: "TOTP secret must be base32" });
    // A blank secret is no error: it asks for a random one of 32 characters.
    assert.equal(normalizeTotpSecret("  ").length, 32);
  });

  it("agrees with the SHA-1 test values of RFC 6238 cut to six digits", () => {
    // The RFC's key is these twenty ASCII bytes, while `totpCode` takes base32; the next assertion
    // proves the conversion before any code relies on it.
    const base32 = OTPAuth.Secret.fromUTF8("12345678901234567890").base32;
    assert.deepEqual(decodeBase32(base32), Buffer.from("12345678901234567890"));
    const vectors: [number, string][] = [
      [59, "94287082"],
      [1111111109, "07081804"],
      [1111111111, "14050471"],
      [1234567890, "89005924"],
      [2000000000, "69279037"],
      [20000000000, "65353130"],
    ];
    // The RFC lists eight digits. Reducing the same number modulo 10^6 instead of 10^8 keeps its
    // last six, so 59 seconds gives counter 1 and "94287082" becomes "287082". The second value,
    // "081804", also proves that a leading zero survives.
    for (const [seconds, eight] of vectors) assert.equal(totpCode(base32, Math.floor(seconds / 30)), eight.slice(-6), `T=${seconds}`);
  });

  // Drift counts whole 30-second steps from `NOW`; these rows pin the window on both sides, with
  // one step accepted and two refused.
  const steps = [
    { name: "one step back", drift: -1, ok: true },
    { name: "the current step", drift: 0, ok: true },
    { name: "one step ahead", drift: 1, ok: true },
    { name: "two steps back", drift: -2, ok: false },
    { name: "two steps ahead", drift: 2, ok: false },
  ];
  for (const step of steps) {
    it(`${step.ok ? "accepts" : "refuses"} a code from otpauth of ${step.name}`, () => {
      assert.equal(verifyTotpCredential(credential, otpauthCode(SECRET, NOW + step.drift * 30_000), NOW), step.ok);
    });
  }

  it("pads a short code with zeros and never matches a long or spaced one", () => {
    const code = totpCode(SECRET, Math.floor(NOW / 30_000));
    // Seven digits have the same numeric value as the right code but a different length, so they
    // must not match.
    assert.equal(verifyTotpCredential(credential, `0${code}`, NOW), false);
    assert.equal(verifyTotpCredential(credential, `${code.slice(0, 3)} ${code.slice(3)}`, NOW), false);
    // Dropping a leading zero is forgiven because the given code is padded back to six digits;
    // this can only be tried when the code starts with one.
    if (code.startsWith("0")) assert.equal(verifyTotpCredential(credential, code.slice(1), NOW), true);
  });
});

describe("TOTP at the gate", () => {
  let server: AccountServer;
  // The server reads this variable through a closure at each call, so assigning to it moves the
  // server's time without waiting.
  let clock = NOW;
  before(async () => {
    server = await startAccountServer({ now: () => clock });
    server.addUser("tia");
  });
  after(() => server.close());

  it("enables TOTP only with a code of the given secret, and spends that code", () => {
    const tia = server.users.getUserByLogin("tia");
    // Without a code the enrolment is refused, although the secret itself is valid base32.
    assert.throws(() => enableUserTotp(server.db, tia, { secret: SECRET }, NOW), {
      statusCode: 401,
      message: "valid TOTP code is required",
    });
    // The blank issuer falls back to the default, which the record and the otpauth address below
    // both show.
    const record = server.security.enableUserTotp(tia, { secret: SECRET, otp: otpauthCode(SECRET, NOW), issuer: " " });
    assert.equal(record.issuer, "quarn");
    assert.equal(record.otpauth_url, `otpauth://totp/quarn%3Atia?secret=${SECRET}&issuer=quarn&algorithm=SHA1&digits=6&period=30`);
    // Another spelling of the login finds the same credential.
    assert.ok(userTotpCredential(server.db, "TIA"));
    // The code is still inside its time window here; it is refused because the enrolment has
    // already used its step.
    assert.throws(() => server.security.requireMfaIfEnabled(tia, requestWith({ otp: otpauthCode(SECRET, NOW) })), {
      statusCode: 401,
      message: "valid TOTP code is required",
    });
  });

  it("never accepts a step again, nor one before the last used", () => {
    const tia = server.users.getUserByLogin("tia");
    // Two steps after the enrolment, which leaves one unused step in between for the check further
    // down.
    clock = NOW + 60_000;
    const next = otpauthCode(SECRET, clock);
    server.security.requireMfaIfEnabled(tia, requestWith({ otp: next }));
    assert.throws(() => server.security.requireMfaIfEnabled(tia, requestWith({ otp: next })), { statusCode: 401 });
    // This step was never used and lies within the permitted drift, but it comes before the one
    // just accepted, so it is refused too.
    assert.throws(() => server.security.requireMfaIfEnabled(tia, requestWith({ otp: otpauthCode(SECRET, clock - 30_000) })), {
      statusCode: 401,
    });
    // One step ahead is within the drift and later than the last used step. The gate reports
    // refusal by throwing, so returning at all is the passing result.
    server.security.requireMfaIfEnabled(tia, requestWith({ otp: otpauthCode(SECRET, clock + 30_000) }));
  });
});

describe("WebAuthn assertions", () => {
  let server: AccountServer;
  let security: AccountSecurity;
  before(async () => {
    server = await startAccountServer();
    security = server.security;
    server.addUser("wes");
    server.addUser("other");
  });
  after(() => server.close());

  for (const kind of ["ES256", "RS256"] as AuthenticatorKind[]) {
    it(`passes a ${kind} assertion that @simplewebauthn/server also accepts, and moves the counter`, async () => {
      // Every test registers a key with its own id, since the credentials of "wes" pile up in the
      // shared database.
      const key = softAuthenticator(kind, `key-${kind}`);
      const wes = server.users.getUserByLogin("wes");
      const record = createUserWebAuthnCredential(server.db, wes, {
        credential_id: key.credentialId,
        public_key: key.publicKeyPem,
        name: kind,
      });
      assert.equal(record.aaguid, null);
      const challenge = security.issueWebAuthnChallenge("wes");
      const assertion = key.assert({ challenge, counter: 7 });
      // The library receives the same public key in COSE form that the server was given as PEM. It
      // runs first and touches no server state, so the challenge is still unused when the gate
      // sees it.
      const library = await verifyAuthenticationResponse({
        response: {
          id: key.credentialId,
          rawId: key.credentialId,
          type: "public-key",
          clientExtensionResults: {},
          response: {
            clientDataJSON: assertion.client_data_json,
            authenticatorData: assertion.authenticator_data,
            signature: assertion.signature,
          },
        },
        expectedChallenge: challenge,
        expectedOrigin: RELYING_PARTY.origin,
        expectedRPID: RELYING_PARTY.rpId,
        credential: { id: key.credentialId, publicKey: key.coseKey, counter: 0 },
      });
      assert.equal(library.verified, true);
      security.requireMfaIfEnabled(wes, requestWith({ webauthn: assertion }));
      const row = userWebAuthnCredentialRows(server.db, "wes").find((candidate) => candidate.credential_id === key.credentialId);
      // The counter carried by the assertion, 7, replaces the starting value and becomes the mark
      // that later assertions must pass.
      assert.equal(row?.sign_count, 7);
      assert.ok(row?.last_used_at);
    });
  }

  // Each row spoils one thing. Except in the counter row, the counter is 9 against a stored 3, so
  // a refusal cannot be blamed on it. Authenticator data needs at least 37 bytes (a 32-byte hash,
  // one flag byte and a 4-byte counter), which makes 36 one too few.
  const refusals: {
    name: string;
    make: (key: ReturnType<typeof softAuthenticator>, challenge: string) => ReturnType<ReturnType<typeof softAuthenticator>["assert"]>;
  }[] = [
    { name: "a counter that does not move past the stored one", make: (key, challenge) => key.assert({ challenge, counter: 3 }) },
    { name: "36 bytes of authenticator data", make: (key, challenge) => key.assert({ challenge, counter: 9, authenticatorDataBytes: 36 }) },
    { name: "another origin", make: (key, challenge) => key.assert({ challenge, counter: 9, origin: "https://evil.test" }) },
    { name: "another relying party id", make: (key, challenge) => key.assert({ challenge, counter: 9, rpId: "evil.test" }) },
    {
      name: "a registration instead of an assertion",
      // The type is part of the signed client data; signing in calls for "webauthn.get".
      make: (key, challenge) => key.assert({ challenge, counter: 9, type: "webauthn.create" }),
    },
    { name: "a challenge never issued", make: (key) => key.assert({ challenge: "bm90LWlzc3VlZA", counter: 9 }) },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name} and leaves the credential as it was`, () => {
      const key = softAuthenticator("ES256", `refuse-${refusal.name}`);
      const wes = server.users.getUserByLogin("wes");
      // The count is given as text and must come back as the number 3, as the check after the
      // refusal shows.
      createUserWebAuthnCredential(server.db, wes, { credential_id: key.credentialId, public_key: key.publicKeyPem, sign_count: "3" });
      const assertion = refusal.make(key, security.issueWebAuthnChallenge("wes"));
      // A bad assertion yields false here, whereas `requireMfaIfEnabled` throws.
      assert.equal(security.verifyWebAuthnCredential(wes, sent(assertion)), false);
      const row = userWebAuthnCredentialRows(server.db, "wes").find((candidate) => candidate.credential_id === key.credentialId);
      // A refused attempt must not move the counter or the time of last use; otherwise a forged
      // high counter could shut out the real key.
      assert.equal(row?.sign_count, 3);
      assert.equal(row?.last_used_at, null);
    });
  }

  it("uses a challenge once, whatever the outcome, and only for the account it was issued to", () => {
    const key = softAuthenticator("ES256", "reuse");
    const wes = server.users.getUserByLogin("wes");
    createUserWebAuthnCredential(server.db, wes, { credential_id: key.credentialId, public_key: key.publicKeyPem });
    const challenge = security.issueWebAuthnChallenge("wes");
    assert.equal(security.verifyWebAuthnCredential(wes, sent(key.assert({ challenge, counter: 1 }))), true);
    // The counter has moved on from 1 to 2, so the used challenge is the only reason left to
    // refuse.
    assert.equal(security.verifyWebAuthnCredential(wes, sent(key.assert({ challenge, counter: 2 }))), false);
    // A failed attempt uses up its challenge as well: the retry below has the right origin and a
    // higher counter and is still refused.
    const failed = security.issueWebAuthnChallenge("wes");
    assert.equal(
      security.verifyWebAuthnCredential(wes, sent(key.assert({ challenge: failed, counter: 3, origin: "https://evil.test" }))),
      false,
    );
    assert.equal(security.verifyWebAuthnCredential(wes, sent(key.assert({ challenge: failed, counter: 4 }))), false);
    // Issued to "other" but answered with a key of "wes", so the challenge does not count for this
    // account.
    const elsewhere = security.issueWebAuthnChallenge("other");
    assert.equal(security.verifyWebAuthnCredential(wes, sent(key.assert({ challenge: elsewhere, counter: 5 }))), false);
  });

  it("lets a challenge lapse after five minutes", async () => {
    let clock = NOW;
    // A second instance on the same database, with a clock the test can move. It both issues and
    // checks the challenge, so both times come from that clock.
    const later = new AccountSecurity(server.db, { relyingParty: RELYING_PARTY, now: () => clock });
    const key = softAuthenticator("ES256", "lapse");
    createUserWebAuthnCredential(server.db, server.users.getUserByLogin("wes"), {
      credential_id: key.credentialId,
      public_key: key.publicKeyPem,
    });
    const challenge = later.issueWebAuthnChallenge("wes");
    // One millisecond past the five minutes.
    clock += 5 * 60_000 + 1;
    assert.equal(later.verifyWebAuthnCredential(server.users.getUserByLogin("wes"), sent(key.assert({ challenge, counter: 1 }))), false);
  });

  it("offers a challenge in the 401 of an account with security keys, naming its credentials", () => {
    const wes = server.users.getUserByLogin("wes");
    assert.throws(
      () => security.requireMfaIfEnabled(wes, requestWith({})),
      (error: {
        statusCode: number;
        message: string;
        webauthn: { challenge: string; rp_id: string; allow_credentials: { id: string }[] };
      }) => {
        assert.equal(error.statusCode, 401);
        assert.equal(error.message, "valid WebAuthn assertion is required");
        assert.equal(error.webauthn.rp_id, "forge.test");
        // This id was registered by the ES256 run of the first test in this group.
        assert.ok(error.webauthn.allow_credentials.some((entry) => entry.id === "key-ES256"));
        // `assert.throws` accepts the error only when this function returns true, so a challenge
        // of another length fails the test.
        return error.webauthn.challenge.length === 43;
      },
    );
  });
});
