/*
 * Tests the credential routes of the signed-in user over HTTP on one running server: passwords,
 * second factors, the e-mail address, mailed tokens and mail preferences. Requests act as named
 * accounts, while mailed tokens are read back from the outgoing mail table, since the answers do
 * not contain them. Some tests change rows directly in the database to reach states such as an
 * expired token. Accounts keep their changes from test to test, so the order counts: bob's address
 * is cleared before a new one is verified, and guard's TOTP stays enrolled for the test after it.
 */
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { totpCode } from "../../accounts/totp";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";

// The signed-in user's password, second factors and address, and the e-mailed tokens.

let server: TokenApiServer;

/**
 * The enrolment request sends this value and codeNow computes from it, so the test and the server
 * derive the same code.
 */
const SECRET = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";
/**
 * A TOTP code belongs to a 30-second step, and the step number is the time in milliseconds divided
 * by 30,000 and rounded down, so 95,000 gives step 3. The code is made at the moment of the call,
 * because one computed at load time could be outdated when the test runs.
 */
const codeNow = () => totpCode(SECRET, Math.floor(Date.now() / 30_000));
/**
 * Each call makes a new key pair and keeps only the public half as PEM text. The two registrations
 * of cred-1 therefore carry different keys, and the conflict can only come from the credential id.
 */
const pem = () => generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ type: "spki", format: "pem" }).toString();

/** The token of the newest queued e-mail to the address. */
function mailedToken(address: string): string {
  // An address can have several mails, as alice's does after the verification and reset tests, so
  // the highest id is taken. Call this right after the request that sends the mail, or a later
  // mail may be picked up.
  const row = server.runtime.db
    .prepare("SELECT body_text FROM outbound_email_messages WHERE recipient_email = ? ORDER BY id DESC LIMIT 1")
    .get<{ body_text: string }>(address);
  assert.ok(row, `no mail to ${address}`);
  // The token is the unbroken run of characters between a colon with a space and a blank line. A
  // change to the layout of the mail text makes this throw, which fails every test that needs a
  // token.
  return /: (\S+)\n\n/.exec(row.body_text)![1]!;
}

before(async () => {
  server = await startTokenApiServer();
  // Alice is the only account that starts with an address given here. The expiry and reset tests
  // send their mail to it.
  server.addUser("alice", { profile: { email: "alice@example.test" } });
  server.addUser("bob");
  server.addUser("guard");
  server.addUser("keyed");
  // Made directly through the user store with nothing but a login, so that a reset request can
  // name an existing account that has no address.
  server.users.createUser({ login: "noaddress" });
});

after(async () => {
  await server.close();
});

describe("password", () => {
  it("is set without the old one only while there is none", async () => {
    // Bob has no password yet, so none has to be proved. This call gives him one, and from here on
    // each change must name the old one.
    assert.equal((await server.call("PUT", "/api/v1/user/password", { as: "bob", body: { password: "first" } })).status, 200);
    const missing = await server.call("POST", "/api/v1/user/password", { as: "bob", body: { password: "second" } });
    assert.deepEqual([missing.status, errorText(missing)], [400, "old_password is required"]);
    const wrong = await server.call("POST", "/api/v1/user/password", { as: "bob", body: { old_password: "nope", password: "second" } });
    assert.deepEqual([wrong.status, errorText(wrong)], [403, "old password is invalid"]);
    // The empty password is refused although new_password holds a value. The first name present
    // decides, even when it is empty, and the other name is not used as a substitute.
    const empty = await server.call("PUT", "/api/v1/user/password", {
      as: "bob",
      body: { old_password: "first", password: "", new_password: "x" },
    });
    assert.deepEqual([empty.status, errorText(empty)], [400, "password is required"]);
    // The other spellings of both fields are accepted too. The change succeeds only because the
    // refused attempts before it left "first" in place.
    const changed = await server.call("POST", "/api/v1/user/password", {
      as: "bob",
      body: { current_password: "first", new_password: "second" },
    });
    assert.deepEqual([changed.status, changed.body], [200, { ok: true }]);
  });

  it("counts wrong old passwords toward the account's throttle, as sign-ins do", async () => {
    // A separate account takes the failures, since being throttled would make the password calls
    // of bob or the others fail.
    server.addUser("typist");
    assert.equal((await server.call("PUT", "/api/v1/user/password", { as: "typist", body: { password: "right" } })).status, 200);
    const change = (old: string) =>
      server.call("PUT", "/api/v1/user/password", { as: "typist", body: { old_password: old, password: "next" } });
    for (let guess = 0; guess < 10; guess += 1) assert.equal((await change(`guess-${guess}`)).status, 403);
    // Ten wrong guesses are each answered 403, and the eleventh attempt is refused although its
    // password is right. The throttle must therefore be consulted before the password is accepted.
    const stopped = await change("right");
    assert.deepEqual([stopped.status, errorText(stopped)], [429, "too many failed attempts, try again later"]);
  });
});

