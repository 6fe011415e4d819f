/*
 * Runs the current-user routes for keys, follows, blocks, organisations and feeds against one real
 * server started before the first test. The accounts and everything the tests create stay for the
 * whole run, so order matters: later tests count keys, reuse ids and meet blocks left by earlier
 * ones. Most checks go through HTTP, but where a status cannot show the effect, such as a kept
 * timestamp or a removed approval, the database is read directly.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { insertPullRequestRow, assertRefusal } from "../../api-server.fixtures";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";

// Keys, follows and blocks of the signed-in user, and what others see of them.

let server: TokenApiServer;

/**
 * Encodes any text as the key's data, so equal text gives equal keys: sshKey("one", "me@host") is
 * "ssh-ed25519 b25l me@host". Without a comment there is no trailing space.
 */
const sshKey = (data: string, comment = "") => `ssh-ed25519 ${Buffer.from(data).toString("base64")}${comment ? ` ${comment}` : ""}`;
/**
 * Puts the body on lines of its own between the armour lines. A different body, even by one line
 * break, gives a different block.
 */
const gpgBlock = (body: string) => `-----BEGIN PGP PUBLIC KEY BLOCK-----\n${body}\n-----END PGP PUBLIC KEY BLOCK-----`;

before(async () => {
  server = await startTokenApiServer();
  for (const login of ["alice", "bob", "carol", "dave", "erin"]) server.addUser(login);
  server.addUser("root", { isAdmin: true });
  // The one private profile; the tests of followers and of the heatmap need an account that others
  // may not see.
  server.addUser("shy", { profile: { visibility: "private" } });
});

after(async () => {
  await server.close();
});

describe("SSH keys", () => {
  it("keeps the first comment word, and another comment makes another key", async () => {
    // The title has spaces around it and the comment has three words, so the record shows both
    // clean-ups at once: "laptop", and a key ending in "me@host".
    const first = await server.call("POST", "/api/v1/user/keys", {
      as: "alice",
      body: { title: " laptop ", key: sshKey("one", "me@host and more") },
    });
    assert.equal(first.status, 201, first.text);
    const record = first.body as { id: number; key: string; title: string; url: string; fingerprint: string; user: { login: string } };
    assert.deepEqual(
      [record.key, record.title, record.url, record.user.login],
      [sshKey("one", "me@host"), "laptop", `/api/v1/user/keys/${record.id}`, "alice"],
    );
    // The pattern has no "=", so the base64 digest must come without its padding.
    assert.match(record.fingerprint, /^SHA256:[A-Za-z0-9+/]+$/);
    // Same key data as before with another comment, and it is accepted: what has to be unique is
    // the stored text, comment included. This leaves alice with two keys for the tests below.
    const other = await server.call("POST", "/api/v1/user/keys", { as: "alice", body: { title: "desk", key: sshKey("one", "other") } });
    assert.equal(other.status, 201);
  });

  it("refuses a key text already taken, by anyone, and a blank title", async () => {
    // Alice already owns this text and bob does not, yet both get 409, so uniqueness holds across
    // accounts. The key sent is the shortened form that was stored, not the one first typed.
    for (const as of ["alice", "bob"]) {
      const taken = await server.call("POST", "/api/v1/user/keys", { as, body: { title: "again", key: sshKey("one", "me@host") } });
      assert.deepEqual([taken.status, errorText(taken)], [409, "public key already exists"]);
    }
    // The key is new, which leaves the title as the only ground for refusal: two spaces trim to
    // nothing.
    const untitled = await server.call("POST", "/api/v1/user/keys", { as: "bob", body: { title: "  ", key: sshKey("two") } });
    assert.deepEqual([untitled.status, errorText(untitled)], [400, "title is required"]);
  });

  it("lists by title, hides another user's key, and deletes only one's own", async () => {
    // "desk" was added after "laptop" but comes first, which tells order by title from order by
    // creation.
    const list = await server.call("GET", "/api/v1/user/keys", { as: "alice" });
    const keys = list.body as Array<{ id: number; title: string }>;
    assert.deepEqual(
      keys.map((key) => key.title),
      ["desk", "laptop"],
    );
    const id = keys[0]!.id;
    assertRefusal(await server.call("GET", `/api/v1/user/keys/${id}`, { as: "bob" }), 404, "public key not found");
    // Bob gets the answer that an absent key would give, so he cannot learn that the id exists.
    const foreign = await server.call("DELETE", `/api/v1/user/keys/${id}`, { as: "bob" });
    assert.deepEqual([foreign.status, errorText(foreign)], [404, "public key not found"]);
    // Still two keys, which proves that bob's refused delete removed nothing. The call names no
    // user, so it also shows that the list is public.
    assert.equal((await server.call("GET", "/api/v1/users/alice/keys")).headers.get("x-total-count"), "2");
    assert.equal((await server.call("DELETE", `/api/v1/user/keys/${id}`, { as: "alice" })).status, 204);
    // The route's default status is 404, but the id parser's own 400 wins over it.
    assertRefusal(await server.call("GET", "/api/v1/user/keys/abc", { as: "alice" }), 400, "Invalid id: abc");
  });
});

