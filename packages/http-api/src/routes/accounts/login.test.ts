/*
 * Tests sign-in, sign-out, second factors and throttling by running the real curl program against
 * a server on loopback. Each jar file plays one browser: curl stores the session cookie there and
 * sends it on the next call, and the whoami route tells whether the server still accepts it. The
 * tests of a group share one server, so passwords, sessions and failure counts carry over from one
 * test to the next; this is why the first group restores alice's password and the second uses
 * separate accounts. Some tests also change database rows directly, to reach states such as an
 * expired session.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { makeTempDir, runProcess } from "@quarn/test-support";
import * as OTPAuth from "otpauth";
import { setUserPassword } from "../../accounts/passwords";
import { sessionTokenHash } from "../../accounts/sessions";
import { createUserWebAuthnCredential } from "../../accounts/webauthn";
import { type AccountServer, softAuthenticator, startAccountServer } from "./accounts.fixtures";
import { assertRefusal } from "../../api-server.fixtures";

/**
 * The first group captures the token, 64 hex digits, for tests that need its hash. Max-Age is 30
 * days in seconds, 30 * 86400 = 2592000. The pattern is anchored at both ends, so an added
 * attribute such as Secure makes it fail.
 */
const COOKIE_RE = /^i_like_gitea=([0-9a-f]{64}); Path=\/; HttpOnly; SameSite=Lax; Max-Age=2592000$/;
const CLEARING_COOKIE = "i_like_gitea=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0";

interface CurlAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

let jarCount = 0;
/**
 * The file does not exist yet, which curl takes as an empty jar, so a new jar means a client
 * without a session.
 */
function newJar(): string {
  jarCount += 1;
  return path.join(makeTempDir("jar"), `cookies-${jarCount}.txt`);
}

/** curl with a cookie jar it reads and writes. */
async function curl(jar: string, url: string, args: string[] = []): Promise<CurlAnswer> {
  const result = await runProcess("curl", ["-sS", "-i", "-b", jar, "-c", jar, ...args, url]);
  assert.equal(result.code, 0, result.stderr);
  // With -i the headers come before the body, parted by the first blank line. The remaining pieces
  // are joined again, so a body that holds a blank line itself stays whole.
  const [head, ...rest] = result.stdout.split("\r\n\r\n");
  const [statusLine, ...lines] = head.split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    // Only the first colon separates name from value, so a value may contain more of them. Names
    // are lower-cased for lookup, and a header sent twice keeps its last value.
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(" ")[1]), headers, body: rest.join("\r\n\r\n") };
}

/**
 * The --data option also turns the request into a POST, so callers name no method.
 */
const json = (body: unknown) => ["-H", "content-type: application/json", "--data", JSON.stringify(body)];

