// The esbuild options shared by the build and the benchmarks. Bundles are CommonJS: a CommonJS
// entry starts measurably faster than an ES module one (no ESM facades over the built-in
// modules), which matters for the command-line tool and the Git hooks that start on every push.
// Workspace packages are bundled in; third-party packages stay external and load from
// node_modules, except what nearly every command loads at start (the SQLite binding's
// JavaScript, the schema library, the command parser, the default output format's encoder):
// bundled, it joins the bundle's code cache and needs no ES module loader.
import { randomUUID } from "node:crypto";
import { builtinModules, createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const bundledThirdParty = new Set(["better-sqlite3", "bindings", "file-uri-to-path", "zod", "commander", "@toon-format/toon"]);

// The server's HTTP framework and what it loads at start are bundled too: resolving and reading
// its hundred-odd files one by one costs the server's start more than compiling them in the
// bundle. (The YAML library, which only some operations read, loads from node_modules on its
// first use.)
// What bundled packages require comes along, except the framework's logger (it loads from
// node_modules, where the framework's install puts it) and the schema compilers, which the
// server loads only when a route declares a framework schema.
const bundledServerFramework = new Set(["fastify", "@fastify/cors", "@fastify/busboy", "minimatch"]);
const externalDependencies = new Set(["pino", "@fastify/ajv-compiler", "@fastify/fast-json-stringify-compiler"]);
/** @param {string} file */
const inNodeModules = (file) => file.includes(`${path.sep}node_modules${path.sep}`);

/** @type {import("esbuild").Plugin} */
const externalThirdParty = {
  name: "external-third-party",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("@quarn/") || args.path.startsWith("node:")) return undefined;
      const name = args.path
        .split("/")
        .slice(0, args.path.startsWith("@") ? 2 : 1)
        .join("/");
      if (bundledThirdParty.has(name) || bundledServerFramework.has(name)) return undefined;
      if (inNodeModules(args.importer) && !externalDependencies.has(name)) return undefined;
      return { path: args.path, external: true };
    });
  },
};

// A default import of a built-in module (`import fs from "node:fs"`) becomes, in a CommonJS
// bundle, a copy of the module's whole export list for every file that imports it: about ninety
// copies of fs and path, hundreds of thousands of property definitions at every start. Each
// built-in is imported here through one stand-in module of the bundle instead, whose names are
// read through to the built-in and which lists none of its own (so the copies are empty; a
// built-in module's names are never enumerated here). The built-in itself is loaded when one of
// its names is first read: a bundle imports crypto, child_process, zlib and the stream helpers
// at the top of files whose code a command or a Git hook may never run, and loading them all
// costs a process a few milliseconds at its start. A built-in that is itself a function or a
// class (module, events, assert, stream) is imported as it stands, once.
const require = createRequire(import.meta.url);
const builtinNames = new Set(builtinModules.filter((name) => !name.startsWith("_")));
/**
 * A CommonJS module that stands for a module loaded by `load` (an expression) when one of its
 * names is first read. It lists no names of its own: esbuild gives each file that imports a
 * CommonJS module a copy of its names, and a copy of none costs nothing; the names are read
 * through the copy's prototype, which is the stand-in's.
 * @param {string} load
 * @param {boolean} [callable] a stand-in over a function, which its importers can also call, construct and extend
 */
function onFirstUseSource(load, callable = false) {
  return (
    (callable ? `"use strict";\n` : "") +
    `let loaded;\n` +
    `const load = () => (loaded ??= ${load});\n` +
    `const names = new Proxy({}, {\n` +
    `  get: (_, key) => load()[key],\n` +
    `  set: (_, key, value) => { load()[key] = value; return true; },\n` +
    `  has: (_, key) => key in load(),\n` +
    `});\n` +
    `module.exports = new Proxy(${callable ? "function () {}" : "{}"}, {\n` +
    // esbuild asks every module whether it is an ES module turned CommonJS, which neither a
    // built-in nor the schema library is
    `  get: (_, key) => (key === "__esModule" ? undefined : load()[key]),\n` +
    `  set: (_, key, value) => { load()[key] = value; return true; },\n` +
    `  has: (_, key) => key in load(),\n` +
    `  getPrototypeOf: () => names,\n` +
    (callable
      ? `  apply: (_, self, args) => Reflect.apply(load(), self, args),\n` +
        `  construct: (_, args, newTarget) => Reflect.construct(load(), args, newTarget),\n`
      : "") +
    `});\n`
  );
}

