// The HTTP framework as the bundle holds it (with the changes the build makes to it, see
// scripts/bundle-options.mjs) against the framework as it stands in node_modules: one program,
// run both ways, must print the same.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, it } from "node:test";
import { build } from "esbuild";
import { tableRoutes } from "@quarn/http-api";
import { makeTempDir } from "@quarn/test-support";
import { bundleOptions } from "../../scripts/bundle-options.mjs";
import { checkout, ensureCliBundle } from "./cli-bundle.fixtures";

// Routes declared around what changes a scope's error handler (the route takes the handler its
// scope has once the scope has loaded), around registered and awaited plugins and callbacks that
// run after them, many in a row, and a failed plugin whose error the route callbacks hand on; and
// routes for GET and HEAD together, then routes for one of them alone, in the other order or
// twice, answered, printed and looked up for both methods; and the hooks routes run.
const PROGRAM = `
const Fastify = require("fastify");
const skipOverride = Symbol.for("skip-override");
const fails = (name) => async () => { throw new Error(name); };
const answerWith = (label) => (error, request, reply) => reply.code(500).send(label + ": " + error.message);
// registers a route, or notes the message of the error that refused it
const routeOrRefusal = (app, seen) => (options) => {
  try {
    app.route(options);
  } catch (error) {
    seen.push(error.message);
  }
};

async function errorHandlers() {
  const app = Fastify({ exposeHeadRoutes: false });
  const urls = [];
  const get = (scope, url) => { urls.push(url); scope.get(url, fails(url)); };
  get(app, "/root-a");
  app.setErrorHandler(answerWith("root"));
  get(app, "/root-b");
  app.register(async (scope) => {
    get(scope, "/plugin-a");
    scope.setErrorHandler(answerWith("plugin"));
    get(scope, "/plugin-b");
  });
  app.register(async (scope) => {
    get(scope, "/nested-a");
    const shared = async (inner) => { inner.setErrorHandler(answerWith("shared")); };
    shared[skipOverride] = true;
    scope.register(shared);
    get(scope, "/nested-b");
    await scope.after();
    scope.setErrorHandler(answerWith("after-await"));
    get(scope, "/nested-c");
    scope.after((error, done) => { scope.setErrorHandler(answerWith("in-after")); done(error); });
    get(scope, "/nested-d");
    for (let i = 0; i < 3000; i++) get(scope, "/many/" + i);
    scope.setErrorHandler(answerWith("last"));
  });
  await app.ready();
  const answers = [];
  for (const url of urls.filter((url, i) => !url.startsWith("/many/") || i % 500 === 0)) {
    const response = await app.inject({ url });
    answers.push(url + " " + response.statusCode + " " + response.body);
  }
  await app.close();
  return answers;
}

async function failedPlugin() {
  const app = Fastify();
  const seen = [];
  app.get("/before", fails("before"));
  app.register(async () => { throw new Error("plugin failed"); });
  app.get("/x", fails("x"));
  app.get("/y", fails("y"));
  app.after((error, done) => { seen.push("after: " + (error && error.message)); done(); });
  app.get("/z", fails("z"));
  await app.ready().then(() => seen.push("ready"), (error) => seen.push("ready failed: " + error.message));
  seen.push((await app.inject({ url: "/z" })).statusCode);
  return seen;
}

async function headRoutes(breakSharing, options = {}) {
  const app = Fastify({ exposeHeadRoutes: false, ...options });
  const answer = (name) => async (request) => name + " " + request.method + " " + JSON.stringify(request.params);
  const seen = [];
  const route = routeOrRefusal(app, seen);
  route({ method: ["GET", "HEAD"], url: "/a/:id", handler: answer("a") });
  route({ method: ["GET", "HEAD"], url: "/a/static", handler: answer("a-static") });
  route({ method: ["GET", "POST", "HEAD"], url: "/b/*", handler: answer("b") });
  for (const version of ["1.0.0", "2.0.0"])
    route({ method: ["GET", "HEAD"], url: "/v", constraints: { version }, handler: answer("v" + version) });
  if (breakSharing === "head") route({ method: "HEAD", url: "/a/:id/only", handler: answer("head-only") });
  if (breakSharing === "get") route({ method: "GET", url: "/a/:id/only", handler: answer("get-only") });
  if (breakSharing === "order") route({ method: ["HEAD", "GET"], url: "/a/:id/only", handler: answer("head-first") });
  route({ method: ["GET", "HEAD"], url: "/c/:x-:y", handler: answer("c") });
  route({ method: ["GET", "HEAD"], url: "/o/:id?", handler: answer("o") });
  route({ method: ["GET", "HEAD"], url: "*", handler: answer("star") });
  await app.ready();
  seen.push(app.printRoutes(), app.printRoutes({ method: "HEAD" }), app.printRoutes({ method: "GET" }));
  for (const method of ["GET", "HEAD", "POST"])
    for (const url of ["/a/1", "/a/static", "/b/x/y", "/a/1/only", "/c/1-2", "/o", "/o/1", "/v", "/nothing"]) {
      const response = await app.inject({ method, url, headers: url === "/v" ? { "accept-version": "2.0.0" } : {} });
      seen.push([method, url, response.statusCode, response.headers["content-length"], response.body].join(" "));
    }
  seen.push(app.hasRoute({ method: "HEAD", url: "/a/:id" }), app.findRoute({ method: "HEAD", url: "/c/:x-:y" })?.params);
  await app.close();
  return seen;
}

// a route named twice fails, for both methods together and for HEAD alone (the router's print
// then holds the refused route's parameter name, the framework's own quirk, so it is not compared)
async function duplicateHeadRoutes() {
  const app = Fastify({ exposeHeadRoutes: false });
  const seen = [];
  const tryRoute = routeOrRefusal(app, seen);
  const route = (method, name) =>
    tryRoute({ method, url: "/a/:" + name, handler: async (request) => name + " " + JSON.stringify(request.params) });
  route(["GET", "HEAD"], "id");
  route(["GET", "HEAD"], "other");
  route("HEAD", "again");
  route("GET", "get");
  await app.ready();
  for (const method of ["GET", "HEAD"]) seen.push(method + " " + (await app.inject({ method, url: "/a/1" })).headers["content-length"]);
  return seen;
}

// routes the router refuses (a wildcard before the end, a pattern without its closing
// parenthesis) for a method other than GET: the framework's look-up of a HEAD route of the same
// path refuses them before the router's tree of their method is changed
async function refusedRoutes() {
  const app = Fastify({ exposeHeadRoutes: false });
  const seen = [];
  const tryRoute = routeOrRefusal(app, seen);
  const route = (method, url) => tryRoute({ method, url, handler: async () => url });
  route(["GET", "HEAD"], "/w");
  route(["GET", "HEAD"], "/r/:a(^[0-9]+)");
  route("POST", "/w*x");
  route("POST", "/r/:a(^[0-9]+/b");
  route(["GET", "HEAD"], "/u/:a(^(a+)+$)");
  route("POST", "/u/:a(^(a|a)*$)/b");
  route("POST", "/ok");
  await app.ready();
  seen.push(app.printRoutes({ method: "POST" }), (await app.inject({ method: "POST", url: "/wax" })).statusCode);
  return seen;
}

// the lifecycle hooks a route runs: its instance's (added before or after the route, inherited or
// its own), each called on that instance, then the route's own, given as one or as a list
async function routeHooks() {
  const app = Fastify();
  const ran = [];
  const hook = (name) =>
    async function (request) {
      ran.push(name + " on " + this.label + " for " + request.url);
    };
  app.decorate("label", "root");
  app.addHook("onRequest", hook("root onRequest"));
  app.get("/root", { preHandler: hook("route preHandler") }, async () => "root");
  app.addHook("preHandler", hook("root preHandler"));
  app.register(async (scope) => {
    scope.decorate("label", "scope");
    scope.get("/scope", { onRequest: [hook("route onRequest 1"), hook("route onRequest 2")] }, async () => "scope");
    scope.addHook("onSend", async function (request, reply, payload) {
      ran.push("scope onSend on " + this.label + " for " + request.url);
      return payload + "!";
    });
    scope.get("/scope-plain", async () => "plain");
  });
  await app.ready();
  const bodies = [];
  for (const url of ["/root", "/scope", "/scope-plain", "/missing"]) bodies.push((await app.inject({ url })).body);
  await app.close();
  return { ran, bodies };
}

// route callbacks between callbacks of every kind (no, one, two or three parameters, async), an
// error one of them passes on, a route added in one, a plugin that calls back late, a route
// added once loading has begun: each route takes the error handler its scope has by then
async function afterCallbacks(options) {
  const app = Fastify({ exposeHeadRoutes: false, ...options });
  const seen = [];
  const urls = [];
  const get = (scope, url) => {
    urls.push(url);
    scope.get(url, fails(url));
  };
  get(app, "/r0");
  app.after(() => {
    seen.push("no parameter");
    app.setErrorHandler(answerWith("none"));
  });
  get(app, "/r1");
  app.after((error) => seen.push("one parameter: " + error));
  get(app, "/r2");
  app.after(async () => {
    seen.push("async");
    app.setErrorHandler(answerWith("async"));
  });
  get(app, "/r3");
  app.after((error, done) => done(new Error("handed on")));
  get(app, "/r4");
  get(app, "/r5");
  app.after((error, context, done) => {
    seen.push("three parameters: " + error.message + " " + (context === app));
    get(app, "/in-after");
    done();
  });
  get(app, "/r6");
  app.register(async (scope) => {
    get(scope, "/p0");
    scope.register(async (inner) => {
      get(inner, "/i0");
      inner.setErrorHandler(answerWith("inner"));
    });
    get(scope, "/p1");
    scope.after((error, done) => {
      scope.setErrorHandler(answerWith("late"));
      setTimeout(done, 5);
    });
    get(scope, "/p2");
  });
  const ready = app.ready();
  get(app, "/r7");
  app.setErrorHandler(answerWith("last"));
  await ready.then(() => seen.push("ready"), (error) => seen.push("ready failed: " + error.message));
  for (const url of urls) seen.push(url + " " + (await app.inject({ url })).body);
  await app.close();
  return seen;
}

// the loader's record of what it loaded, callbacks after plugins among them, as the framework
// prints it (its load times left out), and a route added once the plugins have all loaded
async function loading() {
  const app = Fastify({ exposeHeadRoutes: false });
  const seen = [];
  app.get("/a", async () => "a");
  app.get("/b", async () => "b");
  app.register(async function plugin(scope) {
    scope.get("/c", async () => "c");
    scope.after(() => {});
    scope.get("/d", async () => "d");
    scope.get("/e", async () => "e");
  });
  app.get("/f", async () => "f");
  app.addHook("onReady", function (done) {
    try {
      this.get("/late", async () => "late");
    } catch (error) {
      seen.push(error.code + " " + error.message);
    }
    done();
  });
  await app.ready().catch((error) => seen.push("ready failed: " + error.message));
  seen.push(app.printPlugins().replace(/ \\d+ ms$/gm, ""));
  await app.close();
  return seen;
}

// what a route is completed with once the plugins have loaded: its instance's hooks and not-found
// handler (reached from the route), request decorations of its own scope or its parent's, a route
// with a schema, what an onReady hook adds too late (a hook, a decoration of a scope that had
// none), and the routes printed with their hooks
// before and after requests
async function completion() {
  const app = Fastify({ exposeHeadRoutes: false });
  const seen = [];
  const hook = (name) =>
    async function (request) {
      seen.push(name + " " + request.url);
    };
  app.addHook("onRequest", hook("root onRequest"));
  app.decorateRequest("tag", "root");
  app.register(
    async (scope) => {
      scope.decorateRequest("tag2", "scoped");
      scope.setNotFoundHandler({ preHandler: hook("scope 404 preHandler") }, async (request, reply) =>
        reply.code(404).send("scope not found " + request.url),
      );
      const onSend = async (request, reply, payload) => payload + " +route onSend";
      scope.get("/missing-here", { onSend }, async (request, reply) => reply.callNotFound());
      scope.get("/tags", async (request) => request.tag + " " + request.tag2);
    },
    { prefix: "/scope" },
  );
  let plainScope;
  app.register(async (plain) => {
    plainScope = plain;
    plain.get("/plain", { preHandler: [hook("route preHandler")] }, async (request) => request.tag + " " + request.late);
  });
  app.get("/schema", { schema: { querystring: { type: "object", properties: { n: { type: "integer" } } } } }, async (request) => typeof request.query.n);
  app.addHook("onReady", async function () {
    try {
      app.addHook("preHandler", hook("late preHandler"));
    } catch (error) {
      seen.push("addHook: " + error.message);
    }
    try {
      plainScope.decorateRequest("late", "x");
    } catch (error) {
      seen.push("decorateRequest: " + error.message);
    }
  });
  await app.ready();
  seen.push(app.printRoutes({ includeHooks: true }), app.printRoutes({ commonPrefix: false, includeMeta: ["onRequest", "onSend"] }));
  for (const url of ["/scope/missing-here", "/scope/tags", "/scope/nothing", "/plain", "/schema?n=3", "/nothing"]) {
    const response = await app.inject({ url });
    seen.push(url + " " + response.statusCode + " " + response.body);
  }
  seen.push(app.printRoutes({ includeHooks: true }));
  await app.close();
  return seen;
}

// the router's trees for paths of every shape (static runs that split and join, parameters with
// regular expressions, several in a segment or after a static part, escaped colons, percent
// signs, wildcards, optional parameters, long and short shared prefixes), printed for each method
// and looked up, with each option that changes how a path is read (the paths it refuses are the
// section above's)
const ROUTER_PATHS = [
  "/", "/a", "/ab", "/abc/def", "/abd", "/a/:id", "/a/:id/b", "/a/:id/c/:x", "/a/static", "/p/:a-:b", "/p/:a.:b",
  "/p/:a(^\\d+)", "/p/:a(^\\d+)/x", "/colon/a::b", "/colon/x::y::z/:id", "/pct/a%b", "/CaseMix/Path",
  "/w/*", "/w2/:id/*", "/opt/:id?", "/long/static/prefix/that/is/longer/than/sixteen",
  "/long/static/prefix/that/is/longer/than/seventeen", "/lo", "/lon", "/x/:a/:b/:c/:d/:e/:f", "/r/:owner/:repo/issues",
  "/r/:owner/:repo/issues/:index/comments", "/r/:owner/:repo/pulls", "/r/:owner/:repo/:rest(^.+)", "/trail/", "/trail/x/",
  "/dup/:x",
];
const ROUTER_URLS = [
  "/", "/a", "/ab", "/abc/def", "/abd", "/a/1", "/a/1/b", "/a/1/c/2", "/a/static", "/p/1-2", "/p/1.2", "/p/12", "/p/12-x",
  "/p/12/x", "/colon/a:b", "/colon/x:y:z/9", "/pct/a%25b", "/casemix/path", "/CaseMix/Path", "/w/x/y", "/w2/1/x", "/opt",
  "/opt/1", "/long/static/prefix/that/is/longer/than/sixteen", "/long/static/prefix/that/is/longer/than/seventeen", "/lo",
  "/lon", "/x/1/2/3/4/5/6", "/r/o/r/issues", "/r/o/r/issues/3/comments", "/r/o/r/pulls", "/r/o/r/else/where", "/trail",
  "/trail/x", "//a", "/dup/1", "/nothing",
];
async function router(options, paths, printFirst = true) {
  const app = Fastify({ exposeHeadRoutes: false, ...options });
  const seen = [];
  const route = routeOrRefusal(app, seen);
  const answer = (path) => async (request) => path + " " + JSON.stringify(request.params);
  for (const path of paths) {
    route({ method: ["GET", "HEAD"], url: path, handler: answer(path) });
    route({ method: "POST", url: path, handler: answer(path) });
  }
  await app.ready();
  const print = () => {
    for (const method of ["GET", "HEAD", "POST"]) seen.push(app.printRoutes({ method }), app.printRoutes({ method, commonPrefix: false }));
  };
  if (printFirst) print();
  for (const url of ROUTER_URLS.concat(paths.filter((path) => !path.includes(":") && !path.includes("*"))))
    for (const method of ["GET", "POST"]) {
      const response = await app.inject({ method, url });
      seen.push([method, url, response.statusCode, response.body].join(" "));
    }
  if (!printFirst) print();
  for (const path of paths)
    try {
      seen.push(path + " " + app.hasRoute({ method: "POST", url: path }) + " " + JSON.stringify(app.findRoute({ method: "GET", url: path })?.params));
    } catch (error) {
      seen.push(path + " " + error.message);
    }
  await app.close();
  return seen;
}

// routes for other methods than GET among routes with constraints, a catch-all that moves the
// tree's root, and routes looked up before and after more routes come (their trees printed whole
// and merged), then asked
async function mixedRoutes() {
  const app = Fastify({ exposeHeadRoutes: false });
  const seen = [];
  const route = routeOrRefusal(app, seen);
  const answer = (name) => async (request) => name + " " + request.method + " " + JSON.stringify(request.params);
  route({ method: "POST", url: "/m/:id", handler: answer("m") });
  route({ method: ["PUT", "DELETE"], url: "/m/:id/x", handler: answer("mx") });
  route({ method: "POST", url: "/m/:id", constraints: { version: "1.0.0" }, handler: answer("m-v1") });
  route({ method: "POST", url: "/n/static", handler: answer("n") });
  seen.push(app.hasRoute({ method: "POST", url: "/n/static" }), app.hasRoute({ method: "PUT", url: "/m/:id/x" }));
  route({ method: "PUT", url: "/n/:a-:b", handler: answer("n-ab") });
  route({ method: "POST", url: "*", handler: answer("star") });
  route({ method: "POST", url: "/after-star", handler: answer("after-star") });
  route({ method: ["GET", "HEAD", "PATCH"], url: "/g/:id", handler: answer("g") });
  await app.ready();
  seen.push(app.printRoutes(), app.printRoutes({ commonPrefix: false }));
  for (const [method, url, headers] of [
    ["POST", "/m/1"], ["POST", "/m/1", { "accept-version": "1.0.0" }], ["PUT", "/m/1/x"], ["DELETE", "/m/1/x"], ["POST", "/n/static"],
    ["PUT", "/n/1-2"], ["POST", "/else/where"], ["POST", "/after-star"], ["PATCH", "/g/1"], ["GET", "/g/1"], ["PUT", "/nothing"],
  ]) {
    const response = await app.inject({ method, url, headers });
    seen.push([method, url, response.statusCode, response.body].join(" "));
  }
  for (const method of ["POST", "PUT", "DELETE", "PATCH"]) seen.push(app.printRoutes({ method }));
  await app.close();
  return seen;
}

// plugins that name the framework versions they take, in the forms a plugin's metadata holds
async function pluginVersions() {
  const seen = [];
  for (const wish of ["5.x", "4.x", "6.x", "0.x", "05.x", "5.X", "5", "^5.0.0", ">=4", "4.x || 5.x", " 5.x", "", 5]) {
    const app = Fastify();
    const plugin = async () => {};
    plugin[Symbol.for("plugin-meta")] = { fastify: wish, name: "wishes-" + String(wish) };
    try {
      await app.register(plugin);
      seen.push(JSON.stringify(wish) + " ok");
    } catch (error) {
      seen.push(JSON.stringify(wish) + " " + error.code + " " + error.message);
    }
    await app.close();
  }
  return seen;
}

// servers over TLS and HTTP/2 (made, not listened on), and plain ones listening on an address and
// on "localhost", which the framework looks up to listen on each of its addresses
async function servers() {
  const seen = [];
  for (const options of [{}, { https: true }, { http2: true }, { http2: true, https: {} }]) {
    const app = Fastify(options);
    app.get("/", async () => "made");
    await app.ready();
    seen.push(JSON.stringify(options) + " " + app.server.constructor.name);
    await app.close();
  }
  for (const host of ["127.0.0.1", "localhost"]) {
    const app = Fastify();
    app.get("/", async () => "listening on " + host);
    const address = await app.listen({ host, port: 0 });
    const response = await fetch(address);
    seen.push(host + " " + app.addresses().length + " " + response.status + " " + (await response.text()));
    await app.close();
  }
  return seen;
}

(async () => {
  const routers = {};
  const serverPaths = JSON.parse(process.env.SERVER_PATHS);
  const routerOptions = {
    plain: {},
    caseless: { routerOptions: { caseSensitive: false } },
    lenient: { routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true } },
    compiled: { routerOptions: { compile: true } },
  };
  for (const [name, options] of Object.entries(routerOptions)) {
    routers[name] = await router(options, ROUTER_PATHS);
    routers[name + " asked first"] = await router(options, ROUTER_PATHS, false);
  }
  routers.server = await router({}, serverPaths, false);
  routers.mixed = await mixedRoutes();
  const completed = await completion();
  const loaded = await loading();
  const hooks = await routeHooks();
  const heads = {};
  for (const breakSharing of ["none", "head", "get", "order"]) heads[breakSharing] = await headRoutes(breakSharing);
  // the router's compiled lookups, made once the plugins have loaded
  for (const breakSharing of ["none", "head"])
    heads["compiled " + breakSharing] = await headRoutes(breakSharing, { routerOptions: { compile: true } });
  const afters = { timed: await afterCallbacks({}), untimed: await afterCallbacks({ pluginTimeout: 0 }) };
  const duplicates = await duplicateHeadRoutes();
  const refused = await refusedRoutes();
  const versions = await pluginVersions();
  const made = await servers();
  console.log(JSON.stringify({ errorHandlers: await errorHandlers(), failedPlugin: await failedPlugin(), heads, duplicates, refused, hooks, loaded, afters, routers, completed, versions, made }, null, 1));
})();
`;

