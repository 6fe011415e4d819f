// A permission check that breaks is a fault of the server, not a refusal: it reaches the server's
// error handler (a 500, told without its text), never a 403 or 404 that reads as if access had
// been weighed. The fault here is the collaborator table gone from the database,
// which both the write rule's rank check and the restricted repository's visibility read.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startAccessTestServer } from "./api-server.fixtures";

const { server, repo } = await startAccessTestServer();
after(() => server.close());
const bob = server.runtime.remotes.createToken("bob", "all", "bob").token;

const cases = [
  {
    name: "a repository write behind the writer's rule",
    method: "POST",
    path: "/api/v1/repos/alice/proj/labels",
    body: { name: "x", color: "#ffffff" },
  },
  {
    name: "an own repository write behind the writer's rule",
    method: "POST",
    path: "/api/repos/alice%2Fproj/labels",
    body: { name: "x", color: "#ffffff" },
  },
  { name: "an own act on a restricted repository behind its visibility", method: "PUT", path: "/api/repos/alice%2Fproj/star" },
  { name: "a read of a restricted repository through its gate", method: "GET", path: "/api/v1/repos/alice/proj/issues" },
  { name: "an own read of a restricted repository through its gate", method: "GET", path: "/api/repos/alice%2Fproj/issues" },
];

describe("a permission check that fails with a fault", () => {
  before(() => {
    server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(repo.id);
    server.runtime.db.exec("ALTER TABLE repo_collaborators RENAME TO repo_collaborators_gone");
  });
  after(() => server.runtime.db.exec("ALTER TABLE repo_collaborators_gone RENAME TO repo_collaborators"));
  for (const c of cases) {
    it(c.name, async () => {
      const response = await fetch(`${server.base}${c.path}`, {
        method: c.method,
        headers: { authorization: `token ${bob}`, ...(c.body ? { "content-type": "application/json" } : {}) },
        body: c.body ? JSON.stringify(c.body) : undefined,
      });
      // the server's error handler answers it (without its text there); a refusal would be 403 or 404
      assert.equal(response.status, 500, await response.text());
    });
  }
});