describe("second factors", () => {
  it("enrols TOTP with a code of the new secret and shows the secret only then", async () => {
    const none = await server.call("POST", "/api/v1/user/totp", { as: "guard", body: { secret: SECRET } });
    assert.deepEqual([none.status, errorText(none)], [401, "valid TOTP code is required"]);
    // This request has no code either, yet it is answered 400 and not 401, so the form of the
    // secret is checked before the code. The digit 1 is not in the base32 alphabet.
    const bad = await server.call("POST", "/api/v1/user/totp", { as: "guard", body: { secret: "ABC1" } });
    assert.deepEqual([bad.status, errorText(bad)], [400, "TOTP secret must be base32"]);
    // The code proves that the user's device already holds the secret. Enrolling without that
    // proof could lock the account behind codes its owner cannot produce.
    const made = await server.call("POST", "/api/v1/user/totp", { as: "guard", body: { secret: SECRET, otp: codeNow() } });
    assert.equal(made.status, 201, made.text);
    assert.equal((made.body as { secret: string }).secret, SECRET);
    const read = await server.call("GET", "/api/v1/user/totp", { as: "guard" });
    assert.equal((read.body as { enabled: boolean }).enabled, true);
    // The key itself must be missing from the answer; a secret sent as null or as an empty string
    // would fail here.
    assert.equal("secret" in (read.body as object), false);
  });

  it("asks a second factor before parsing the id of a key to delete", async () => {
    // Guard has TOTP from the test before, so the malformed id is not even reported until a code
    // is given. Bob has no second factor, and the same request gets as far as the id and is
    // answered 400.
    const guarded = await server.call("DELETE", "/api/v1/user/webauthn/abc", { as: "guard" });
    assert.deepEqual([guarded.status, errorText(guarded)], [401, "valid TOTP code is required"]);
    const open = await server.call("DELETE", "/api/v1/user/webauthn/abc", { as: "bob" });
    assert.deepEqual([open.status, errorText(open)], [400, "Invalid id: abc"]);
    // Removing TOTP that was never enrolled is still answered 204, so the call can be repeated
    // without harm.
    assert.equal((await server.call("DELETE", "/api/v1/user/totp", { as: "bob" })).status, 204);
  });

  it("refuses a credential id another user holds and another user's credential", async () => {
    const first = await server.call("POST", "/api/v1/user/webauthn", { as: "keyed", body: { credential_id: "cred-1", public_key: pem() } });
    assert.equal(first.status, 201, first.text);
    // Credential ids are unique over all users and not per user, so bob cannot register the one
    // that keyed holds.
    const taken = await server.call("POST", "/api/v1/user/webauthn", { as: "bob", body: { credential_id: "cred-1", public_key: pem() } });
    assert.deepEqual([taken.status, errorText(taken)], [409, "WebAuthn credential already exists"]);
    const list = await server.call("GET", "/api/v1/user/webauthn", { as: "keyed" });
    const body = list.body as { enabled: boolean; credentials: Array<{ id: number }> };
    assert.equal(body.enabled, true);
    // The id exists but belongs to keyed. Bob is told that it was not found rather than that it is
    // forbidden, so he does not learn that the number is in use.
    const foreign = await server.call("DELETE", `/api/v1/user/webauthn/${body.credentials[0]!.id}`, { as: "bob" });
    assert.deepEqual([foreign.status, errorText(foreign)], [404, "WebAuthn credential not found"]);
  });
});

