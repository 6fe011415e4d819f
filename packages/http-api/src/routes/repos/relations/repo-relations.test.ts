// Stars, watches and repository notifications on a real server in token mode: both star routes
// share one table, a watch turns a real issue comment into a notification, and a restricted
// repository is missing on every route for those who may not see it, signed in or not.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { waitFor } from "@quarn/test-support";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../../token-api.fixtures";

/**
 * One server is started for the whole file, and its database carries over from test to test, so
 * the tests depend on running in the order written: the paging test, for example, counts on the
 * star that bob set before it. Requests go over HTTP through server.call, or through server.client
 * where the current user's star routes are meant. server.runtime reaches into the same process to
 * create repositories and issues and to read rows that no route is asked for.
 */
let server: TokenApiServer;
let repoId: number;
/**
 * The own flavour takes owner and name as one path segment, so the slash between them is encoded
 * as %2F; the compatible flavour takes two segments.
 */
const OWN = "/api/repos/alice%2Fproj";
const COMPAT = "/api/v1/repos/alice/proj";

before(async () => {
  server = await startTokenApiServer();
  // Dave is capitalised on purpose: the byte-order test needs one login that sorts differently
  // once case is ignored.
  for (const login of ["alice", "bob", "carol", "Dave", "eve"]) server.addUser(login);
  // The reader's token has read scopes alone, so it can see the repository but must fail on a
  // write to the user's own relations.
  server.addUser("reader", { scope: "read:user,read:repository" });
  repoId = (await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" })).id;
  const hidden = await server.runtime.remotes.createRepo({ owner: "alice", name: "vault" });
  // The flag is set straight in the table, by the id that createRepo has just returned.
  server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(hidden.id);
});
after(() => server.close());

describe("stars", () => {
  it("stars once through the own route, and the current user's routes see and change the same row", async () => {
    const first = await server.call("PUT", `${OWN}/star`, { as: "bob" });
    // Repeating the PUT must neither fail nor count twice: both answers say starCount 1.
    const second = await server.call("PUT", `${OWN}/star`, { as: "bob" });
    assert.deepEqual(
      [first.body, second.body],
      [
        { starred: true, starCount: 1 },
        { starred: true, starCount: 1 },
      ],
    );
    const client = server.client("bob");
    // The star was made through the own route, so a 204 here shows that the current user's route
    // reads the same row.
    assert.equal((await client.user.userCurrentCheckStarring("alice", "proj")).status, 204);
    const starred = await client.user.userCurrentListStarred();
    assert.deepEqual(
      starred.data.map((repo) => repo.full_name),
      ["alice/proj"],
    );
    await server.client("carol").user.userCurrentPutStar("alice", "proj");
    // The two are bob and carol, one starred through each kind of route; the total comes from the
    // header, not from the length of the page.
    assert.equal((await server.call("GET", `${COMPAT}/stargazers`)).headers.get("x-total-count"), "2");
    assert.equal((await server.call("DELETE", "/api/v1/user/starred/alice/proj", { as: "carol" })).status, 204);
    const check = await server.call("GET", "/api/v1/user/starred/alice/proj", { as: "carol" });
    assert.deepEqual([check.status, errorText(check)], [404, "star not found"]);
    // Carol's star went with the DELETE above, so this one finds no row: deleted is false, and the
    // remaining count of 1 is bob's.
    const unstarred = await server.call("DELETE", `${OWN}/star`, { as: "carol" });
    assert.deepEqual(unstarred.body, { deleted: false, starred: false, starCount: 1 });
  });

  it("lists stargazers by login in byte order, upper case first, with paging", async () => {
    // Bob's star is left from the test before, which makes three. In byte order D (0x44) comes
    // before b (0x62) and c (0x63); an order that ignored case would give bob, carol, Dave.
    for (const login of ["carol", "Dave"]) await server.call("PUT", `${OWN}/star`, { as: login });
    const listed = await server.call("GET", `${OWN}/stargazers`);
    assert.deepEqual(
      (listed.body as Array<{ username: string }>).map((entry) => entry.username),
      ["Dave", "bob", "carol"],
    );
    // With three names and a limit of 2, page 1 holds Dave and bob and page 2 holds carol. Being
    // past the first page, the answer must also carry a link to the previous one.
    const paged = await server.call("GET", `${COMPAT}/stargazers?limit=2&page=2`);
    assert.deepEqual(
      (paged.body as Array<{ username: string }>).map((entry) => entry.username),
      ["carol"],
    );
    assert.match(paged.headers.get("link") ?? "", /rel="prev"/);
    // The same bad page gives two statuses, because the own list handler fixes its failure status
    // at 404 while the compatible one lets the 400 of the paging error through.
    const own = await server.call("GET", `${OWN}/stargazers?page=x`);
    const compat = await server.call("GET", `${COMPAT}/stargazers?page=x`);
    assert.deepEqual([own.status, compat.status, errorText(compat)], [404, 400, "Invalid page: x"]);
  });
});

describe("watching and repository notifications", () => {
  it("keeps the first time of a watch, clears the reason, and deletes once", async () => {
    const first = await server.call("PUT", `${OWN}/subscription`, { as: "eve", body: { reason: "curious", ignored: 0 } });
    // Object.keys keeps insertion order and deepEqual compares by position, so this pins the order
    // of the fields as well as their names.
    assert.deepEqual(Object.keys(first.body as object), [
      "subscribed",
      "ignored",
      "reason",
      "createdAt",
      "repositoryUrl",
      "url",
      "subscriberCount",
    ]);
    const state = first.body as { reason: string; createdAt: string; repositoryUrl: string; url: string };
    // The own route builds its links from the name in the request, so they keep the owner; the
    // compatible route uses the stored name, which is why the next PUT answers with
    // /api/repos/proj.
    assert.deepEqual(
      [state.reason, state.repositoryUrl, state.url],
      ["curious", "/api/repos/alice%2Fproj", "/api/repos/alice%2Fproj/subscription"],
    );
    // A PUT on an existing watch updates it in place: the missing reason becomes null, but
    // createdAt stays that of the first PUT.
    const second = (await server.call("PUT", `${COMPAT}/subscription`, { as: "eve", body: {} })).body as typeof state;
    assert.deepEqual([second.reason, second.createdAt, second.repositoryUrl], [null, state.createdAt, "/api/repos/proj"]);
    assert.equal((await server.call("DELETE", `${OWN}/subscription`, { as: "eve" })).status, 200);
    // Deleting a watch that is already gone is no error; the answer describes the absent state,
    // with createdAt null.
    const again = (await server.call("DELETE", `${COMPAT}/subscription`, { as: "eve" })).body as Record<string, unknown>;
    assert.deepEqual([again.deleted, again.subscribed, again.createdAt], [false, false, null]);
    // The repository is open to read, so the refusal is about the missing user: a subscription
    // belongs to somebody.
    const anonymous = await server.call("GET", `${OWN}/subscription`);
    assert.deepEqual([anonymous.status, errorText(anonymous)], [401, "authenticated user is required"]);
  });

  it("a watch makes a real issue comment a notification; an ignoring watch gets none; PUT marks it read", async () => {
    await server.call("PUT", `${COMPAT}/subscription`, { as: "bob", body: {} });
    // The count is 2, bob and carol, so an ignoring watch still counts as a subscriber. Eve's
    // watch was deleted in the test before.
    const ignoring = await server.call("PUT", `${OWN}/subscription`, { as: "carol", body: { ignored: true } });
    assert.deepEqual(
      [(ignoring.body as { ignored: boolean }).ignored, (ignoring.body as { subscriberCount: number }).subscriberCount],
      [true, 2],
    );
    const issue = server.runtime.issues.createIssue({ repoId, title: "Broken build", author: "alice" }).issue;
    server.runtime.issues.addComment(issue.id, { body: "still broken", author: "alice" });
    // The notification may be written after addComment returns, so the test waits for the row. The
    // callback gives undefined while the count is 0 and the count itself once there is one.
    const listed = await waitFor(
      () => {
        const row = server.runtime.db.prepare("SELECT COUNT(*) AS n FROM repo_notifications WHERE user = 'bob'").get<{ n: number }>();
        return row && row.n > 0 ? row.n : undefined;
      },
      5000,
      "bob's notification",
    );
    assert.ok(listed >= 1);
    const list = await server.call("GET", `${COMPAT}/notifications`, { as: "bob" });
    const records = list.body as Array<{ unread: boolean; subject: { title: string; type: string } }>;
    assert.deepEqual([records[0]?.unread, records[0]?.subject.title, records[0]?.subject.type], [true, "Broken build", "Issue"]);
    // Carol is asked after bob's row exists, so her empty list is not merely a read made before
    // the comment was handled.
    assert.deepEqual((await server.call("GET", `${OWN}/notifications`, { as: "carol" })).body, []);
    // Without a query the PUT marks bob's notifications read. The list shows none of them
    // afterwards unless status-types=read asks for them, and then as many as before, so nothing
    // was deleted.
    const marked = await server.call("PUT", `${OWN}/notifications`, { as: "bob" });
    assert.deepEqual([marked.status, marked.text], [205, ""]);
    assert.deepEqual((await server.call("GET", `${OWN}/notifications`, { as: "bob" })).body, []);
    const read = await server.call("GET", `${OWN}/notifications?status-types=read`, { as: "bob" });
    assert.equal((read.body as unknown[]).length, records.length);
  });

  const failures = [
    { method: "GET", query: "status-types=done", error: "status-types must contain unread, read, or pinned" },
    { method: "PUT", query: "status-types=done", error: "status-types must contain unread, read, or pinned" },
    { method: "PUT", query: "to-status=gone", error: "to-status must be read, unread, or pinned" },
  ];
  // The tests are registered while the describe body runs, before the server exists, so server is
  // touched inside the callbacks alone.
  for (const c of failures) {
    it(`${c.method} notifications with ${c.query} answers 400`, async () => {
      // The notification handlers have 404 as their failure status but do not fix it, so a bad
      // query still answers 400 in both flavours.
      for (const base of [OWN, COMPAT]) {
        const got = await server.call(c.method, `${base}/notifications?${c.query}`, { as: "bob" });
        assert.deepEqual([got.status, errorText(got)], [400, c.error]);
      }
    });
  }

  it("asks a token for the user scopes", async () => {
    const got = await server.call("PUT", `${OWN}/subscription`, { as: "reader", body: {} });
    assert.deepEqual([got.status, errorText(got)], [403, "token requires write:user scope"]);
  });
});

describe("a restricted repository", () => {
  const routes: Array<[string, string]> = [
    ["PUT", "/api/repos/alice%2Fvault/star"],
    ["DELETE", "/api/repos/alice%2Fvault/star"],
    ["GET", "/api/repos/alice%2Fvault/stargazers"],
    ["GET", "/api/repos/alice%2Fvault/subscribers"],
    ["GET", "/api/repos/alice%2Fvault/subscription"],
    ["PUT", "/api/repos/alice%2Fvault/subscription"],
    ["DELETE", "/api/repos/alice%2Fvault/subscription"],
    ["GET", "/api/repos/alice%2Fvault/notifications"],
    ["PUT", "/api/repos/alice%2Fvault/notifications"],
    ["GET", "/api/repos/alice%2Fvault/topics"],
    ["GET", "/api/v1/repos/alice/vault/stargazers"],
    ["GET", "/api/v1/repos/alice/vault/subscribers"],
    ["GET", "/api/v1/repos/alice/vault/subscription"],
    ["PUT", "/api/v1/repos/alice/vault/subscription"],
    ["DELETE", "/api/v1/repos/alice/vault/subscription"],
    ["GET", "/api/v1/repos/alice/vault/notifications"],
    ["PUT", "/api/v1/repos/alice/vault/notifications"],
    ["GET", "/api/v1/repos/alice/vault/topics"],
    ["GET", "/api/v1/repos/alice/vault/flags"],
    ["GET", "/api/v1/repos/alice/vault/flags/x"],
    ["GET", "/api/v1/user/starred/alice/vault"],
    ["PUT", "/api/v1/user/starred/alice/vault"],
    ["DELETE", "/api/v1/user/starred/alice/vault"],
    ["GET", "/api/repos/alice%2Fvault/search?q=x"],
    ["GET", "/api/repos/alice%2Fvault/search/all?q=x"],
  ];
  // an anonymous caller is told so before being asked to sign in, on the routes of the repository's path
  const underRepository = (path: string) => path.startsWith("/api/repos/") || path.startsWith("/api/v1/repos/");
  for (const [method, path] of routes) {
    it(`${method} ${path} answers 404 "repository not found" to others`, async () => {
      // The starred routes lie under the user's path, so they are tried as bob alone; undefined
      // stands for a caller who is not signed in.
      for (const as of underRepository(path) ? ["bob", undefined] : ["bob"]) {
        const got = await server.call(method, path, { as, body: method === "PUT" ? {} : undefined });
        // The last argument names the caller in a failure, since one test covers up to two of
        // them.
        assert.deepEqual([got.status, errorText(got)], [404, "repository not found"], as ?? "anonymous");
      }
    });
  }

  // This runs after the generated tests, when both star routes have been tried on the vault. An
  // answer of 404 alone would not show that no row was inserted first.
  it("leaves nothing written by a refused star", () => {
    const row = server.runtime.db
      .prepare("SELECT COUNT(*) AS n FROM repo_stars s JOIN repos r ON r.id = s.repo_id WHERE r.name = 'vault'")
      .get<{ n: number }>();
    assert.equal(row?.n, 0);
  });
});