describe("GPG keys", () => {
  // Filled by the first test of this group and read by the second, which cannot run alone.
  let keyId = "";
  let fingerprint = "";
  let id = 0;

  it("takes a trimmed armoured block, titled GPG Key when untitled", async () => {
    // A title of one space counts as none, and the blank lines around the block must not end up in
    // the stored key.
    const made = await server.call("POST", "/api/v1/user/gpg_keys", {
      as: "carol",
      body: { title: " ", armored_public_key: `\n\n${gpgBlock("AAAA")}\n` },
    });
    assert.equal(made.status, 201, made.text);
    const record = made.body as {
      id: number;
      title: string;
      key_id: string;
      primary_key_id: string;
      fingerprint: string;
      public_key: string;
    };
    assert.equal(record.title, "GPG Key");
    assert.equal(record.public_key, gpgBlock("AAAA"));
    assert.match(record.fingerprint, /^[0-9A-F]{64}$/);
    // Both ids are the last 16 of the fingerprint's 64 hex digits.
    assert.deepEqual([record.key_id, record.primary_key_id], [record.fingerprint.slice(-16), record.fingerprint.slice(-16)]);
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ key_id: keyId, fingerprint, id } = record);
    // The same block under another field name and with other white space around it. It trims to
    // the stored text and so is a duplicate.
    const again = await server.call("POST", "/api/v1/user/gpg_keys", { as: "carol", body: { public_key: `  ${gpgBlock("AAAA")}\n\n` } });
    assert.deepEqual([again.status, errorText(again)], [409, "GPG key already exists"]);
    // A third field name, with text around the block, is accepted too. The line break inside the
    // body makes it another key: "AA\nAA" is not joined to "AAAA" before the comparison.
    const rewrapped = await server.call("POST", "/api/v1/user/gpg_keys", { as: "carol", body: { key: `junk ${gpgBlock("AA\nAA")} junk` } });
    assert.equal(rewrapped.status, 201);
    // An opening line without a closing one is not a block.
    const bad = await server.call("POST", "/api/v1/user/gpg_keys", { as: "carol", body: { key: "-----BEGIN PGP PUBLIC KEY BLOCK-----" } });
    assert.deepEqual([bad.status, errorText(bad)], [400, "armored_public_key must be a PGP public key block"]);
  });

  it("verifies the token first, then the key it names", async () => {
    const token = ((await server.call("GET", "/api/v1/user/gpg_key_token", { as: "carol" })).body as { token: string }).token;
    assert.match(token, /^[0-9a-f]{64}$/);
    // Asking again gives the same token, so fetching it twice does not spoil the first.
    assert.equal(((await server.call("GET", "/api/v1/user/gpg_key_token", { as: "carol" })).body as { token: string }).token, token);
    // The order of the cases follows the order of the checks: token missing, token wrong, no key
    // named, id malformed. An empty id is passed over in favour of key_id, whereas 0 is refused. A
    // key_id must match in case, a fingerprint need not; the lower-cased key_id tests this only
    // while it holds a letter.
    const cases: Array<{ body: Record<string, unknown>; as?: string; status: number; message?: string }> = [
      { body: {}, status: 400, message: "token is required" },
      { body: { token: "wrong" }, status: 400, message: "GPG key token is invalid" },
      { body: { token }, status: 400, message: "id, key_id, or fingerprint is required" },
      { body: { token, id: "abc" }, status: 400, message: "id must be a positive integer" },
      { body: { token, id: 0 }, status: 400, message: "id must be a positive integer" },
      { body: { token, id: "", key_id: keyId }, status: 201 },
      { body: { token, key_id: keyId.toLowerCase() }, status: 404, message: "GPG key not found" },
      { body: { token, fingerprint: fingerprint.toLowerCase() }, status: 201 },
      { body: { token, id }, status: 201 },
    ];
    for (const c of cases) {
      const answer = await server.call("POST", "/api/v1/user/gpg_key_verify", { as: "carol", body: c.body });
      assert.equal(answer.status, c.status, JSON.stringify(c.body));
      // A success has an empty body, so the status is all a client has to go by.
      if (c.message) assert.equal(errorText(answer), c.message);
      else assert.equal(answer.text, "");
    }
    // Bob uses his own valid token here; with carol's the token check would answer first and the
    // owner of the key would never be tested.
    const bobToken = ((await server.call("GET", "/api/v1/user/gpg_key_token", { as: "bob" })).body as { token: string }).token;
    const foreign = await server.call("POST", "/api/v1/user/gpg_key_verify", { as: "bob", body: { token: bobToken, id } });
    assert.deepEqual([foreign.status, errorText(foreign)], [404, "GPG key not found"]);
  });
});

