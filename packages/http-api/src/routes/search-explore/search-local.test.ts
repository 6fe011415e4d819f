// The issue search on a trusted local request, which ranks as owner of a repository without
// owner: the search's repository test and its issue list agree on what the caller may see.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type ApiTestServer, jsonCaller, startApiServer } from "../../api-server.fixtures";

let server: ApiTestServer;

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "alice" });
  const vault = await server.runtime.remotes.createRepo({ name: "vault" });
  server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(vault.id);
  server.runtime.issues.createIssue({ repoId: vault.id, title: "Secret crash", author: "alice" });
});
after(() => server.close());

describe("issue search on a trusted local request", () => {
  for (const path of ["/api/v1/repos/issues/search", "/api/repos/issues/search"])
    for (const query of ["?q=crash", "?q=crash&owner=vault"])
      it(`${path}${query} lists the issues of a restricted repository without owner`, async () => {
        const call = jsonCaller(server, { "x-quarn-user": "alice" });
        const got = await call("GET", `${path}${query}`);
        assert.equal(got.status, 200);
        assert.deepEqual(
          (got.body as Array<{ issue: { title: string } }>).map((summary) => summary.issue.title),
          ["Secret crash"],
        );
      });
});
