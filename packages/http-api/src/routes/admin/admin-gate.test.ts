// The administration gate on a real server in token mode: who passes, with which scope, and
// what a refused caller is told, before any handler runs.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";

/**
 * Sends requests to one token-mode server as accounts that differ in administrator flag and token
 * scope, and checks the status and message of each refusal. Two tables of method and path generate
 * most cases, so a further class of path is covered by adding a row. The later cases repeat the
 * checks with percent-escaped paths, which must not change the outcome.
 */
let server: TokenApiServer;

before(async () => {
  server = await startTokenApiServer();
  server.addUser("root", { isAdmin: true });
  server.addUser("ada");
  // reader, keeper and fed are all administrators, so a 403 for one of them comes from the scope
  // of its token and not from the account.
  server.addUser("reader", { isAdmin: true, scope: "read:admin" });
  server.addUser("keeper", { isAdmin: true, scope: "read:admin,write:admin" });
  server.addUser("fed", { isAdmin: true, scope: "read:activitypub" });
});
after(() => server.close());

describe("the administration gate", () => {
  // The notice row has an id that is not a number. For an administrator the handler answers such
  // an id with 400, so the 403 shows that the gate replies before the id is looked at.
  const everyClass = [
    ["GET", "/api/v1/admin/users"],
    ["POST", "/api/v1/admin/users"],
    ["DELETE", "/api/v1/admin/notices/not-a-number"],
    ["GET", "/api/v1/admin/quota/groups"],
    ["GET", "/api/v1/admin/actions/runners"],
    ["PATCH", "/api/v1/admin/activitypub/actors/x"],
    ["GET", "/api/v1/admin/queues/activitypub_deliveries"],
  ] as const;

  for (const [method, path] of everyClass) {
    it(`refuses a non-administrator on ${method} ${path}, and a caller without identity`, async () => {
      const refused = await server.call(method, path, { as: "ada", body: method === "GET" ? undefined : {} });
      assert.equal(refused.status, 403);
      assert.equal(errorText(refused), "admin access is required");
      assert.ok("url" in (refused.body as object), "the compatible error body");
      // Without `as` the call names no caller. The answer is then 401 and not 403, since there is
      // no account whose administrator flag could be checked.
      const anonymous = await server.call(method, path);
      assert.equal(anonymous.status, 401);
      assert.equal(errorText(anonymous), "authenticated user is required");
    });
  }

  const scopes: Array<{ as: string; method: string; path: string; refusal?: string }> = [
    { as: "reader", method: "GET", path: "/api/v1/admin/quota/rules" },
    { as: "reader", method: "POST", path: "/api/v1/admin/quota/rules", refusal: "token requires write:admin scope" },
    { as: "reader", method: "DELETE", path: "/api/v1/admin/quota/rules/x", refusal: "token requires write:admin scope" },
    { as: "keeper", method: "GET", path: "/api/v1/admin/quota/groups" },
    { as: "keeper", method: "GET", path: "/api/v1/admin/actions/runners", refusal: "token requires read:user scope" },
    {
      as: "keeper",
      method: "GET",
      path: "/api/v1/admin/actions/runners/registration-token",
      refusal: "token requires write:user scope",
    },
    // the query string is dropped before the registration-token suffix is tested
    { as: "keeper", method: "GET", path: "/api/v1/admin/runners/registration-token?x=1", refusal: "token requires write:user scope" },
    { as: "keeper", method: "GET", path: "/api/v1/admin/queues/activitypub_deliveries", refusal: "token requires read:activitypub scope" },
    { as: "fed", method: "GET", path: "/api/v1/admin/queues/activitypub_deliveries" },
    { as: "fed", method: "GET", path: "/api/v1/admin/queues/outbound_email", refusal: "token requires read:admin scope" },
    {
      as: "fed",
      method: "POST",
      path: "/api/v1/admin/queues/activitypub_deliveries/deliver",
      refusal: "token requires write:activitypub scope",
    },
    // HEAD counts as a change on the federation paths, and as a read elsewhere
    { as: "fed", method: "HEAD", path: "/api/v1/admin/activitypub/actors", refusal: "token requires write:activitypub scope" },
    { as: "reader", method: "HEAD", path: "/api/v1/admin/quota/rules" },
  ];
  // A row without `refusal` is expected to pass, and that field decides both the title and the
  // branch taken. For example, reader holds read:admin, so its GET on quota/rules passes, while
  // its POST there is refused with a message naming write:admin.
  for (const c of scopes) {
    it(`${c.as} ${c.refusal ? "is refused" : "passes"} on ${c.method} ${c.path}`, async () => {
      const answer = await server.call(c.method, c.path, { as: c.as, body: c.method === "POST" ? {} : undefined });
      if (c.refusal) {
        assert.equal(answer.status, 403);
        // a HEAD answer has no body to read
        if (c.method !== "HEAD") assert.equal(errorText(answer), c.refusal);
      } else {
        // A pass rules out 401 and 403 and nothing else, because what the handler answers
        // afterwards depends on data this table does not set up.
        assert.ok(answer.status !== 401 && answer.status !== 403, `${answer.status} ${answer.text}`);
      }
    });
  }

  it("guards a route that the URL names with escaped letters like the route itself", async () => {
    // %61 is the letter a, so the path decodes to /api/v1/admin/users, and the body asks for a new
    // administrator.
    const created = await server.call("POST", "/api/v1/%61dmin/users", { body: { login: "mallory", is_admin: true } });
    assert.deepEqual([created.status, errorText(created)], [401, "authenticated user is required"]);
    // The status alone would not prove that nothing was created, hence the lookup of the login.
    assert.equal(server.users.findUserByLogin("mallory"), null);
    const listed = await server.call("GET", "/api/v1/ad%6Din/users", { as: "ada" });
    assert.deepEqual([listed.status, errorText(listed)], [403, "admin access is required"]);
    const classes: Array<[path: string, refusal: string]> = [
      ["/api/v1/admin/%61ctions/runners", "token requires read:user scope"],
      ["/api/v1/admin/runners/registration-t%6Fken", "token requires write:user scope"],
      ["/api/v1/admin/queues/%61ctivitypub_deliveries", "token requires read:activitypub scope"],
    ];
    // Each escape sits in the part of the path that selects the scope: %61ctions is actions,
    // t%6Fken is token and %61ctivitypub is activitypub. keeper holds both admin scopes, so a path
    // taken by its raw spelling for an ordinary administration path would be let through.
    for (const [path, refusal] of classes) {
      const answer = await server.call("GET", path, { as: "keeper" });
      assert.deepEqual([answer.status, errorText(answer)], [403, refusal], path);
    }
  });

  it("holds a path spelled with escapes, which the router still matches, to the same gate", async () => {
    for (const [method, path] of [
      ["GET", "/api/v1/%61dmin/users"],
      ["PATCH", "/api/v1/%61dmin/users/ada"],
      ["GET", "/api/v1/adm%69n/quota/groups?page=1"],
    ] as const) {
      // In the PATCH row ada sends admin: true for its own account, and the answer must be the
      // same 403 as for the plain reads.
      const refused = await server.call(method, path, { as: "ada", body: method === "GET" ? undefined : { admin: true } });
      assert.equal(refused.status, 403, `${method} ${path}: ${refused.text}`);
      assert.equal(errorText(refused), "admin access is required");
      assert.equal((await server.call(method, path)).status, 401);
    }
    // the class is decided on the decoded path, so the Actions scopes still apply
    const classed = await server.call("GET", "/api/v1/%61dmin/actions/runners", { as: "keeper" });
    assert.equal(classed.status, 403);
    assert.equal(errorText(classed), "token requires read:user scope");
    // The 200 for root shows that the router does match the escaped path, so the refusals above
    // come from the gate and not from an unknown route.
    assert.equal((await server.call("GET", "/api/v1/%61dmin/users", { as: "root" })).status, 200);
  });

  it("lets an administrator's full token through to every kind of route", async () => {
    for (const path of ["/api/v1/admin/quota/groups", "/api/v1/admin/actions/runners", "/api/v1/admin/activitypub/actors"]) {
      // root was added without a scope option, and that one token has to satisfy the quota,
      // Actions and federation classes, where keeper is refused on the Actions path.
      const answer = await server.call("GET", path, { as: "root" });
      assert.ok(answer.status !== 401 && answer.status !== 403, `${path}: ${answer.status}`);
    }
  });
});
