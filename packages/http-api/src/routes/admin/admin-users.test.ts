// Account management through the administration routes of a real server in token mode.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";
import { assertRefusal } from "../../api-server.fixtures";

let server: TokenApiServer;
const A = "/api/v1/admin";

// The suites below share this server and run in order, so they build on one another: cleo and dora
// are created in the first test, dora becomes Dorothea in the third, and ada's address is cleared
// only in the last. Moving a test changes what the later ones find.
before(async () => {
  server = await startTokenApiServer();
  server.addUser("root", { isAdmin: true });
  server.addUser("ada", { profile: { email: "ada@example.org", full_name: "Ada L" } });
});
after(() => server.close());

/**
 * Each request goes out as root, the one account here made with `isAdmin`.
 */
const call = (method: string, p: string, body?: unknown) => server.call(method, p, { as: "root", body });
type Account = {
  login: string;
  login_name: string;
  active: boolean;
  is_admin: boolean;
  visibility: string;
  email_visibility: string;
  keep_email_private: boolean;
  enable_repo_unit_hints: boolean;
};

describe("creating and editing accounts", () => {
  it("creates an account with the defaults, and refuses a login that differs only in case", async () => {
    const created = await call("POST", `${A}/users`, { login: "cleo", password: "secret" });
    assert.equal(created.status, 201);
    const user = created.body as Account;
    assert.deepEqual(
      [
        user.login_name,
        user.visibility,
        user.email_visibility,
        user.keep_email_private,
        user.active,
        user.is_admin,
        user.enable_repo_unit_hints,
      ],
      ["cleo", "public", "private", true, true, false, true],
    );
    // The password sent for cleo was accepted with a 201 yet stored nowhere in this table. The
    // count covers all accounts, so it holds only while no other account on this server has a
    // password.
    const credentials = server.runtime.db.prepare("SELECT COUNT(*) AS n FROM user_password_credentials").get<{ n: number }>();
    assert.equal(credentials?.n ?? 0, 0);
    // Logins are unique whatever their letter case, and the refusal quotes the login as it was
    // sent. A rename to a taken login is answered with a different text, checked further down.
    const twin = await call("POST", `${A}/users`, { login: "CLEO" });
    assert.deepEqual([twin.status, errorText(twin)], [409, "login CLEO is already taken"]);
    // `keep_email_private` mirrors `email_visibility`: the default "private" gave true for cleo,
    // and "public" gives false here.
    const publicMail = (await call("POST", `${A}/users`, { login: "dora", email_visibility: "public" })).body as Account;
    assert.equal(publicMail.keep_email_private, false);
    const invalid = await call("POST", `${A}/users`, { login: "-bad" });
    assert.deepEqual(
      [invalid.status, errorText(invalid)],
      [400, "login: login must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores"],
    );
  });

  it("edits, deactivates twice, and still lists a deactivated account", async () => {
    const edited = await call("PATCH", `${A}/users/cleo`, { full_name: "Cleo P" });
    assert.equal((edited.body as { full_name: string }).full_name, "Cleo P");
    // Deleting only switches the account off, so the row is still there for the second call, which
    // succeeds again with 204. Only a login that no account has, such as ghost below, gets a 404.
    assert.equal((await call("DELETE", `${A}/users/cleo`)).status, 204);
    assert.equal((await call("DELETE", `${A}/users/cleo`)).status, 204);
    const listed = (await call("GET", `${A}/users?q=cleo`)).body as Account[];
    assert.deepEqual(
      listed.map((u) => [u.login, u.active]),
      [["cleo", false]],
    );
    const missing = await call("DELETE", `${A}/users/ghost`);
    assert.deepEqual([missing.status, errorText(missing)], [404, "User ghost not found"]);
  });

  it("renames an account and refuses a blank or malformed new login", async () => {
    // Three spaces trim to nothing, so `renameTarget` refuses them before the user service is
    // asked. "no way" passes that check and fails on the rule for logins instead, which is why the
    // two messages differ.
    const blank = await call("POST", `${A}/users/dora/rename`, { new_username: "   " });
    assert.deepEqual([blank.status, errorText(blank)], [400, "new username is required"]);
    const malformed = await call("POST", `${A}/users/dora/rename`, { new_username: "no way" });
    assertRefusal(
      malformed,
      400,
      "login: login must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores",
    );
    assert.equal((await call("POST", `${A}/users/dora/rename`, { new_username: "Dorothea" })).status, 204);
    // The account is found by the lower-case login while its record keeps the capital that was
    // given. The old login no longer finds anything, so a rename leaves no alias behind.
    assert.equal(server.users.getUserByLogin("dorothea").login, "Dorothea");
    assert.equal(server.users.findUserByLogin("dora"), null);
    // The new login is sent as `login` here rather than `new_username`; both names are accepted.
    const taken = await call("POST", `${A}/users/Dorothea/rename`, { login: "ada" });
    assert.deepEqual([taken.status, errorText(taken)], [409, "user already exists"]);
  });
});