describe("follows and blocks", () => {
  const follow = (as: string, login: string) => server.call("PUT", `/api/v1/user/following/${login}`, { as });
  // Reads the table itself, since the routes answer 204 whether or not a row was written and do
  // not show created_at.
  const followRows = () =>
    server.runtime.db
      .prepare("SELECT follower, followee, created_at FROM user_follows ORDER BY follower, followee")
      .all<{ follower: string; followee: string; created_at: string }>();

  it("refuses following oneself and following across a block", async () => {
    // The capitals matter: the path's login must be matched to alice's account before the two are
    // compared, or she could follow herself.
    const self = await follow("alice", "ALICE");
    assert.deepEqual([self.status, errorText(self)], [400, "user cannot follow themselves"]);
    // Erin blocks dave, one way only, yet the loop below expects a refusal in both directions. The
    // block is never lifted in these tests.
    assert.equal((await server.call("PUT", "/api/v1/user/block/dave", { as: "erin" })).status, 204);
    for (const [as, login] of [
      ["dave", "erin"],
      ["erin", "dave"],
    ] as const) {
      const answer = await follow(as, login);
      assert.deepEqual([answer.status, errorText(answer)], [403, "blocked users cannot follow each other"]);
    }
    const selfBlock = await server.call("PUT", "/api/v1/user/blocks/erin", { as: "erin" });
    assert.deepEqual([selfBlock.status, errorText(selfBlock)], [400, "user cannot block themselves"]);
  });

  it("follows once, keeping the first time", async () => {
    assert.equal((await follow("bob", "alice")).status, 204);
    const first = followRows().find((row) => row.follower === "bob")!.created_at;
    // The repeat answers 204 like the first, but must neither add a row nor move the time, as the
    // comparison with the saved created_at checks.
    assert.equal((await follow("bob", "alice")).status, 204);
    assert.deepEqual(
      followRows().filter((row) => row.follower === "bob"),
      [{ follower: "bob", followee: "alice", created_at: first }],
    );
    assert.equal((await server.call("GET", "/api/v1/user/following/alice", { as: "bob" })).status, 204);
    // Bob follows alice, not the reverse, so this fails if the two logins are ever swapped.
    const not = await server.call("GET", "/api/v1/user/following/bob", { as: "alice" });
    assert.deepEqual([not.status, errorText(not)], [404, "alice is not following bob"]);
    assert.equal((await server.call("GET", "/api/v1/users/bob/following/alice")).status, 204);
    // An unknown account is told apart from a missing follow by its message, since both are 404.
    const missing = await server.call("GET", "/api/v1/user/following/nobody", { as: "bob" });
    assert.deepEqual([missing.status, errorText(missing)], [404, "User nobody not found"]);
  });

  it("a block drops the follows both ways and an unblock brings none back", async () => {
    // Both directions are set up first, so that the empty result further down means two rows were
    // dropped.
    await follow("alice", "carol");
    await follow("carol", "alice");
    assert.equal((await server.call("PUT", "/api/v1/user/blocks/carol", { as: "alice" })).status, 204);
    // The second path blocks again and still answers 204; the list below then holds carol once.
    assert.equal((await server.call("PUT", "/api/v1/user/block/carol", { as: "alice" })).status, 204);
    assert.deepEqual(
      followRows().filter((row) => [row.follower, row.followee].includes("carol")),
      [],
    );
    const blocks = await server.call("GET", "/api/v1/user/blocks", { as: "alice" });
    assert.deepEqual(
      (blocks.body as Array<{ login: string }>).map((user) => user.login),
      ["carol"],
    );
    assert.deepEqual((await server.call("GET", "/api/v1/user/list_blocked", { as: "alice" })).body, blocks.body);
    assert.equal((await server.call("GET", "/api/v1/user/blocks/carol", { as: "alice" })).status, 204);
    assert.equal((await server.call("DELETE", "/api/v1/user/blocks/carol", { as: "alice" })).status, 204);
    const gone = await server.call("GET", "/api/v1/user/blocks/carol", { as: "alice" });
    assert.deepEqual([gone.status, errorText(gone)], [404, "alice has not blocked carol"]);
    // Carol is already unblocked at this point, and a repeated unblock by the other path is no
    // error.
    assert.equal((await server.call("PUT", "/api/v1/user/unblock/carol", { as: "alice" })).status, 204);
    // Checked again after the unblock: the follows were deleted, not hidden while the block
    // lasted.
    assert.deepEqual(
      followRows().filter((row) => [row.follower, row.followee].includes("carol")),
      [],
    );
  });

  it("a block withdraws the contributor trust of the blocked user's fork pull requests only", async () => {
    const source = await server.runtime.remotes.createRepo({ owner: "alice", name: "lib" });
    const fork = await server.runtime.remotes.createRepo({ owner: "dave", name: "lib" });
    const db = server.runtime.db;
    // The fork link is written straight to the table, and 'now' is stored as that plain word, not
    // as a time.
    db.prepare("INSERT INTO repo_forks (source_repo_id, fork_repo_id, created_at) VALUES (?, ?, 'now')").run(source.id, fork.id);
    const pr = insertPullRequestRow(server, fork.id);
    // The author is written "Dave" while the account is "dave", so the block must find the pull
    // request without regard to case.
    db.prepare("UPDATE pull_requests SET author = 'Dave' WHERE id = ?").run(pr);
    const approve = db.prepare(
      "INSERT INTO action_pull_request_workflow_approvals (pull_request_id, head_sha, approved_by, approved_at, trust) VALUES (?, ?, 'alice', 'now', ?)",
    );
    // Two approvals of one pull request differ in trust as well as in head. The block by alice,
    // who owns the source repository, should take the first and leave the second.
    approve.run(pr, "a".repeat(40), "contributor");
    approve.run(pr, "b".repeat(40), "once");
    assert.equal((await server.call("PUT", "/api/v1/user/block/dave", { as: "alice" })).status, 204);
    const left = db
      .prepare("SELECT trust FROM action_pull_request_workflow_approvals WHERE pull_request_id = ?")
      .all<{ trust: string }>(pr);
    assert.deepEqual(left, [{ trust: "once" }]);
  });

  it("the public lists keep only the followers the viewer may see", async () => {
    for (const login of ["bob", "dave", "shy"]) await follow(login, "root");
    // root blocked nobody; dave blocks the viewer bob
    await server.call("PUT", "/api/v1/user/block/bob", { as: "dave" });
    await follow("bob", "root");
    const logins = (answer: { body: unknown }) => (answer.body as Array<{ login: string }>).map((user) => user.login);
    // Root has three followers, but bob sees just himself: dave blocks him and shy is private. The
    // total is 1 too, so it counts the filtered list and does not give away hidden accounts.
    const seen = await server.call("GET", "/api/v1/users/root/followers", { as: "bob" });
    assert.deepEqual([logins(seen), seen.headers.get("x-total-count")], [["bob"], "1"]);
    // Without a viewer the block by dave plays no part, and shy alone stays hidden.
    assert.deepEqual(logins(await server.call("GET", "/api/v1/users/root/followers")), ["bob", "dave"]);
    // The signed-in list of root, who is also an administrator, has all three.
    assert.deepEqual(logins(await server.call("GET", "/api/v1/user/followers", { as: "root" })), ["bob", "dave", "shy"]);
  });
});

