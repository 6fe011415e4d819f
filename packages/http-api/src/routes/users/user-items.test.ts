/*
 * Drives the user routes over HTTP against one running server and checks status codes, messages
 * and bodies. The accounts and organisations made in the first hook are shared by all tests, so
 * each test has to tolerate what earlier ones leave behind. Most calls name an account through
 * "as"; leaving it out sends the request anonymously. A recurring pattern is to let bob try
 * something on alice's item, expect a 404, and then act as alice to show that the item is still
 * there.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { createOAuthAuthorizationCode } from "../../accounts/oauth-grant";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";
import { assertRefusal } from "../../api-server.fixtures";

// The items of the signed-in user's account, and what the public user routes show of them.

let server: TokenApiServer;

// Runs once for the whole suite, not before each test, so changes made by one test stay visible to
// the next.
before(async () => {
  server = await startTokenApiServer();
  // The search test looks for "mail.test" and expects exactly one hit, so no other account may get
  // an address containing it.
  server.addUser("alice", { profile: { email: "alice@mail.test" } });
  server.addUser("bob");
  // This token's scope leaves out read:user on purpose; the public profile test relies on being
  // refused for it.
  server.addUser("reader", { scope: "read:repository" });
  const { createOrganization } = server.api.ctx.admin;
  createOrganization(server.runtime.db, "open-org", "alice");
  const secret = createOrganization(server.runtime.db, "secret-org", "alice");
  // The row is made private directly in the database. The organisation tests need one visible and
  // one hidden organisation with the same owner.
  server.runtime.db.prepare("UPDATE organizations SET visibility = 'private' WHERE id = ?").run(secret.id);
});

after(async () => {
  await server.close();
});

describe("current user's items", () => {
  it("answers webhook input faults by the route: 422 on creation, 400 on update", async () => {
    // The config is valid and only the type is missing, so the message can be pinned to that one
    // fault.
    const untyped = await server.call("POST", "/api/v1/user/hooks", { as: "alice", body: { config: { url: "http://x.test" } } });
    assert.deepEqual([untyped.status, errorText(untyped)], [422, "type is required"]);
    const made = await server.call("POST", "/api/v1/user/hooks", {
      as: "alice",
      body: { type: "gitea", config: { url: "http://x.test" } },
    });
    assert.equal(made.status, 201, made.text);
    const id = (made.body as { id: number }).id;
    const badConfig = await server.call("POST", "/api/v1/user/hooks", { as: "alice", body: { type: "gitea", config: "nope" } });
    assert.deepEqual([badConfig.status, errorText(badConfig)], [422, "config is required"]);
    // The same bad config as in the creation above, sent to an existing hook: the fault is alike
    // and only the status differs, 400 instead of 422.
    const patched = await server.call("PATCH", `/api/v1/user/hooks/${id}`, { as: "alice", body: { config: "nope" } });
    assert.equal(patched.status, 400, patched.text);
    // Bob gets the answer for a hook that does not exist, which does not reveal that alice has
    // one. Her own delete next returns 204, so his attempt removed nothing.
    const foreign = await server.call("DELETE", `/api/v1/user/hooks/${id}`, { as: "bob" });
    assert.deepEqual([foreign.status, errorText(foreign)], [404, "webhook not found"]);
    assert.equal((await server.call("DELETE", `/api/v1/user/hooks/${id}`, { as: "alice" })).status, 204);
  });

  it("shows an OAuth2 client secret once and refuses a second app of one name", async () => {
    // One body serves both creations, so the second collides on the name "cli".
    const body = { name: "cli", redirect_uris: ["http://127.0.0.1/cb"] };
    const made = await server.call("POST", "/api/v1/user/applications/oauth2", { as: "alice", body });
    assert.equal(made.status, 201, made.text);
    const app = made.body as { id: number; client_secret?: string };
    assert.ok(app.client_secret);
    const read = await server.call("GET", `/api/v1/user/applications/oauth2/${app.id}`, { as: "alice" });
    // Tests for the key itself, so a secret returned as null or an empty string would fail as
    // well.
    assert.equal("client_secret" in (read.body as object), false);
    const again = await server.call("POST", "/api/v1/user/applications/oauth2", { as: "alice", body });
    assert.deepEqual([again.status, errorText(again)], [409, "OAuth2 application already exists"]);
    // Bob's attempt comes first; alice's 204 afterwards shows that the application survived it.
    assert.equal((await server.call("DELETE", `/api/v1/user/applications/oauth2/${app.id}`, { as: "bob" })).status, 404);
    assert.equal((await server.call("DELETE", `/api/v1/user/applications/oauth2/${app.id}`, { as: "alice" })).status, 204);
  });

  it("revokes the tokens an OAuth2 application obtained when it is deleted", async () => {
    const redirect = "http://127.0.0.1/cb";
    const made = await server.call("POST", "/api/v1/user/applications/oauth2", {
      as: "alice",
      body: { name: "gone", redirect_uris: [redirect] },
    });
    const app = made.body as { id: number; client_id: string; client_secret: string };
    const alice = server.users.getUserByLogin("alice")!;
    const client = { id: app.id };
    // Puts an authorisation code straight into the database, which skips the consent step, then
    // redeems it over HTTP as a client would. Each call makes a fresh code and returns the access
    // token it bought. The redirect address must be the one registered for the application and
    // stored with the code.
    const exchange = async () => {
      const code = createOAuthAuthorizationCode(server.runtime.db, client, alice, redirect, "read:user");
      const fields = {
        grant_type: "authorization_code",
        client_id: app.client_id,
        client_secret: app.client_secret,
        redirect_uri: redirect,
        code,
      };
      const response = await fetch(`${server.base}/login/oauth/access_token`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields).toString(),
      });
      assert.equal(response.status, 200);
      return ((await response.json()) as { access_token: string }).access_token;
    };
    // The exchanges run one after another, so the third code is the newest and has the highest id.
    // The update below therefore unlinks the code behind tokens[2] and leaves the first two
    // linked.
    const tokens = [await exchange(), await exchange(), await exchange()];
    // a grant redeemed before codes kept their token
    server.runtime.db
      .prepare("UPDATE user_oauth_authorization_codes SET token_id = NULL WHERE id = (SELECT MAX(id) FROM user_oauth_authorization_codes)")
      .run();
    // A second application of the same user, there to show that deleting the first does not
    // spread.
    const kept = await server.call("POST", "/api/v1/user/applications/oauth2", {
      as: "alice",
      body: { name: "kept", redirect_uris: [redirect] },
    });
    const whoami = (token: string) => fetch(`${server.base}/api/v1/user`, { headers: { authorization: `token ${token}` } });
    // A baseline: all three tokens work now, the unlinked one included, so a later 401 can only be
    // put down to the deletion.
    for (const token of tokens) assert.equal((await whoami(token)).status, 200);
    assertRefusal(
      await server.call("DELETE", `/api/v1/user/applications/oauth2/${app.id}`, { as: "bob" }),
      404,
      "OAuth2 application not found",
    );
    for (const token of tokens) assert.equal((await whoami(token)).status, 200, "another user's delete changes nothing");
    assert.equal((await server.call("DELETE", `/api/v1/user/applications/oauth2/${app.id}`, { as: "alice" })).status, 204);
    // Covers both the linked tokens and the unlinked one, so revoking only through the code's
    // token_id would fail on the third.
    for (const token of tokens) {
      const refused = await whoami(token);
      assert.deepEqual([refused.status, ((await refused.json()) as { message: string }).message], [401, "authenticated user is required"]);
    }
    // The other application must still be readable after its sibling has gone.
    assert.equal(
      (await server.call("GET", `/api/v1/user/applications/oauth2/${(kept.body as { id: number }).id}`, { as: "alice" })).status,
      200,
    );
  });

  // Each row becomes its own test, posted as alice, and error must equal the returned message
  // exactly. The rows cover missing, blank and wrongly typed values; the team rows use open-org
  // because alice owns it.
  const refusedInputs = [
    {
      name: "an OAuth2 application without a name",
      path: "/api/v1/user/applications/oauth2",
      body: { redirect_uris: [] },
      error: "name is required",
    },
    {
      name: "an OAuth2 application with a blank name",
      path: "/api/v1/user/applications/oauth2",
      body: { name: "  " },
      error: "name is required",
    },
    { name: "a GPG key without its block", path: "/api/v1/user/gpg_keys", body: {}, error: "armored_public_key is required" },
    {
      name: "a GPG key with a blank block",
      path: "/api/v1/user/gpg_keys",
      body: { armored_public_key: " " },
      error: "armored_public_key is required",
    },
    { name: "a team without a name", path: "/api/v1/orgs/open-org/teams", body: { permission: "read" }, error: "team is required" },
    {
      name: "a team whose units are no list",
      path: "/api/v1/orgs/open-org/teams",
      body: { name: "t", units: "x" },
      error: "units must be an array",
    },
    {
      name: "an OAuth2 application whose addresses are no list",
      path: "/api/v1/user/applications/oauth2",
      body: { name: "app", redirect_uris: 5 },
      error: "redirect_uris must be an array",
    },
  ];
  // The loop registers tests while the describe body runs, before the server has started. That
  // works because server is read only inside the callback, once the first hook has set it.
  for (const c of refusedInputs) {
    it(`refuses ${c.name} with 400 and the input's message`, async () => {
      const answer = await server.call("POST", c.path, { as: "alice", body: c.body });
      assert.deepEqual([answer.status, errorText(answer)], [400, c.error]);
    });
  }

  it("keeps abuse reports to their reporter", async () => {
    const made = await server.call("POST", "/api/v1/user/abuse_reports", {
      as: "alice",
      body: { subject_type: "user", subject_id: "bob", reason: "spam" },
    });
    assert.equal(made.status, 201, made.text);
    const id = (made.body as { id: number }).id;
    assert.equal((await server.call("GET", `/api/v1/user/abuse_reports/${id}`, { as: "alice" })).status, 200);
    // Bob is the subject of the report and still gets a 404: being reported gives no access to it.
    const other = await server.call("GET", `/api/v1/user/abuse_reports/${id}`, { as: "bob" });
    assert.deepEqual([other.status, errorText(other)], [404, "abuse report not found"]);
    // The list is filtered rather than refused, so bob gets an empty array with nothing of alice's
    // in it.
    assert.deepEqual((await server.call("GET", "/api/v1/user/abuse_reports", { as: "bob" })).body, []);
  });

  it("lists every organisation of the user, refuses a bad time filter, and reports quota", async () => {
    const orgs = await server.call("GET", "/api/v1/user/orgs", { as: "alice" });
    // Compares names in order, and includes the private organisation because alice is asking about
    // herself.
    assert.deepEqual(
      (orgs.body as Array<{ name: string }>).map((org) => org.name),
      ["open-org", "secret-org"],
    );
    // A filter that cannot be parsed must be refused; ignoring it would return unfiltered times as
    // if the filter had applied.
    const times = await server.call("GET", "/api/v1/user/times?since=yesterday", { as: "alice" });
    assert.deepEqual([times.status, errorText(times)], [400, "since must be a valid date-time"]);
    const quota = await server.call("GET", "/api/v1/user/quota", { as: "alice" });
    assert.deepEqual(quota.body, { used: 0, limit: 0, reserved: 0 });
    // The check route is held to the same body as the quota route, all zeros here.
    assert.deepEqual((await server.call("GET", "/api/v1/user/quota/check", { as: "alice" })).body, quota.body);
    // No account is named, so the request is anonymous and must stop at 401.
    assert.equal((await server.call("GET", "/api/v1/user/quota/artifacts")).status, 401);
  });
});

describe("public user routes", () => {
  it("holds a scoped token to read:user on a public profile", async () => {
    const answer = await server.call("GET", "/api/v1/users/alice", { as: "reader" });
    assert.deepEqual([answer.status, errorText(answer)], [403, "token requires read:user scope"]);
    // The same profile is open to an anonymous caller. The refusal above thus comes from the
    // token's scope, not from the profile being hidden.
    assert.equal((await server.call("GET", "/api/v1/users/alice")).status, 200);
  });

  it("searches the visible users by address too, and pages them", async () => {
    // The query matches alice's address and not her login, so a search over logins alone would
    // find nobody.
    const found = await server.call("GET", "/api/v1/users/search?q=mail.test", { as: "alice" });
    const body = found.body as { ok: boolean; total_count: number; data: Array<{ login: string }> };
    assert.deepEqual([body.ok, body.total_count, body.data.map((user) => user.login)], [true, 1, ["alice"]]);
    // A limit of 0 is rejected with the value quoted back, not raised to a minimum or read as "no
    // limit".
    const bad = await server.call("GET", "/api/v1/users/search?limit=0");
    assert.deepEqual([bad.status, errorText(bad)], [400, "Invalid limit: 0"]);
  });

  it("shows only the organisations the viewer may see, and the target's permissions", async () => {
    // Called without an argument it asks anonymously, which gives the outsider's view of alice's
    // organisations.
    const names = async (as?: string) =>
      ((await server.call("GET", "/api/v1/users/alice/orgs", { as })).body as Array<{ name: string }>).map((org) => org.name);
    assert.deepEqual(await names(), ["open-org"]);
    assert.deepEqual(await names("alice"), ["open-org", "secret-org"]);
    // Shared by the next two checks: a private organisation and one that does not exist must give
    // identical answers, so a viewer cannot tell them apart.
    const none = { can_create_repository: false, can_read: false, can_write: false, is_admin: false, is_owner: false };
    assert.deepEqual((await server.call("GET", "/api/v1/users/alice/orgs/secret-org/permissions", { as: "bob" })).body, none);
    assert.deepEqual((await server.call("GET", "/api/v1/users/alice/orgs/no-such/permissions")).body, none);
    // Bob is the viewer, yet the flags are all true because they describe alice, the owner named
    // in the path.
    const owner = await server.call("GET", "/api/v1/users/alice/orgs/open-org/permissions", { as: "bob" });
    assert.deepEqual(owner.body, { can_create_repository: true, can_read: true, can_write: true, is_admin: true, is_owner: true });
    // "-x" breaks the naming rule by starting with a dash and gets a 400, whereas "no-such" above
    // is well formed and merely unknown, so it gets the all-false answer.
    const bad = await server.call("GET", "/api/v1/users/alice/orgs/-x/permissions");
    assert.deepEqual(
      [bad.status, errorText(bad)],
      [400, "organization must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores"],
    );
  });

  it("answers the README and a follow check of two visible users", async () => {
    // Written through the user service, not a route, so that only the reading side is tested here.
    server.users.updateUser("alice", { profile_readme: "hi" });
    const readme = await server.call("GET", "/api/v1/users/alice/readme");
    // The content comes back as the plain text "hi", and the encoding field says utf-8
    // accordingly.
    assert.deepEqual([(readme.body as { content: string }).content, (readme.body as { encoding: string }).encoding], ["hi", "utf-8"]);
    // Both follow checks answer 404, so only the message separates "exists but is not followed"
    // from "no such user".
    const not = await server.call("GET", "/api/v1/users/alice/following/bob");
    assert.deepEqual([not.status, errorText(not)], [404, "alice is not following bob"]);
    const missing = await server.call("GET", "/api/v1/users/alice/following/ghost");
    assert.deepEqual([missing.status, errorText(missing)], [404, "User ghost not found"]);
  });
});