describe("signing in and out with curl", () => {
  let server: AccountServer;
  before(async () => {
    // The accounts are chosen for their edge cases: alice has capitals in her address, ivan is
    // inactive, nopass has no stored password, the twins' addresses differ only in case, and blank
    // has spaces around the password.
    server = await startAccountServer();
    server.addUser("alice", "correct horse", { email: "Alice@Example.test" });
    server.addUser("ivan", "secret", { active: false });
    server.addUser("nopass", null);
    server.addUser("twin1", "secret", { email: "shared@example.test" });
    server.addUser("twin2", "secret", { email: "SHARED@example.test" });
    server.addUser("blank", "  two words  ");
  });
  after(() => server.close());

  it("signs in by form with the login, keeps the session in the jar and signs out", async () => {
    const jar = newJar();
    // Each --data-urlencode adds one form field and encodes its value, here the space in the
    // password, and the request becomes a form POST.
    const login = await curl(jar, `${server.url}/user/login`, [
      "--data-urlencode",
      "user_name=alice",
      "--data-urlencode",
      "password=correct horse",
    ]);
    assert.equal(login.status, 200);
    assert.match(login.headers["set-cookie"], COOKIE_RE);
    assert.equal(JSON.parse(login.body).ok, true);
    assert.equal(JSON.parse(login.body).user.login, "alice");
    assert.equal(JSON.parse((await curl(jar, `${server.url}/test/whoami`)).body).login, "alice");
    const logout = await curl(jar, `${server.url}/user/logout`, ["-X", "POST"]);
    assert.equal(logout.status, 204);
    assert.equal(logout.headers["set-cookie"], CLEARING_COOKIE);
    assert.equal(logout.body, "");
    // Max-Age=0 made curl drop the cookie from the jar, so this request comes without a session.
    assert.equal((await curl(jar, `${server.url}/test/whoami`)).status, 401);
  });

  it("marks the session cookie Secure when the public origin is https", async () => {
    const configured = process.env.QUARN_PUBLIC_URL;
    // The server is already running at this point, so the test also shows that the variable is
    // read when the cookie is made and not at start-up.
    process.env.QUARN_PUBLIC_URL = "https://forge.example";
    try {
      const login = await curl(newJar(), `${server.url}/user/login`, json({ login: "alice", password: "correct horse" }));
      assert.equal(login.status, 200);
      assert.match(login.headers["set-cookie"], /^i_like_gitea=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Lax; Secure; Max-Age=2592000$/);
    } finally {
      // Assigning undefined would store the text "undefined" in the environment, so a variable
      // that was not set before has to be deleted.
      if (configured === undefined) delete process.env.QUARN_PUBLIC_URL;
      else process.env.QUARN_PUBLIC_URL = configured;
    }
  });

  it("signs in by JSON with the e-mail address in any case", async () => {
    const jar = newJar();
    const login = await curl(jar, `${server.url}/user/login`, json({ login: "alice@EXAMPLE.test", password: "correct horse" }));
    assert.equal(login.status, 200);
    assert.equal(JSON.parse((await curl(jar, `${server.url}/test/whoami`)).body).login, "alice");
  });

  const INVALID = "invalid username or password";
  // The two rows for ivan fix the order of the checks: the right password gets 403 and a wrong one
  // 401, so the inactive state shows only after the password has matched. A shared address is
  // refused like an unknown login, although the password fits both accounts.
  const refusals: [name: string, body: Record<string, string>, status: number, message: string][] = [
    ["an unknown login", { user_name: "nobody", password: "x" }, 401, INVALID],
    ["a wrong password", { user_name: "alice", password: "wrong" }, 401, INVALID],
    ["an inactive account with the right password", { user_name: "ivan", password: "secret" }, 403, "user account is inactive"],
    ["an inactive account with a wrong password", { user_name: "ivan", password: "nope" }, 401, INVALID],
    ["no stored password, given empty", { user_name: "nopass", password: "" }, 401, INVALID],
    ["no stored password, given any", { user_name: "nopass", password: "anything" }, 401, INVALID],
    ["no login name", { password: "x" }, 400, "user_name is required"],
    ["an e-mail address two accounts share", { email: "shared@example.test", password: "secret" }, 401, INVALID],
    ["a password trimmed of its blanks", { user_name: "blank", password: "two words" }, 401, INVALID],
  ];
  // The tests are registered while the group is being set up, before the server exists, so the
  // server may be used only inside the test function.
  for (const [name, body, status, message] of refusals) {
    it(`refuses ${name} without a cookie`, async () => {
      const answer = await curl(newJar(), `${server.url}/user/login`, json(body));
      assert.equal(answer.status, status);
      assert.equal(JSON.parse(answer.body).message, message);
      assert.equal(answer.headers["set-cookie"], undefined);
    });
  }

  it("takes a password with blanks exactly as set, and never from the query", async () => {
    assert.equal((await curl(newJar(), `${server.url}/user/login`, json({ user_name: "blank", password: "  two words  " }))).status, 200);
    // The query holds alice's right password and the body none, so a handler that read the query
    // would answer 200.
    const query = `${server.url}/user/login?password=${encodeURIComponent("correct horse")}`;
    assertRefusal(await curl(newJar(), query, json({ user_name: "alice" })), 401, "invalid username or password");
  });

  it("gives no session user for an expired or revoked session", async () => {
    // Each change gets its own sign-in, so that expiry and revocation are each tested alone. The
    // cookie stays in the jar, which means that the refusal comes from the changed row.
    for (const change of [
      "UPDATE user_sessions SET expires_at = '2000-01-01T00:00:00.000Z' WHERE token_hash = @hash",
      "UPDATE user_sessions SET revoked_at = '2000-01-01T00:00:00.000Z' WHERE token_hash = @hash",
    ]) {
      const jar = newJar();
      const login = await curl(jar, `${server.url}/user/login`, json({ user_name: "alice", password: "correct horse" }));
      const token = COOKIE_RE.exec(login.headers["set-cookie"])?.[1] ?? "";
      // The table is searched by the token's hash, so the token is cut from the cookie and hashed
      // the way the server does it.
      server.db.prepare(change).run({ hash: sessionTokenHash(token) });
      assertRefusal(await curl(jar, `${server.url}/test/whoami`), 401, "authenticated user is required");
    }
  });

  it("ends the other sessions when the password changes, keeping the one it was changed from", async () => {
    const kept = newJar();
    const other = newJar();
    const keptLogin = await curl(kept, `${server.url}/user/login`, json({ user_name: "alice", password: "correct horse" }));
    await curl(other, `${server.url}/user/login`, json({ user_name: "alice", password: "correct horse" }));
    const keptToken = COOKIE_RE.exec(keptLogin.headers["set-cookie"])?.[1] ?? "";
    // The last argument names the session to spare. The call further down leaves it out, and then
    // the kept session ends as well.
    setUserPassword(server.db, server.users.getUserByLogin("alice"), "battery staple", sessionTokenHash(keptToken));
    assert.equal((await curl(kept, `${server.url}/test/whoami`)).status, 200);
    assertRefusal(await curl(other, `${server.url}/test/whoami`), 401, "authenticated user is required");
    assert.equal((await curl(newJar(), `${server.url}/user/login`, json({ user_name: "alice", password: "battery staple" }))).status, 200);
    // Puts back the password that the later tests of this group sign in with.
    setUserPassword(server.db, server.users.getUserByLogin("alice"), "correct horse");
    assertRefusal(await curl(kept, `${server.url}/test/whoami`), 401, "authenticated user is required");
  });

  it("refuses a sign-in posted by a page of another origin, and takes one from its own", async () => {
    // The password is right, so the 403 can come only from the foreign origin.
    const foreign = await curl(newJar(), `${server.url}/user/login`, [
      ...json({ user_name: "alice", password: "correct horse" }),
      "-H",
      "origin: https://evil.test",
    ]);
    assert.deepEqual([foreign.status, JSON.parse(foreign.body).message], [403, "cross-origin requests may not change state"]);
    assert.equal(foreign.headers["set-cookie"], undefined);
    const own = await curl(newJar(), `${server.url}/user/login`, [
      ...json({ user_name: "alice", password: "correct horse" }),
      "-H",
      `origin: ${server.url}`,
    ]);
    assert.equal(own.status, 200);
  });

  it("signs out by GET only from its own site", async () => {
    const jar = newJar();
    await curl(jar, `${server.url}/user/login`, json({ user_name: "alice", password: "correct horse" }));
    // The refused request must leave the session alone, which the whoami call after it proves with
    // the same jar.
    const crossSite = await curl(jar, `${server.url}/user/logout`, ["-H", "sec-fetch-site: cross-site"]);
    assert.deepEqual([crossSite.status, JSON.parse(crossSite.body).message], [403, "cross-origin requests may not change state"]);
    assert.equal((await curl(jar, `${server.url}/test/whoami`)).status, 200);
    const sameSite = await curl(jar, `${server.url}/user/logout`, ["-H", "sec-fetch-site: same-origin"]);
    assert.equal(sameSite.status, 204);
    assertRefusal(await curl(jar, `${server.url}/test/whoami`), 401, "authenticated user is required");
    // A client that never signed in still gets the clearing cookie.
    assert.equal((await curl(newJar(), `${server.url}/user/logout`)).headers["set-cookie"], CLEARING_COOKIE);
  });
});