describe("the signed-in user's organisations and teams, and a user's feed and heatmap", () => {
  it("lists every organisation the user belongs to, and its teams", async () => {
    // Creating an organisation makes carol a member and puts her in its "Owners" team, so nothing
    // else needs setting up.
    const made = await server.call("POST", "/api/v1/orgs", { as: "carol", body: { username: "carols-org" } });
    assert.equal(made.status, 201, made.text);
    const orgs = await server.call("GET", "/api/v1/user/orgs", { as: "carol" });
    assert.deepEqual([orgs.status, (orgs.body as Array<{ name: string }>).map((org) => org.name)], [200, ["carols-org"]]);
    const teams = await server.call("GET", "/api/v1/user/teams", { as: "carol" });
    assert.equal(teams.status, 200);
    assert.deepEqual(
      (teams.body as Array<{ name: string }>).map((team) => team.name),
      ["Owners"],
    );
    // Belonging to none gives an empty list and not the route's 404.
    assert.deepEqual((await server.call("GET", "/api/v1/user/orgs", { as: "dave" })).body, []);
  });

  it("answers a visible user's activity feed as a page and the heatmap as a bare list", async () => {
    const feed = await server.call("GET", "/api/v1/users/erin/activities/feeds", { as: "alice" });
    // The feed is paged, so even an empty one carries a total of "0"; the heatmap below has no
    // such header at all, which reads as null.
    assert.deepEqual([feed.status, feed.body, feed.headers.get("x-total-count")], [200, [], "0"]);
    const heatmap = await server.call("GET", "/api/v1/users/erin/heatmap", { as: "alice" });
    assert.deepEqual([heatmap.status, heatmap.body, heatmap.headers.get("x-total-count")], [200, [], null]);
    // A private profile answers 404, not the empty list that a visible but idle user gets.
    assert.equal((await server.call("GET", "/api/v1/users/shy/heatmap", { as: "alice" })).status, 404);
  });
});
