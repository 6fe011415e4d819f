/*
 * Drives one shared token API server over HTTP through three groups of routes: a user's own
 * tokens, the calling token itself, and the administrators' list. The tests depend on their order.
 * The first leaves three tokens named p behind, which the second counts and revokes, and once
 * bob's token has revoked itself in the second group, no later call can be made as bob. Accounts
 * are therefore given parts: mid is the hidden one, guard the one with a second factor.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { totpCode } from "../../accounts/totp";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";
import { assertRefusal } from "../../api-server.fixtures";

// Access tokens: a user's own, a token's view of itself, and the administrators' list.

let server: TokenApiServer;

/**
 * Enrolment and both code computations share this secret, which lets the test work out the codes
 * the server expects.
 */
const SECRET = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";

/**
 * The sha1 field holds the token's full text in the answer to its creation; in lists it and
 * token_last_eight are empty strings.
 */
interface GiteaToken {
  id: number;
  name: string;
  sha1: string;
  token_last_eight: string;
  scopes: string[];
}

before(async () => {
  server = await startTokenApiServer();
  server.addUser("root", { isAdmin: true });
  server.addUser("alice");
  server.addUser("bob");
  server.addUser("mid", { profile: { visibility: "limited" } });
  server.addUser("guard");
});

after(async () => {
  await server.close();
});

/**
 * The user in the path defaults to the caller, and to alice when nobody calls.
 */
const create = (as: string | undefined, body: unknown, login = as ?? "alice") =>
  server.call("POST", `/api/v1/users/${login}/tokens`, { as, body });

describe("a user's own tokens", () => {
  it("names the token from name, else label, before asking who calls", async () => {
    const anonymous = await create(undefined, {}, "alice");
    // Neither a caller nor a name is given, and the answer is about the name, so that check comes
    // first.
    assert.deepEqual([anonymous.status, errorText(anonymous)], [400, "token name is required"]);
    // The name comes back trimmed, and the three scopes, split at comma and space, come back as
    // two because read:user is repeated.
    const named = await create("alice", { name: "  ci  ", scopes: "read:user, write:repository read:user" });
    assert.equal(named.status, 201, named.text);
    const token = named.body as GiteaToken;
    assert.equal(token.name, "ci");
    assert.match(token.sha1, /^[0-9a-f]{64}$/);
    assert.equal(token.token_last_eight, token.sha1.slice(-8));
    assert.deepEqual(token.scopes, ["read:user", "write:repository"]);
    // An empty name falls through to the label, and an array of scopes loses its duplicates just
    // as a string does.
    const labelled = await create("alice", { name: "", label: "x", scopes: ["read:user", "write:repository", "read:user"] });
    assert.deepEqual((labelled.body as GiteaToken).scopes, ["read:user", "write:repository"]);
    // An empty array, a blank string and a number name no scope, so each gives push. The loop
    // leaves the three tokens the next test needs.
    for (const scopes of [[], " ", 5])
      assert.deepEqual(((await create("alice", { name: "p", scopes })).body as GiteaToken).scopes, ["push"]);
  });

  it("lists live tokens without their text and revokes by id or by oldest name", async () => {
    const list = async () => (await server.call("GET", "/api/v1/users/alice/tokens", { as: "alice" })).body as GiteaToken[];
    const before = await list();
    assert.ok(before.every((token) => token.sha1 === "" && token.token_last_eight === ""));
    const pushTokens = before.filter((token) => token.name === "p");
    assert.equal(pushTokens.length, 3);
    assert.equal((await server.call("DELETE", "/api/v1/users/alice/tokens/p", { as: "alice" })).status, 204);
    const after = await list();
    // Of the three tokens sharing the name, one call revoked just the first listed; the other two
    // keep their order.
    assert.deepEqual(
      after.filter((token) => token.name === "p").map((token) => token.id),
      pushTokens.slice(1).map((token) => token.id),
    );
    const id = pushTokens[1]!.id;
    assert.equal((await server.call("DELETE", `/api/v1/users/alice/tokens/${id}`, { as: "alice" })).status, 204);
    // Revoking the same id again still answers 204, since a lookup by id also finds a revoked
    // token.
    assert.equal((await server.call("DELETE", `/api/v1/users/alice/tokens/${id}`, { as: "alice" })).status, 204);
    // The user's own list leaves revoked tokens out, so the flag has to be read from the
    // administrators' list.
    const all = (await server.call("GET", "/api/tokens", { as: "root" })).body as Array<{ id: number; revoked: boolean }>;
    assert.equal(all.find((token) => token.id === id)?.revoked, true);
  });

  it("refuses another user's token, another account and a hidden one", async () => {
    const bobs = (await create("bob", { name: "mine" })).body as GiteaToken;
    // The path names the caller, so the refusal comes from comparing the token's owner. It reads
    // like the answer for an id that does not exist.
    const foreign = await server.call("DELETE", `/api/v1/users/alice/tokens/${bobs.id}`, { as: "alice" });
    assert.deepEqual([foreign.status, errorText(foreign)], [404, `Token ${bobs.id} not found`]);
    // Being an administrator does not help: root is still not bob.
    const other = await server.call("GET", "/api/v1/users/bob/tokens", { as: "root" });
    assert.deepEqual([other.status, errorText(other)], [403, "authenticated user does not match requested user"]);
    // Even mid itself gets 404, because the lookup of public accounts runs before the caller is
    // compared.
    const limited = await server.call("GET", "/api/v1/users/mid/tokens", { as: "mid" });
    assert.deepEqual([limited.status, errorText(limited)], [404, "User mid not found"]);
  });

  it("lets a token mint only scopes it holds itself", async () => {
    server.addUser("narrow", { scope: "write:user" });
    const wider = await create("narrow", { name: "w", scopes: ["all"] });
    assert.deepEqual([wider.status, errorText(wider)], [403, "token requires all scope"]);
    // Naming no scope asks for push, which a token holding write:user lacks.
    assert.equal((await create("narrow", { name: "w" })).status, 403);
    // Holding write:user is enough to hand out read:user.
    assert.equal((await create("narrow", { name: "r", scopes: "read:user" })).status, 201);
  });

  it("asks the account's second factor before making a token", async () => {
    // The code is computed for a 30-second step counted from the epoch: 90 seconds after it, the
    // step is 3.
    await server.call("POST", "/api/v1/user/totp", {
      as: "guard",
      body: { secret: SECRET, otp: totpCode(SECRET, Math.floor(Date.now() / 30_000)) },
    });
    const refused = await create("guard", { name: "t" });
    assert.deepEqual([refused.status, errorText(refused)], [401, "valid TOTP code is required"]);
    // the enrolment spent this step's code: the next step's is the first good one
    const response = await fetch(`${server.base}/api/v1/users/guard/tokens`, {
      method: "POST",
      headers: {
        authorization: `token ${server.tokenOf("guard")}`,
        "content-type": "application/json",
        "x-gitea-otp": totpCode(SECRET, Math.floor(Date.now() / 30_000) + 1),
      },
      body: JSON.stringify({ name: "t" }),
    });
    // A code one step ahead of the clock is accepted, so the test need not wait for the next step.
    assert.equal(response.status, 201);
  });
});