describe("e-mail address", () => {
  it("sets the first listed address, refuses a bad one and clears by match", async () => {
    assert.deepEqual((await server.call("GET", "/api/v1/user/emails", { as: "bob" })).body, []);
    // An account keeps a single address: the first of the list is stored and the second is
    // dropped, as the read after it shows.
    const set = await server.call("POST", "/api/v1/user/emails", {
      as: "bob",
      body: { emails: ["bob@example.test", "other@example.test"] },
    });
    assert.equal(set.status, 201, set.text);
    assert.deepEqual(
      ((await server.call("GET", "/api/v1/user/emails", { as: "bob" })).body as Array<{ email: string }>).map((e) => e.email),
      ["bob@example.test"],
    );
    assert.equal((await server.call("POST", "/api/v1/user/emails", { as: "bob", body: { email: "not an address" } })).status, 400);
    // Naming an address other than the stored one is an error and must leave the stored one alone.
    // The next call depends on that, since it needs bob's address to be still there.
    const other = await server.call("DELETE", "/api/v1/user/emails", { as: "bob", body: { email: "x@example.test" } });
    assert.deepEqual([other.status, errorText(other)], [404, "email not found"]);
    // Blank and non-text entries in the list are passed over, and the match ignores letter case,
    // so the third entry is the one that clears the address.
    assert.equal(
      (await server.call("DELETE", "/api/v1/user/emails", { as: "bob", body: { emails: ["  ", 3, "BOB@example.test"] } })).status,
      204,
    );
    // A cleared address is stored as empty text and not as null.
    assert.equal(server.users.getUserRowByLogin("bob")!.email, "");
  });

  it("verifies an address by the mailed token once, and keeps it private", async () => {
    // The spaces around the address are trimmed, since the mail is then found under the bare
    // address. The exact list of keys makes sure that the token itself is not in the answer.
    const issued = await server.call("POST", "/api/v1/user/emails/verification", { as: "bob", body: { email: " new@example.test " } });
    assert.equal(issued.status, 201, issued.text);
    assert.deepEqual(Object.keys(issued.body as object).sort(), ["created_at", "email", "expires_at", "id", "purpose", "user"]);
    const token = mailedToken("new@example.test");
    // 43 characters is the length of 32 bytes in base64url without padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    // A token is tied to its purpose, so an address token is unknown to the password reset. This
    // attempt must not use it up either, as the next call still needs it.
    const onReset = await server.call("POST", "/api/v1/user/password/reset/verify", { body: { token } });
    assert.deepEqual([onReset.status, errorText(onReset)], [404, "token not found"]);
    // Nobody is signed in here: the token alone decides whose address is verified. The spaces
    // around it are tolerated, as they easily slip in when it is copied from a mail.
    const verified = await server.call("POST", "/api/v1/user/emails/verify", { body: { token: ` ${token} ` } });
    assert.deepEqual(verified.body, { email: "new@example.test", verified: true, primary: true, visibility: "private" });
    const row = server.users.getUserRowByLogin("bob")!;
    assert.deepEqual([row.email, row.keep_email_private], ["new@example.test", 1]);
    // A used token is answered exactly like one that never existed.
    const again = await server.call("POST", "/api/v1/user/emails/verify", { body: { token } });
    assert.deepEqual([again.status, errorText(again)], [404, "token not found"]);
    const blank = await server.call("POST", "/api/v1/user/emails/verify", { body: {} });
    assert.deepEqual([blank.status, errorText(blank)], [400, "token is required"]);
  });

  it("answers an expired token 410 and leaves it open", async () => {
    // With no address in the request, the mail goes to the one already on the account.
    await server.call("POST", "/api/v1/user/emails/verification", { as: "alice" });
    const token = mailedToken("alice@example.test");
    // Moves the expiry one millisecond into the past, so the test need not wait for the real
    // lifetime to run out.
    server.runtime.db
      .prepare("UPDATE user_email_tokens SET expires_at = ? WHERE user = 'alice'")
      .run(new Date(Date.now() - 1).toISOString());
    // The second round is the point of the loop: had the first attempt used the token up, the
    // answer would change from 410 to 404.
    for (let i = 0; i < 2; i++) {
      const answer = await server.call("POST", "/api/v1/user/emails/verify", { body: { token } });
      assert.deepEqual([answer.status, errorText(answer)], [410, "token expired"]);
    }
  });
});