describe("second factors and throttling at sign-in", () => {
  let server: AccountServer;
  const secret = new OTPAuth.Secret({ size: 20 });
  // The server receives only the base32 secret, so the algorithm, digits and period here have to
  // agree with those it uses to compute codes.
  const totp = new OTPAuth.TOTP({ secret, algorithm: "SHA1", digits: 6, period: 30 });
  before(async () => {
    // Three failures hold an account at one address and six hold it across addresses. The limit
    // for an address alone is 100, far above what these tests reach, so it never explains a
    // refusal.
    server = await startAccountServer({ throttle: { windowMs: 60_000, perAccountAndAddress: 3, perAccount: 6, perAddress: 100 } });
    server.addUser("tom", "secret");
    server.addUser("kim", "secret");
    server.addUser("guess", "secret");
    server.addUser("spray", "secret");
    server.addUser("owner", "secret");
    server.addUser("keeper", "secret");
    // Enrolment uses the code of the period before, 30 seconds back, so the current code sent by
    // the first test belongs to a later period than the one used here.
    server.security.enableUserTotp(server.users.getUserByLogin("tom"), {
      secret: secret.base32,
      otp: totp.generate({ timestamp: Date.now() - 30_000 }),
    });
  });
  after(() => server.close());

  it("asks for the TOTP code after the password and takes it from a header", async () => {
    const without = await curl(newJar(), `${server.url}/user/login`, json({ user_name: "tom", password: "secret" }));
    assert.equal(without.status, 401);
    assert.equal(JSON.parse(without.body).message, "valid TOTP code is required");
    assert.equal(without.headers["set-cookie"], undefined);
    const withCode = await curl(newJar(), `${server.url}/user/login`, [
      ...json({ user_name: "tom", password: "secret" }),
      "-H",
      `x-gitea-otp: ${totp.generate()}`,
    ]);
    assert.equal(withCode.status, 200);
    assert.match(withCode.headers["set-cookie"], COOKIE_RE);
  });

  it("hands out a WebAuthn challenge with the 401 and signs in with the assertion over it", async () => {
    const key = softAuthenticator("ES256", "kim-key");
    // The server gets the public key alone; the private key stays inside the software
    // authenticator, which signs the offered challenge below.
    createUserWebAuthnCredential(server.db, server.users.getUserByLogin("kim"), {
      credential_id: key.credentialId,
      public_key: key.publicKeyPem,
    });
    const first = await curl(newJar(), `${server.url}/user/login`, json({ user_name: "kim", password: "secret" }));
    assert.deepEqual([first.status, JSON.parse(first.body).message], [401, "valid WebAuthn assertion is required"]);
    const offer = JSON.parse(first.body).webauthn as { challenge: string; rp_id: string };
    assert.equal(offer.rp_id, "forge.test");
    const assertion = key.assert({ challenge: offer.challenge, counter: 1 });
    // The second request starts from an empty jar, so the assertion itself has to lead back to the
    // challenge, with no cookie to help.
    const second = await curl(newJar(), `${server.url}/user/login`, json({ user_name: "kim", password: "secret", webauthn: assertion }));
    assert.equal(second.status, 200);
    // Signs the used challenge anew with a higher counter, so neither a stale counter nor a bad
    // signature can be the cause: the refusal shows that a challenge works once.
    const replay = await curl(
      newJar(),
      `${server.url}/user/login`,
      json({ user_name: "kim", password: "secret", webauthn: key.assert({ challenge: offer.challenge, counter: 2 }) }),
    );
    assert.deepEqual([replay.status, JSON.parse(replay.body).message], [401, "valid WebAuthn assertion is required"]);
  });

  /** A sign-in from the loopback address `from` (the whole 127/8 block reaches the server). */
  const signInFrom = (from: string, login: string, password: string) =>
    curl(newJar(), `${server.url}/user/login`, [...json({ user_name: login, password }), "--interface", from]);

  it("stops an account's sign-ins from an address after repeated failures there, even with the right password", async () => {
    // These three failures reach the limit for this account at this address, yet each still gets
    // 401; the limit bites on the fourth attempt. The account as a whole stays below its six,
    // which is why another address can sign in afterwards.
    for (let attempt = 0; attempt < 3; attempt += 1)
      assertRefusal(await signInFrom("127.0.0.1", "guess", `wrong-${attempt}`), 401, "invalid username or password");
    const blocked = await signInFrom("127.0.0.1", "guess", "secret");
    assert.equal(blocked.status, 429);
    assert.equal(JSON.parse(blocked.body).message, "too many failed attempts, try again later");
    assert.ok(Number(blocked.headers["retry-after"]) > 0);
    // Another account at the held address gets as far as its second factor, so the hold covers the
    // pair of account and address and not the address itself.
    assertRefusal(
      await curl(newJar(), `${server.url}/user/login`, json({ user_name: "kim", password: "secret" })),
      401,
      "valid WebAuthn assertion is required",
    );
    // the owner signs in from elsewhere: one address's guesses do not lock the account out
    assert.equal((await signInFrom("127.0.0.2", "guess", "secret")).status, 200);
    assertRefusal(
      await signInFrom("127.0.0.1", "guess", "secret"),
      429,
      "too many failed attempts, try again later",
      "the guessing address stays held",
    );
  });

  it("holds an account whose failures come from many addresses at the looser limit of the account alone", async () => {
    // Two addresses with three failures each make the account's six, while neither goes beyond its
    // own three. The right password then fails from a third address that has no failures.
    for (const from of ["127.0.0.3", "127.0.0.4"])
      for (let attempt = 0; attempt < 3; attempt += 1)
        assertRefusal(await signInFrom(from, "spray", `wrong-${attempt}`), 401, "invalid username or password");
    assertRefusal(await signInFrom("127.0.0.5", "spray", "secret"), 429, "too many failed attempts, try again later");
  });

  it("lets the owner in from an address of a sign-in in the last 30 days while failures elsewhere hold the account", async () => {
    const failFrom = async (addresses: string[]) => {
      for (const from of addresses)
        for (let attempt = 0; attempt < 3; attempt += 1)
          assertRefusal(await signInFrom(from, "owner", `wrong-${attempt}`), 401, "invalid username or password");
    };
    // This success records the address as one the owner uses; without it the sign-in after the
    // failures would meet the account-wide limit too.
    assert.equal((await signInFrom("127.0.0.6", "owner", "secret")).status, 200);
    await failFrom(["127.0.0.7", "127.0.0.8"]);
    assertRefusal(
      await signInFrom("127.0.0.9", "owner", "secret"),
      429,
      "too many failed attempts, try again later",
      "a new address meets the account-wide limit",
    );
    assert.equal((await signInFrom("127.0.0.6", "owner", "secret")).status, 200, "the owner's address is held by its own limits only");
    // a sign-in older than 30 days no longer counts
    await failFrom(["127.0.0.11", "127.0.0.12"]);
    const monthAgo = new Date(Date.now() - 31 * 86_400_000).toISOString();
    // Ages every stored address by 31 days instead of waiting, one day more than the 30 that
    // count. With no WHERE clause it touches all accounts, so a later test has to sign in again to
    // have a recent address.
    server.db.prepare("UPDATE user_sign_in_addresses SET signed_in_at = @monthAgo").run({ monthAgo });
    assertRefusal(await signInFrom("127.0.0.6", "owner", "secret"), 429, "too many failed attempts, try again later");
  });

  it("still holds the owner's address at its own limit", async () => {
    assert.equal((await signInFrom("127.0.0.10", "keeper", "secret")).status, 200);
    // Three failures stay below the account-wide six, so the 429 that follows comes from the limit
    // for this account at this address, which a recent sign-in there does not lift.
    for (let attempt = 0; attempt < 3; attempt += 1)
      assertRefusal(await signInFrom("127.0.0.10", "keeper", `wrong-${attempt}`), 401, "invalid username or password");
    assertRefusal(await signInFrom("127.0.0.10", "keeper", "secret"), 429, "too many failed attempts, try again later");
  });
});
