// What the public profile routes answer for an organisation, on a real server in token mode: a
// Gitea-style client looks every owner up under /users/{name}, so an organisation answers there
// in the user record, with its repositories and the (empty) lists an owner without follows, keys
// or stars has, and stays hidden where its own visibility hides it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";

/**
 * One server and one database serve both describe blocks. Nothing is reset between tests, so the
 * tests only read what the before hook creates.
 */
let server: TokenApiServer;

// records are read field by field
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = Record<string, any>;

// the fields of Gitea's User record, which a client reads from every user answer
const GITEA_USER_FIELDS = [
  "id",
  "login",
  "login_name",
  "source_id",
  "full_name",
  "email",
  "avatar_url",
  "html_url",
  "language",
  "is_admin",
  "last_login",
  "created",
  "restricted",
  "active",
  "prohibit_login",
  "location",
  "website",
  "description",
  "visibility",
  "followers_count",
  "following_count",
  "starred_repos_count",
  "username",
];

/**
 * Both numbers are filled in by the before hook. The case tables below are built while describe
 * runs, which is earlier, so a table entry has to read them inside a function; a plain
 * String(acmeId) there would freeze the value at 0.
 */
let acmeId = 0;
let repoId = 0;

// The order matters: accounts come first because the calls act as them, then the organisation, its
// repository and the issue in that repository. Each answer is checked with its text as the
// message, so a broken setup fails here rather than as an odd mismatch in a later test.
before(async () => {
  server = await startTokenApiServer();
  server.addUser("root", { isAdmin: true });
  server.addUser("alice");
  server.addUser("bob");
  const made = await server.call("POST", "/api/v1/orgs", {
    as: "root",
    body: { username: "acme", full_name: "Acme Works", description: "tools", website: "https://acme.example", location: "Leeds" },
  });
  assert.equal(made.status, 201, made.text);
  acmeId = (made.body as Body).id as number;
  const repo = await server.call("POST", "/api/v1/orgs/acme/repos", { as: "root", body: { name: "site" } });
  assert.equal(repo.status, 201, repo.text);
  repoId = (repo.body as Body).id as number;
  // This issue is the single activity that the feed test expects, as create_issue on repoId. More
  // activity on acme during setup would change that expected list.
  const issue = await server.call("POST", "/api/v1/repos/acme/site/issues", { as: "root", body: { title: "first" } });
  assert.equal(issue.status, 201, issue.text);
  // Alice makes the private organisation, which is what lets the visibility cases treat her as its
  // member. Bob is never added to it and serves as the outsider.
  const hidden = await server.call("POST", "/api/v1/orgs", { as: "alice", body: { username: "vault", visibility: "private" } });
  assert.equal(hidden.status, 201, hidden.text);
});
after(() => server.close());