describe("password reset", () => {
  it("mails a token to the account found by address, and resets with it once", async () => {
    // The account is found although the address has extra spaces and other letter case, and the
    // mail goes to the stored form of the address.
    const issued = await server.call("POST", "/api/v1/user/password/reset", { body: { email: " ALICE@Example.test " } });
    assert.equal(issued.status, 201, issued.text);
    const mail = server.runtime.db
      .prepare(
        "SELECT subject, body_text, template FROM outbound_email_messages WHERE template = 'password_reset' ORDER BY id DESC LIMIT 1",
      )
      .get<{ subject: string; body_text: string }>()!;
    assert.equal(mail.subject, "Reset your quarn password");
    const token = mailedToken("alice@example.test");
    // no base address is configured: the link is the bare path
    assert.ok(mail.body_text.endsWith(`\n\n/user/password/reset/verify?token=${token}`));
    const reset = await server.call("POST", "/api/v1/user/password/reset/verify", { body: { token, new_password: "fresh" } });
    assert.deepEqual(reset.body, { ok: true, user: "alice", email: "alice@example.test" });
    // The ok answer alone would not prove that the password changed, so a real sign-in with the
    // new one does.
    const login = await fetch(`${server.base}/user/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user_name: "alice", password: "fresh" }),
    });
    assert.equal(login.status, 200);
    // The second request leaves the password out and is still answered 404, so the used token is
    // noticed whether or not a new password is given.
    assert.equal((await server.call("POST", "/api/v1/user/password/reset/verify", { body: { token } })).status, 404);
  });

  it("answers alike whether or not the account exists or has an address, naming no address", async () => {
    const mails = () => server.runtime.db.prepare("SELECT COUNT(*) AS n FROM outbound_email_messages").get<{ n: number }>()!.n;
    // Earlier tests have already queued mails, so the number is compared with this starting point
    // and not with a fixed count.
    const before = mails();
    const answers = [];
    // The four cases are an account with an address, an unknown login, an unknown address and an
    // account without an address. The raw answer text is compared, so a different order of fields
    // would count as a difference too.
    for (const body of [{ login: "alice" }, { login: "ghost" }, { email: "nobody@example.test" }, { login: "noaddress" }]) {
      const answer = await server.call("POST", "/api/v1/user/password/reset", { body });
      answers.push([answer.status, answer.text]);
    }
    const expected = [
      201,
      JSON.stringify({ ok: true, message: "if the account exists and has an e-mail address, a password reset link was sent to it" }),
    ];
    assert.deepEqual(answers, [expected, expected, expected, expected]);
    assert.equal(mails(), before + 1, "only the account with an address gets a mail");
    // A request that names nobody can be refused openly, since that reveals nothing about any
    // account.
    const byNothing = await server.call("POST", "/api/v1/user/password/reset", { body: {} });
    assert.deepEqual([byNothing.status, errorText(byNothing)], [400, "login or email is required"]);
  });

  it("throttles requests for one account from one address as sign-ins are", async () => {
    // Guard has not asked for a reset before, so the count starts at zero. Ten requests pass and
    // the eleventh is refused, although none of them was a wrong guess.
    const ask = () => server.call("POST", "/api/v1/user/password/reset", { body: { login: "guard" } });
    for (let i = 0; i < 10; i++) assert.equal((await ask()).status, 201);
    const refused = await ask();
    assert.deepEqual([refused.status, errorText(refused)], [429, "too many failed attempts, try again later"]);
    // The same caller may still ask for another account, so the limit is not held against the
    // caller alone.
    assert.equal(
      (await server.call("POST", "/api/v1/user/password/reset", { body: { login: "keyed" } })).status,
      201,
      "another account is not held",
    );
  });
});

describe("e-mail preferences", () => {
  const patch = (body: unknown) => server.call("PATCH", "/api/v1/user/email/preferences", { as: "alice", body });

  it("stores the defaults on first read and takes the first present name of each flag", async () => {
    // Nothing has set alice's preferences so far, so these values are the defaults: everything is
    // on except mail about her own actions.
    const first = (await server.call("GET", "/api/v1/user/email/preferences", { as: "alice" })).body as Record<string, unknown>;
    assert.deepEqual(
      [
        first.enabled,
        first.notify_on_issue,
        first.notify_on_pull_request,
        first.notify_on_review,
        first.notify_on_mention,
        first.receive_own,
      ],
      [true, true, true, true, true, false],
    );
    // The cases run in order on the same stored row. In the third, enabled is present as null and
    // outranks the true under the other name, so the flag stays off. Only the fourth, which leaves
    // enabled out, lets email_notifications_enabled turn it on again.
    const cases: Array<{ body: Record<string, unknown>; enabled: boolean }> = [
      { body: { enabled: "false" }, enabled: false },
      { body: { enabled: "no" }, enabled: false },
      { body: { enabled: null, email_notifications_enabled: true }, enabled: false },
      { body: { email_notifications_enabled: 1 }, enabled: true },
    ];
    for (const c of cases) assert.equal(((await patch(c.body)).body as { enabled: boolean }).enabled, c.enabled, JSON.stringify(c.body));
    const before = (await server.call("GET", "/api/v1/user/email/preferences", { as: "alice" })).body as { updated_at: string };
    // A change that names no flag must leave the row alone, and the unchanged updated_at shows it.
    assert.equal(((await patch({})).body as { updated_at: string }).updated_at, before.updated_at);
  });

  it("finds a row stored under another letter case", async () => {
    // The row is written directly because the test needs a stored name in other letter case than
    // the login. It also has to come before bob's first read, which would otherwise store a row of
    // defaults for him.
    server.runtime.db
      .prepare("INSERT INTO user_email_preferences (user, receive_own, created_at, updated_at) VALUES ('BOB', 1, 'then', 'then')")
      .run();
    const read = (await server.call("GET", "/api/v1/user/email/preferences", { as: "bob" })).body as { user: string; receive_own: boolean };
    // The default for receive_own is false, so true proves that the existing row was found and
    // that no new one was made. The user name comes back as stored.
    assert.deepEqual([read.user, read.receive_own], ["BOB", true]);
    // The camel-case name is accepted as well, and the text "0" counts as false. The stored row
    // had the flag on, so the false here comes from this change.
    assert.equal(
      (
        (await server.call("PATCH", "/api/v1/user/email/preferences", { as: "bob", body: { receiveOwn: "0" } })).body as {
          receive_own: boolean;
        }
      ).receive_own,
      false,
    );
  });
});
