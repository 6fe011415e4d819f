// `quarn plugin` through the built bundle, with npm working offline on a plugin package packed
// from a fixture directory: where the package lands, what plugins.json says, and when the
// plugin's own code runs.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir, requireProgram } from "@quarn/test-support";
import { runQuarn, runQuarnJson } from "../cli-bundle.fixtures";

/**
 * Passed to describe as its options, so whatever it decides about npm applies to the whole suite
 * and not to a single test.
 */
const npmProgram = requireProgram("npm", "npm");

/**
 * QUARN_HOME has to be set before this module loads: the `!` merely quiets the type checker, and
 * path.join throws on undefined.
 */
const home = process.env.QUARN_HOME!;
const pluginsDir = path.join(home, "plugins");
const pluginsJson = path.join(home, "plugins.json");
const work = makeTempDir("plugin");
const setupLog = path.join(work, "setup.log");
/**
 * An absolute path, so the mark would turn up here whatever directory npm ran the script in.
 */
const scriptRan = path.join(work, "postinstall-ran");
/**
 * npm reads npm_config_* variables as settings. With a cache of its own under the work directory,
 * a package kept in the user's cache cannot satisfy an install, and offline mode turns a lookup of
 * anything else into an error instead of a network request.
 */
const env: NodeJS.ProcessEnv = {
  ...process.env,
  npm_config_offline: "true",
  npm_config_cache: path.join(work, "npm-cache"),
  npm_config_update_notifier: "false",
  PLUGIN_SETUP_LOG: setupLog,
};

/** A plugin package that registers one trigger and one config key, and whose install script would leave a mark. */
function packFixture(): string {
  // mkdirSync without `recursive` throws when the directory exists, so this function can run once
  // per work directory.
  const source = path.join(work, "source");
  fs.mkdirSync(source);
  fs.writeFileSync(
    path.join(source, "package.json"),
    JSON.stringify({
      name: "quarn-plugin-demo",
      version: "1.2.3",
      type: "module",
      quarn: { plugin: "index.js" },
      scripts: { postinstall: `touch '${scriptRan}'` },
    }),
  );
  // The doubled backslash leaves `\n` as an escape inside the written plugin. Each setup run
  // therefore appends one line to the log, which is what setupCalls counts.
  fs.writeFileSync(
    path.join(source, "index.js"),
    `import fs from "node:fs";
export default {
  setup(registry) {
    fs.appendFileSync(process.env.PLUGIN_SETUP_LOG, "setup\\n");
    registry.registerTrigger({ kind: "demo-trigger", eventType: "pr.created", role: "reviewer", name: "Demo", description: "A demo trigger", condition: "always" });
    registry.registerConfigKey({ key: "demo.enabled", description: "Demo switch" });
  },
};
`,
  );
  // npm pack prints the tarball's file name as its last line of standard output. The result is
  // that bare name, so callers have to join it to the work directory or run from there.
  const packed = spawnSync("npm", ["pack", "--pack-destination", work], { cwd: source, env, encoding: "utf8" });
  assert.equal(packed.status, 0, packed.stderr);
  return packed.stdout.trim().split("\n").pop()!;
}

function quarn(args: string[], cwd?: string) {
  return runQuarn(args, { env, cwd });
}

/**
 * Asserting the exit code first makes a failed command show its stderr instead of a JSON parse
 * error. Parsing starts at the first line that opens with [ or {, so this helper suits commands
 * that answer with an array or an object.
 */
