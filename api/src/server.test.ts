import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { freePort, makeTempDir, waitFor } from "@quarn/test-support";
import { createServer, listenAddress } from "./index";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

describe("server", () => {
  it("answers unknown routes with a JSON 404", async () => {
    const server = await createServer({ logLevel: "silent" });
    try {
      const response = await server.app.inject({ method: "GET", url: "/nothing/here" });
      assert.equal(response.statusCode, 404);
      assert.match(response.headers["content-type"] as string, /application\/json/);
      assert.deepEqual(response.json(), { error: "Route GET /nothing/here not found" });
    } finally {
      await server.close();
    }
    assert.equal(server.runtime.db.open, false);
  });

  const addresses: Array<[NodeJS.ProcessEnv, { host: string; port: number }]> = [
    [{}, { host: "127.0.0.1", port: 4390 }],
    [{ QUARN_HOST: "0.0.0.0", QUARN_PORT: "5000" }, { host: "0.0.0.0", port: 5000 }],
    [{ QUARN_PORT: "nope" }, { host: "127.0.0.1", port: 4390 }],
    [{ QUARN_PORT: "70000" }, { host: "127.0.0.1", port: 4390 }],
  ];
  for (const [env, expected] of addresses) {
    it(`listens on ${expected.host}:${expected.port} for ${JSON.stringify(env)}`, () => assert.deepEqual(listenAddress(env), expected));
  }

  it("the built server opens its home, serves on QUARN_PORT and exits cleanly on SIGINT", async () => {
    const bundle = path.join(repoRoot, "dist", "server", "main.cjs");
    assert.ok(fs.existsSync(bundle), "build first: npm run build");
    const home = path.join(makeTempDir("served"), "home");
    const port = await freePort();
    const child = spawn(process.execPath, [bundle], {
      env: { ...process.env, QUARN_HOME: home, QUARN_PORT: String(port), QUARN_LOG_LEVEL: "silent" },
      stdio: "ignore",
    });
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      const response = await waitFor(() => fetch(`http://127.0.0.1:${port}/x`).catch(() => undefined), 15_000, "the server port");
      assert.equal(response.status, 404);
      assert.ok(fs.existsSync(path.join(home, "state", "quarn.db")));
      assert.ok(fs.existsSync(path.join(home, "config.json")));
    } finally {
      child.kill("SIGINT");
    }
    assert.equal(await exited, 0);
  });
});