describe("an account's addresses, repositories and organisations", () => {
  it("lists and searches addresses, skipping accounts without one", async () => {
    // root, cleo and Dorothea have no address, which leaves ada's alone. The pg- accounts are
    // added by a later suite's own hook and must not exist yet.
    const all = (await call("GET", `${A}/emails`)).body as Array<{ email: string; username: string; primary: boolean }>;
    assert.deepEqual(
      all.map((e) => [e.username, e.email, e.primary]),
      [["ada", "ada@example.org", true]],
    );
    assert.equal(((await call("GET", `${A}/emails/search?q=nobody`)).body as unknown[]).length, 0);
    assert.equal(((await call("GET", `${A}/users/ada/emails`)).body as unknown[]).length, 1);
    assert.deepEqual((await call("GET", `${A}/users/root/emails`)).body, []);
    // Pages count from 1, and a page of 0 is refused rather than read as the first.
    const bad = await call("GET", `${A}/emails?page=0`);
    assert.deepEqual([bad.status, (bad.body as { error: string }).error], [400, "Invalid page: 0"]);
  });

  it("creates a repository for the account, and 409 for one it already owns", async () => {
    // The name is trimmed before it is used, so " kit " becomes ada/kit and the plain "kit" sent
    // next collides with it.
    const created = await call("POST", `${A}/users/ada/repos`, { name: " kit ", description: "d" });
    assert.equal(created.status, 201);
    assert.equal((created.body as { full_name: string }).full_name, "ada/kit");
    const again = await call("POST", `${A}/users/ada/repos`, { name: "kit" });
    assert.deepEqual([again.status, errorText(again)], [409, "Repository 'ada/kit' already exists"]);
    const nameless = await call("POST", `${A}/users/ada/repos`, {});
    assert.deepEqual([nameless.status, errorText(nameless)], [400, "name is required"]);
  });

  it("creates an organisation owned by the account, and 409 for a taken name", async () => {
    const created = await call("POST", `${A}/users/ada/orgs`, { username: "makers" });
    assert.equal(created.status, 201);
    assert.equal((created.body as { name: string }).name, "makers");
    // The query names no organisation, so it relies on ada belonging to just this one.
    const member = server.runtime.db.prepare("SELECT role FROM org_members WHERE user = 'ada'").get<{ role: string }>();
    assert.equal(member?.role, "owner");
    // The name may come as `name` as well as `username`, and "Makers" clashes with "makers"
    // because letter case does not count.
    const taken = await call("POST", `${A}/users/ada/orgs`, { name: "Makers" });
    assert.deepEqual([taken.status, errorText(taken)], [409, "Organization already exists"]);
  });
});

