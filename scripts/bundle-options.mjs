// The esbuild options shared by the build and the benchmarks. Bundles are CommonJS: a CommonJS
// entry starts measurably faster than an ES module one (no ESM facades over the built-in
// modules), which matters for the command-line tool and the Git hooks that start on every push.
// Workspace packages are bundled in; third-party packages stay external and load from
// node_modules, except what nearly every command loads at start (the SQLite binding's
// JavaScript, the schema library, the command parser, the default output format's encoder):
// bundled, it joins the bundle's code cache and needs no ES module loader.
import fs from "node:fs";
import { builtinModules, createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const bundledThirdParty = new Set(["better-sqlite3", "bindings", "file-uri-to-path", "zod", "commander", "@toon-format/toon"]);

// The server's HTTP framework and what it loads at start (the YAML library's seventy-odd files
// among them: the package routes read YAML) are bundled too: resolving and reading its
// hundred-odd files one by one costs the server's start more than compiling them in the bundle. What bundled packages require comes along, except the logger (the server's own code
// loads it too: one copy, one logger) and the schema compilers, which the server loads only
// when a route declares a framework schema.
const bundledServerFramework = new Set(["fastify", "@fastify/cors", "@fastify/busboy", "minimatch", "yaml"]);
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

// The schema library re-exports all its ~40 message locales (about a quarter of what a hook
// compiles at every start); it speaks English unless told otherwise, and nothing here tells it,
// so its locale list is bundled with English alone.
/** @type {import("esbuild").Plugin} */
const englishSchemaMessages = {
  name: "english-schema-messages",
  setup(build) {
    build.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) => {
      if (!/[\\/]node_modules[\\/]zod[\\/]/.test(args.importer)) return undefined;
      return { path: path.join(path.dirname(args.importer), "..", "locales", "index.js"), namespace: "english-schema-messages" };
    });
    build.onLoad({ filter: /.*/, namespace: "english-schema-messages" }, (args) => ({
      contents: 'export { default as en } from "./en.js";\n',
      resolveDir: path.dirname(args.path),
      loader: "js",
    }));
  },
};

// A default import of a built-in module (`import fs from "node:fs"`) becomes, in a CommonJS
// bundle, a copy of the module's whole export list for every file that imports it: about ninety
// copies of fs and path, hundreds of thousands of property definitions at every start. Each
// built-in is imported here through one module of the bundle instead, made once, whose names stay
// live getters over the built-in. The built-in itself is loaded when one of its names is first
// read: a bundle imports crypto, child_process, zlib and the stream helpers at the top of files
// whose code a command or a Git hook may never run, and loading them all costs a process a few
// milliseconds at its start. A built-in that is itself a function or a class (module, events,
// assert, stream) is imported as it stands.
const require = createRequire(import.meta.url);
const builtinNames = new Set(builtinModules.filter((name) => !name.startsWith("_")));
/**
 * A CommonJS module whose exports are a module's `names`, the module loaded by `load` (an
 * expression) when a name is first read. A proxy lists the names without a property made for
 * each (the bundle's module helpers copy them once more); a name a later Node added to a
 * built-in than the build's has is still read through it.
 * @param {string} load
 * @param {string[]} names
 */
function onFirstUseSource(load, names) {
  return (
    `let loaded;\n` +
    `const load = () => (loaded ??= ${load});\n` +
    `const names = ${JSON.stringify(names.filter((key) => key !== "default" && key !== "__esModule"))};\n` +
    `const listed = new Set(names);\n` +
    `module.exports = new Proxy({}, {\n` +
    // the bundle's module helpers ask every module whether it is an ES module turned CommonJS,
    // which neither a built-in nor the library is
    `  get: (_, key) => (key === "__esModule" ? undefined : load()[key]),\n` +
    `  set: (_, key, value) => { load()[key] = value; return true; },\n` +
    `  has: (_, key) => key in load(),\n` +
    `  ownKeys: () => names,\n` +
    `  getOwnPropertyDescriptor: (_, key) => (listed.has(key) ? { configurable: true, enumerable: true, get: () => load()[key] } : undefined),\n` +
    `});\n`
  );
}

/**
 * The source of the bundle's module for a built-in (namespace "builtins-once"): an ES module, so
 * that its importers share its names (a CommonJS one would be copied into each of them), over
 * the module that loads the built-in on first use ("builtins-lazy").
 * @param {string} name
 * @param {string} namespace
 */