// a plain server listening on an address and asked once, then the modules of these three it loaded
const PLAIN_SERVER = `
const Fastify = require("fastify");
const http = require("node:http");
(async () => {
  const app = Fastify();
  app.get("/", async () => "plain");
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  const answer = await new Promise((resolve, reject) =>
    http.get(address, (response) => { let text = ""; response.on("data", (chunk) => (text += chunk)); response.on("end", () => resolve(text)); }).on("error", reject));
  await app.close();
  const modules = process.moduleLoadList.map((entry) => entry.replace("NativeModule ", "")).filter((name) => ["https", "http2", "tls"].includes(name));
  console.log(JSON.stringify({ answer, modules }));
})();
`;

/**
 * Both sides take their packages from this one folder: run passes it as NODE_PATH, so the
 * unbundled program finds fastify from its temporary directory, and programAndBundle passes it to
 * esbuild as nodePaths. With two different folders, the comparison could set one copy of the
 * framework against another.
 */
const modules = path.join(checkout, "node_modules");

// the paths of the server's own route table, which the program's router section takes too (one
// of each shape: two that differ in parameter names alone are one route to the router)
const serverPaths = JSON.stringify([
  ...new Map(tableRoutes().map((route) => [route.path.replace(/:[^/.\-(]+/g, ":"), route.path])).values(),
]);

/**
 * Each file runs in a Node process of its own, so no module, server or global state passes from
 * one run to the next or in from this test process. What the file prints is its result. Both files
 * get the same SERVER_PATHS, so their router sections register the same paths; PLAIN_SERVER does
 * not read it.
 */
function run(file: string): string {
  // spawnSync returns only once the child has ended, so a server left listening would hang the
  // test here; the programs close each app they listened with. The 64 * 1024 * 1024 is 67,108,864
  // bytes, where Node's default is 1 MiB: PROGRAM prints the route trees of several routers, and
  // output past the limit would end the child early.
  const result = spawnSync(process.execPath, [file], {
    env: { ...process.env, NODE_PATH: modules, SERVER_PATHS: serverPaths },
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  // A child that was killed by a signal or could not start has a status of null, which the strict
  // comparison with 0 refuses as well. An error a section of the program does not catch rejects
  // its outer async function, and Node then exits with a code other than 0, so it shows up here
  // with its stack from stderr.
  assert.equal(result.status, 0, result.stderr);
  // The text goes back untrimmed, with the newline console.log puts at its end. The equality check
  // wants every character, and JSON.parse ignores trailing white space, so neither caller needs it
  // cut.
  return result.stdout;
}

/** The program's file, and the file the bundle's build makes of it. */
async function programAndBundle(source: string): Promise<{ program: string; bundled: string }> {
  // Program and bundle share one directory, so whatever either of them still requires at run time
  // is looked up from the same place and the two differ in their content alone.
  const dir = makeTempDir("bundle-framework");
  // The .cjs ending makes Node read the file as CommonJS whatever package.json may lie above it.
  // The sources rely on that: they call require at the top and wrap their awaits in an async
  // function, since CommonJS has no top-level await.
  const program = path.join(dir, "program.cjs");
  // The bundle needs a name apart from the program's, because the tests run both files after the
  // build, and esbuild refuses to write its output over an input file unless told otherwise.
  const bundled = path.join(dir, "bundled.cjs");
  // esbuild reads its entry point from disk, so the source has to be written before the build.
  // What is written is the template literal's value, in which each doubled backslash has become
  // one: the loading section's / \\d+ ms$/gm reaches the file as / \d+ ms$/gm.
  fs.writeFileSync(program, source);
  // The shared options are spread first so that the three settings after them win: the entry, the
  // output and the package folder are this test's own, and the rest stays what bundleOptions says.
  // Putting the spread last would let an entry point or output file named there replace these. The
  // build is awaited because the callers read or run the output at once.
  await build({ ...bundleOptions, entryPoints: [program], outfile: bundled, nodePaths: [modules] });
  // Paths are returned, not text, because both callers start the files as processes. The first
  // test also reads the bundle's text, which it does for itself.
  return { program, bundled };
}

// The two tests ask different things of such a pair of files: the first that the bundle prints
// exactly what the unbundled program prints, the second that it gets there with fewer of Node's
// modules loaded. A change to how the framework is bundled has to keep both true.
describe("the bundled HTTP framework", () => {
  // The steps run from cause to effect: build, look for the changed functions in the bundle, run
  // the unbundled program, check that its output shows the cases that matter, and run the bundle
  // last. The assertion that fails first therefore tells a build without its changes from a bundle
  // that behaves differently.
  it("completes its routes' settings and hooks and finds their HEAD routes as the framework in node_modules does", async () => {
    // A build error rejects this await and fails the test before either file has run, so a failure
    // further down is about a bundle that was really written.
    const { program, bundled } = await programAndBundle(PROGRAM);
    // The bundle is read as text because the names looked for below are inner functions of the
    // framework as bundled, which the program has no way to reach by calling them.
    const source = fs.readFileSync(bundled, "utf8");
    // Without this check the test could pass for nothing: a bundle holding the framework unchanged
    // would print the same as node_modules too. It is a plain substring search, so it depends on
    // the build keeping function names as they are, and a function renamed in the build's changes
    // has to be renamed in this list.
    for (const changed of [
      "addMergeableAfter",
      "addSharedHeadRoute",
      "boundInstanceHooks",
      "nextSpecialCharacter",
      "completeDeferredRoute",
      "majorRangeSatisfied",
      "http2Loaded",
      "regexSafetyLoaded",
    ])
      assert.ok(source.includes(changed), `the bundle holds the framework's ${changed}`);
    // The unbundled program sets the expectation, so no output is stored here and an upgrade of
    // the framework moves both sides together. The patterns that follow test this expected text,
    // not the bundle's: they make sure that the program reaches the telling cases, since two
    // outputs that both lack them would still be equal.
    const expected = run(program);
    // the program tells the order apart: what runs after the scope's routes sees its last handler,
    // and a plugin's wish for another major version from one for this one
    assert.match(expected, /"\/nested-c 500 last: \/nested-c",\n {2}"\/nested-d 500 in-after: \/nested-d"/);
    // The wish is stringified twice, first by pluginVersions and then with the whole result, so
    // "5.x" is printed as \"5.x\" inside a string. The two spaces come from the indent of 1 at the
    // second level. The entries stand side by side because 5.x and 4.x are the first two wishes in
    // the list, so changing that order breaks this pattern.
    assert.match(expected, /"\\"5\.x\\" ok",\n {2}"\\"4\.x\\" FST_ERR_PLUGIN_VERSION_MISMATCH /);
    // Of the four servers made, this is the one with http2 and no https, printed as its options
    // followed by its constructor's name. It shows that the program really creates an HTTP/2
    // server, so the equality below also covers the bundle making one when it is asked to.
    assert.match(expected, /"{\\"http2\\":true} Http2Server"/);
    // Equality of the whole text also compares the order of entries, so anything that changes from
    // run to run must stay out of the program's output. That is why it strips load times from the
    // printed plugins, and prints the host and the number of addresses of a listening server but
    // not the port, which port 0 leaves to the system.
    assert.equal(run(bundled), expected);
  });

  // The evidence is process.moduleLoadList, read after one request has been answered and the app
  // closed, so modules loaded while serving count too. Entries are compared by whole name once
  // their prefix is gone: "NativeModule tls" becomes "tls" and counts, while a longer name that
  // merely contains tls does not.
  it("answers over plain HTTP without loading Node's HTTPS, HTTP/2 and TLS modules", async () => {
    // This source is separate from PROGRAM because PROGRAM makes HTTPS and HTTP/2 servers itself,
    // which loads the very modules that must be missing here.
    const { program, bundled } = await programAndBundle(PLAIN_SERVER);
    // The list belongs to the child process that run starts, so modules this test process has
    // loaded cannot appear in it. The cast only tells the compiler the shape; the comparisons
    // below are what check it.
    const loaded = (file: string) => JSON.parse(run(file)) as { answer: string; modules: string[] };
    // The answer is compared together with the list, so an empty list counts only if the server
    // did serve its request. Loading even one of the three modules fails the test and the
    // difference names it.
    assert.deepEqual(loaded(bundled), { answer: "plain", modules: [] });
    // the framework in node_modules loads them with its server module
    assert.deepEqual(loaded(program).modules.sort(), ["http2", "https", "tls"]);
  });
});

// A Git hook's bundle loads the schema library from a file of its own beside it when it first
// reads one of its names: that file must hold them all.
describe("the schema library file beside the Git hook bundle", () => {
  // The test uses the file the way callers would: it builds a schema, passes a good value, fails a
  // bad one and looks at the error. It reaches functions both through the z namespace and directly
  // on the module, as with library.number, so a file that exported just one of the two forms would
  // fail.
  it("holds the library's names, its schemas checking and failing with its own error class", () => {
    // This has to come before the require below, which reads its file from dist/cli and would
    // throw if nothing had been built there.
    ensureCliBundle();
    // This test is an ES module and has no require of its own, so createRequire makes one. The
    // path is absolute, so the file in dist is loaded and not the package in node_modules. The
    // import("zod") in the cast is a type only and loads nothing at run time.
    const library = createRequire(import.meta.url)(
      path.join(checkout, "dist", "cli", "quarn.hook-schema-library.cjs"),
    ) as typeof import("zod");
    // The count is declared with int() so that the failing case below can break two different
    // rules: a value of the wrong type, and a number that is not whole.
    const schema = library.z.object({ name: library.z.string(), count: library.number().int() });
    // parse throws on a value that does not fit, so a schema that wrongly refuses this one fails
    // the test with the library's own message. The comparison also shows that both keys come back
    // unchanged.
    assert.deepEqual(schema.parse({ name: "a", count: 2 }), { name: "a", count: 2 });
    // safeParse returns the failure where parse would throw it. Both fields are wrong at once: 1
    // is not a string, and 1.5 is a number but not an integer.
    const result = schema.safeParse({ name: 1, count: 1.5 });
    // This is checked before the error is touched, because a successful result carries no error
    // and the lines below would then fail with a less telling message.
    assert.equal(result.success, false);
    // The class is read from the same file as the schemas, not from an import of zod, so code that
    // catches errors by class can take both from there. If the file did not export ZodError,
    // instanceof itself would throw a TypeError.
    assert.ok(result.error instanceof library.ZodError);
    // A path is the list of keys that leads to the bad value, one key long for fields at the top.
    // Expecting both shows that checking goes on after the first bad field; their order follows
    // the schema, with name declared before count.
    assert.deepEqual(
      result.error.issues.map((issue) => issue.path),
      [["name"], ["count"]],
    );
  });
});