function json(args: string[], cwd?: string): unknown {
  const run = quarn([...args, "--format", "json"], cwd);
  assert.equal(run.code, 0, run.stderr);
  // npm's own lines come first on the shared standard output
  return JSON.parse(run.stdout.slice(run.stdout.search(/^[[{]/m)));
}

/**
 * No log file means setup has not run yet. The filter drops the empty piece after the last
 * newline: "setup\nsetup\n" splits into three pieces and counts as 2.
 */
function setupCalls(): number {
  return fs.existsSync(setupLog) ? fs.readFileSync(setupLog, "utf8").split("\n").filter(Boolean).length : 0;
}

/**
 * The two ones answer to the registerTrigger and registerConfigKey calls in the fixture. The
 * comparison is strict, so a new kind of contribution in the command's output needs an entry here
 * too.
 */
const contributions = {
  agentProviders: 0,
  triggers: 1,
  mergeRules: 0,
  hookExecutors: 0,
  configKeys: 1,
  effectHandlers: 0,
  rules: 0,
  agentBehaviors: 0,
  wiringPacks: 0,
  eventHandlers: 0,
  routes: 0,
};

// The tests share one plugins directory and one plugins.json and depend on running in order: the
// first expects neither to exist, and the later ones write the enabled list they start from.
describe("quarn plugin", npmProgram, () => {
  it("installs a packed plugin offline without its scripts, where the loader finds it, and removes it", () => {
    assert.deepEqual(json(["plugin", "list"]), [], "no plugins directory yet");
    assert.deepEqual(runQuarnJson(["plugin", "dir"], env), { pluginsDir });

    const tarball = packFixture();
    // The `./` spec points at the tarball only from the work directory, so the command has to
    // resolve it against the caller's directory. The answer repeats the spec as typed.
    const installed = json(["plugin", "install", `./${tarball}`], work);
    assert.deepEqual(installed, {
      installed: `./${tarball}`,
      pluginsDir,
      enabled: [],
      nextSteps: "Restart `quarn serve` to load the plugin.",
    });
    assert.equal(fs.existsSync(scriptRan), false, "no lifecycle script ran");
    assert.equal(fs.existsSync(pluginsJson), false, "an empty enabled list already enables every plugin");
    // Comparing real paths accepts a link as well as a directory at the top level. realpathSync
    // throws on a missing path, so both entries are shown to exist.
    assert.equal(
      fs.realpathSync(path.join(pluginsDir, "quarn-plugin-demo")),
      fs.realpathSync(path.join(pluginsDir, "node_modules", "quarn-plugin-demo")),
    );

    assert.deepEqual(json(["plugin", "list"]), [
      { name: "quarn-plugin-demo", version: "1.2.3", status: "loaded", enabled: true, contributions },
    ]);
    assert.deepEqual(json(["plugin", "info", "quarn-plugin-demo"]), {
      name: "quarn-plugin-demo",
      version: "1.2.3",
      status: "loaded",
      error: null,
      enabled: true,
      contributions,
    });
    // node_modules lies in the plugins directory beside the plugin's entry and must not pass for a
    // plugin itself. The plain runner is used because json() insists on exit code 0.
    const missing = quarn(["plugin", "info", "node_modules"]);
    assert.equal(missing.code, 1);
    assert.equal(missing.stderr, "Error: Plugin not found: node_modules\n");

    // a disabled plugin is listed from its manifest alone: its code does not run
    fs.writeFileSync(pluginsJson, JSON.stringify({ enabled: ["another"] }));
    // The list and info runs above have already executed setup, so the check compares with this
    // count and not with zero.
    const runsBefore = setupCalls();
    assert.deepEqual(json(["plugin", "list"]), [
      {
        name: "quarn-plugin-demo",
        version: "1.2.3",
        status: "skipped",
        enabled: false,
        contributions: { ...contributions, triggers: 0, configKeys: 0 },
      },
    ]);
    assert.equal(setupCalls(), runsBefore);

    // "another" stays in the list although no such plugin is installed: removal takes out the
    // named entry alone.
    assert.deepEqual(json(["plugin", "remove", "quarn-plugin-demo"]), { removed: "quarn-plugin-demo", enabled: ["another"] });
    assert.equal(fs.existsSync(path.join(pluginsDir, "quarn-plugin-demo")), false);
    assert.deepEqual(json(["plugin", "list"]), []);

    // An absolute path needs no working directory. What joins the list is the package name, not
    // the spec.
    const again = json(["plugin", "install", path.join(work, tarball)]) as { enabled: string[] };
    assert.deepEqual(again.enabled, ["another", "quarn-plugin-demo"], "a non-empty list gets the installed name");
  });

  it("fails for a package npm cannot find, leaving plugins.json as it was", () => {
    fs.writeFileSync(pluginsJson, JSON.stringify({ enabled: ["kept"] }));
    const before = fs.readFileSync(pluginsJson, "utf8");
    const run = quarn(["plugin", "install", "@quarn-test/no-such-plugin@1.0.0"]);
    assert.equal(run.code, 1);
    // The pattern is anchored at the end alone, since npm's own error lines may come before the
    // command's message.
    assert.match(run.stderr, /Error: npm install failed for @quarn-test\/no-such-plugin@1\.0\.0\n$/);
    assert.equal(fs.readFileSync(pluginsJson, "utf8"), before);
  });

  it("keeps the enabled list by name", () => {
    // These plugins have a manifest but no index.js, so enabling and disabling have to work
    // without loading any plugin code.
    for (const name of ["first", "second"]) {
      fs.mkdirSync(path.join(pluginsDir, name), { recursive: true });
      fs.writeFileSync(
        path.join(pluginsDir, name, "package.json"),
        JSON.stringify({ name, version: "1.0.0", quarn: { plugin: "index.js" } }),
      );
    }
    fs.writeFileSync(pluginsJson, JSON.stringify({ enabled: ["first"] }));
    assert.deepEqual(runQuarnJson(["plugin", "enable", "second"], env), { enabled: ["first", "second"] });
    // The content would be the same after a rewrite, so the modification time is what can show
    // that no write took place.
    const written = fs.statSync(pluginsJson).mtimeMs;
    assert.deepEqual(runQuarnJson(["plugin", "enable", "second"], env), { enabled: ["first", "second"] });
    assert.equal(fs.statSync(pluginsJson).mtimeMs, written, "enabling a listed name writes nothing");
    assert.deepEqual(runQuarnJson(["plugin", "disable", "first"], env), { enabled: ["second"] });
    // Taken as raw text, so the final comparison also catches a rewrite that changes nothing but
    // the formatting.
    const kept = fs.readFileSync(pluginsJson, "utf8");
    for (const verb of ["enable", "disable"]) {
      const run = quarn(["plugin", verb, "absent"]);
      assert.deepEqual([run.code, run.stderr], [1, "Error: Plugin not found: absent\n"], `${verb} of a plugin that is not installed`);
    }
    assert.equal(fs.readFileSync(pluginsJson, "utf8"), kept);
  });
});