/**
 * A CommonJS module that stands for a function or class module loaded by `load` when one of its
 * names is first read or it is first called or constructed: as `onFirstUseSource`, over a
 * function, so that its importers can call it, construct it and extend it as they would the
 * module itself.
 * @param {string} load
 */
function functionOnFirstUseSource(load) {
  return onFirstUseSource(load, true);
}

/**
 * The source of the bundle's module for a built-in (namespace "builtins-once"): the stand-in that
 * loads it on first use, or, for a built-in that is itself a function or a class, an ES module
 * over it, so that its importers share its names (a CommonJS module's would be copied into each)
 * and each compares equal to the module itself. `functionsOnFirstUse` names those of them that
 * get a stand-in all the same.
 * @param {string} name
 * @param {ReadonlySet<string>} functionsOnFirstUse
 */
function builtinSource(name, functionsOnFirstUse) {
  if (typeof require(`node:${name}`) !== "function") return onFirstUseSource(`require("node:${name}")`);
  if (functionsOnFirstUse.has(name)) return functionOnFirstUseSource(`require("node:${name}")`);
  return `export * from "node:${name}";\nexport { default } from "node:${name}";\n`;
}
/**
 * Built-ins through stand-ins of the bundle (see above); `functionsOnFirstUse`: function or class
 * built-ins that load on first use as well.
 * @param {ReadonlySet<string>} [functionsOnFirstUse]
 * @returns {import("esbuild").Plugin}
 */
export const builtinsLoadedOnce = (functionsOnFirstUse = new Set()) => ({
  name: "builtins-once",
  setup(build) {
    build.onResolve({ filter: /^[a-z_:/]+$/ }, (args) => {
      if (args.kind !== "import-statement" && !(args.kind === "require-call" && args.namespace === "builtins-once")) return undefined;
      const name = args.path.replace(/^node:/, "");
      if (!builtinNames.has(name) && !args.path.startsWith("node:")) return undefined;
      if (args.namespace === "builtins-once") return { path: `node:${name}`, external: true };
      return { path: name, namespace: "builtins-once" };
    });
    build.onLoad({ filter: /.*/, namespace: "builtins-once" }, (args) => ({
      contents: builtinSource(args.path, functionsOnFirstUse),
      loader: "js",
    }));
  },
});
export const builtinsOnce = builtinsLoadedOnce();

/**
 * A plugin that sends our code's imports of the schema library to a stand-in (namespace `name`)
 * loading the library with the code `load` gives when one of its names is first read.
 * @param {string} name
 * @param {(build: import("esbuild").PluginBuild) => Promise<string>} load
 * @returns {import("esbuild").Plugin}
 */
function schemaLibraryStandIn(name, load) {
  return {
    name,
    setup(build) {
      build.onResolve({ filter: /^zod$/ }, (args) => {
        if (args.namespace === name) return undefined;
        // a bundled package of its own that imported the library would bring a second copy of it
        if (inNodeModules(args.importer))
          return { errors: [{ text: `${args.importer} imports the schema library, which the bundle holds once, through its stand-in` }] };
        return { path: "zod", namespace: name };
      });
      build.onLoad({ filter: /.*/, namespace: name }, async () => ({
        contents: onFirstUseSource(await load(build)),
        resolveDir: repoRoot,
        loader: "js",
      }));
    },
  };
}

// A Git hook checks no input with the schema library, but a bundle runs the top level of every
// module it holds at its start, and its code cache holds them all: the library is a quarter of
// what a hook would load. The hook bundle keeps it in a file of its own beside it instead (see
// build.mjs), loaded when one of its names is first read: the services' schemas are made on
// first use, so a hook never reads one.
/**
 * @param {string} libraryFile the library's file name, beside the bundle
 * @returns {import("esbuild").Plugin}
 */
export function schemaLibraryOnFirstUse(libraryFile) {
  return schemaLibraryStandIn(
    "schema-library-on-first-use",
    async () => `require(require("node:path").join(__dirname, ${JSON.stringify(libraryFile)}))`,
  );
}

