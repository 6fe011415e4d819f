/*
 * Runs HTTP requests against one server, started before the tests and closed after them, and
 * checks the answers along with what the user service or the database then holds. The tests share
 * its accounts and build on one another: a repository made in one test is expected in a later
 * list, and one marked restricted is starred later, so the written order matters. The avatar tests
 * are generated from tables of routes and values. The last group starts a second server of its own
 * under another authentication mode.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { TINY_PNG_BASE64 } from "@quarn/test-support";
import { startApiServer } from "../../api-server.fixtures";
import { type TokenApiServer, errorText, startTokenApiServer } from "../../token-api.fixtures";

// The signed-in user's own record, settings, README, avatar, repositories and stars.

let server: TokenApiServer;

before(async () => {
  server = await startTokenApiServer();
  server.addUser("alice");
  server.addUser("bob");
  // coder and writer hold one named scope apiece, so the scope test below can tell a refused token
  // from an accepted one; alice and bob take the fixture's default.
  server.addUser("coder", { scope: "write:repository" });
  server.addUser("writer", { scope: "write:user" });
});

after(async () => {
  await server.close();
});

describe("acting user", () => {
  it("answers the token's owner and refuses a header naming someone else", async () => {
    const own = await server.call("GET", "/api/v1/user", { as: "alice" });
    assert.equal((own.body as { login: string }).login, "alice");
    // A plain fetch, because this request needs an identity header next to the token. The token is
    // alice's and the header says bob, and the mismatch is refused with 403 instead of one of the
    // two winning.
    const response = await fetch(`${server.base}/api/v1/user`, {
      headers: { authorization: `token ${server.tokenOf("alice")}`, "x-quarn-user": "bob" },
    });
    assert.equal(response.status, 403);
    assert.equal(((await response.json()) as { message: string }).message, "token does not belong to requested user");
    const anonymous = await server.call("GET", "/api/v1/user");
    assert.deepEqual([anonymous.status, errorText(anonymous)], [401, "authenticated user is required"]);
  });

  it("holds the token to the route's scope; a write scope grants the read", async () => {
    // coder's token is valid but covers repositories, so the answer is 403, not the 401 of a
    // caller without a token. The writer's write:user below is enough for a route that asks for
    // read:user.
    const refused = await server.call("GET", "/api/v1/user/settings", { as: "coder" });
    assert.deepEqual([refused.status, errorText(refused)], [403, "token requires read:user scope"]);
    assert.equal((await server.call("GET", "/api/v1/user/settings", { as: "writer" })).status, 200);
  });
});

describe("settings, README and avatar", () => {
  it("changes only the settings fields and checks their types and lengths", async () => {
    // The body says hide_email, yet the message names keep_email_private: the route renames the
    // field first and the value is checked afterwards, under the account's name. The string "true"
    // is not converted to a boolean.
    const typed = await server.call("PATCH", "/api/v1/user/settings", { as: "alice", body: { hide_email: "true" } });
    assert.deepEqual([typed.status, errorText(typed)], [400, "keep_email_private: Invalid input: expected boolean, received string"]);
    // Neither field is among those the settings route takes over, so the update runs with nothing
    // to change. The answer is still 200, and language and visibility keep the values they had.
    const ignored = await server.call("PATCH", "/api/v1/user/settings", {
      as: "alice",
      body: { language: "de-DE", visibility: "private" },
    });
    assert.equal(ignored.status, 200);
    assert.equal((ignored.body as { language: string }).language, "en-US");
    assert.equal(server.users.getUserByLogin("alice").visibility, "public");
    assert.equal((await server.call("PATCH", "/api/v1/user/settings", { as: "alice", body: { full_name: "x".repeat(513) } })).status, 400);
    // The value sent is 513 characters long, 512 letters and a space. It passes where 513 letters
    // failed, which shows that trimming comes before the length check.
    const trimmed = await server.call("PATCH", "/api/v1/user/settings", {
      as: "alice",
      body: { full_name: `${"x".repeat(512)} `, hide_email: true },
    });
    assert.equal(trimmed.status, 200, trimmed.text);
    assert.equal((trimmed.body as { full_name: string }).full_name, "x".repeat(512));
    // Sent as hide_email and stored as keep_email_private.
    assert.equal(server.users.getUserByLogin("alice").keep_email_private, true);
  });

  it("writes the README from the first present field and clears it", async () => {
    // A null counts as absent, so the search goes on from content to profile_readme and "hello" is
    // stored.
    const put = await server.call("PUT", "/api/v1/user/readme", { as: "alice", body: { content: null, profile_readme: "hello" } });
    assert.equal((put.body as { content: string }).content, "hello");
    // A number does count as present: the search stops at content and the request fails.
    const wrong = await server.call("PUT", "/api/v1/user/readme", { as: "alice", body: { content: 3 } });
    assert.deepEqual([wrong.status, errorText(wrong)], [400, "profile README content is required"]);
    assert.equal((await server.call("DELETE", "/api/v1/user/readme", { as: "alice" })).status, 204);
    // After the delete the README still reads as a record with empty content, not as a 404.
    assert.equal(((await server.call("GET", "/api/v1/user/readme", { as: "alice" })).body as { content: string }).content, "");
  });

  it("sets the avatar from avatar_url before image, within the field's length", async () => {
    // With both fields sent, avatar_url wins and image goes unused. The spaces around the address
    // are gone from the stored value.
    const both = await server.call("POST", "/api/v1/user/avatar", {
      as: "bob",
      body: { avatar_url: " https://x.test/a.png ", image: "AAAA" },
    });
    assert.equal(both.status, 204);
    assert.equal(server.users.getUserByLogin("bob").avatar_url, "https://x.test/a.png");
    // 600 characters are over the 512 an avatar may have, even before a data URL prefix is added.
    const long = await server.call("POST", "/api/v1/user/avatar", { as: "bob", body: { image: "A".repeat(600) } });
    assert.equal(long.status, 400);
    const none = await server.call("POST", "/api/v1/user/avatar", { as: "bob", body: {} });
    assert.deepEqual([none.status, errorText(none)], [400, "avatar image is required"]);
    assert.equal((await server.call("DELETE", "/api/v1/user/avatar", { as: "bob" })).status, 204);
    // A deleted avatar does not read as empty: the user service answers the account's default
    // address, which is the avatar route for that login.
    assert.equal(server.users.getUserByLogin("bob").avatar_url, "/api/users/bob/avatar");
  });
});

describe("avatar values where they enter", () => {
  // The organisation has to exist before the organisation routes below are called and before
  // storedAvatar reads its row. alice creates it because the generated tests send their changes as
  // alice.
  before(async () => {
    const made = await server.call("POST", "/api/v1/orgs", { as: "alice", body: { username: "pixels" } });
    assert.equal(made.status, 201, made.text);
  });

  // Reads the stored value from the row of whichever account the path addresses: a path with
  // "/orgs/" means the organisation pixels, any other means alice. For the user it takes the raw
  // row, since getUserByLogin puts a default address in place of a removed avatar.
  const storedAvatar = (path: string) =>
    path.includes("/orgs/")
      ? server.runtime.db.prepare("SELECT avatar_url FROM organizations WHERE name = 'pixels'").get<{ avatar_url: string }>()!.avatar_url
      : server.users.getUserRowByLogin("alice")!.avatar_url;

  // every route that stores an avatar keeps only an address a browser may be sent to, or an image
  const routes = [
    { name: "the account's avatar", method: "POST", path: "/api/v1/user/avatar", body: (v: string) => ({ avatar_url: v }) },
    { name: "the account's own record", method: "PATCH", path: "/api/users/alice", body: (v: string) => ({ avatar_url: v }) },
    { name: "the organisation's avatar", method: "POST", path: "/api/v1/orgs/pixels/avatar", body: (v: string) => ({ avatar_url: v }) },
    { name: "the organisation's record", method: "PATCH", path: "/api/v1/orgs/pixels", body: (v: string) => ({ avatar_url: v }) },
  ] as const;
  // The two PNG data URLs carry the same media type and differ in their bytes, so the last of them
  // shows that the content is examined and not just the prefix.
  const values = [
    { value: "https://example.test/a.png", kept: true },
    { value: `data:image/png;base64,${TINY_PNG_BASE64}`, kept: true },
    { value: "//evil.test/a.png", kept: false },
    { value: "javascript:alert(1)", kept: false },
    { value: "data:text/html;base64,PHNjcmlwdD4=", kept: false },
    { value: `data:image/png;base64,${Buffer.from("not an image").toString("base64")}`, kept: false },
    { value: "file:///etc/passwd", kept: false },
  ];
  // Four routes and seven values give 28 tests. These loops run while the tests are being
  // registered, when server is not yet set, so server may be used inside the test callbacks but
  // not in the loop bodies or the tables.
  for (const route of routes)
    for (const c of values)
      it(`${c.kept ? "keeps" : "refuses"} ${c.value.slice(0, 40)} on ${route.name}`, async () => {
        const answer = await server.call(route.method, route.path, { as: "alice", body: route.body(c.value) });
        // The routes do not share one refusal status, so either 400 or 422 counts as a refusal
        // here.
        if (c.kept) assert.ok(answer.status < 300, answer.text);
        else assert.ok([400, 422].includes(answer.status), `${answer.status} ${answer.text}`);
        const stored = storedAvatar(route.path);
        // A refused value leaves behind whatever an earlier test stored, so the check is that the
        // new value did not arrive, not that the avatar is empty.
        if (c.kept) assert.equal(stored, c.value);
        else assert.notEqual(stored, c.value);
      });

  // one length for every avatar, the account's and the organisation's alike: the stored value's,
  // an image's data URL included
  const TOO_LONG = "avatar must be at most 512 characters, an image as its data URL";
  const address = (length: number) => `https://example.test/${"a".repeat(length - "https://example.test/".length)}`;
  /** A PNG of this many bytes: a real one, padded after its end. */
  const pngOf = (size: number) => {
    // size must be at least the length of the tiny PNG, because Buffer.alloc throws on a negative
    // number. The zero bytes after the image's end change its length but not its recognition as a
    // PNG.
    const png = Buffer.from(TINY_PNG_BASE64, "base64");
    return Buffer.concat([png, Buffer.alloc(size - png.length)]).toString("base64");
  };
  // The addresses meet the limit exactly, 512 against 513. An image cannot: its data URL has 22
  // characters of prefix plus a multiple of four, so 510 and 514 are the nearest lengths on either
  // side of 512.
  const bounds = [
    { name: "an address of 512 characters", body: { avatar_url: address(512) }, kept: true },
    { name: "an address of 513 characters", body: { avatar_url: address(513) }, kept: false },
    // "data:image/png;base64," and the base64 of 366 bytes are 510 characters, of 369 bytes 514
    { name: "an image of 366 bytes", body: { image: pngOf(366) }, kept: true, image: true },
    { name: "an image of 369 bytes", body: { image: pngOf(369) }, kept: false, image: true },
  ];
  // The image entries run on the two paths ending in "/avatar" and the address entries on all four
  // routes, which makes twelve tests. The bodies come from the table as they are, without
  // route.body.
  for (const route of routes)
    for (const c of bounds.filter((bound) => !bound.image || route.path.endsWith("/avatar")))
      it(`${c.kept ? "keeps" : "refuses"} ${c.name} on ${route.name}`, async () => {
        // Read before the request, so that a refusal can be shown to leave the stored avatar
        // exactly as it was.
        const before = storedAvatar(route.path);
        const answer = await server.call(route.method, route.path, { as: "alice", body: c.body });
        const stored = storedAvatar(route.path);
        if (c.kept) {
          assert.ok(answer.status < 300, answer.text);
          // An image entry has no avatar_url, so the expected value is built here: the client
          // sends bare base64 and the server stores it with the data URL prefix.
          assert.equal(stored, c.body.avatar_url ?? `data:image/png;base64,${c.body.image}`);
        } else {
          assert.equal(answer.status, 400, answer.text);
          // Compares the end of the message, which leaves room for a prefix such as the field name
          // seen in the settings test.
          assert.ok(errorText(answer)?.endsWith(TOO_LONG), errorText(answer));
          assert.equal(stored, before);
        }
      });

  // An entry without stored is one the route must refuse. The second is valid base64 of something
  // that is no image; the third has characters outside the base64 alphabet. Both get the same
  // message.
  const images = [
    { name: "a PNG", image: TINY_PNG_BASE64, stored: `data:image/png;base64,${TINY_PNG_BASE64}` },
    { name: "text that is no image", image: Buffer.from("hello").toString("base64") },
    { name: "no base64 at all", image: "<svg>*</svg>" },
  ];
  for (const path of ["/api/v1/user/avatar", "/api/v1/orgs/pixels/avatar"])
    for (const c of images)
      it(`${c.stored ? "stores" : "refuses"} ${c.name} as the image of ${path}`, async () => {
        const answer = await server.call("POST", path, { as: "alice", body: { image: c.image } });
        if (!c.stored) {
          assert.deepEqual([answer.status, errorText(answer)], [400, "avatar must be a PNG, JPEG, GIF, WebP or SVG image in base64"]);
          return;
        }
        assert.ok(answer.status < 300, answer.text);
        const stored = storedAvatar(path);
        assert.equal(stored, c.stored);
      });
});

