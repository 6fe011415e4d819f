/*
 * Builds a whole server with a known push secret and sends it requests through `inject`, which
 * needs no listening port. The plugin and health answers show that the API routes are mounted, and
 * the two push-sync requests show that the route compares against the secret handed to the
 * transport.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createServer } from "./index";

describe("the server's HTTP API", () => {
  it("is mounted with the push secret of the server's own Git transport", async () => {
    const server = await createServer({ quiet: true, transport: { pushSyncSecret: "f".repeat(64) } });
    try {
      const plugins = await server.app.inject({ method: "GET", url: "/api/plugins" });
      assert.deepEqual([plugins.statusCode, plugins.json()], [200, []]);
      const health = await server.app.inject({ method: "GET", url: "/api/health" });
      assert.deepEqual([health.statusCode, health.json()], [200, { ok: true }]);
      // No repository has this id, so the 404 at the end means the request got past the secret
      // check.
      const body = { pushId: 1, repoId: 999_999, refUpdates: [] };
      const refused = await server.app.inject({ method: "POST", url: "/api/internal/push-sync", payload: body });
      assert.deepEqual([refused.statusCode, refused.json()], [403, { error: "push sync needs the secret of this server's push" }]);
      const allowed = await server.app.inject({
        method: "POST",
        url: "/api/internal/push-sync",
        payload: body,
        headers: { "x-quarn-push-sync-secret": "f".repeat(64) },
      });
      assert.deepEqual([allowed.statusCode, allowed.json()], [404, { error: "Repo 999999 not found" }]);
    } finally {
      await server.close();
    }
  });
});
