// The route context of a real registration: catalogues, settings and the closures that bind
// the server's database and services.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { FastifyRequest } from "fastify";
import { type ApiTestServer, startApiServer } from "./api-server.fixtures";

/**
 * One server serves the whole file, so the repositories, users and packages a test creates are
 * still there for the tests after it. New tests need names and owners that do not clash.
 */
let server: ApiTestServer;

before(async () => {
  server = await startApiServer();
});
after(() => server.close());

/** A request from another machine, so no trusted-mode header names anybody. */
function remoteRequest(headers: Record<string, string> = {}): FastifyRequest {
  // The cast goes through unknown because only the headers and the socket address are filled in;
  // code that reads another request field here gets undefined.
  return { headers, socket: { remoteAddress: "203.0.113.9" } } as unknown as FastifyRequest;
}

describe("catalogues and settings", () => {
  it("finds licence entries by key or name ignoring case, and sorts names in locale order", () => {
    const { ctx } = server.api;
    assert.equal(ctx.findCatalogEntry(ctx.templates.licenses, "apache-2.0")?.key, "Apache-2.0");
    assert.equal(ctx.findCatalogEntry(ctx.templates.licenses, "mit license")?.key, "MIT");
    // The strict assert makes this check for null itself, so a lookup returning undefined on a
    // miss would fail.
    assert.equal(ctx.findCatalogEntry(ctx.templates.licenses, "BSD"), null);
    // Sorting by character code would put the capitals first and give Node, Python, macOS.
    assert.deepEqual(ctx.sortedKeys(ctx.templates.gitignore), ["macOS", "Node", "Python"]);
    assert.deepEqual(
      ctx.templates.labels.Minimal.labels.map((label) => [label.name, label.color]),
      [
        ["bug", "d73a4a"],
        ["feature", "a2eeef"],
      ],
    );
  });

  it("carries the API's settings", () => {
    // The comparison is exact, so a setting added to the context must be added here too. The sizes
    // are 10 MiB (10 × 1,048,576) and 50 MiB.
    assert.deepEqual(server.api.ctx.settings, {
      defaultApiPageSize: 50,
      maxApiPageSize: 100,
      defaultGitTreesPerPage: 1000,
      defaultMaxBlobSize: 10_485_760,
      defaultMaxResponseSize: 52_428_800,
      defaultMaxAttachmentSize: 52_428_800,
      defaultMaxAttachments: 5,
      defaultAllowedReactions: ["+1", "-1", "laugh", "confused", "heart", "hooray", "rocket", "eyes"],
    });
    // Object.isFrozen looks at the context's own properties only and says nothing about the
    // objects nested in it.
    assert.ok(Object.isFrozen(server.api.ctx));
  });
});

describe("closures over the server's services", () => {
  it("visibleReposForRequest lists what an anonymous viewer may see, and refuses a token without the read scope first", async () => {
    const open = await server.runtime.remotes.createRepo({ name: "open-one", owner: "alice" });
    const hidden = await server.runtime.remotes.createRepo({ name: "hidden-one", owner: "alice" });
    // The flag is written straight to the table after creation, so the hidden object predates it;
    // only its id and name are used from here on.
    server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(hidden.id);
    const names = server.api.ctx.visibleReposForRequest(remoteRequest()).map((repo) => repo.name);
    assert.ok(names.includes(open.name));
    assert.ok(!names.includes(hidden.name));

    server.users.createUser({ login: "alice", email: "alice@example.test" });
    const { token } = server.runtime.remotes.createToken("narrow", "read:issue", "alice");
    const previous = process.env.QUARN_AUTH_MODE;
    process.env.QUARN_AUTH_MODE = "token";
    try {
      // The call throws synchronously instead of returning a rejected promise, so assert.throws
      // can catch it.
      assert.throws(() => server.api.ctx.visibleReposForRequest(remoteRequest({ authorization: `token ${token}` })), { statusCode: 403 });
    } finally {
      // The variable belongs to the whole process and would leak into later tests. It is deleted
      // when it was unset, since assigning undefined to it would store the text "undefined".
      if (previous === undefined) delete process.env.QUARN_AUTH_MODE;
      else process.env.QUARN_AUTH_MODE = previous;
    }
  });

  it("giteaPackageRecordForRequest shows a linked repository only to viewers who may see it", async () => {
    const linked = await server.runtime.remotes.createRepo({ name: "lib", owner: "pat" });
    const secret = await server.runtime.remotes.createRepo({ name: "secret-lib", owner: "pat" });
    server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(secret.id);
    const insert = server.runtime.db.prepare(
      "INSERT INTO repo_packages (repo_id, owner, name, type, created_at, updated_at) VALUES (?, 'pat', ?, 'npm', 'then', 'then')",
    );
    insert.run(null, "loose");
    insert.run(linked.id, "shared");
    insert.run(secret.id, "kept");
    const { ctx, packageService } = server.api;
    // Keying the records by package name keeps the checks below independent of the order the
    // service lists them in.
    const records = Object.fromEntries(
      packageService.listOwnerPackages("pat").map((pkg) => [pkg.name, ctx.giteaPackageRecordForRequest(remoteRequest(), pkg)]),
    );
    assert.deepEqual(
      [records.loose.repository, records.loose.html_url, records.loose.version, records.loose.owner.login],
      [null, "/packages/pat/npm/loose", "", "pat"],
    );
    assert.equal((records.shared.repository as { id: number }).id, linked.id);
    // The package is still listed, and its record shows the same null as the unlinked "loose" one.
    assert.equal(records.kept.repository, null, "a restricted repository stays hidden from an anonymous viewer");
  });

  it("requireVisiblePackageOwner refuses a private user's packages to others", () => {
    server.users.createUser({ login: "quiet", email: "quiet@example.test", visibility: "private" });
    assert.throws(() => server.api.ctx.requireVisiblePackageOwner("quiet", remoteRequest()), {
      statusCode: 404,
      message: "Package owner not found",
    });
    // A name with no user record passes, so the 404 above comes from the private visibility and
    // not from a failed lookup.
    assert.doesNotThrow(() => server.api.ctx.requireVisiblePackageOwner("nobody-at-all", remoteRequest()));
  });
});
