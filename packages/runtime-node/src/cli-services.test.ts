/*
 * Exercises the command scope on database files: what buildServices bundles, and how withServices
 * loads plugins, runs the work, waits for what it started and closes the runtime. A small plugin
 * is written into the plugins directory while the module loads, before any test runs, so that
 * plugin loading has something to find. The withServices tests keep what they need outside the
 * callback and look at it once the scope has ended, through the kept services object, a later
 * scope on the same file, or a log that a shell rule appends to.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { dbPath as defaultDbPath, pluginsDir } from "@quarn/config";
import { makeTempDir } from "@quarn/test-support";
import { type CliServices, buildServices, closeRuntime, withServices } from "./index";

fs.mkdirSync(path.join(pluginsDir, "hello"), { recursive: true });
fs.writeFileSync(path.join(pluginsDir, "hello", "quarn.plugin.json"), JSON.stringify({ entry: "index.mjs", version: "0.1.0" }));
fs.writeFileSync(
  path.join(pluginsDir, "hello", "index.mjs"),
  `export default { setup(r) { r.registerConfigKey({ key: "hello.greeting" }); } };`,
);

describe("command services", () => {
  it("bundle the runtime's services over the given file, or the configuration home's", () => {
    const file = path.join(makeTempDir("cli-services"), "quarn.db");
    for (const [given, opened] of [
      [file, file],
      [undefined, defaultDbPath],
    ] as const) {
      // With undefined, buildServices leaves the dbPath option out, so createRuntime chooses the
      // path itself. The two lists compared below pair up by position, and some names differ
      // between them: service is runtime.pulls and remote is runtime.remotes.
      const services = buildServices(given);
      try {
        const { runtime } = services;
        assert.equal(runtime.dbPath, opened);
        assert.deepEqual(
          [
            services.db,
            services.service,
            services.ci,
            services.remote,
            services.hooks,
            services.hookEngine,
            services.issues,
            services.automations,
          ],
          [runtime.db, runtime.pulls, runtime.ci, runtime.remotes, runtime.hooks, runtime.hookEngine, runtime.issues, runtime.automations],
        );
        // plugins are the command scope's to load
        assert.deepEqual(runtime.pluginInfo, []);
      } finally {
        // Runs even when an assertion fails, so one pass does not leave its database open while
        // the next opens another.
        closeRuntime(services.runtime);
      }
    }
  });

  it("run the work with plugins loaded and close the runtime after it, whether it returns or throws", async () => {
    const file = path.join(makeTempDir("with-services"), "quarn.db");
    let seen: CliServices | undefined;
    const name = await withServices(async (services) => {
      // Kept outside the callback because the closed database handle can only be observed after
      // withServices has settled.
      seen = services;
      assert.deepEqual(
        services.runtime.pluginInfo.map((info) => [info.name, info.status]),
        [["hello", "loaded"]],
      );
      return (await services.remote.createRepo({ name: "kept" })).name;
    }, file);
    assert.equal(name, "kept");
    assert.equal(seen?.db.open, false);

    const failure = new Error("the command failed");
    let failed: CliServices | undefined;
    await assert.rejects(
      withServices((services) => {
        failed = services;
        // The throw is synchronous, before any promise exists. The scope's finally block still
        // runs because the work is called inside its try, and the caller gets the very same error
        // object, not a wrapped one.
        throw failure;
      }, file),
      (error) => error === failure,
    );
    assert.equal(failed?.db.open, false);

    // a plain value from synchronous work; what the first scope wrote is in the file
    assert.deepEqual(await withServices((services) => services.remote.listRepos().map((repo) => repo.name), file), ["kept"]);
  });

  it("return, or fail, only after the shell rule an event of the work matched has finished", async () => {
    const file = path.join(makeTempDir("with-services-drain"), "quarn.db");
    const marks = makeTempDir("with-services-marks");
    const repoId = await withServices(async ({ remote, automations }) => {
      const repo = await remote.createRepo({ name: "ruled" });
      // the mark is written well after the event is published, so a scope that does not wait misses it
      automations.setRule({
        repoId: repo.id,
        name: "mark",
        eventType: "pr.created",
        command: "sleep 0.3; echo ran >> marks.log",
        workingDirectory: marks,
      });
      return repo.id;
    }, file);

    // Both cases append to one marks.log and must run in this order, because prId is also the
    // number of lines due by then: one "ran" after the first, two after the second.
    const cases = [
      { name: "returns", prId: 1, fail: false },
      { name: "throws", prId: 2, fail: true },
    ];
    for (const c of cases) {
      const scope = withServices(({ runtime }) => {
        runtime.events.publish({ type: "pr.created", payload: { repoId, pullRequestId: c.prId } });
        if (c.fail) throw new Error(c.name);
        return c.name;
      }, file);
      if (c.fail) await assert.rejects(scope, { message: c.name });
      else assert.equal(await scope, c.name);
      assert.equal(fs.readFileSync(path.join(marks, "marks.log"), "utf8"), "ran\n".repeat(c.prId), `${c.name}: the rule has run`);
    }
  });
});
