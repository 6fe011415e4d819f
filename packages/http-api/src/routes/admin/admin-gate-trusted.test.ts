// The administration gate in trusted mode: no token scope is checked, only that the named
// user is a site administrator.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type ApiTestServer, answerError, startApiServer } from "../../api-server.fixtures";

/**
 * Starts one server for the whole file with an administrator, root, and an ordinary account, ada,
 * then sends plain HTTP requests that name their user in the x-quarn-user header. The checks look
 * at statuses and error texts, and neither case depends on what the other leaves behind.
 */
let server: ApiTestServer;

before(async () => {
  server = await startApiServer();
  server.users.createUser({ login: "root", is_admin: true });
  server.users.createUser({ login: "ada" });
});
after(() => server.close());

async function call(method: string, path: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.base}${path}`, { method, headers });
  const text = await response.text();
  // An empty answer, such as a 204, becomes null, because JSON.parse throws on an empty string.
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
}

describe("the administration gate in trusted mode", () => {
  it("answers 401 without an identity and 403 for a non-administrator", async () => {
    const anonymous = await call("GET", "/api/v1/admin/quota/rules");
    assert.deepEqual([anonymous.status, answerError(anonymous.body)], [401, "authenticated user is required"]);
    const member = await call("GET", "/api/v1/admin/quota/rules", { "x-quarn-user": "ada" });
    assert.deepEqual([member.status, answerError(member.body)], [403, "admin access is required"]);
  });

  it("lets an administrator through on every class of path, whatever token it carries", async () => {
    const headers = { "x-quarn-user": "root", authorization: "token not-a-real-token" };
    for (const [method, path] of [
      ["GET", "/api/v1/admin/quota/rules"],
      ["DELETE", "/api/v1/admin/notices"],
      ["GET", "/api/v1/admin/queues/activitypub_deliveries"],
      ["GET", "/api/v1/admin/actions/runners"],
    ]) {
      const answer = await call(method, path, headers);
      // Just the gate's two refusals count as failure here. The handler behind the gate may answer
      // 200, 204 or even 404, and the case still passes.
      assert.ok(answer.status !== 401 && answer.status !== 403, `${method} ${path}: ${answer.status}`);
    }
  });
});