describe("the account and address lists by page", () => {
  // in the order of the folded login; only the accounts with an address have one listed
  before(() => {
    // pg-b goes in before PG-a, and PG-a has capitals, so neither insertion order nor a comparison
    // by character code would give the expected lists. The two empty addresses make the totals
    // differ: five accounts but three addresses.
    for (const [login, email] of [
      ["pg-b", "b@example.org"],
      ["PG-a", "a@example.org"],
      ["pg-c", ""],
      ["pg-d", "d@example.org"],
      ["pg-e", ""],
    ])
      server.addUser(login!, { profile: { email: email! } });
  });
  // With two to a page, page 2 of the accounts skips PG-a and pg-b and holds pg-c and pg-d. Page 2
  // of the addresses skips the same two and has only pg-d left. A page past the end is empty but
  // still reports the full total.
  const cases = [
    { path: "emails?q=pg-", names: ["PG-a", "pg-b", "pg-d"], total: 3 },
    { path: "emails/search?q=PG-&limit=2&page=2", names: ["pg-d"], total: 3 },
    { path: "emails?q=pg-&limit=2&page=3", names: [], total: 3 },
    { path: "emails?q=b@example&limit=1", names: ["pg-b"], total: 1 },
    { path: "users?q=pg-&limit=2&page=2", names: ["pg-c", "pg-d"], total: 5 },
  ];
  for (const c of cases)
    it(c.path, async () => {
      const got = await call("GET", `${A}/${c.path}`);
      assert.equal(got.status, 200, got.text);
      // Address rows name the account in `username` and account rows in `login`, so one check
      // serves both lists.
      const rows = got.body as Array<{ username?: string; login?: string }>;
      assert.deepEqual([rows.map((row) => row.username ?? row.login), got.headers.get("x-total-count")], [c.names, String(c.total)]);
    });
});

describe("an account's SSH keys and address", () => {
  const key = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIGq5w4pr0n0wEs0bJqsGp8dYcS3vZ0a3zbVvH+gm2pWe";

  it("adds a key, refuses one another account holds, and deletes only the account's own key", async () => {
    const created = await call("POST", `${A}/users/ada/keys`, { title: "laptop", key: `${key}   ada@host  extra` });
    assert.equal(created.status, 201);
    const record = created.body as { id: number; key: string; fingerprint: string };
    // Runs of spaces shrink to one and only the first word after the key data is kept, so "extra"
    // is dropped.
    assert.equal(record.key, `${key} ada@host`);
    assert.match(record.fingerprint, /^SHA256:/);
    // A key may belong to one account only, so root cannot add the one ada holds.
    const taken = await call("POST", `${A}/users/root/keys`, { title: "mine", key: `${key} ada@host` });
    assert.deepEqual([taken.status, errorText(taken)], [409, "public key already exists"]);
    // The key is still taken, yet the missing title is what gets reported, so the title is checked
    // first.
    const untitled = await call("POST", `${A}/users/root/keys`, { key });
    assert.deepEqual([untitled.status, errorText(untitled)], [400, "title is required"]);
    // Under root's path ada's key counts as not found, and it survives: the last delete, under
    // ada's path, still answers 204.
    const other = await call("DELETE", `${A}/users/root/keys/${record.id}`);
    assert.deepEqual([other.status, errorText(other)], [404, "public key not found"]);
    const badId = await call("DELETE", `${A}/users/ada/keys/zero`);
    assert.deepEqual([badId.status, errorText(badId)], [400, "Invalid id: zero"]);
    assert.equal((await call("DELETE", `${A}/users/ada/keys/${record.id}`)).status, 204);
  });

  it("clears the address only when the request names it or names none", async () => {
    const other = await call("DELETE", `${A}/users/ada/emails`, { email: "someone@example.org" });
    assert.deepEqual([other.status, errorText(other)], [404, "email not found"]);
    // Addresses match whatever their letter case, and may come as a list in `emails`.
    assert.equal((await call("DELETE", `${A}/users/ada/emails`, { emails: ["ADA@example.org"] })).status, 204);
    assert.deepEqual((await call("GET", `${A}/users/ada/emails`)).body, []);
    // Without a body no address is named, and the request succeeds although the address is already
    // gone.
    assert.equal((await call("DELETE", `${A}/users/ada/emails`)).status, 204);
  });
});