describe("the request's own token", () => {
  it("describes itself, hides a non-public owner, and revokes itself", async () => {
    const mine = await server.call("GET", "/api/v1/token", { as: "alice" });
    assert.equal((mine.body as { user: { login: string } }).user.login, "alice");
    // The token of mid works, but its limited profile turns the owner into null.
    assert.equal(((await server.call("GET", "/api/v1/token", { as: "mid" })).body as { user: unknown }).user, null);
    assert.equal((await server.call("DELETE", "/api/v1/token", { as: "bob" })).status, 204);
    // The token that revoked itself now counts as no token at all: 401, not 403.
    const gone = await server.call("GET", "/api/v1/token", { as: "bob" });
    assert.deepEqual([gone.status, errorText(gone)], [401, "authentication token is required"]);
  });
});

describe("the administrators' tokens", () => {
  it("keeps the list to administrators and checks the id after the guard", async () => {
    assertRefusal(await server.call("GET", "/api/tokens"), 401, "authenticated user is required");
    assert.equal((await server.call("GET", "/api/tokens", { as: "alice" })).status, 403);
    const made = await server.call("POST", "/api/tokens", { as: "root", body: { label: "deploy" } });
    assert.equal(made.status, 200, made.text);
    // Without a scope in the body the token gets push, and it belongs to no user although root
    // made it.
    assert.deepEqual(
      [
        (made.body as { record: { scope: string; owner: unknown } }).record.scope,
        (made.body as { record: { owner: unknown } }).record.owner,
      ],
      ["push", null],
    );
    // As root passes the guard, what is left to refuse is the id: 400 for one that is no number,
    // 404 for one that is unknown.
    const bad = await server.call("DELETE", "/api/tokens/abc", { as: "root" });
    assert.deepEqual([bad.status, bad.body], [400, { error: "Invalid id: abc" }]);
    const missing = await server.call("DELETE", "/api/tokens/99999", { as: "root" });
    assert.deepEqual([missing.status, missing.body], [404, { error: "Token 99999 not found" }]);
  });
});
