// A permission check that breaks is a fault of the server, not a refusal: it reaches the server's
// error handler (a 500, told without its text), never a 403 or 404 that reads as if access had
// been weighed. The fault here is the collaborator table gone from the database,
// which both the write rule's rank check and the restricted repository's visibility read, in
// the frame, the repository gate or a record's policy.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startAccessTestServer } from "./api-server.fixtures";
import { seedAccessRecords } from "./route-access.fixtures";

const accessServer = await startAccessTestServer();
const { server, repo } = accessServer;
after(() => server.close());
const bob = server.runtime.remotes.createToken("bob", "all", "bob").token;
// an issue and the pull request 1 with its review thread 1, which the record policies load
const { issueId } = await seedAccessRecords(accessServer, server.runtime.remotes.createToken("alice", "all", "alice").token);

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
  // the record policies run inside the route's own failure frame, which passes a fault on
  { name: "a pull request's read behind its record policy", method: "GET", path: "/api/pulls/1" },
  { name: "a pull request's write behind its record policy", method: "POST", path: "/api/pulls/1/close", body: {} },
  { name: "a thread's reply behind its record policy", method: "POST", path: "/api/threads/1/replies", body: { body: "x" } },
  { name: "an issue's write behind its record policy", method: "PATCH", path: `/api/issues/${issueId}`, body: { title: "x" } },
  {
    name: "an issue's dependency, whose route answers its own failures, behind its record policy",
    method: "POST",
    path: `/api/issues/${issueId}/dependencies`,
    body: { dependsOnIssueId: issueId },
  },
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