// The same in a bundle that holds the library: our code's imports of it go through a stand-in
// that starts the library's modules when one of its names is first read, so that a command or
// the server makes no schema before one is needed (every schema is made on first use). The
// stand-in loads the library's CommonJS build, the one copy of the library in the bundle (no
// other package bundled here imports it): its modules run when first required, where the ES
// module build's namespace objects, some twelve hundred getters, are made at every start of the
// bundle whether the library is used or not. A bundle that re-exports the library's
// names (the hook bundle's library file) is built without it: the stand-in lists none, so its
// names would be none.
export const schemaLibraryStartedOnFirstUse = schemaLibraryStandIn("schema-library-started-on-first-use", async (build) => {
  const library = await build.resolve("zod", {
    kind: "require-call",
    resolveDir: repoRoot,
    namespace: "schema-library-started-on-first-use",
  });
  if (library.errors.length > 0) throw new Error(library.errors.map((error) => error.text).join("\n"));
  return `require(${JSON.stringify(library.path)})`;
});

// What a Git hook never runs, left out of the hook bundle: a module of these folders is reached
// there only through a stand-in that fails naming it when one of its names is read. The
// repository import and export code is a sixth of what the hook bundle would hold, and every
// hook process would compile and start it. Imports between the left-out modules themselves are
// never followed.
const leftOutOfHooks = [path.join(repoRoot, "packages", "domain-remotes", "src", "migration") + path.sep];

/** @param {string} file */
const isLeftOutOfHooks = (file) => leftOutOfHooks.some((folder) => file.startsWith(folder));

/** @type {import("esbuild").Plugin} */
export const hookLeavesOut = {
  name: "left-out-of-hooks",
  setup(build) {
    build.onResolve({ filter: /^\./ }, (args) => {
      if (args.namespace !== "file" || isLeftOutOfHooks(args.importer)) return undefined;
      const target = path.resolve(args.resolveDir, args.path);
      if (!isLeftOutOfHooks(target)) return undefined;
      return { path: path.relative(repoRoot, target), namespace: "left-out-of-hooks" };
    });
    build.onLoad({ filter: /.*/, namespace: "left-out-of-hooks" }, (args) => ({
      contents:
        `const fail = (key) => { throw new Error(${JSON.stringify(`${args.path} is not part of the Git hook program, which read `)} + String(key)); };\n` +
        // esbuild asks whether the module is an ES module turned CommonJS, which the stand-in is not
        `module.exports = new Proxy({}, { get: (_, key) => (key === "__esModule" ? undefined : fail(key)) });\n`,
      loader: "js",
    }));
  },
};

export const TUI_BUNDLE = "quarn-tui.mjs";

// The function the launcher runs a bundle in (`BUNDLE_WRAPPER` of cli/src/code-cache.ts, which
// the launcher's test holds this to), written into the bundles only the launcher runs.
export const LAUNCHED_BUNDLE_WRAPPER = {
  head: "(function (exports, require, module, __filename, __dirname, __quarnLauncherImport) { ",
  tail: "\n})",
};

/** @type {import("esbuild").BuildOptions} */
export const bundleOptions = {
  absWorkingDir: repoRoot,
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  logLevel: "warning",
  plugins: [builtinsOnce, schemaLibraryStartedOnFirstUse, externalThirdParty],
  // the terminal review interface is an ES module bundle of its own beside the command-line
  // bundle: its renderer is an ES module, which the Node 20 of a CommonJS bundle cannot require
  // `QUARN_SCHEMA_BUILD` names this build's schema code for the schema check of each database
  // opening (persistence-sqlite's apply-schema.ts): one name for all the bundles of one build
  define: {
    "import.meta.url": "__quarnImportMetaUrl",
    QUARN_TUI_BUNDLE: JSON.stringify(TUI_BUNDLE),
    QUARN_SCHEMA_BUILD: JSON.stringify(randomUUID()),
  },
  // `__quarnImport` is what the build makes of each `import()` of a launched bundle (see build.mjs)
  banner: {
    js:
      "const __quarnImportMetaUrl = require('node:url').pathToFileURL(__filename).href; " +
      "const __quarnImport = typeof __quarnLauncherImport === 'function' ? __quarnLauncherImport : (specifier) => import(specifier);",
  },
};
