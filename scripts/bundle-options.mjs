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

// The server's HTTP framework and what it loads at start are bundled too: resolving and reading
// its hundred-odd files one by one costs the server's start more than compiling them in the
// bundle. (The YAML library, which only some operations read, loads from node_modules on its
// first use.)
// What bundled packages require comes along, except the logger (the server's own code loads it
// too: one copy, one logger) and the schema compilers, which the server loads only when a route
// declares a framework schema.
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

// The schema library re-exports all its ~40 message locales (about a quarter of what a hook
// compiles at every start); it speaks English unless told otherwise, and nothing here tells it,
// so its locale list is bundled with English alone.
/** @type {import("esbuild").Plugin} */
const englishSchemaMessages = {
  name: "english-schema-messages",
  setup(build) {
    build.onResolve({ filter: /^\.\.\/locales\/index\.c?js$/ }, (args) => {
      if (!/[\\/]node_modules[\\/]zod[\\/]/.test(args.importer)) return undefined;
      return {
        path: path.join(path.dirname(args.importer), "..", "locales", path.basename(args.path)),
        namespace: "english-schema-messages",
      };
    });
    build.onLoad({ filter: /.*/, namespace: "english-schema-messages" }, (args) => ({
      // the ES module build's list, or the CommonJS build's (whose English module is its default)
      contents: args.path.endsWith(".cjs")
        ? 'Object.defineProperty(exports, "__esModule", { value: true });\nexports.en = require("./en.cjs");\n'
        : 'export { default as en } from "./en.js";\n',
      resolveDir: path.dirname(args.path),
      loader: "js",
    }));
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
 */
function onFirstUseSource(load) {
  return (
    `let loaded;\n` +
    `const load = () => (loaded ??= ${load});\n` +
    `const names = new Proxy({}, {\n` +
    `  get: (_, key) => load()[key],\n` +
    `  set: (_, key, value) => { load()[key] = value; return true; },\n` +
    `  has: (_, key) => key in load(),\n` +
    `});\n` +
    `module.exports = new Proxy({}, {\n` +
    // esbuild asks every module whether it is an ES module turned CommonJS, which neither a
    // built-in nor the schema library is
    `  get: (_, key) => (key === "__esModule" ? undefined : load()[key]),\n` +
    `  set: (_, key, value) => { load()[key] = value; return true; },\n` +
    `  has: (_, key) => key in load(),\n` +
    `  getPrototypeOf: () => names,\n` +
    `});\n`
  );
}

/**
 * The source of the bundle's module for a built-in (namespace "builtins-once"): the stand-in that
 * loads it on first use, or, for a built-in that is itself a function or a class, an ES module
 * over it, so that its importers share its names (a CommonJS module's would be copied into each).
 * @param {string} name
 */
function builtinSource(name) {
  if (typeof require(`node:${name}`) === "function") return `export * from "node:${name}";\nexport { default } from "node:${name}";\n`;
  return onFirstUseSource(`require("node:${name}")`);
}
/** @type {import("esbuild").Plugin} */
export const builtinsOnce = {
  name: "builtins-once",
  setup(build) {
    build.onResolve({ filter: /^[a-z_:/]+$/ }, (args) => {
      if (args.kind !== "import-statement" && !(args.kind === "require-call" && args.namespace === "builtins-once")) return undefined;
      const name = args.path.replace(/^node:/, "");
      if (!builtinNames.has(name) && !args.path.startsWith("node:")) return undefined;
      if (args.namespace === "builtins-once") return { path: `node:${name}`, external: true };
      return { path: name, namespace: "builtins-once" };
    });
    build.onLoad({ filter: /.*/, namespace: "builtins-once" }, (args) => ({ contents: builtinSource(args.path), loader: "js" }));
  },
};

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

/**
 * A third-party file's source with one piece of its code changed: a release that reshaped the
 * code fails the build instead of losing the change.
 * @param {string} file
 * @param {string} source
 * @param {[from: string, to: string]} change
 */
function replacedOnce(file, source, [from, to]) {
  if (!source.includes(from)) throw new Error(`${file} no longer holds ${JSON.stringify(from)}`);
  return source.replace(from, () => to);
}

// The HTTP framework's router writes and compiles a small function for each node, parameter list
// and constraint set of every route: some six thousand at the server's start, of which a few
// hundred differ, and most of which no request of a short-lived server ever reaches. Each is a
// pure function of its source text, so in the bundle the router compiles each text once and
// hands the same function out again; and a node's prefix matcher, a handler's parameter object
// builder and a node's matcher of constrained handlers are compiled on their first call,
// replacing themselves on their owner (the last, made again for each handler a node is given, is
// compiled from the node's handlers as they are when it is first called).
/** @type {Record<string, Array<[from: string, to: string]>>} */
const LAZY_ROUTER_FUNCTIONS = {
  "node.js": [
    [
      "function compilePrefixMatch (prefix) {",
      "function compilePrefixMatch (prefix) {\n" +
        "  if (prefix.length === 1 || prefix.length >= LONG_PREFIX_MIN_LENGTH) return compilePrefixMatchNow(prefix)\n" +
        "  return function matchPrefixOnFirstUse (path, i) {\n" +
        "    this.matchPrefix = compilePrefixMatchNow(prefix)\n" +
        "    return this.matchPrefix(path, i)\n" +
        "  }\n" +
        "}\n" +
        "function compilePrefixMatchNow (prefix) {",
    ],
  ],
  "handler-storage.js": [
    [
      "_createParamsObject: this._compileCreateParamsObject(params)",
      "_createParamsObject: (storage => function createParamsObjectOnFirstUse (...args) {\n" +
        "        this._createParamsObject = storage._compileCreateParamsObject(params)\n" +
        "        return this._createParamsObject(...args)\n" +
        "      })(this)",
    ],
    [
      "      this._compileGetHandlerMatchingConstraints(constrainer, constraints)\n",
      "      this._getHandlerMatchingConstraints = function getHandlerMatchingConstraintsOnFirstUse (derivedConstraints) {\n" +
        "        this._compileGetHandlerMatchingConstraints(constrainer, constraints)\n" +
        "        return this._getHandlerMatchingConstraints(derivedConstraints)\n" +
        "      }\n",
    ],
  ],
};

// What the router's files share: one function of each source text (appended, so that each
// file's "use strict" stays its first statement).
const ROUTER_FUNCTIONS_ONCE =
  "\nfunction compileRouterFunction(...args) {\n" +
  "  const compiled = (compileRouterFunction.bySource ??= new Map());\n" +
  "  const key = args.join('\\0');\n" +
  "  let made = compiled.get(key);\n" +
  "  if (made === undefined) compiled.set(key, (made = new Function(...args)));\n" +
  "  return made;\n" +
  "}\n";

// The framework registers each route's settings to be completed once the plugin that declares it
// has loaded, as an `after` callback of the plugin loader of its own: a queue entry with its own
// queue, timers and ticks, some thirty microseconds for each of the server's routes. The loader
// in the bundle runs callbacks so marked, when they follow one another in a plugin's queue with
// nothing queued between them, as one entry, each called as its own entry calls it (handed the
// error the one before passed on, the next called once it calls back), so they run in the same
// order at the same point of the plugin's loading. The framework marks its route callbacks, which
// only set the route's settings and call back at once.
// the mark's name in the files that set and read it, each of which defines it once
const MERGEABLE_AFTER = "kMergeableAfter";
const MERGEABLE_AFTER_DEFINED = "\nvar kMergeableAfter = Symbol.for('quarn.mergeableAfter')\n";
/** @type {Array<[from: string, to: string]>} */
const ROUTE_AFTER_MARKED = [
  ["      this.after((notHandledErr, done) => {\n", "      this.after(mergeableAfter((notHandledErr, done) => {\n"],
  ["        done(notHandledErr)\n      })\n", "        done(notHandledErr)\n      }))\n"],
];
const ROUTE_AFTER_MARK = `${MERGEABLE_AFTER_DEFINED}function mergeableAfter (fn) {\n  fn[${MERGEABLE_AFTER}] = true\n  return fn\n}\n`;
/** @type {Array<[from: string, to: string]>} */
const LOADER_AFTERS_MERGED = [
  [
    "    instance.after(encapsulateThreeParam(func, this))\n",
    "    const wrapped = encapsulateThreeParam(func, this)\n" +
      `    if (func[${MERGEABLE_AFTER}] === true) wrapped[${MERGEABLE_AFTER}] = true\n` +
      "    instance.after(wrapped)\n",
  ],
  [
    "  this._addPlugin(_after.bind(this), {}, true)\n",
    `  if (func[${MERGEABLE_AFTER}] === true) {\n    addMergeableAfter(this, func)\n    return this\n  }\n\n` +
      "  this._addPlugin(_after.bind(this), {}, true)\n",
  ],
  [
    "  current.enqueue(plugin, (err) => { err && (this._error = err) })\n",
    "  current[kLastQueued] = plugin\n  current.enqueue(plugin, (err) => { err && (this._error = err) })\n",
  ],
];
const LOADER_MERGED_AFTERS = `${MERGEABLE_AFTER_DEFINED}var kLastQueued = Symbol('quarn.lastQueued')
var kGetTreeParent = require('./lib/symbols').kGetParent
// A merged callback's node in the record of what was loaded, as the record's own start and stop
// make it (its parent found by name, its id, label and times), without entering it in the
// record's tables while it runs: a route's callback loads nothing, so nothing looks it up there.
function startCallbackNode (tree, parent, label) {
  const parentNode = tree[kGetTreeParent](parent)
  if (parentNode === null) return { id: tree.start(parent, label) }
  const node = { parent, id: \`\${label}-\${Math.random()}\`, label, nodes: [], start: Date.now(), stop: null, diff: -1 }
  parentNode.nodes.push(node)
  return { node }
}
function stopCallbackNode (tree, started) {
  if (started.node === undefined) {
    tree.stop(started.id)
    return
  }
  started.node.stop = Date.now()
  started.node.diff = (started.node.stop - started.node.start) || 0
}
var kMergedAfters = Symbol('quarn.mergedAfters')
function addMergeableAfter (boot, func) {
  // where the loader would refuse the callback (loaded, or a plugin loaded already), it does
  const current = boot._current[0]
  const last = boot.booted || current === undefined || current.loaded ? undefined : current[kLastQueued]
  if (last !== undefined && last[kMergedAfters] !== undefined && !last.started) {
    last[kMergedAfters].push(func)
    return
  }
  const funcs = [func]
  // the loader's record of what it loaded holds an entry for each callback, as it would for
  // each one of its own: the first is the merged entry's, the others are added as they run
  const parentName = current?.name || null
  let entry
  function runMergedAfters (err, context, done) {
    let index = 0
    let error = err
    let running = false
    let calledBack = false
    let node
    const next = (nextError) => {
      if (node !== undefined) stopCallbackNode(boot.pluginTree, node)
      node = undefined
      error = nextError
      if (running) calledBack = true
      else run()
    }
    function run () {
      running = true
      do {
        calledBack = false
        if (index === funcs.length) {
          running = false
          done(error)
          return
        }
        if (index > 0) node = startCallbackNode(boot.pluginTree, parentName, entry.name)
        funcs[index++](error, next)
      } while (calledBack)
      running = false
    }
    run()
  }
  runMergedAfters.unwrappedName = func.unwrappedName
  function _after (s, opts, done) {
    callWithCbOrNextTick.call(this, runMergedAfters, done)
  }
  entry = boot._addPlugin(_after.bind(boot), {}, true)
  entry[kMergedAfters] = funcs
}
`;

// The server registers every GET route for HEAD too, in the same call, so the router's HEAD tree
// is a copy of its GET tree, built again node by node (a third of the router's work at the
// server's start). In the bundle the router keeps one tree for both while every route of either
// method came with the other, GET first, in one call: the HEAD routes are recorded as the router
// records them, and the HEAD tree is the GET tree, which holds the same nodes, handlers and
// stores a tree of their own would. A route for only one of them makes the router build its trees
// again from its records, each method's its own, as it does when a route is removed.
/** @type {Array<[from: string, to: string]>} */
const HEAD_TREE_SHARED = [
  [
    "  this.routes = []\n  this._routesByMethodAndPattern = new Map()\n  this.trees = Object.create(null)\n",
    "  this.routes = []\n  this._routesByMethodAndPattern = new Map()\n  this.trees = Object.create(null)\n  this._headSharesGet = true\n",
  ],
  ["Router.prototype.reset = function reset () {\n", "Router.prototype.reset = function reset () {\n  this._headSharesGet = false\n"],
  // a tree's print names the method of each route it holds: HEAD is printed from a tree of its own
  [
    "Router.prototype.prettyPrint = function (options = {}) {\n  const method = options.method\n",
    "Router.prototype.prettyPrint = function (options = {}) {\n  const method = options.method\n  if (method === 'HEAD' && this._headSharesGet) unshareHeadTree(this)\n",
  ],
  [
    "  for (const method of methods) {\n" +
      "    assert(typeof method === 'string', 'Method should be a string')\n" +
      "    assert(httpMethods.includes(method), `Method '${method}' is not an http method.`)\n" +
      "    this._on(method, path, opts, handler, store, route)\n" +
      "  }\n",
    "  const headSharesGet = this._headSharesGet && registersHeadWithGet(methods)\n" +
      "  if (this._headSharesGet && !headSharesGet && (methods.includes('GET') || methods.includes('HEAD'))) unshareHeadTree(this)\n" +
      "  let getRoute\n" +
      "  for (const method of methods) {\n" +
      "    assert(typeof method === 'string', 'Method should be a string')\n" +
      "    assert(httpMethods.includes(method), `Method '${method}' is not an http method.`)\n" +
      "    if (headSharesGet && method === 'HEAD') {\n" +
      "      addSharedHeadRoute(this, getRoute)\n" +
      "      continue\n" +
      "    }\n" +
      "    this._on(method, path, opts, handler, store, route)\n" +
      "    if (method === 'GET') getRoute = this.routes[this.routes.length - 1]\n" +
      "  }\n",
  ],
];
const HEAD_TREE_SHARING = `
function registersHeadWithGet (methods) {
  const get = methods.indexOf('GET')
  const head = methods.indexOf('HEAD')
  return get !== -1 && head > get && methods.lastIndexOf('GET') === get && methods.lastIndexOf('HEAD') === head
}
function addSharedHeadRoute (router, getRoute) {
  const route = { ...getRoute, method: 'HEAD', params: getRoute.params.slice() }
  router.routes.push(route)
  let byPattern = router._routesByMethodAndPattern.get('HEAD')
  if (byPattern === undefined) {
    byPattern = new Map()
    router._routesByMethodAndPattern.set('HEAD', byPattern)
  }
  const sameRoutes = byPattern.get(route.pattern)
  if (sameRoutes === undefined) byPattern.set(route.pattern, [route])
  else sameRoutes.push(route)
  router.trees.HEAD = router.trees.GET
}
function unshareHeadTree (router) {
  router._headSharesGet = false
  if (router.trees.HEAD !== undefined) router._rebuild(router.routes)
}
`;

// The router builds a tree for each method as its routes come: at the server's start half of its
// routes are for methods other than GET and HEAD, whose trees a short-lived server may never
// walk. In the bundle the nodes of an unconstrained route for such a method are noted as the
// route is read (its path checked, its parameters and pattern worked out, a duplicate refused, as
// before) and made, in the order noted, when the method's tree is first looked up, printed or
// compiled, or when a route with constraints comes for it. What a refused route had made before
// its refusal is noted and made too.
// The router drops its compiled lookups each time a route comes, by making a new empty cache of
// them: a thousand empty objects at the server's start, none of which ever held one. In the
// bundle it makes a new one only once one has been compiled.
/** @type {Array<[from: string, to: string]>} */
const COMPILED_TREES_DROPPED_WHEN_MADE = [
  [
    "  // The tree is about to change: drop any compiled lookup functions\n  this._compiledGET = null\n  this._compiledTrees = Object.create(null)\n",
    "  // The tree is about to change: drop any compiled lookup functions\n  this._compiledGET = null\n" +
      "  if (this._compiledTreesMade === true) {\n    this._compiledTrees = Object.create(null)\n    this._compiledTreesMade = false\n  }\n",
  ],
  ["    this._compiledTrees[method] = compiled\n", "    this._compiledTrees[method] = compiled\n    this._compiledTreesMade = true\n"],
];
/** @type {Array<[from: string, to: string]>} */
const OTHER_METHOD_TREES_DEFERRED = [
  [
    "  let currentNode = this.trees[method]\n  if (method === 'GET') {\n    this._treeGET = currentNode\n  }\n  let parentNodePathIndex = currentNode.prefix.length\n",
    "  let currentNode = this.trees[method]\n  if (method === 'GET') {\n    this._treeGET = currentNode\n  }\n  let parentNodePathIndex = currentNode.prefix.length\n" +
      "  if (method !== 'GET' && method !== 'HEAD' && Object.keys(constraints).length === 0) currentNode = deferredNodesOf(this, method, currentNode)\n" +
      "  else flushDeferredTree(this, method)\n",
  ],
  [
    "Router.prototype.findRoute = function findNode (method, path, constraints = {}) {\n",
    "Router.prototype.findRoute = function findNode (method, path, constraints = {}) {\n  flushDeferredTree(this, method)\n",
  ],
  [
    "  let currentNode = method === 'GET' ? this._treeGET : this.trees[method]\n",
    "  if (method !== 'GET' && this._deferredTrees[method] !== undefined) flushDeferredTree(this, method)\n" +
      "  let currentNode = method === 'GET' ? this._treeGET : this.trees[method]\n",
  ],
  [
    "Router.prototype._compileTree = function _compileTree (method) {\n",
    "Router.prototype._compileTree = function _compileTree (method) {\n  flushDeferredTree(this, method)\n",
  ],
  ["    tree = mergedRouter.trees.MERGED\n", "    flushDeferredTree(mergedRouter, 'MERGED')\n    tree = mergedRouter.trees.MERGED\n"],
  ["    tree = this.trees[method]\n", "    flushDeferredTree(this, method)\n    tree = this.trees[method]\n"],
  [
    "  this.routes = []\n  this._routesByMethodAndPattern = new Map()\n  this.trees = Object.create(null)\n",
    "  this.routes = []\n  this._routesByMethodAndPattern = new Map()\n  this.trees = Object.create(null)\n  this._deferredTrees = Object.create(null)\n",
  ],
  [
    "  this.trees = Object.create(null)\n  this._treeGET = null\n",
    "  this.trees = Object.create(null)\n  this._deferredTrees = Object.create(null)\n  this._treeGET = null\n",
  ],
];
const DEFERRED_TREES = `
// stands for the node a route's walk has reached in a tree whose nodes are made later
class DeferredNodes {
  constructor (start) {
    this.start = start
    this.steps = []
  }

  createStaticChild (path) {
    this.steps.push(0, path)
    return this
  }

  createParametricChild (regex, staticSuffix, nodePath, regexParamCount, regexStaticLength) {
    this.steps.push(1, regex, staticSuffix, nodePath, regexParamCount, regexStaticLength)
    return this
  }

  createWildcardChild () {
    this.steps.push(2)
    return this
  }

  addRoute (route, constrainer) {
    this.steps.push(3, route, constrainer)
  }
}
function deferredNodesOf (router, method, start) {
  let pending = router._deferredTrees[method]
  if (pending === undefined) router._deferredTrees[method] = pending = []
  const nodes = new DeferredNodes(start)
  pending.push(nodes)
  return nodes
}
function flushDeferredTree (router, method) {
  const pending = router._deferredTrees[method]
  if (pending === undefined) return
  delete router._deferredTrees[method]
  for (const { start, steps } of pending) {
    let node = start
    for (let i = 0; i < steps.length;) {
      if (steps[i] === 0) {
        node = node.createStaticChild(steps[i + 1])
        i += 2
      } else if (steps[i] === 1) {
        node = node.createParametricChild(steps[i + 1], steps[i + 2], steps[i + 3], steps[i + 4], steps[i + 5])
        i += 6
      } else if (steps[i] === 2) {
        node = node.createWildcardChild()
        i += 1
      } else {
        node.addRoute(steps[i + 1], steps[i + 2])
        i += 3
      }
    }
  }
}
`;

// Once every plugin has loaded, the framework gives each route the lifecycle hooks of its
// instance, each bound to that instance, followed by the route's own: some ten thousand bound
// functions at the server's start, the same ones for every route of an instance. In the bundle
// each instance's hooks are bound once, when its first route is given them (all routes are given
// theirs in one pass, when no hook can be added any more), and each route gets arrays of its own.
/** @type {[from: string, to: string]} */
const ROUTE_HOOKS_BOUND_ONCE = [
  "          for (const hook of lifecycleHooks) {\n" +
    "            const toSet = this[kHooks][hook]\n" +
    "              .concat(opts[hook] || [])\n" +
    "              .map(h => h.bind(this))\n",
  "          const instanceHooks = boundInstanceHooks(this)\n" +
    "          for (const hook of lifecycleHooks) {\n" +
    "            const toSet = opts[hook]\n" +
    "              ? instanceHooks[hook].concat([].concat(opts[hook]).map(h => h.bind(this)))\n" +
    "              : instanceHooks[hook].slice()\n",
];
const BOUND_INSTANCE_HOOKS = `
const boundHooksOfInstances = new WeakMap()
function boundInstanceHooks (instance) {
  let bound = boundHooksOfInstances.get(instance)
  if (bound === undefined) {
    bound = {}
    for (const hook of lifecycleHooks) bound[hook] = instance[kHooks][hook].map(h => h.bind(instance))
    boundHooksOfInstances.set(instance, bound)
  }
  return bound
}
`;

// A for-of loop over an array makes an iterator result for each element while the code is still
// interpreted, as it is at the server's start: the framework's two loops for each route it
// registers (its route hooks, then the lifecycle hook names its options may hold) index the
// array in the bundle instead.
/** @type {Array<[from: string, to: string]>} */
const ROUTE_LOOPS_INDEXED = [
  [
    "        for (const hook of this[kHooks].onRoute) {\n          hook.call(this, opts)\n        }\n",
    "        const onRouteHooks = this[kHooks].onRoute\n" +
      "        for (let i = 0; i < onRouteHooks.length; i++) {\n          onRouteHooks[i].call(this, opts)\n        }\n",
  ],
  [
    "      for (const hook of lifecycleHooks) {\n        if (opts && hook in opts) {\n",
    "      for (let h = 0; h < lifecycleHooks.length; h++) {\n        const hook = lifecycleHooks[h]\n        if (opts && hook in opts) {\n",
  ],
];

// Once every plugin has loaded, the framework completes each route's settings (its lifecycle
// hooks, its request and reply classes, its not-found settings), a few microseconds for each of
// the server's routes at its start, while a short-lived server answers a handful of them. In the
// bundle a route without schemas is completed on its first request instead (and before the
// routes are printed), from what its instance holds when the framework would have completed it:
// its bound hooks, classes and not-found settings are taken once for each instance then. A route
// with schemas is completed as before, since compiling them may fail the start.
/** @type {Array<[from: string, to: string]>} */
const ROUTE_COMPLETION_DEFERRED = [
  ["  let onPreReady\n", "  let onPreReady\n  const completions = { deferred: [], snapshots: new Map() }\n"],
  [
    "        // Run hooks and more\n        onPreReady(() => {\n",
    "        context[kDeferredCompletion] = null\n" +
      "        // Run hooks and more\n" +
      "        if (opts.schema || !deferRouteCompletion(completions, onPreReady, this, context, opts)) onPreReady(() => {\n",
  ],
  [
    "  function routeHandler (req, res, params, context, query) {\n",
    "  function routeHandler (req, res, params, context, query) {\n" +
      "    if (context[kDeferredCompletion] != null) completeDeferredRoute(fourOhFour, context)\n",
  ],
  [
    "    printRoutes: router.prettyPrint.bind(router),\n",
    "    printRoutes: (...args) => {\n      completeDeferredRoutes(completions, fourOhFour)\n      return router.prettyPrint(...args)\n    },\n",
  ],
];
const DEFERRED_ROUTE_COMPLETION = `
const kDeferredCompletion = Symbol('quarn.deferredCompletion')
const kNotFoundContext = require('./symbols.js').kFourOhFourContext
function deferRouteCompletion (completions, onPreReady, instance, context, opts) {
  let snapshot = completions.snapshots.get(instance)
  if (snapshot === undefined) {
    snapshot = { instance, ofRequest: context.Request, ofReply: context.Reply, hooks: null, Request: null, Reply: null, notFound: null }
    completions.snapshots.set(instance, snapshot)
    onPreReady(() => takeInstanceSnapshot(snapshot))
  } else if (snapshot.ofRequest !== context.Request || snapshot.ofReply !== context.Reply) {
    return false
  }
  context[kDeferredCompletion] = { snapshot, opts }
  completions.deferred.push(context)
  return true
}
function takeInstanceSnapshot (snapshot) {
  snapshot.hooks = boundInstanceHooks(snapshot.instance)
  let Request = snapshot.ofRequest
  while (!Request[kHasBeenDecorated] && Request.parent) Request = Request.parent
  let Reply = snapshot.ofReply
  while (!Reply[kHasBeenDecorated] && Reply.parent) Reply = Reply.parent
  snapshot.Request = Request
  snapshot.Reply = Reply
  snapshot.notFound = { [kNotFoundContext]: snapshot.instance[kNotFoundContext] }
}
function completeDeferredRoute (fourOhFour, context) {
  const { snapshot, opts } = context[kDeferredCompletion]
  context[kDeferredCompletion] = null
  const instance = snapshot.instance
  for (const hook of lifecycleHooks) {
    const toSet = opts[hook]
      ? snapshot.hooks[hook].concat([].concat(opts[hook]).map(h => h.bind(instance)))
      : snapshot.hooks[hook].slice()
    context[hook] = toSet.length ? toSet : null
  }
  context.Request = snapshot.Request
  context.Reply = snapshot.Reply
  fourOhFour.setContext(snapshot.notFound, context)
}
function completeDeferredRoutes (completions, fourOhFour) {
  // before the plugins have loaded, no route is complete here either
  const waiting = []
  for (const context of completions.deferred) {
    const completion = context[kDeferredCompletion]
    if (completion == null) continue
    if (completion.snapshot.hooks === null) waiting.push(context)
    else completeDeferredRoute(fourOhFour, context)
  }
  completions.deferred = waiting
}
`;

// The framework looks up an existing HEAD route for each route it registers, while it only uses
// the answer for a GET route, to which it adds a HEAD route of its own unless one is there: the
// bundle looks it up for those alone, which in the server are none (its GET routes take HEAD
// themselves, see `answerHeadOnGetRoutes`), and for a path the look-up may refuse (a wildcard
// before its end, a parenthesis of a pattern), which it refuses before the router's tree of the
// route's method is changed.
/** @type {[from: string, to: string]} */
const HEAD_ROUTE_LOOKUP = [
  "      const headHandler = router.findRoute('HEAD', opts.url, constraints)\n      const hasHEADHandler = headHandler !== null\n",
  "      const looksUpHead = (shouldExposeHead && isGetRoute && !isHeadRoute) || /\\(|\\*./.test(opts.url)\n" +
    "      const hasHEADHandler = looksUpHead && router.findRoute('HEAD', opts.url, constraints) !== null\n",
];

// The router walks each route's path one character at a time to find its parameters and
// wildcard, and each static part of it through the tree the same way: some fifty thousand steps
// of interpreted code at the server's start for a thousand routes. A character other than ':'
// and '*' is a step that does nothing, so in the bundle the walk goes from one of them to the
// next, and a static part that holds a node's whole prefix passes the node in one comparison.
/** @type {[from: string, to: string]} */
const ROUTE_WALK_BY_SPECIAL_CHARACTERS = [
  "  for (let i = 0; i <= pattern.length; i++) {\n    if (pattern.charCodeAt(i) === 58 && pattern.charCodeAt(i + 1) === 58) {\n",
  "  for (let i = 0; i <= pattern.length; i++) {\n    i = nextSpecialCharacter(pattern, i)\n    if (pattern.charCodeAt(i) === 58 && pattern.charCodeAt(i + 1) === 58) {\n",
];
const NEXT_SPECIAL_CHARACTER = `
function nextSpecialCharacter (pattern, from) {
  const colon = pattern.indexOf(':', from)
  const star = pattern.indexOf('*', from)
  if (colon === -1) return star === -1 ? pattern.length : star
  return star === -1 || colon < star ? colon : star
}
`;
/** @type {[from: string, to: string]} */
const STATIC_PREFIX_AT_ONCE = [
  "      let i = 1\n      for (; i < staticChild.prefix.length; i++) {\n",
  "      let i = path.startsWith(staticChild.prefix) ? staticChild.prefix.length : 1\n      for (; i < staticChild.prefix.length; i++) {\n",
];
// what each file of the router's lib folder changes, besides making each function text once
/** @type {Record<string, Array<[from: string, to: string]>>} */
const ROUTER_LIB_CHANGES = {
  ...LAZY_ROUTER_FUNCTIONS,
  "node.js": [...LAZY_ROUTER_FUNCTIONS["node.js"], STATIC_PREFIX_AT_ONCE],
};

/**
 * The text of a function `name()` that requires `specifier` on its first call and gives that
 * module from then on: a require a third-party file makes when it is loaded, moved to first use.
 * @param {string} name
 * @param {string} specifier
 */
function requiredOnFirstUse(name, specifier) {
  return `let ${name}Loaded\nconst ${name} = () => ${name}Loaded ?? (${name}Loaded = require('${specifier}'))\n`;
}

// The framework checks a plugin's wish for its version with the version library, which builds
// some forty regular expressions when it is loaded and parses each wish into a range: at every
// start, for the one plugin the server registers with a wish ("5.x"). A wish for one major
// version against a plain release is told from the two numbers; every other wish or version
// goes to the library, loaded on that first use.
/** @type {Array<[from: string, to: string]>} */
const PLUGIN_VERSION_CHECK = [
  ["const semver = require('semver')\n", ""],
  [
    "  const fastifyRc = rcRegex.test(this.version)\n",
    "  const fastifyRc = rcRegex.test(this.version)\n" +
      "  const majorSatisfied = fastifyRc ? undefined : majorRangeSatisfied(this.version, requiredVersion)\n" +
      "  if (majorSatisfied === true) return\n" +
      "  if (majorSatisfied === false) throw new FST_ERR_PLUGIN_VERSION_MISMATCH(meta.name, requiredVersion, this.version)\n" +
      "  const semver = versionLibrary()\n",
  ],
];
const PLUGIN_VERSION_HELPERS = `
${requiredOnFirstUse("versionLibrary", "semver")}// whether a plain release satisfies a wish for one major version ("5.x"); undefined for any
// other wish or version
function majorRangeSatisfied (version, wish) {
  const wanted = /^(0|[1-9]\\d*)\\.x$/.exec(wish)
  const actual = /^(0|[1-9]\\d*)\\.(?:0|[1-9]\\d*)\\.(?:0|[1-9]\\d*)$/.exec(version)
  return wanted === null || actual === null ? undefined : wanted[1] === actual[1]
}
`;

// The framework's server module loads Node's HTTPS, HTTP/2 and DNS modules when it is loaded,
// for servers made with TLS or HTTP/2 and for listening on "localhost": HTTP/2 alone costs a
// start some 4 ms. In the bundle each is loaded when first used.
/** @type {Array<[from: string, to: string]>} */
const SERVER_MODULES_ON_FIRST_USE = [
  [
    "const https = require('node:https')\nconst http2 = require('node:http2')\nconst dns = require('node:dns')\n",
    requiredOnFirstUse("https", "node:https") + requiredOnFirstUse("http2", "node:http2") + requiredOnFirstUse("dns", "node:dns"),
  ],
  ["  dns.lookup(listenOptions.host, ", "  dns().lookup(listenOptions.host, "],
  [
    "http2.createSecureServer(httpsOptions, httpHandler) : http2.createServer(options.http, httpHandler)",
    "http2().createSecureServer(httpsOptions, httpHandler) : http2().createServer(options.http, httpHandler)",
  ],
  ["    ? https.createServer(httpsOptions, httpHandler)", "    ? https().createServer(httpsOptions, httpHandler)"],
];

// The router checks its own three constant expressions with the regular-expression safety
// library each time it is loaded, which loads that library and its expression parser at every
// start. The change holds the three expressions as the router's release checked them (a release
// that changes one fails the build), and the library is loaded when a route with an expression
// of its own is first checked.
/** @type {Array<[from: string, to: string]>} */
const ROUTER_SELF_CHECKS_LEFT_OUT = [
  [
    "const isRegexSafe = require('safe-regex2')\n",
    requiredOnFirstUse("regexSafety", "safe-regex2") + "const isRegexSafe = (regex) => regexSafety()(regex)\n",
  ],
  [
    "if (!isRegexSafe(OPTIONAL_PARAM_REGEXP)) {\n  throw new Error('the OPTIONAL_PARAM_REGEXP is not safe, update this module')\n}\n\n" +
      "if (!isRegexSafe(ESCAPE_REGEXP)) {\n  throw new Error('the ESCAPE_REGEXP is not safe, update this module')\n}\n\n" +
      "if (!isRegexSafe(REMOVE_DUPLICATE_SLASHES_REGEXP)) {\n  throw new Error('the REMOVE_DUPLICATE_SLASHES_REGEXP is not safe, update this module')\n}\n",
    "",
  ],
];
// the three expressions the checks above are left out for, as the router's release holds them
const ROUTER_CHECKED_EXPRESSIONS =
  "const OPTIONAL_PARAM_REGEXP = /(\\/:[^/()]*?)\\?(\\/?)/\n" +
  "const ESCAPE_REGEXP = /[.*+?^${}()|[\\]\\\\]/g\n" +
  "const REMOVE_DUPLICATE_SLASHES_REGEXP = /\\/\\/+/g\n";

/**
 * The changed source of a file of the framework, its router or its plugin loader, or undefined
 * for a file the bundle takes as it is.
 * @param {string} file
 * @param {string} source
 * @returns {string | undefined}
 */
function frameworkSource(file, source) {
  const parts = file.split(/[\\/]/);
  const name = parts.slice(parts.lastIndexOf("node_modules") + 1).join("/");
  /** @param {Array<[from: string, to: string]>} changes */
  const changed = (changes) => changes.reduce((text, change) => replacedOnce(file, text, change), source);
  if (name === "fastify/lib/route.js")
    return (
      changed([HEAD_ROUTE_LOOKUP, ...ROUTE_AFTER_MARKED, ROUTE_HOOKS_BOUND_ONCE, ...ROUTE_COMPLETION_DEFERRED, ...ROUTE_LOOPS_INDEXED]) +
      ROUTE_AFTER_MARK +
      BOUND_INSTANCE_HOOKS +
      DEFERRED_ROUTE_COMPLETION
    );
  if (name === "fastify/lib/plugin-utils.js") return changed(PLUGIN_VERSION_CHECK) + PLUGIN_VERSION_HELPERS;
  if (name === "fastify/lib/server.js") return changed(SERVER_MODULES_ON_FIRST_USE);
  if (name === "avvio/index.js") return changed(LOADER_AFTERS_MERGED) + LOADER_MERGED_AFTERS;
  if (name === "find-my-way/index.js")
    return (
      changed([
        [ROUTER_CHECKED_EXPRESSIONS, ROUTER_CHECKED_EXPRESSIONS],
        ...ROUTER_SELF_CHECKS_LEFT_OUT,
        ...HEAD_TREE_SHARED,
        // twice: the walk of a route added, then that of a route looked up
        ROUTE_WALK_BY_SPECIAL_CHARACTERS,
        ROUTE_WALK_BY_SPECIAL_CHARACTERS,
        ...OTHER_METHOD_TREES_DEFERRED,
        ...COMPILED_TREES_DROPPED_WHEN_MADE,
      ]) +
      HEAD_TREE_SHARING +
      NEXT_SPECIAL_CHARACTER +
      DEFERRED_TREES
    );
  if (!name.startsWith("find-my-way/lib/") || !source.includes("new Function(")) return undefined;
  const changes = ROUTER_LIB_CHANGES[path.basename(file)];
  return (changes ? changed(changes) : source).replaceAll("new Function(", "compileRouterFunction(") + ROUTER_FUNCTIONS_ONCE;
}

/** @type {import("esbuild").Plugin} */
const frameworkChanges = {
  name: "framework-changes",
  setup(build) {
    build.onLoad(
      {
        filter:
          /[\\/]node_modules[\\/](fastify[\\/]lib[\\/](route|plugin-utils|server)|avvio[\\/]index|find-my-way[\\/]index|find-my-way[\\/]lib[\\/][^\\/]+)\.js$/,
      },
      async (args) => {
        const contents = frameworkSource(args.path, await fs.promises.readFile(args.path, "utf8"));
        return contents === undefined ? undefined : { contents, loader: "js" };
      },
    );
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
  plugins: [builtinsOnce, schemaLibraryStartedOnFirstUse, externalThirdParty, englishSchemaMessages, frameworkChanges],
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