describe("own repositories and stars", () => {
  it("creates an own repository once and refuses bad names", async () => {
    // A name of spaces is treated like a missing one.
    const blank = await server.call("POST", "/api/v1/user/repos", { as: "alice", body: { name: "  " } });
    assert.deepEqual([blank.status, errorText(blank)], [400, "name is required"]);
    const made = await server.call("POST", "/api/v1/user/repos", { as: "alice", body: { name: "tools", description: "d" } });
    assert.equal(made.status, 201, made.text);
    assert.equal((made.body as { full_name: string }).full_name, "alice/tools");
    // A taken name has its own status, 409, although the route's default for failures is 400.
    const again = await server.call("POST", "/api/v1/user/repos", { as: "alice", body: { name: "tools" } });
    assert.equal(again.status, 409);
    assert.match(errorText(again) ?? "", /already exists/);
    assert.equal((await server.call("POST", "/api/v1/user/repos", { as: "alice", body: { name: "a.b" } })).status, 400);
  });

  it("lists own repositories, restricted ones included, and checks the paging", async () => {
    // Creates the repository through the runtime and sets the restricted flag directly in the
    // database. The list below also expects tools, which the previous test made, and has the names
    // in alphabetical order.
    const hidden = await server.runtime.remotes.createRepo({ owner: "alice", name: "secret" });
    server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(hidden.id);
    const list = await server.call("GET", "/api/v1/user/repos", { as: "alice" });
    assert.deepEqual(
      (list.body as Array<{ name: string }>).map((repo) => repo.name),
      ["secret", "tools"],
    );
    // A limit of zero is refused, not replaced by a default page size.
    const bad = await server.call("GET", "/api/v1/user/repos?limit=0", { as: "alice" });
    assert.deepEqual([bad.status, errorText(bad)], [400, "Invalid limit: 0"]);
  });

  it("stars once, unstars idempotently, and lists stars in repository order", async () => {
    await server.runtime.remotes.createRepo({ owner: "bob", name: "zeta" });
    await server.runtime.remotes.createRepo({ owner: "bob", name: "alpha" });
    // zeta is starred twice, and the second request answers 204 like the first without adding a
    // second entry. It is also created and starred before alpha, so the order of the list below
    // cannot come from either time.
    for (const name of ["zeta", "zeta", "alpha"])
      assert.equal((await server.call("PUT", `/api/v1/user/starred/bob/${name}`, { as: "alice" })).status, 204);
    const starred = await server.call("GET", "/api/v1/user/starred", { as: "alice" });
    assert.deepEqual(
      (starred.body as Array<{ full_name: string }>).map((repo) => repo.full_name),
      ["bob/alpha", "bob/zeta"],
    );
    assert.equal((await server.call("GET", "/api/v1/user/starred/bob/zeta", { as: "alice" })).status, 204);
    assert.equal((await server.call("DELETE", "/api/v1/user/starred/bob/zeta", { as: "alice" })).status, 204);
    // The star is already gone, and removing it again still answers 204. Asking for it afterwards
    // is what gives 404.
    assert.equal((await server.call("DELETE", "/api/v1/user/starred/bob/zeta", { as: "alice" })).status, 204);
    const gone = await server.call("GET", "/api/v1/user/starred/bob/zeta", { as: "alice" });
    assert.deepEqual([gone.status, errorText(gone)], [404, "star not found"]);
  });

  it("answers an unknown repository by the route's default status", async () => {
    // The same missing repository gives 404 on the read and 400 on the write, with one message for
    // both.
    const read = await server.call("GET", "/api/v1/user/starred/bob/none", { as: "alice" });
    assert.deepEqual([read.status, errorText(read)], [404, "Repo 'bob/none' not found"]);
    const write = await server.call("PUT", "/api/v1/user/starred/bob/none", { as: "alice" });
    assert.deepEqual([write.status, errorText(write)], [400, "Repo 'bob/none' not found"]);
  });

  it("leaves a restricted repository out of the stars of a user who may not see it", async () => {
    // This is the repository the listing test created and marked restricted, so that test must
    // have run before. The star is inserted directly, giving bob a star on a repository he may not
    // see.
    const secret = server.runtime.remotes.getRepoByName("alice/secret");
    server.runtime.db.prepare("INSERT INTO repo_stars (repo_id, user, created_at) VALUES (?, 'bob', 'now')").run(secret.id);
    const list = await server.call("GET", "/api/v1/user/starred", { as: "bob" });
    // The total is checked too: a count of 1 beside an empty list would tell bob that a hidden
    // repository exists.
    assert.deepEqual([list.body, list.headers.get("x-total-count")], [[], "0"]);
  });
});

describe("trusted mode", () => {
  it("acts for the identity header's user and needs no token", async () => {
    // The environment belongs to the whole process, so the old value is kept for the finally
    // block. The mode is set before the server starts.
    const previous = process.env.QUARN_AUTH_MODE;
    process.env.QUARN_AUTH_MODE = "trusted";
    const trusted = await startApiServer();
    try {
      trusted.users.createUser({ login: "dora" });
      // Without the identity header there is no acting user in this mode either, so the answer is
      // 401.
      const nobody = await fetch(`${trusted.base}/api/v1/user`);
      assert.equal(nobody.status, 401);
      assert.equal(((await nobody.json()) as { message: string }).message, "authenticated user is required");
      const dora = await fetch(`${trusted.base}/api/v1/user/settings`, { headers: { "x-gitea-user": "dora" } });
      assert.equal(dora.status, 200);
    } finally {
      await trusted.close();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.QUARN_AUTH_MODE;
      else process.env.QUARN_AUTH_MODE = previous;
    }
  });
});
