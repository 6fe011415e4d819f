// The esbuild options shared by the build and the benchmarks. Bundles are CommonJS: a CommonJS
// entry starts measurably faster than an ES module one (no ESM facades over the built-in
// modules), which matters for the command-line tool and the Git hooks that start on every push.
// Workspace packages are bundled in; third-party packages stay external and load from
// node_modules, except what nearly every command loads at start (the SQLite binding's
// JavaScript, the schema library, the command parser, the default output format's encoder):
// bundled, it joins the bundle's code cache and needs no ES module loader.
import fs from "node:fs";
import { builtinModules } from "node:module";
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
// built-in is imported here through one module of the bundle instead, made once; its names stay
// live getters over the built-in, as they are without it.
const builtinNames = new Set(builtinModules.filter((name) => !name.startsWith("_")));
/** @type {import("esbuild").Plugin} */
const builtinsOnce = {
  name: "builtins-once",
  setup(build) {
    build.onResolve({ filter: /^[a-z_:/]+$/ }, (args) => {
      if (args.kind !== "import-statement") return undefined;
      const name = args.path.replace(/^node:/, "");
      if (!builtinNames.has(name) && !args.path.startsWith("node:")) return undefined;
      if (args.namespace === "builtins-once") return { path: `node:${name}`, external: true };
      return { path: name, namespace: "builtins-once" };
    });
    build.onLoad({ filter: /.*/, namespace: "builtins-once" }, (args) => ({
      contents: `export * from "node:${args.path}";\nexport { default } from "node:${args.path}";\n`,
      loader: "js",
    }));
  },
};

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