function builtinSource(name, namespace) {
  if (namespace === "builtins-once") {
    const from = typeof require(`node:${name}`) === "function" ? `node:${name}` : `lazy:${name}`;
    return `export * from "${from}";\nexport { default } from "${from}";\n`;
  }
  return onFirstUseSource(`require("node:${name}")`, Object.getOwnPropertyNames(require(`node:${name}`)));
}
/** @type {import("esbuild").Plugin} */
export const builtinsOnce = {
  name: "builtins-once",
  setup(build) {
    build.onResolve({ filter: /^lazy:/, namespace: "builtins-once" }, (args) => ({
      path: args.path.slice("lazy:".length),
      namespace: "builtins-lazy",
    }));
    build.onResolve({ filter: /^[a-z_:/]+$/ }, (args) => {
      if (args.kind !== "import-statement") return undefined;
      const name = args.path.replace(/^node:/, "");
      if (!builtinNames.has(name) && !args.path.startsWith("node:")) return undefined;
      if (args.namespace === "builtins-once") return { path: `node:${name}`, external: true };
      return { path: name, namespace: "builtins-once" };
    });
    build.onLoad({ filter: /.*/, namespace: "builtins-once" }, (args) => ({
      contents: builtinSource(args.path, args.namespace),
      loader: "js",
    }));
    build.onLoad({ filter: /.*/, namespace: "builtins-lazy" }, (args) => ({
      contents: builtinSource(args.path, args.namespace),
      loader: "js",
    }));
  },
};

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
  return {
    name: "schema-library-on-first-use",
    setup(build) {
      build.onResolve({ filter: /^zod$/ }, (args) => {
        if (inNodeModules(args.importer)) return undefined;
        // an ES module over the loading one, so that the schema files share its names
        if (args.namespace === "schema-library-on-first-use") return { path: "zod-on-first-use", namespace: args.namespace };
        return { path: "zod", namespace: "schema-library-on-first-use" };
      });
      build.onLoad({ filter: /.*/, namespace: "schema-library-on-first-use" }, async (args) => ({
        contents:
          args.path === "zod"
            ? 'export * from "zod";\n'
            : onFirstUseSource(
                `require(require("node:path").join(__dirname, ${JSON.stringify(libraryFile)}))`,
                Object.getOwnPropertyNames(await import("zod")),
              ),
        loader: "js",
      }));
    },
  };
}

// The HTTP framework's router writes and compiles a small function for each node, parameter list
// and constraint set of every route: some six thousand at the server's start, of which a few
// hundred differ. Each is a pure function of its source text, so in the bundle the router
// compiles each text once and hands the same function out again.
/** @type {import("esbuild").Plugin} */
const routerFunctionsOnce = {
  name: "router-functions-once",
  setup(build) {
    build.onLoad({ filter: /[\\/]node_modules[\\/]find-my-way[\\/]lib[\\/][^\\/]+\.js$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, "utf8");
      if (!source.includes("new Function(")) return undefined;
      const once =
        "const compiledRouterFunctions = new Map();\n" +
        "function compileRouterFunction(...args) {\n" +
        "  const key = args.join('\\0');\n" +
        "  let compiled = compiledRouterFunctions.get(key);\n" +
        "  if (compiled === undefined) compiledRouterFunctions.set(key, (compiled = new Function(...args)));\n" +
        "  return compiled;\n" +
        "}\n";
      return { contents: once + source.replaceAll("new Function(", "compileRouterFunction("), loader: "js" };
    });
  },
};

export const TUI_BUNDLE = "quarn-tui.mjs";

/** @type {import("esbuild").BuildOptions} */
export const bundleOptions = {
  absWorkingDir: repoRoot,
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  logLevel: "warning",
  plugins: [builtinsOnce, externalThirdParty, englishSchemaMessages, routerFunctionsOnce],
  // the terminal review interface is an ES module bundle of its own beside the command-line
  // bundle: its renderer is an ES module, which the Node 20 of a CommonJS bundle cannot require
  define: { "import.meta.url": "__quarnImportMetaUrl", QUARN_TUI_BUNDLE: JSON.stringify(TUI_BUNDLE) },
  // `__quarnImport` is what the build makes of each `import()` of a launched bundle (see build.mjs)
  banner: {
    js:
      "const __quarnImportMetaUrl = require('node:url').pathToFileURL(__filename).href; " +
      "const __quarnImport = typeof __quarnLauncherImport === 'function' ? __quarnLauncherImport : (specifier) => import(specifier);",
  },
};
