/*
 * Checks who may reach a repository's routes, first through direct calls to the scope helpers and
 * then through real HTTP requests to a loopback server. The second half shares one fixture, one
 * server and a table of tokens, all made in a hook before its tests run. A request there passes
 * the gate first, which weighs the token's scope and the caller's access, and only then reaches a
 * handler. Tests set the authentication mode themselves, as it is shared state that the test
 * before may have left otherwise. Some add users, repositories or collaborators to the shared
 * fixture, so names must not clash and order matters.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { setAuthMode } from "@quarn/config";
import { openDatabase } from "@quarn/persistence-sqlite";
import { runTsScript } from "@quarn/test-support";
import { GITEA_FORGEJO_DOC_URL } from "./compat-error";
import { type IdentityFixture, type IdentityServer, identityFixture, startIdentityServer } from "./identity.fixtures";
import { repoRecordById } from "./repo-records";
import { requireRepoMutationPermission } from "./repo-access";
import { repositoryGateScope } from "./repository-gate";
import { compatScopeOptions } from "./scope-lists";
import { giteaAccessToken, requireTokenCompatScope, tokenHasAnyCompatScope } from "./token-scopes";

describe("scope satisfaction", () => {
  // A list is met by any one of its scopes, and a write scope also covers reading in its own area:
  // "write:issue" meets ["read:issue", "read:repository"] through the first entry. Areas do not
  // cover each other, so "write:repository" fails "read:issue" alone; it opens issue routes only
  // because their lists name a repository scope as well.
  const cases: Array<[held: string, required: string | string[], met: boolean]> = [
    ["write:issue", ["read:issue", "read:repository"], true],
    ["read:issue", ["write:issue", "write:repository"], false],
    ["repo", ["write:pull", "write:repository"], true],
    ["write:repository", ["read:wiki", "read:repository"], true],
    ["read:repository", ["write:release", "write:repository"], false],
    ["user", "write:user", true],
    ["all", "write:admin", true],
    ["push", "read:repository", false],
    ["runner", ["read:actions", "read:repository"], false],
    ["actions:none", ["read:actions", "read:repository"], false],
    ["write:repository", "read:issue", false],
  ];
  for (const [held, required, met] of cases) {
    it(`${held} ${met ? "meets" : "does not meet"} ${String(required)}`, () => {
      // Both helpers are held to the same table, one answering with a boolean and the other by
      // throwing. The refusal names only the first option, so the order within a list decides what
      // a client is told.
      assert.equal(tokenHasAnyCompatScope({ scope: held }, required), met);
      if (met) requireTokenCompatScope({ scope: held }, required);
      else
        assert.throws(() => requireTokenCompatScope({ scope: held }, required), {
          statusCode: 403,
          message: `token requires ${compatScopeOptions(required)[0]} scope`,
        });
    });
  }

  // The two helpers part here: with nothing required, the throwing one lets even "push" through,
  // while the boolean one says false even for "all". Swapping one for the other therefore changes
  // the result for a route without a scope.
  it("an absent or empty requirement is met by anything, and held by nothing", () => {
    for (const required of [undefined, null, "", []]) {
      requireTokenCompatScope({ scope: "push" }, required);
      assert.equal(tokenHasAnyCompatScope({ scope: "all" }, required), false);
    }
  });

  it("shows a token's text once and its last eight characters", () => {
    // The scope text mixes a double space, a comma and a repeated "read:issue", and must still
    // come out as two scopes in the order of their first appearance.
    const record = {
      id: 3,
      label: "ci",
      scope: "read:issue  read:issue,write:pull",
      owner: "ada",
      createdAt: "2025-01-01T00:00:00.000Z",
      expiresAt: null,
      revoked: false,
    };
    const shown = giteaAccessToken(record, "0123456789abcdef");
    // Comparing the key list as an array fixes the order of the fields as well as their names, so
    // a field that is added, dropped or moved fails here.
    assert.deepEqual(Object.keys(shown), [
      "id",
      "name",
      "sha1",
      "token_last_eight",
      "created_at",
      "last_used_at",
      "scopes",
      "repositories",
      "record",
    ]);
    assert.deepEqual([shown.sha1, shown.token_last_eight, shown.scopes], ["0123456789abcdef", "89abcdef", ["read:issue", "write:pull"]]);
    assert.deepEqual([giteaAccessToken(record, "").sha1, giteaAccessToken(record, "").token_last_eight], ["", ""]);
  });

  // Each row gives a route pattern, a method and the exact requirement. Labels and milestones
  // count as issues, while projects have an area of their own only under /api/repos/. A write on
  // the listed areas also accepts the read scopes, placed last: PATCH on an issue lets
  // "read:issue" pass the gate, yet a refusal still names "write:issue".
  const areas: Array<[pattern: string, method: string, scope: string | readonly string[]]> = [
    ["/api/v1/repos/:owner/:repo/issues/:index", "GET", ["read:issue", "read:repository"]],
    ["/api/v1/repos/:owner/:repo/issues/:index", "PATCH", ["write:issue", "write:repository", "read:issue", "read:repository"]],
    ["/api/v1/repos/:owner/:repo/pulls", "HEAD", ["read:pull", "read:repository"]],
    ["/api/v1/repos/:owner/:repo/wiki/new", "POST", ["write:wiki", "write:repository", "read:wiki", "read:repository"]],
    ["/api/repos/:name/projects", "GET", ["read:project", "read:repository"]],
    ["/api/v1/repos/:owner/:repo/projects", "GET", "read:repository"],
    ["/api/v1/repos/:owner/:repo/releases/:id", "DELETE", ["write:release", "write:repository", "read:release", "read:repository"]],
    ["/api/v1/repos/:owner/:repo/labels", "POST", ["write:issue", "write:repository", "read:issue", "read:repository"]],
    ["/api/v1/repos/:owner/:repo/milestones", "GET", ["read:issue", "read:repository"]],
    ["/api/v1/repos/:owner/:repo/contents/*", "PUT", "read:repository"],
  ];
  for (const [pattern, method, scope] of areas) {
    // The strict comparison tells a single string from a list of one and is sensitive to order,
    // which matters because the first entry ends up in the refusal message.
    it(`the gate asks ${method} ${pattern} for ${String(scope)}`, () => assert.deepEqual(repositoryGateScope(pattern, method), scope));
  }
});

describe("the repository gate and the ranks, over loopback", () => {
  let fixture: IdentityFixture;
  let server: IdentityServer;
  // Token texts by nickname. The tables below are built while the tests are being registered,
  // before the hook has filled this, so they can hold only nicknames, which each test looks up
  // when it runs.
  const tokens: Record<string, string> = {};

  before(async () => {
    fixture = identityFixture();
    for (const login of ["alice", "bob", "rita", "tess"]) fixture.addUser(login);
    fixture.addUser("root", { is_admin: true });
    fixture.addRepo("alice", "tool");
    const secret = fixture.addRepo("alice", "secret", true);
    // A repository without an owner. No login owns it, so in token mode even alice's "all" token
    // gets 404 for it, whereas a trusted request naming alice gets 200.
    fixture.addRepo(null, "pushed", true);
    fixture.addCollaborator(secret, "bob", "write");
    fixture.addCollaborator(secret, "rita", "read");
    // Tess has no collaborator entry of her own: her access to "secret" comes through membership
    // of this team alone.
    fixture.addRepoTeam(secret, "admin", ["tess"]);
    tokens.issueReader = fixture.token("t", "read:issue", "alice");
    tokens.pullReader = fixture.token("t", "read:pull", "alice");
    tokens.project = fixture.token("t", "read:project", "alice");
    tokens.bob = fixture.token("t", "read:repository", "bob");
    tokens.rita = fixture.token("t", "read:repository", "rita");
    tokens.tess = fixture.token("t", "repo", "tess");
    tokens.root = fixture.token("t", "all", "root");
    tokens.alice = fixture.token("t", "all", "alice");
    // This token and the next are made without an owner, so no user's access stands behind them
    // and their scope text is what sets them apart.
    tokens.push = fixture.token("cli", "push");
    tokens.jobNone = fixture.token("actions-job:4", "actions:none");
    server = await startIdentityServer(fixture);
  });
  after(async () => {
    // The server was started on the fixture, so it stops taking requests before the fixture is
    // closed under it.
    await server.close();
    fixture.close();
  });

  // Rows differ by one condition at a time where they can. A GET on /api/repos/missing/issues is
  // 404 but a POST is 200, since the gate looks the repository up only for reads on that API. The
  // "project" token has the right scope for both "pushed" and "tool", so the 404 for the first
  // comes from access and not from scope.
  const rows: Array<{
    mode: "token" | "trusted";
    method?: string;
    path: string;
    token?: string;
    /**
     * Sent as x-quarn-user, the login a trusted request claims; the rows use it only in trusted
     * mode.
     */
    header?: string;
    /**
     * The status, then the refusal message. Without a message the body must be exactly { ok: true
     * }, except for HEAD, where only the status is compared.
     */
    expect: [number, string?];
  }> = [
    { mode: "token", path: "/api/v1/repos/alice/tool/issues", token: "issueReader", expect: [200] },
    { mode: "token", method: "POST", path: "/api/v1/repos/alice/tool/issues", token: "issueReader", expect: [200] },
    { mode: "token", path: "/api/v1/repos/alice/tool/issues", token: "pullReader", expect: [403, "token requires read:issue scope"] },
    {
      mode: "token",
      method: "POST",
      path: "/api/v1/repos/alice/tool/pulls",
      token: "issueReader",
      expect: [403, "token requires write:pull scope"],
    },
    { mode: "token", method: "HEAD", path: "/api/v1/repos/alice/tool/labels", token: "pullReader", expect: [403] },
    { mode: "token", path: "/api/repos/pushed/projects", token: "project", expect: [404, "repository not found"] },
    { mode: "token", path: "/api/repos/tool/projects", token: "project", expect: [200] },
    { mode: "token", method: "POST", path: "/api/repos/tool/projects", token: "jobNone", expect: [200] },
    { mode: "token", path: "/api/repos/missing/issues", expect: [404, "Repo 'missing' not found"] },
    { mode: "token", method: "POST", path: "/api/repos/missing/issues", expect: [200] },
    { mode: "token", path: "/api/v1/repos/%20/tool", expect: [400, "owner and repo are required"] },
    { mode: "token", path: "/api/v1/repos/alice/tool/contents", token: "jobNone", expect: [403, "token requires read:repository scope"] },
    { mode: "token", path: "/api/v1/repos/alice/tool/contents", token: "push", expect: [200] },
    { mode: "token", path: "/api/v1/repos/alice/secret/contents", expect: [404, "repository not found"] },
    { mode: "token", path: "/api/v1/repos/alice/secret/contents", token: "rita", expect: [404, "repository not found"] },
    { mode: "token", method: "PUT", path: "/api/v1/repos/alice/secret/contents", token: "bob", expect: [200] },
    { mode: "token", path: "/api/v1/repos/alice/secret/releases", token: "tess", expect: [200] },
    { mode: "token", path: "/api/v1/repos/alice/secret/wiki/pages", token: "root", expect: [200] },
    { mode: "token", path: "/api/v1/repos/alice/secret", token: "alice", expect: [200] },
    { mode: "token", path: "/api/repos/pushed/issues", token: "alice", expect: [404, "repository not found"] },
    { mode: "trusted", path: "/api/repos/pushed/issues", header: "alice", expect: [200] },
    { mode: "trusted", path: "/api/repos/pushed/issues", expect: [404, "repository not found"] },
    { mode: "trusted", path: "/api/v1/repos/alice/tool/milestones", header: "nobody", expect: [404, "User nobody not found"] },
  ];
  for (const row of rows) {
    it(`${row.mode} ${row.method ?? "GET"} ${row.path}${row.token ? ` with ${row.token}` : ""}${row.header ? ` as ${row.header}` : ""}`, async () => {
      // Set inside the test and not in the loop around it: the loop registers every row before any
      // test runs, so the last row's mode would otherwise apply to them all. For the same reason
      // these tests cannot run concurrently.
      setAuthMode(row.mode);
      const headers: Record<string, string> = {};
      // A nickname missing from the table would not fail here; it would send the text "token
      // undefined" and show up only as an unexpected status.
      if (row.token) headers.authorization = `token ${tokens[row.token]}`;
      if (row.header) headers["x-quarn-user"] = row.header;
      const response = await fetch(`${server.url}${row.path}`, { method: row.method ?? "GET", headers });
      const [status, message] = row.expect;
      assert.equal(response.status, status);
      // A HEAD response has no body, so parsing it as JSON would throw.
      if (row.method === "HEAD") return;
      const body: unknown = await response.json();
      assert.deepEqual(body, message === undefined ? { ok: true } : { message, url: GITEA_FORGEJO_DOC_URL });
    });
  }

  // the fixture's routes under .../declared name an area that is not their path's
  const declared: Array<{ method: string; path: string; token: string; expect: [number, string | readonly string[]] }> = [
    {
      method: "GET",
      path: "/api/v1/repos/alice/tool/issues/declared",
      token: "issueReader",
      expect: [403, "token requires read:pull scope"],
    },
    {
      method: "POST",
      path: "/api/v1/repos/alice/tool/issues/declared",
      token: "issueReader",
      expect: [403, "token requires write:pull scope"],
    },
    {
      method: "GET",
      path: "/api/v1/repos/alice/tool/issues/declared",
      token: "pullReader",
      expect: [200, ["read:pull", "read:repository"]],
    },
    { method: "GET", path: "/api/v1/repos/alice/tool/declared", token: "pullReader", expect: [403, "token requires read:wiki scope"] },
    { method: "GET", path: "/api/repos/tool/labels/declared", token: "issueReader", expect: [403, "token requires read:repository scope"] },
    { method: "GET", path: "/api/repos/tool/labels/declared", token: "bob", expect: [200, "read:repository"] },
  ];
  for (const c of declared) {
    it(`holds ${c.method} ${c.path} with ${c.token} to the area its route declares, not its path's`, async () => {
      setAuthMode("token");
      const response = await fetch(`${server.url}${c.path}`, { method: c.method, headers: { authorization: `token ${tokens[c.token]}` } });
      const [status, expected] = c.expect;
      assert.equal(response.status, status);
      const body = (await response.json()) as { message?: string; scope?: unknown };
      // On success the handler echoes the requirement the gate settled on. For pullReader that is
      // the declared pull list although the path says issues, which shows that the declaration
      // replaced the path's area.
      if (status === 200) assert.deepEqual(body.scope, expected);
      else assert.equal(body.message, expected);
      const head = await fetch(`${server.url}${c.path}`, { method: "HEAD", headers: { authorization: `token ${tokens[c.token]}` } });
      // Only GET cases are compared, because a POST case's expectation is about write scopes,
      // which a HEAD request is not asked for.
      if (c.method === "GET") assert.equal(head.status, status, "HEAD is gated as GET");
    });
  }

  it("meets at the very next request what another connection or process changed: an inactive account, a lost rank, a revoked token", async () => {
    setAuthMode("token");
    // A private repository of its own, so that kim's access rests on the collaborator entry alone
    // and the changes below disturb no other test.
    const repo = fixture.addRepo("alice", "watched", true);
    fixture.addUser("kim");
    fixture.addCollaborator(repo, "kim", "write");
    const token = fixture.token("t", "read:repository", "kim");
    const get = async () => {
      const response = await fetch(`${server.url}/api/v1/repos/alice/watched`, { headers: { authorization: `token ${token}` } });
      return [response.status, ((await response.json()) as { message?: string }).message];
    };
    // A second connection to the same database file, so its writes do not pass through the
    // connection the server reads with.
    const other = openDatabase(fixture.db.name);
    // The order matters, as each change starts from the state the one before left. The account is
    // switched off and on, then the collaborator is removed and put back, which leaves kim with
    // access again: the refusal at the end can then come only from the revoked token.
    const steps: Array<[sql: string, expect: [number, string?]]> = [
      ["UPDATE users SET active = 0 WHERE login = 'kim'", [403, "user account is inactive"]],
      ["UPDATE users SET active = 1 WHERE login = 'kim'", [200]],
      ["DELETE FROM repo_collaborators WHERE user = 'kim'", [404, "repository not found"]],
      [
        `INSERT INTO repo_collaborators (repo_id, user, permission, created_at, updated_at) VALUES (${repo}, 'kim', 'write', '', '')`,
        [200],
      ],
    ];
    try {
      // asked twice, so that what the first request read is there to be kept
      assert.deepEqual(await get(), [200, undefined]);
      assert.deepEqual(await get(), [200, undefined]);
      for (const [sql, [status, message]] of steps) {
        other.prepare(sql).run();
        assert.deepEqual(await get(), [status, message], sql);
      }
    } finally {
      other.close();
    }
    // The revocation is written by another process, so nothing held in this one's memory can learn
    // of it directly. JSON.stringify turns the file name into a valid string literal for the
    // script, backslashes included.
    const child = await runTsScript(
      `import { openDatabase } from "@quarn/persistence-sqlite";
       openDatabase(${JSON.stringify(fixture.db.name)}).prepare("UPDATE auth_tokens SET revoked = 1 WHERE owner = 'kim'").run();`,
    );
    // Had the script failed, the token would still be valid and the next check would fail for a
    // misleading reason; its error output is shown instead.
    assert.equal(child.code, 0, child.stderr);
    // A revoked token gets the answer a request without a token gets for a private repository, so
    // the reply does not reveal that the repository exists.
    assert.deepEqual(await get(), [404, "repository not found"]);
  });

  it("leaves what it found on the request, and the handler still holds the token to a scope of its own", async () => {
    setAuthMode("token");
    const gated = async (method: string, path: string, token: string, scope?: string) => {
      const headers: Record<string, string> = { authorization: `token ${tokens[token]}` };
      // Names a scope for the route's handler to require by itself, after the gate has let the
      // request in.
      if (scope) headers["x-test-scope"] = scope;
      const response = await fetch(`${server.url}${path}`, { method, headers });
      return { status: response.status, body: (await response.json()) as unknown };
    };
    assert.deepEqual(await gated("GET", "/api/v1/repos/alice/secret/issues/gated", "tess"), {
      status: 200,
      body: { addressedAs: "compat", repo: "secret", scope: ["read:issue", "read:repository"], viewer: "tess" },
    });
    // The encoded slash keeps "alice/tool" a single path segment, as this API takes the whole name
    // in one parameter; it resolves to the same repository as plain "tool".
    assert.deepEqual((await gated("GET", "/api/repos/alice%2Ftool/issues/gated", "issueReader")).body, {
      addressedAs: "own",
      repo: "tool",
      scope: ["read:issue", "read:repository"],
      viewer: "alice",
    });
    // own-API writes pass the gate untouched
    assert.deepEqual(await gated("POST", "/api/repos/alice%2Ftool/issues/gated", "issueReader"), { status: 200, body: null });
    // "read:issue" satisfies the gate's list, but the handler asks for "read:repository" alone and
    // refuses. The body has an "error" field where the gate's refusals above have "message" and
    // "url", so it also shows which of the two answered.
    assert.deepEqual(await gated("GET", "/api/v1/repos/alice/tool/issues/gated", "issueReader", "read:repository"), {
      status: 403,
      body: { error: "token requires read:repository scope" },
    });
  });

  it("ranks an owner-less repository owner for a trusted local user only", async () => {
    const pushed = repoRecordById(fixture.db, fixture.remote.getRepoByName("pushed").id);
    // A bare object with just headers and a peer address stands for the request, as the permission
    // check is called directly here and not through the server.
    const asked = (peer: string) => ({ headers: { "x-quarn-user": "bob" }, socket: { remoteAddress: peer } });
    setAuthMode("trusted");
    assert.equal(
      requireRepoMutationPermission(asked("127.0.0.1"), fixture.users, fixture.remote, fixture.db, pushed, "owner").login,
      "bob",
    );
    setAuthMode("token");
    const withToken = { headers: { authorization: `bearer ${tokens.bob}` }, socket: { remoteAddress: "127.0.0.1" } };
    // Bob's token holds the very scope passed here, so the scope is met and the refusal can come
    // only from his rank, although the request comes from the same loopback address that made him
    // owner in trusted mode.
    assert.throws(
      () => requireRepoMutationPermission(withToken, fixture.users, fixture.remote, fixture.db, pushed, "write", "read:repository"),
      {
        statusCode: 403,
        message: "repository write access is required",
      },
    );
    // Added in capitals to show that the entry counts for the login "bob". It stays in the shared
    // fixture, so bob has write access to "pushed" in whatever runs after this.
    fixture.addCollaborator(pushed.id, "BOB", "write");
    assert.equal(
      requireRepoMutationPermission(withToken, fixture.users, fixture.remote, fixture.db, pushed, "write", "read:repository").login,
      "bob",
    );
  });

  it("holds site administrators to the ranks when they change things", () => {
    setAuthMode("token");
    const tool = repoRecordById(fixture.db, fixture.remote.getRepoByName("alice/tool").id);
    const asRoot = { headers: { authorization: `bearer ${tokens.root}` }, socket: { remoteAddress: "127.0.0.1" } };
    // Root's "all" token could read alice's private repository in the rows above, but a change
    // asks for a rank in the repository itself, and root has none in "tool".
    assert.throws(() => requireRepoMutationPermission(asRoot, fixture.users, fixture.remote, fixture.db, tool, "write"), {
      statusCode: 403,
      message: "repository write access is required",
    });
  });
});
