/*
 * Writes small plugin packages into temporary directories and loads them for real, so manifest
 * lookup, module import and `setup` run together. The first test mixes good, broken and linked
 * plugins in one directory and compares the reported results, the registry's contents and the log
 * lines. The other two cover the enabled list and a missing directory. Results are looked up by
 * name or sorted, because the order in which directories are read is not part of what is checked.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { type PluginInfo, type PluginLogger, PluginRegistry, emptyContributions, loadPlugins } from "./index";

type Files = Record<string, string | object>;

/**
 * Strings are written as they are, which allows module source and broken JSON, while objects are
 * turned into JSON. The directory is returned so that a link can point to it.
 */
function writePlugin(dir: string, files: Files): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    fs.writeFileSync(path.join(dir, name), typeof content === "string" ? content : JSON.stringify(content));
  }
  return dir;
}

/**
 * The level becomes the first word of each line, so one list shows both what was logged and how.
 */
function collectingLogger(): PluginLogger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`) };
}

function byName(results: PluginInfo[]): Map<string, PluginInfo> {
  return new Map(results.map((result) => [result.name, result]));
}

/**
 * Gives source text to splice into a generated module, not a trigger object.
 */
const trigger = (kind: string) =>
  `{ kind: "${kind}", eventType: "pr.created", role: "reviewer", name: "${kind}", description: "d", condition: "c" }`;

describe("loading plugins", () => {
  it("resolves both manifest forms, follows links and reports each plugin's status and counts", async () => {
    const root = makeTempDir("plugins");
    const pluginsDir = path.join(root, "plugins");
    // Both manifest forms are present and name different entries: package.json wins, so only
    // pkg.mjs runs and the other file's name is ignored.
    writePlugin(path.join(pluginsDir, "both"), {
      "package.json": { name: "both-pkg", version: "1.2.0", quarn: { plugin: "pkg.mjs" } },
      "quarn.plugin.json": { entry: "alt.mjs", name: "alt" },
      "pkg.mjs": `export default { setup(r) { r.registerTrigger(${trigger("from-package")}); } };`,
      "alt.mjs": `export default { setup(r) { r.registerTrigger(${trigger("from-manifest")}); } };`,
    });
    // The entry lies in a subdirectory and is resolved against the plugin's directory. Neither
    // file gives a version, so 0.0.0 is reported.
    writePlugin(path.join(pluginsDir, "second-form"), {
      "quarn.plugin.json": { entry: "lib/index.mjs", name: "" },
    });
    // This `setup` registers only after an await, so its two contributions are counted only if the
    // loader waits for it to finish.
    writePlugin(path.join(pluginsDir, "second-form", "lib"), {
      "index.mjs": `export default { async setup(r) { await Promise.resolve(); r.registerConfigKey({ key: "k" }); r.on("pr.created", () => {}); } };`,
    });
    // With no name in package.json the directory name would stand, but the name and version on the
    // exported object take precedence once the module is loaded.
    writePlugin(path.join(pluginsDir, "named-by-object"), {
      "package.json": { quarn: { plugin: "index.mjs" } },
      "index.mjs": `export default { name: "renamed", version: "9.9.9", setup(r) { r.registerAgentProvider({ id: "robot", label: "Robot" }); r.registerHookExecutor({ type: "gate", run: () => ({ status: "pass", summary: "ok" }) }); } };`,
    });
    // Unparsable JSON reads as absent, so this directory has no manifest and is passed over
    // without a result, like the next one.
    writePlugin(path.join(pluginsDir, "broken-json"), { "package.json": "{ not json", "index.mjs": "export default {};" });
    writePlugin(path.join(pluginsDir, "no-manifest"), { "index.mjs": "export default {};" });
    // Here a manifest does exist, so the missing default export is reported as an error instead of
    // being passed over.
    writePlugin(path.join(pluginsDir, "no-default"), {
      "package.json": { name: "no-default", quarn: { plugin: "index.mjs" } },
      "index.mjs": "export const x = 1;",
    });
    // Three registrations succeed before the throw; they show below that the registry keeps them
    // although the reported counts are zero.
    writePlugin(path.join(pluginsDir, "half-done"), {
      "package.json": { name: "half-done", version: "0.1.0", quarn: { plugin: "index.mjs" } },
      "index.mjs": `export default { setup(r) { r.registerTrigger(${trigger("kept-1")}); r.registerTrigger(${trigger("kept-2")}); r.registerRoute(() => {}); throw new Error("setup broke"); } };`,
    });
    const elsewhere = writePlugin(path.join(root, "elsewhere", "linked"), {
      "package.json": { name: "linked-pkg", version: "2.0.0", quarn: { plugin: "index.mjs" } },
      "index.mjs": `export default { setup(r) { r.registerMergeRule({ type: "owners", evaluate: () => ({ status: "passed", message: "ok" }) }); } };`,
    });
    // A link is a candidate like a directory. The dangling one passes that filter too, but no
    // manifest can be read through it, so it gives no result.
    fs.symlinkSync(elsewhere, path.join(pluginsDir, "linked"));
    fs.symlinkSync(path.join(root, "gone"), path.join(pluginsDir, "dangling"));
    // Its content looks like a manifest, yet a plain file directly under the plugins directory is
    // never a candidate.
    fs.writeFileSync(path.join(pluginsDir, "stray-file.json"), JSON.stringify({ quarn: { plugin: "x.mjs" } }));

    const logger = collectingLogger();
    const registry = new PluginRegistry(logger);
    const results = await loadPlugins({ registry, pluginsDir });

    // Ten entries give six results: broken-json, no-manifest, dangling and the stray file leave no
    // trace.
    assert.deepEqual([...byName(results).keys()].sort(), ["", "both-pkg", "half-done", "linked-pkg", "no-default", "renamed"]);
    const got = byName(results);
    // Starts from zero for each kind, so the comparison also fails when a kind that is not named
    // was counted.
    const counts = (changes: Partial<PluginInfo["contributions"]>) => ({ ...emptyContributions(), ...changes });
    assert.deepEqual(got.get("both-pkg"), { name: "both-pkg", version: "1.2.0", status: "loaded", contributions: counts({ triggers: 1 }) });
    assert.deepEqual(got.get(""), {
      name: "",
      version: "0.0.0",
      status: "loaded",
      contributions: counts({ configKeys: 1, eventHandlers: 1 }),
    });
    assert.deepEqual(got.get("renamed"), {
      name: "renamed",
      version: "9.9.9",
      status: "loaded",
      contributions: counts({ agentProviders: 1, hookExecutors: 1 }),
    });
    assert.deepEqual(got.get("linked-pkg"), {
      name: "linked-pkg",
      version: "2.0.0",
      status: "loaded",
      contributions: counts({ mergeRules: 1 }),
    });
    const noDefaultEntry = path.join(pluginsDir, "no-default", "index.mjs");
    assert.deepEqual(got.get("no-default"), {
      name: "no-default",
      version: "0.0.0",
      status: "error",
      error: `module "${noDefaultEntry}" has no default-exported QuarnPlugin`,
      contributions: emptyContributions(),
    });
    assert.deepEqual(got.get("half-done"), {
      name: "half-done",
      version: "0.1.0",
      status: "error",
      error: "setup broke",
      contributions: emptyContributions(),
    });

    // what the failing setup registered stays
    assert.ok(registry.hasTrigger("kept-1") && registry.hasTrigger("kept-2"));
    assert.equal(registry.routes().length, 1);
    // Only the package.json entry's trigger may exist, which proves that alt.mjs never ran.
    assert.ok(registry.hasTrigger("from-package") && !registry.hasTrigger("from-manifest"));
    assert.equal(registry.hookExecutor("gate")?.type, "gate");
    assert.equal(registry.mergeRule("owners")?.type, "owners");
    // The whole log is compared, so directories passed over and plugins loaded must add no line of
    // their own.
    assert.deepEqual(logger.lines.sort(), [
      `error failed to load plugin "half-done": setup broke`,
      `error failed to load plugin "no-default": module "${noDefaultEntry}" has no default-exported QuarnPlugin`,
    ]);
  });

  it("loads only the plugins the enabled list names by directory or package name", async () => {
    const pluginsDir = makeTempDir("enabled");
    // The rule's type is the directory name, so the registry later shows which directories really
    // ran, whatever names their packages have.
    const plugin = (dir: string, name: string) =>
      writePlugin(path.join(pluginsDir, dir), {
        "package.json": { name, version: "1.0.0", quarn: { plugin: "index.mjs" } },
        "index.mjs": `export default { setup(r) { r.registerRule({ type: "${dir}" }); } };`,
      });
    // The names cross on purpose: "b" is this plugin's directory and the next one's package, while
    // the third matches in neither way. Enabling "b" therefore loads two plugins and skips one.
    plugin("b", "c");
    plugin("a", "b");
    plugin("d", "e");

    const registry = new PluginRegistry(collectingLogger());
    const got = byName(await loadPlugins({ registry, pluginsDir, enabled: ["b"] }));
    assert.deepEqual([...got.values()].map((info) => [info.name, info.status, info.contributions.rules]).sort(), [
      ["b", "loaded", 1],
      ["c", "loaded", 1],
      ["e", "skipped", 0],
    ]);
    // The skipped plugin from directory d must not appear, since a skipped entry module is never
    // imported.
    assert.deepEqual(
      registry
        .rules()
        .map((rule) => rule.type)
        .sort(),
      ["a", "b"],
    );

    // An empty list counts as no list, so all three load. Modules imported earlier come from the
    // module cache, but their `setup` runs again on the new registry.
    const all = await loadPlugins({ registry: new PluginRegistry(collectingLogger()), pluginsDir, enabled: [] });
    assert.deepEqual(
      all.map((info) => info.status),
      ["loaded", "loaded", "loaded"],
    );
  });

  // The failed directory read is caught and taken as no candidates, so the promise resolves with
  // an empty list instead of rejecting.
  it("answers no plugins for a missing plugins directory", async () => {
    const registry = new PluginRegistry(collectingLogger());
    assert.deepEqual(await loadPlugins({ registry, pluginsDir: path.join(makeTempDir("none"), "absent") }), []);
  });
});
