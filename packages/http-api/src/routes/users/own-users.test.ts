/*
 * Checks over HTTP who may see a user, who may change one, and how a stored avatar is served. One
 * server is shared, holding accounts of differing visibility and state and one block between two
 * of them. Order matters: the list test names the exact set of visible accounts, so it has to run
 * before later tests add or rename any. The avatar tests work on carol, whose attempted renames
 * must have been refused by then. Values the update would not accept are written straight into the
 * database.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";
import { LOGIN_MESSAGE } from "@quarn/domain-users";
import { TINY_PNG_BASE64 } from "@quarn/test-support";

// The own user routes: who sees which profile, and who may change an account.

let server: TokenApiServer;

/**
 * The direction matters: the blocked user stops seeing the blocker. block("carol", "bob")
 * therefore hides carol from bob.
 */
function block(blocker: string, blocked: string): void {
  server.runtime.db.prepare("INSERT INTO user_blocks (blocker, blocked, created_at) VALUES (?, ?, 'now')").run(blocker, blocked);
}

before(async () => {
  server = await startTokenApiServer();
  server.addUser("root", { isAdmin: true });
  server.addUser("alice");
  server.addUser("bob");
  server.addUser("carol");
  server.addUser("reader", { scope: "read:repository" });
  server.addUser("limited", { profile: { visibility: "limited" } });
  server.addUser("hidden", { profile: { visibility: "private" } });
  // These three are looked at but do not sign in, so they are created through the user service,
  // without a token.
  server.users.createUser({ login: "gone", active: false });
  server.users.createUser({ login: "jailed", restricted: true });
  server.users.createUser({ login: "barred", prohibit_login: true });
  block("carol", "bob");
});

after(async () => {
  await server.close();
});

describe("profile visibility", () => {
  // A case without as is an anonymous request. Profiles the viewer may not see are expected as
  // 404, and 403 is kept for a token that lacks the scope.
  const cases: Array<{ name: string; login: string; as?: string; status: number }> = [
    { name: "anonymous sees a public profile", login: "alice", status: 200 },
    { name: "anonymous does not see a limited one", login: "limited", status: 404 },
    { name: "a signed-in user sees a limited one", login: "limited", as: "alice", status: 200 },
    { name: "nobody else sees a private one, not even an administrator", login: "hidden", as: "root", status: 404 },
    { name: "the owner sees their private profile in any letter case", login: "HIDDEN", as: "hidden", status: 200 },
    { name: "an inactive account is hidden from administrators", login: "gone", as: "root", status: 404 },
    { name: "a restricted account is hidden", login: "jailed", as: "root", status: 404 },
    { name: "a login-prohibited account is hidden", login: "barred", as: "alice", status: 404 },
    { name: "a blocked user does not see the blocker", login: "carol", as: "bob", status: 404 },
    { name: "others still see the blocker", login: "carol", as: "alice", status: 200 },
    { name: "an administrator is never blocked", login: "carol", as: "root", status: 200 },
    { name: "a token without read:user is refused", login: "alice", as: "reader", status: 403 },
  ];
  for (const c of cases)
    it(c.name, async () => {
      const answer = await server.call("GET", `/api/users/${c.login}`, { as: c.as });
      assert.equal(answer.status, c.status, answer.text);
      // The message is the one an unknown login gets, so the answer does not reveal that a hidden
      // account exists.
      if (c.status === 404) assert.deepEqual(answer.body, { error: `User ${c.login} not found` });
      if (c.status === 403) assert.equal(errorText(answer), "token requires read:user scope");
    });

  it("the user list holds only the profiles the viewer may see, by login", async () => {
    const logins = async (as?: string) =>
      ((await server.call("GET", "/api/users", { as })).body as Array<{ login: string }>).map((user) => user.login);
    // Of the accounts created above, an anonymous viewer misses the limited and the private one
    // and the three that are inactive, restricted or barred from login.
    assert.deepEqual(await logins(), ["alice", "bob", "carol", "reader", "root"]);
    // Signing in adds limited to the list, and the block takes carol out of it for bob.
    assert.deepEqual(await logins("bob"), ["alice", "bob", "limited", "reader", "root"]);
    // any token scope may list
    assert.ok((await logins("reader")).includes("limited"));
  });

  it("the explore list leaves out a user who blocks the viewer", async () => {
    // The query asks for carol by name, so the empty result comes from her block on bob and not
    // from a search that missed.
    const answer = await server.call("GET", "/api/v1/explore/users?q=carol", { as: "bob" });
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual((answer.body as { data: unknown[] }).data, []);
  });
});