describe("an organisation on the user routes", () => {
  it("answers the organisation as a user record through the stock client", async () => {
    const { data } = await server.client().users.userGet("acme");
    const record = data as Body;
    // This tests only that the key is present, so a null or empty value passes. The message names
    // the first field that is absent.
    for (const field of GITEA_USER_FIELDS) assert.ok(field in record, `missing ${field}`);
    assert.deepEqual(
      [record.id, record.login, record.username, record.full_name, record.description, record.website, record.location, record.visibility],
      [acmeId, "acme", "acme", "Acme Works", "tools", "https://acme.example", "Leeds", "public"],
    );
    assert.deepEqual([record.is_admin, record.active, record.followers_count, record.following_count], [false, true, 0, 0]);
    // the id is the owner number its repositories name
    const repo = (await server.call("GET", "/api/v1/repos/acme/site")).body as Body;
    // A client joins a repository to its owner by this number, so the user record must carry the
    // organisation's own id.
    assert.equal(repo.owner.id, record.id);
  });

  it("finds the organisation whatever the letter case of the path", async () => {
    // The path is in capitals while the answer has to carry the stored spelling, so the login
    // comes from the record and not from the request.
    const got = await server.call("GET", "/api/v1/users/ACME");
    assert.deepEqual([got.status, (got.body as Body).login], [200, "acme"]);
  });

  // The names are the full names expected on the page, and their count is also the expected total.
  // Only /repos has an entry, the one repository made in the setup.
  const lists = [
    { path: "/repos", names: ["acme/site"] },
    { path: "/followers", names: [] },
    { path: "/following", names: [] },
    { path: "/keys", names: [] },
    { path: "/gpg_keys", names: [] },
    { path: "/orgs", names: [] },
    { path: "/starred", names: [] },
    { path: "/subscriptions", names: [] },
  ];
  for (const c of lists) {
    it(`answers ${c.path} as the organisation's own page`, async () => {
      // No account is named in the call, so these pages are checked as an anonymous caller gets
      // them.
      const got = await server.call("GET", `/api/v1/users/acme${c.path}`);
      assert.equal(got.status, 200, got.text);
      assert.deepEqual(
        (got.body as Body[]).map((item) => item.full_name),
        c.names,
      );
      // Header values are text, hence the String: "1" for /repos and "0" for the empty lists.
      assert.equal(got.headers.get("x-total-count"), String(c.names.length));
    });
  }

  it("answers the organisation's feed, an empty heatmap and readme, and no follows or rights of its own", async () => {
    // The same feed is read by the user route and by the organisation route, and the bodies must
    // be equal. The check of op_type and repo_id after it is needed as well, since two empty feeds
    // would also be equal.
    const feed = await server.call("GET", "/api/v1/users/acme/activities/feeds");
    const orgFeed = await server.call("GET", "/api/v1/orgs/acme/activities/feeds");
    assert.deepEqual([feed.status, feed.body], [200, orgFeed.body]);
    assert.deepEqual(
      (feed.body as Body[]).map((activity) => [activity.op_type, activity.repo_id]),
      [["create_issue", repoId]],
    );
    assert.deepEqual([(await server.call("GET", "/api/v1/users/acme/heatmap")).body], [[]]);
    const readme = await server.call("GET", "/api/v1/users/acme/readme");
    assert.deepEqual([readme.status, (readme.body as Body).content, (readme.body as Body).user], [200, "", "acme"]);
    // The organisation stands on each side of the follow check in turn. The message speaks of
    // following and not of a missing user, which shows that both names were resolved before the
    // relation was looked up.
    const follows = await server.call("GET", "/api/v1/users/acme/following/bob");
    assert.deepEqual([follows.status, errorText(follows)], [404, "acme is not following bob"]);
    const followed = await server.call("GET", "/api/v1/users/bob/following/acme");
    assert.deepEqual([followed.status, errorText(followed)], [404, "bob is not following acme"]);
    // The organisation is asked about its rights in itself. It is not a member of its own, so
    // every flag is false, and the answer is a normal record and not an error.
    const rights = await server.call("GET", "/api/v1/users/acme/orgs/acme/permissions");
    assert.deepEqual(rights.body, { can_create_repository: false, can_read: false, can_write: false, is_admin: false, is_owner: false });
  });

  // An entry without "as" is an anonymous call, and an entry without a message is one that must
  // succeed. The refusals for the unknown name and for the private organisation have the same
  // wording, so a caller cannot tell the two apart.
  const hidden = [
    { name: "an unknown owner to anyone", path: "/api/v1/users/nobody", as: "root", status: 404, message: "User nobody not found" },
    { name: "a private organisation to an outsider", path: "/api/v1/users/vault", as: "bob", status: 404, message: "User vault not found" },
    { name: "a private organisation anonymously", path: "/api/v1/users/vault/repos", status: 404, message: "User vault not found" },
    { name: "a private organisation to its member", path: "/api/v1/users/vault", as: "alice", status: 200 },
    { name: "a private organisation to a site administrator", path: "/api/v1/users/vault", as: "root", status: 200 },
  ];
  for (const c of hidden) {
    it(`answers ${c.name} as the organisation's visibility says`, async () => {
      const got = await server.call("GET", c.path, { as: c.as });
      assert.equal(got.status, c.status, got.text);
      // Both successful cases ask for vault, so the login can be fixed here. A further visible
      // case for another owner would need its own expected login.
      if (c.message) assert.equal(errorText(got), c.message);
      else assert.equal((got.body as Body).login, "vault");
    });
  }
});

describe("user search by uid", () => {
  // Each uid is a function because the ids exist only once the server runs. Organisation numbers
  // and unknown or malformed ids must give an empty result, whereas an empty uid lifts the filter
  // and lists all three accounts without acme or vault.
  const cases = [
    { name: "an account's id finds that one account", uid: (ids: Body) => String(ids.alice), logins: ["alice"] },
    { name: "an id with no account finds none", uid: () => "987654", logins: [] },
    { name: "an organisation's number finds no account", uid: () => String(acmeId), logins: [] },
    { name: "a uid that is no number finds none", uid: () => "abc", logins: [] },
    { name: "an empty uid filters nothing", uid: () => "", logins: ["alice", "bob", "root"] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // The ids are read afresh in each test through the profile route, so no case depends on
      // another having run first.
      const ids: Body = {};
      for (const login of ["alice", "bob"]) ids[login] = ((await server.call("GET", `/api/v1/users/${login}`)).body as Body).id;
      const got = await server.call("GET", `/api/v1/users/search?uid=${encodeURIComponent(c.uid(ids))}`, { as: "bob" });
      assert.equal(got.status, 200, got.text);
      const body = got.body as Body;
      // The total equals the number of logins because these short lists fit on one page. The
      // comparison is ordered, so with no filter the accounts must come as alice, bob, root.
      assert.deepEqual([body.ok, body.total_count, (body.data as Body[]).map((user) => user.login)], [true, c.logins.length, c.logins]);
    });
  }
});
