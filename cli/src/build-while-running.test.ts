// Builds of the checkout while its programs run: commands, a served forge's Git hooks and the
// remote helper start from files the build is replacing, and each reads a whole build.
import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, it } from "node:test";
import { commitFiles, freePort, initWorkRepo, makeTempDir, runProcess } from "@quarn/test-support";
import { checkout, ensureCliBundle, runQuarnAsync } from "./cli-bundle.fixtures";
import { startServe, stopServe, waitForServer } from "./commands/serve.fixtures";

const BUILDS = 2;

describe("a build of the checkout", () => {
  const serve = { stop: async () => {} };
  after(() => serve.stop());

  it("never lets a command, a push or its hooks read a bundle the build has not finished", async () => {
    ensureCliBundle();
    const port = await freePort();
    // a cache home of the test's own: every start compiles with a code cache, the way a hook runs
    const env = {
      ...process.env,
      QUARN_PORT: String(port),
      XDG_CACHE_HOME: makeTempDir("build-cache"),
      PATH: `${path.join(checkout, "dist", "bin")}${path.delimiter}${process.env.PATH}`,
    };
    const server = startServe([], env);
    serve.stop = () => stopServe(server);
    await waitForServer(port, "/");
    const work = initWorkRepo();

    let building = true;
    const builds = (async () => {
      try {
        for (let i = 0; i < BUILDS; i++) {
          // on two threads, so that the builds leave the rest of a test run its share of the machine
          const build = await runProcess(process.execPath, [path.join(checkout, "scripts", "build.mjs")], {
            cwd: checkout,
            env: { ...process.env, GOMAXPROCS: "2" },
          });
          assert.equal(build.code, 0, build.stderr);
        }
      } finally {
        building = false;
      }
    })();

    const failures: string[] = [];
    let runs = 0;
    while (building) {
      const command = await runQuarnAsync(["config", "get", "cloud.enabled", "--format", "yaml"], { env });
      if (command.code !== 0) failures.push(`config get: ${command.stderr}`);
      commitFiles(work, { "count.txt": `${runs}\n` }, `change ${runs}`);
      const push = await runProcess("git", ["push", "quarn://demo", "HEAD:refs/heads/main"], { cwd: work, env });
      if (push.code !== 0 || /error/i.test(push.stderr)) failures.push(`push: ${push.stderr}`);
      runs++;
    }
    await builds;
    assert.deepEqual(failures, []);
    assert.ok(runs >= BUILDS, `only ${runs} runs during ${BUILDS} builds`);
    assert.equal(server.stderr().match(/Error/g), null, server.stderr());
  });
});