describe("account changes", () => {
  it("a user changes their own record but not the administrator flags", async () => {
    // The flags are dropped without an error: the request succeeds, the name changes, and the
    // three flags keep their earlier values.
    const answer = await server.call("PATCH", "/api/users/alice", {
      as: "alice",
      body: { full_name: "Alice A", is_admin: true, active: false, prohibit_login: true },
    });
    assert.equal(answer.status, 200, answer.text);
    const user = server.users.getUserByLogin("alice");
    assert.equal(user.full_name, "Alice A");
    assert.deepEqual([user.is_admin, user.active, user.prohibit_login], [false, true, false]);
  });

  it("an administrator's own body is taken whole, another account's is refused", async () => {
    // Uses an administrator of its own because the test takes the flag away from it. root has to
    // stay an administrator for the tests further down that create accounts.
    server.addUser("boss", { isAdmin: true });
    assert.equal((await server.call("PATCH", "/api/users/boss", { as: "boss", body: { is_admin: false } })).status, 200);
    assert.equal(server.users.getUserByLogin("boss").is_admin, false);
    // Being an administrator does not open other accounts on this route; root is refused like any
    // other user.
    const other = await server.call("PATCH", "/api/users/alice", { as: "root", body: { full_name: "x" } });
    assert.equal(other.status, 403);
    assert.deepEqual(other.body, { error: "authenticated user does not match requested user" });
  });

  it("the account is looked up before the caller", async () => {
    // No request here carries a token. The missing login answers 404 and the existing one 401,
    // which shows that the lookup comes first. PATCH goes to the record itself, PUT and DELETE to
    // its README.
    for (const method of ["PUT", "DELETE", "PATCH"]) {
      const path = method === "PATCH" ? "" : "/readme";
      const missing = await server.call(method, `/api/users/nobody${path}`, { body: method === "DELETE" ? undefined : { content: "x" } });
      assert.deepEqual([missing.status, missing.body], [404, { error: "User nobody not found" }]);
      const known = await server.call(method, `/api/users/bob${path}`, { body: method === "DELETE" ? undefined : { content: "x" } });
      assert.deepEqual([known.status, known.body], [401, { error: "authenticated user is required" }]);
    }
  });

  it("a taken login answers 409; another letter case renames in place", async () => {
    assert.equal((await server.call("PATCH", "/api/users/bob", { as: "bob", body: { login: "carol" } })).status, 409);
    // "Bob" differs from the account's present login in letter case alone, so the account does not
    // collide with itself.
    const renamed = await server.call("PATCH", "/api/users/bob", { as: "bob", body: { login: "Bob" } });
    assert.equal(renamed.status, 200, renamed.text);
    assert.equal((renamed.body as { login: string }).login, "Bob");
    // The old spelling still finds the account, which now carries the new one.
    assert.equal(server.users.getUserByLogin("bob").login, "Bob");
  });

  it("an organisation's name is no login to take: its repositories would be the taker's", async () => {
    const org = await server.call("POST", "/api/v1/orgs", { as: "alice", body: { username: "acme" } });
    assert.equal(org.status, 201, org.text);
    // Names are compared without regard to letter case, so ACME collides with the organisation
    // acme. The message repeats the spelling that was asked for.
    const renamed = await server.call("PATCH", "/api/users/carol", { as: "carol", body: { login: "ACME" } });
    assert.deepEqual([renamed.status, renamed.body], [409, { error: "login ACME is already taken" }]);
    assert.equal(server.users.getUserByLogin("carol").login, "carol");
    // Creating an account is held to the same rule as renaming one.
    const created = await server.call("POST", "/api/users", { as: "root", body: { login: "acme" } });
    assert.deepEqual([created.status, created.body], [409, { error: "login acme is already taken" }]);
  });

  it("a refused login is answered 400 with the system's message, not the validator's dump, and nothing is written", async () => {
    // The space inside the login is what makes it unacceptable; in the rename below it is the
    // leading hyphen.
    const created = await server.call("POST", "/api/users", { as: "root", body: { login: "bo b" } });
    assert.deepEqual([created.status, created.body], [400, { error: `login: ${LOGIN_MESSAGE}` }]);
    const renamed = await server.call("PATCH", "/api/users/carol", { as: "carol", body: { login: "-carol" } });
    assert.equal(renamed.status, 400, renamed.text);
    // A serialised list of validation issues would contain a "code" key, so its absence shows that
    // the plain message was sent.
    assert.ok(!renamed.text.includes('"code"'), renamed.text);
    assert.match(renamed.text, new RegExp(LOGIN_MESSAGE));
    assert.equal(server.users.findUserByLogin("bo b"), null);
  });

  it("the README takes a text body as it is and a record's first present field", async () => {
    // A plain fetch, because the body has to go out as text/plain and not as JSON. The leading
    // spaces and the final newline must come back unchanged.
    const text = await fetch(`${server.base}/api/users/alice/readme`, {
      method: "PUT",
      headers: { authorization: `token ${server.tokenOf("alice")}`, "content-type": "text/plain" },
      body: "  # Hi  \n",
    });
    assert.equal(text.status, 200);
    assert.equal(((await text.json()) as { content: string }).content, "  # Hi  \n");
    // content is present, though of the wrong type, so the search stops there and the valid
    // profile_readme after it is not used.
    const wrong = await server.call("PUT", "/api/users/alice/readme", { as: "alice", body: { content: 5, profile_readme: "x" } });
    assert.deepEqual([wrong.status, wrong.body], [400, { error: "profile README content is required" }]);
    assert.equal((await server.call("DELETE", "/api/users/alice/readme", { as: "alice" })).status, 204);
    const read = await server.call("GET", "/api/users/alice/readme");
    // The update time differs from run to run, so it is overwritten with undefined. The expected
    // object names the key as well, because a strict comparison tells a missing key from an
    // undefined one.
    assert.deepEqual(
      { ...(read.body as object), updated_at: undefined },
      { content: "", encoding: "utf-8", user: "alice", updated_at: undefined },
    );
  });
});

