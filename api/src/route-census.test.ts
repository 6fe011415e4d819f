// Every route the running server registers, wherever it comes from (its own telemetry, the API,
// the package registry, the Git transport, the plugins and the web client), is named by a line of
// the expected access, and every line names one of them: the routes are the server's own list,
// heard as each is registered, so a route registered anywhere without a line fails here.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { pluginsDir } from "@quarn/config";
import { accessCensus } from "@quarn/http-api-test-server";
import { makeTempDir } from "@quarn/test-support";
import type { QuarnServer } from "./server";
import { quietServer } from "./server.fixtures";

const servers: QuarnServer[] = [];
const started = async () => {
  const server = await quietServer();
  servers.push(server);
  return server;
};
after(async () => {
  for (const server of servers) await server.close();
});

const appRootBefore = process.env.QUARN_APP_ROOT;
before(() => {
  // a web client to serve, whether this checkout has built one or not
  const appRoot = makeTempDir("app-root");
  fs.mkdirSync(path.join(appRoot, "dist", "client"), { recursive: true });
  fs.writeFileSync(path.join(appRoot, "dist", "client", "index.html"), "<!doctype html>");
  process.env.QUARN_APP_ROOT = appRoot;
});
after(() => {
  if (appRootBefore === undefined) delete process.env.QUARN_APP_ROOT;
  else process.env.QUARN_APP_ROOT = appRootBefore;
});

describe("the census of the server's routes", () => {
  it("names every route the server registers, and every line names one of them", async () => {
    const { unnamed, unusedLines } = accessCensus((await started()).routes);
    assert.deepEqual(unnamed, [], "routes no line of the expected access names");
    assert.deepEqual(unusedLines, [], "lines that name no route");
  });

  it("finds out a route a plugin registers that no line names", async () => {
    const plugin = path.join(pluginsDir, "census-probe");
    fs.mkdirSync(plugin, { recursive: true });
    fs.writeFileSync(path.join(plugin, "package.json"), JSON.stringify({ name: "census-probe", quarn: { plugin: "index.mjs" } }));
    fs.writeFileSync(
      path.join(plugin, "index.mjs"),
      'export default { setup(registry) { registry.registerRoute((app) => app.post("/census-probe", async () => ({}))); } };',
    );
    try {
      assert.deepEqual(accessCensus((await started()).routes).unnamed, ["POST /census-probe"]);
    } finally {
      fs.rmSync(plugin, { recursive: true, force: true });
    }
  });
});