describe("avatars", () => {
  const setAvatar = (avatar: string) => server.users.updateUser("carol", { avatar_url: avatar });
  // Redirects are not followed, so the tests see the 302 and its location header themselves and no
  // request goes out to the stored address.
  const avatar = () => fetch(`${server.base}/api/users/carol/avatar`, { redirect: "manual" });

  it("an account without an avatar has none to serve", async () => {
    // Has to run before the tests below give carol an avatar.
    const answer = await avatar();
    assert.equal(answer.status, 404);
    assert.deepEqual(await answer.json(), { error: "User avatar not found" });
  });

  it("a data URL of an image is served as its bytes", async () => {
    setAvatar(`data:image/png;base64,${TINY_PNG_BASE64}`);
    const answer = await avatar();
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get("content-type"), "image/png");
    // Compares the decoded bytes, so neither the base64 text nor the data URL prefix may reach the
    // client.
    assert.deepEqual(Buffer.from(await answer.arrayBuffer()), Buffer.from(TINY_PNG_BASE64, "base64"));
  });

  it("an image is served so that a browser opening it runs nothing of it", async () => {
    // An SVG can carry script, which a browser could run when the image is opened as a page of its
    // own.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>`;
    setAvatar(`data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`);
    const answer = await avatar();
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get("content-type"), "image/svg+xml");
    assert.equal(answer.headers.get("x-content-type-options"), "nosniff");
    // The policy must start by allowing no sources and must contain sandbox as a whole word later
    // on.
    assert.match(answer.headers.get("content-security-policy") ?? "", /^default-src 'none';.*\bsandbox\b/);
    // The script element is still in the body: the image is sent unaltered, and the response
    // headers are what keep it from running.
    assert.equal(await answer.text(), svg);
  });

  // an avatar stored before addresses were checked, or taken from a peer: the server's origin
  // sends nobody anywhere but to an http or https address or a path of its own
  const stored = [
    { value: "https://example.test/a.png", location: "https://example.test/a.png" },
    { value: "http://example.test/a.png", location: "http://example.test/a.png" },
    { value: "/api/users/alice/avatar", location: "/api/users/alice/avatar" },
    { value: "//evil.test/a.png" },
    { value: "/\\evil.test/a.png" },
    { value: "javascript:alert(1)" },
    { value: "data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==" },
    { value: "data:image/png,raw" },
    { value: "file:///etc/passwd" },
    { value: "ftp://example.test/a.png" },
  ];
  // An entry without a location must not be served. In "/\\evil.test/a.png" the string holds one
  // slash and one backslash, which browsers read like "//", so it leads to another host although
  // it looks like a local path.
  for (const c of stored)
    it(`a stored avatar ${JSON.stringify(c.value)} ${c.location ? "redirects there" : "is not served"}`, async () => {
      // Written by SQL because updateUser checks avatars and would refuse several of these values.
      server.runtime.db.prepare("UPDATE users SET avatar_url = ? WHERE login = 'carol'").run(c.value);
      const answer = await avatar();
      if (!c.location) {
        assert.deepEqual([answer.status, await answer.json()], [404, { error: "User avatar not found" }]);
        return;
      }
      assert.equal(answer.status, 302);
      assert.equal(answer.headers.get("location"), c.location);
    });

  it("an address with characters a header cannot carry redirects with them percent-encoded", async () => {
    // Each of the two Japanese characters is three bytes in UTF-8 and so becomes three escapes;
    // the control character U+0001 becomes %01. Both addresses go through setAvatar, so the update
    // accepts them.
    for (const [value, location] of [
      ["https://example.test/日本.png", "https://example.test/%E6%97%A5%E6%9C%AC.png"],
      ["https://example.test/a\u0001b.png", "https://example.test/a%01b.png"],
    ]) {
      setAvatar(value);
      const answer = await avatar();
      assert.equal(answer.status, 302);
      assert.equal(answer.headers.get("location"), location);
    }
  });
});
