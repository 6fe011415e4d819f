// The whole API on a real server on loopback: what is registered in which order, the body
// parsers, the two pre-handlers, plugin routes and the bus listeners.
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, it } from "node:test";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { PluginInfo } from "@quarn/plugin-sdk";
import { waitFor } from "@quarn/test-support";
import { type SessionRequest, createUserSession } from "./accounts/sessions";
import { type ApiTestServer, startApiServer, assertRefusal } from "./api-server.fixtures";
import { setAuthMode } from "@quarn/config";
import { DEFAULT_MAX_ATTACHMENT_SIZE, repositoryGateAreaOfPattern } from "@quarn/http-kit";
import { DEFAULT_BODY_LIMIT, isUploadRoute, routeBodyLimit, takesRawMultipart, uploadJsonContent } from "./route-body-limits";
import { MAX_ACTION_BLOB_BYTES } from "./helpers/actions/actions-artifacts-store";
import type { RouteModule } from "./not-implemented";
import { type HandlerRef, ROUTE_TABLE, type TableRoute, tableRoutes } from "./route-table";

/**
 * The order counts: the first test compares this list by position with the head of the flattened
 * table, so two swapped entries fail as surely as a missing one.
 */
const ACCOUNT_ROUTES = [
  "POST /user/login",
  "GET /user/logout",
  "POST /user/logout",
  "GET /login/oauth/authorize",
  "POST /login/oauth/authorize",
  "POST /login/oauth/access_token",
];

/**
 * Handed to the shared server as its plugin report and expected back unchanged from GET
 * /api/plugins. The cast lets a contributions object with just a route count stand for the full
 * type.
 */
const PLUGIN_INFO: PluginInfo[] = [
  { name: "hello", version: "1.0.0", status: "loaded", contributions: { routes: 1 } as PluginInfo["contributions"] },
];

/** What a route module registers, by calling it on an application that only records. */
async function moduleRoutes(registrar: RouteModule): Promise<string[]> {
  // Filled in call order while the module runs, so the result shows the module's own registration
  // order and not just its set of routes.
  const seen: string[] = [];
  const shorthand = (method: string) => (url: string) => seen.push(`${method} ${url}`);
  const recording: Record<string, unknown> = {
    // Takes one method or a list: "GET" and ["GET"] both flatten to ["GET"]. HEAD is left out
    // because Fastify can add it by itself beside a GET route; the hook on the real server skips
    // it too, so the two lists stay comparable.
    route: (options: { method: string | string[]; url: string }) => {
      for (const method of [options.method].flat()) if (method !== "HEAD") seen.push(`${method} ${options.url}`);
    },
    // a scope registers its routes in place: the module awaits it
    register: (plugin: (scope: unknown) => unknown) => plugin(recorder),
    ...Object.fromEntries(["get", "post", "put", "patch", "delete"].map((method) => [method, shorthand(method.toUpperCase())])),
  };
  // parsers and hooks a module sets up are not routes
  const recorder: unknown = new Proxy(recording, { get: (target, key: string) => target[key] ?? (() => undefined) });
  // registration may reach into the context for what its handlers close over, never call it
  const context: unknown = new Proxy(() => context, { get: () => context });
  // Awaited so that a module which registers asynchronously has finished before the list is
  // returned.
  await registrar(recorder as unknown as FastifyInstance, context as never);
  return seen;
}

/**
 * Sends back what the parsers and the session pre-handler left on the request. The session has
 * three outcomes: a login, null when the property is there without a user, and "unset" when the
 * request has no such property. Missing values become null, since JSON would drop an undefined
 * key.
 */
function echo(request: FastifyRequest & SessionRequest) {
  return {
    session: "quarnSessionUser" in request ? (request.quarnSessionUser?.login ?? null) : "unset",
    body: request.body ?? null,
    raw: request.activityPubRawBody ?? null,
  };
}

/**
 * One server and one database serve most tests here, so a test that changes either must undo it or
 * use names no other test relies on. Tests needing another table or other services start their
 * own.
 */
let server: ApiTestServer;
/**
 * Method and path in the order Fastify accepted them, gathered by the hook below while the server
 * starts and therefore complete before the first test runs.
 */
const registered: string[] = [];
/** What each registered method and path was given: its body limit and the gate area its config declares. */
const registeredFacts = new Map<string, { bodyLimit: number | undefined; area: unknown }>();

// Started once for the file. If the start fails, none of the tests below has a server to talk to.
before(async () => {
  server = await startApiServer({
    services: { pluginInfo: PLUGIN_INFO },
    before: (app, runtime) => {
      // Fastify calls an onRoute hook just for routes registered after it was added, so this has
      // to happen before the API registers anything; added later, the order test would miss the
      // head of the table.
      app.addHook("onRoute", (route) => {
        // A route may name one method or several; each gets its own entry, under the same "METHOD
        // path" key that the table tests look up.
        for (const method of [route.method].flat()) {
          if (method === "HEAD") continue;
          registered.push(`${method} ${route.url}`);
          registeredFacts.set(`${method} ${route.url}`, { bodyLimit: route.bodyLimit, area: route.config?.repositoryGateArea });
        }
      });
      // Registered through the plugin host and not on the app directly, so these routes take the
      // place and the pre-handlers a plugin's routes get. The last one lies under a repository
      // path to show that the gate covers routes the table does not know.
      runtime.plugins.registerRoute((pluginApp) => {
        const plugin = pluginApp as FastifyInstance;
        plugin.post("/plugin/echo", echo);
        plugin.get("/plugin/echo", echo);
        plugin.get("/api/v1/repos/:owner/:repo/plugin-view", echo);
      });
    },
  });
});
after(() => server.close());

/**
 * Fails with the missing key in its message, so a renamed route shows up here and not as an
 * undefined value spread into a planted table.
 */
function tableRoute(methodAndPath: string): TableRoute {
  const found = tableRoutes().find((route) => `${route.method} ${route.path}` === methodAndPath);
  assert.ok(found, `the table has ${methodAndPath}`);
  return found;
}

async function call(path: string, init: RequestInit = {}) {
  // The path is appended as it stands, so escapes such as %2F reach the server as written.
  const response = await fetch(`${server.base}${path}`, init);
  const text = await response.text();
  return {
    status: response.status,
    route: response.headers.get("x-matched-route"),
    text,
    // Parsed on demand: an answer that is not JSON can still be checked by status or text, and
    // throws just when a test asks for its fields.
    json: () => JSON.parse(text) as Record<string, unknown>,
  };
}

describe("the registration order", () => {
  it("registers the account routes, the table with its modules, then /events, /api/plugins and the plugin routes", async () => {
    // The table flattened to the order it should register in: a step with a registrar is played
    // against the recorder, a step with plain routes lists them as they stand.
    const steps: string[] = [];
    for (const step of ROUTE_TABLE) {
      steps.push(
        ...("registrar" in step ? await moduleRoutes(step.registrar) : step.routes.map((route) => `${route.method} ${route.path}`)),
      );
    }
    assert.deepEqual(steps.slice(0, ACCOUNT_ROUTES.length), ACCOUNT_ROUTES, "the table begins with the account routes");
    assert.deepEqual(steps.slice(-2), ["GET /events", "GET /api/plugins"], "and ends with the event stream and the plugin list");
    const expected = [...steps, "POST /plugin/echo", "GET /plugin/echo", "GET /api/v1/repos/:owner/:repo/plugin-view"];
    // Takes the path out of "METHOD path" and finds the first one under /git/. The comparison
    // stops there, so it needs at least one such route to be registered: without one, findIndex
    // gives -1 and the slice would drop just the last entry.
    const gitStart = registered.findIndex((route) => route.split(" ")[1].startsWith("/git/"));
    assert.deepEqual(registered.slice(0, gitStart), expected, "the Git transport comes after everything of the API");
  });

  it("registers no method and path twice", () => {
    // A repeated key shrinks the set but not the list, so the sizes differ by the number of
    // repeats.
    assert.equal(new Set(registered).size, registered.length);
  });
});

describe("start-up failures", () => {
  const versionRoute = () => tableRoutes().find((route) => route.path === "/api/v1/version")!;
  // Each register function runs as a plugin's registrar during the start; the message pattern
  // shows that the start failed for this reason and not for some other.
  const cases: Array<{ name: string; register: (app: FastifyInstance) => void; message: RegExp }> = [
    {
      name: "a plugin route that the table already has",
      register: (app) => app.get("/api/health", () => ({})),
      message: /already declared for route '\/api\/health'/,
    },
    {
      name: "a plugin registrar that throws",
      register: () => {
        throw new Error("plugin routes broke");
      },
      message: /^plugin routes broke$/,
    },
  ];
  for (const c of cases) {
    it(`${c.name} fails the start with its message`, async () => {
      // The start itself must reject: a server that came up without the failing plugin would
      // resolve the promise and fail the test.
      await assert.rejects(
        startApiServer({ before: (_app, runtime) => runtime.plugins.registerRoute((app) => c.register(app as FastifyInstance)) }),
        (error: Error) => c.message.test(error.message),
      );
    });
  }

  it("a table that names a route twice fails the start", async () => {
    // A table handed in takes the place of the server's own, so the clash comes from this pair
    // alone.
    const twice = { routes: [versionRoute(), versionRoute()] };
    await assert.rejects(startApiServer({ api: { table: [twice] } }), /Method 'GET' already declared for route '\/api\/v1\/version'/);
  });

  it("a table that names a handler no group holds fails the start", async () => {
    // the type-check keeps the server's own table from it; a table handed in is read as it comes
    const unknown = { routes: [{ ...versionRoute(), handler: "searchExplore.noSuchHandler" as HandlerRef }] };
    await assert.rejects(
      startApiServer({ api: { table: [unknown] } }),
      /^Error: the route table names no handler searchExplore\.noSuchHandler for GET \/api\/v1\/version$/,
    );
  });

  it("a rule that names a policy the frame would leave to the handler fails the start", async () => {
    // Taken from the real table, with one field changed below, so that the route is valid in every
    // respect but the one under test.
    const orgRoute = tableRoutes().find((route) => route.method === "PATCH" && route.path === "/api/v1/orgs/:org")!;
    const left = { routes: [{ ...orgRoute, access: { ...orgRoute.access, kept: "owner-rank" as const } }] };
    // a server that started after all is stopped before the test fails
    const started = await startApiServer({ api: { table: [left] } }).then(
      async (server) => {
        // The session that began here belongs to this test alone, and an open listener would keep
        // the test process from ending.
        await server.close();
        return "started";
      },
      (error: Error) => error.message,
    );
    // One comparison covers both outcomes: a server that came up yields "started", which cannot
    // equal the expected message.
    assert.equal(started, "the route table gives PATCH /api/v1/orgs/:org the policy org-admin, which its rule leaves to the handler");
  });
});

describe("GET /api/plugins", () => {
  // Sent with neither cookie nor token, so a 200 shows that the route asks for no identity.
  it("lists the plugin load report without identity checks", async () => {
    const response = await call("/api/plugins");
    assert.deepEqual([response.status, response.json()], [200, PLUGIN_INFO]);
  });

  it("lists nothing when no plugin loaded", async () => {
    // A server of its own, because the shared one was started with PLUGIN_INFO and would list
    // "hello".
    const bare = await startApiServer();
    try {
      assert.deepEqual(JSON.parse(await (await fetch(`${bare.base}/api/plugins`)).text()), []);
    } finally {
      // Closed even when the assertion fails, since the file's after hook knows just the shared
      // server.
      await bare.close();
    }
  });
});

describe("request bodies", () => {
  // Goes to the echo route, whose answer shows what the parser for this content type produced.
  const post = (type: string, body: string) => call("/plugin/echo", { method: "POST", headers: { "content-type": type }, body });
  // An expected null means that the handler saw no body, as echo turns undefined into null. For a
  // status other than 200 the expect field is not looked at.
  const cases: Array<{ name: string; type: string; body: string; status: number; expect: unknown }> = [
    {
      name: "a form keeps the last of a repeated field",
      type: "application/x-www-form-urlencoded",
      body: "a=1&a=2&b=x%20y",
      status: 200,
      expect: { a: "2", b: "x y" },
    },
    { name: "an empty JSON body is no body", type: "application/json", body: "", status: 200, expect: null },
    { name: "a JSON body parses", type: "application/json; charset=utf-8", body: '{"a":[1]}', status: 200, expect: { a: [1] } },
    { name: "broken JSON is refused", type: "application/json", body: "{", status: 400, expect: undefined },
    { name: "an empty ActivityPub body is an empty object", type: "application/activity+json", body: "", status: 200, expect: {} },
    {
      name: "an ActivityPub body with parameters parses",
      type: 'application/ld+json; profile="https://www.w3.org/ns/activitystreams"',
      body: '{"type":"Follow"}',
      status: 200,
      expect: { type: "Follow" },
    },
    {
      name: "an LFS body with a character set parses",
      type: "application/vnd.git-lfs+json; charset=utf-8",
      body: '{"operation":"download"}',
      status: 200,
      expect: { operation: "download" },
    },
    {
      name: "a mail is its text",
      type: "message/rfc822; charset=utf-8",
      body: "Subject: hi\r\n\r\nbody",
      status: 200,
      expect: "Subject: hi\r\n\r\nbody",
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const response = await post(c.type, c.body);
      // The answer's text is the assertion message, so a failing case shows what the server said.
      assert.equal(response.status, c.status, response.text);
      if (c.status === 200) assert.deepEqual(response.json().body, c.expect);
    });
  }

  it("keeps the exact ActivityPub text for signature checks", async () => {
    // The leading space, the space after the colon and the final newline would vanish if the text
    // were rebuilt from the parsed object, giving {"type":"Note"}. A signature covers the bytes as
    // sent, so even such a difference would break its check.
    const text = ' {"type": "Note"}\n';
    assert.equal((await post("application/activity+json", text)).json().raw, text);
    // An empty body must leave an empty string, not a missing value: echo's ?? keeps "" but would
    // turn undefined into null.
    assert.equal((await post("application/activity+json", "")).json().raw, "");
  });

  // The same broken text goes through each of the three JSON parsers, as each content type has to
  // report the failure itself. The last type has no parser at all, hence 415 and not 400.
  const refused: Array<{ type: string; body: string; status: number; message: RegExp }> = [
    { type: "application/json", body: "{oops", status: 400, message: /JSON/ },
    { type: "application/activity+json", body: "{oops", status: 400, message: /JSON/ },
    { type: "application/vnd.git-lfs+json", body: "{oops", status: 400, message: /JSON/ },
    { type: "application/x-nothing-reads-this", body: "x", status: 415, message: /Unsupported Media Type/i },
  ];
  for (const c of refused) {
    it(`${c.type} that its parser cannot read answers ${c.status} with the parser's message`, async () => {
      const response = await post(c.type, c.body);
      assert.equal(response.status, c.status);
      assert.match(String(response.json().error), c.message);
    });
  }

  it("an upload route takes a body past the JSON limit as a stream; another route refuses it", async () => {
    // 3 MiB, or 3,145,728 bytes, is well past the 1 MiB that ordinary routes allow and far below
    // what an upload may have.
    const bytes = Buffer.alloc(3 * 1024 * 1024, 7);
    const put = await call("/api/repos/r/actions/artifacts", {
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body: bytes,
    });
    // the route's own answer, whatever it is, but never the JSON limit's
    assert.equal(put.route, "/api/repos/:name/actions/artifacts");
    // Which other status comes back does not matter here; 413 would mean that the stream had been
    // held to the ordinary limit.
    assert.notEqual(put.status, 413);
    // The same bytes and content type sent to a route that is no upload, so the route alone makes
    // the difference.
    const post = await call("/api/pulls", { method: "POST", headers: { "content-type": "application/octet-stream" }, body: bytes });
    assert.deepEqual([post.status, post.json().error], [413, "Request body is too large"]);
  });

  /** The status of a JSON POST announcing `length` bytes, answered before more than "{" is sent. */
  const announced = (path: string, length: number) =>
    new Promise<number>((resolve, reject) => {
      // Uses http.request because the announced content-length must differ from what is really
      // sent, which fetch does not allow.
      const request = http.request(`${server.base}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", "content-length": String(length) },
      });
      request.on("response", (response) => {
        // Drains the answer's body, which nobody reads. The request is destroyed after the promise
        // has settled, so an error this may raise reaches a reject that no longer has any effect.
        response.resume();
        resolve(response.statusCode ?? 0);
        request.destroy();
      });
      // Covers a failed connection as well as the timeout below, which destroys the request with
      // its own error.
      request.on("error", reject);
      // a server still waiting for the body gives no answer: that fails here rather than hanging the file
      request.setTimeout(5_000, () => request.destroy(new Error(`no answer to a body of ${length} bytes`)));
      // The first write sends the headers along with it. The request is never ended, so an answer
      // can come just from the announced length.
      request.write("{");
    });

  it("holds what an upload route reads into memory to the in-memory limits, not to the stream's", async () => {
    const upload = "/api/repos/r/actions/artifacts";
    // Goes to an upload route, but text is read into memory: 2,097,152 bytes exceed the 1 MiB
    // allowed there, although the route's stream would take them.
    const text = await call(upload, { method: "POST", headers: { "content-type": "text/plain" }, body: "x".repeat(2 * 1024 * 1024) });
    assert.deepEqual([text.status, text.json().error], [413, "Request body is too large"]);
    // The same for the form parser; the two characters of "a=" come on top of the 2 MiB.
    const form = await call(upload, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: `a=${"x".repeat(2 * 1024 * 1024)}`,
    });
    assert.deepEqual([form.status, form.json().error], [413, "Request body is too large"]);
    // a release asset's JSON carries no content and is dropped, held to a JSON body's limit:
    // one announced past it is refused before it arrives
    const assets = "/api/repos/r/releases/1/assets/upload";
    // One byte past the limit is the smallest length that must be refused, so a limit set too high
    // by even one byte fails here.
    assert.equal(await announced(assets, DEFAULT_BODY_LIMIT + 1), 413);
    // an Actions blob's JSON has its content staged to disk, to the size a raw blob may have
    const blobJson = uploadJsonContent(tableRoute("POST /api/repos/:name/actions/artifacts"));
    assert.equal(blobJson?.maxSize, MAX_ACTION_BLOB_BYTES);
    // Base64 writes 4 characters for every 3 bytes, so the JSON sent is about a third longer than
    // the content it carries and must still be accepted.
    const content = Buffer.alloc(DEFAULT_MAX_ATTACHMENT_SIZE, 1).toString("base64");
    const stored = await call(upload, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "large", contentBase64: content }),
    });
    assert.notEqual(stored.status, 413, stored.text);
  });

  it("refuses an Actions blob's JSON announced past what a blob may be, before reading it", async () => {
    // The bodyLimit holds for the length of the JSON text, whereas the maxSize checked above is
    // that of the content inside it; one byte more than bodyLimit is announced.
    const blobJson = uploadJsonContent(tableRoute("POST /api/repos/:name/actions/artifacts"))!;
    assert.equal(await announced("/api/repos/r/actions/artifacts", blobJson.bodyLimit + 1), 413);
  });

  it("holds a JSON body to the route's limit", async () => {
    // The title alone is 2 MiB, twice what a route without a larger declared limit accepts.
    const big = JSON.stringify({ title: "x".repeat(2 * 1024 * 1024) });
    const response = await call("/api/pulls", { method: "POST", headers: { "content-type": "application/json" }, body: big });
    assert.deepEqual([response.status, response.json().error], [413, "Request body is too large"]);
  });
});

describe("what each route of the table is registered with", () => {
  const MiB = 1024 * 1024;
  // the routes whose body is more than a record, as they were limited before each route declared
  // its body: every other route of the table is held to 1 MiB. An upload's JSON content is
  // staged to the size its raw form may have, or, where JSON carries no content, not read (null).
  const file = 15_029_590;
  const attachment = 70_953_643;
  // 4 × 1024 MiB, that is 4 GiB or 4,294,967,296 bytes.
  const upload = 4 * 1024 * MiB;
  // The third element is there just for upload routes. A route not listed is expected to have 1
  // MiB and no upload treatment, so a new route with a larger body needs an entry here.
  const bodies: Array<[route: string, limit: number, upload?: { json: number | null; rawMultipart: boolean }]> = [
    ["POST /api/v1/repos/:owner/:repo/avatar", 2 * MiB],
    ["POST /api/v1/repos/:owner/:repo/contents", file],
    ["POST /api/v1/repos/:owner/:repo/file-contents", file],
    ["POST /api/v1/repos/:owner/:repo/contents/*", file],
    ["PUT /api/v1/repos/:owner/:repo/contents/*", file],
    ["POST /api/v1/repos/:owner/:repo/diffpatch", file],
    ["POST /api/v1/repos/:owner/:repo/wiki/new", file],
    ["PATCH /api/v1/repos/:owner/:repo/wiki/page/:pageName", file],
    ["POST /api/v1/repos/:owner/:repo/issues/:index/assets", attachment],
    ["POST /api/v1/repos/:owner/:repo/issues/comments/:id/assets", attachment],
    ["POST /api/repos/:name/avatar", 2 * MiB],
    ["POST /api/repos/:name/wiki/new", file],
    ["PATCH /api/repos/:name/wiki/page/:pageName", file],
    ["PUT /api/repos/:name/git-lfs/objects/:oid", upload, { json: null, rawMultipart: false }],
    ["PUT /api/repos/:name/info/lfs/objects/:oid", upload, { json: null, rawMultipart: false }],
    ["POST /api/repos/:name/contents", file],
    ["POST /api/repos/:name/contents/*", file],
    ["PUT /api/repos/:name/contents/*", file],
    ["POST /api/repos/:name/diffpatch", file],
    ["POST /api/repos/:name/releases/:id/assets/upload", upload, { json: null, rawMultipart: true }],
    ["POST /api/repos/:name/actions/artifacts", upload, { json: MAX_ACTION_BLOB_BYTES, rawMultipart: false }],
    ["POST /api/repos/:name/actions/caches", upload, { json: MAX_ACTION_BLOB_BYTES, rawMultipart: false }],
    ["POST /api/runner/checks/:id/log", file],
    ["POST /api/internal/push-sync", 16 * MiB],
    ["POST /api/repos/:name/issues/:index/assets", attachment],
    ["POST /api/repos/:name/issues/comments/:id/assets", attachment],
  ];

  it("gives every route the body limit and upload treatment it had", () => {
    // Keyed like registeredFacts, so that one key finds the expectation, the table's route and
    // what Fastify was given.
    const expected = new Map(bodies.map(([route, limit, upload]) => [route, { limit, upload }]));
    const routes = tableRoutes();
    for (const route of routes) {
      const key = `${route.method} ${route.path}`;
      const want = expected.get(key) ?? { limit: MiB, upload: undefined };
      // A missing JSON size becomes null, which keeps "an upload whose JSON is not read" apart
      // from "no upload", which is undefined.
      const upload = isUploadRoute(route)
        ? { json: uploadJsonContent(route)?.maxSize ?? null, rawMultipart: takesRawMultipart(route) }
        : undefined;
      // Compares what the table's route works out to; the next assertion compares what really
      // reached Fastify, so a limit computed but not passed on is caught too.
      assert.deepEqual({ limit: routeBodyLimit(route), upload }, want, key);
      // an upload's route sets no limit, since the route's would override its parsers' own
      assert.equal(registeredFacts.get(key)?.bodyLimit, want.upload ? undefined : want.limit, key);
    }
    // The loop walks the table, so an entry above whose route was renamed or removed would never
    // be looked up. Equal counts show that each entry met a route.
    assert.equal(routes.filter((route) => expected.has(`${route.method} ${route.path}`)).length, bodies.length);
  });

  // The gate goes by the declared area, as a later test shows, so a wrong declaration would ask a
  // token for the wrong scope. This ties the declarations to the paths.
  it("gives every route the gate area its path names", () => {
    for (const route of tableRoutes()) {
      const key = `${route.method} ${route.path}`;
      assert.equal(registeredFacts.get(key)?.area, repositoryGateAreaOfPattern(route.path), key);
    }
  });
});

describe("the pre-handlers", () => {
  it("a session cookie names the user; a deactivated user's cookie leaves the request without one, no error", async () => {
    const user = server.users.createUser({ login: "dora", email: "dora@example.test" });
    const cookie = `i_like_gitea=${createUserSession(server.runtime.db, user)}`;
    assert.equal((await call("/plugin/echo", { headers: { cookie } })).json().session, "dora");
    // Without a cookie the property is there but empty, hence null, as opposed to "unset" for the
    // deactivated user below.
    assert.equal((await call("/plugin/echo")).json().session, null);
    // The session was created while the user was active and the same cookie is sent again, so the
    // user's state has to be looked at on each request and not just at login.
    server.users.updateUser("dora", { active: false });
    const response = await call("/plugin/echo", { headers: { cookie } });
    assert.deepEqual([response.status, response.json().session], [200, "unset"]);
  });

  it("the gate answers an unknown repository 404 in the compatible body before the handler, also for plugin routes", async () => {
    // The first path belongs to the table and the second to a plugin. If the gate let the second
    // through, echo would answer 200.
    for (const path of ["/api/v1/repos/alice/x/contents", "/api/v1/repos/alice/x/plugin-view"]) {
      const response = await call(path);
      assert.equal(response.status, 404, path);
      // Exactly these two fields; sorted because their order in the body is not at issue.
      assert.deepEqual(Object.keys(response.json()).sort(), ["message", "url"]);
      assert.equal(response.json().message, "Repo 'alice/x' not found");
    }
  });

  it("holds a table route to the gate area the route declares, not the one its path names", async () => {
    // the issue list planted in the pulls' area, and the labels in the repository's own; the
    // milestones keep theirs, which a token that may read issues meets
    const planted = {
      routes: [
        { ...tableRoute("GET /api/v1/repos/:owner/:repo/issues"), area: "pulls" as const },
        { ...tableRoute("GET /api/v1/repos/:owner/:repo/labels"), area: undefined },
        tableRoute("GET /api/v1/repos/:owner/:repo/milestones"),
      ],
    };
    const own = await startApiServer({ api: { table: [planted] } });
    // The mode is set without naming a server, so it applies to the shared server in this process
    // too until it is put back below.
    setAuthMode("token");
    try {
      own.users.createUser({ login: "ada" });
      await own.runtime.remotes.createRepo({ owner: "ada", name: "tool" });
      // The token may read issues and nothing else, so each answer reveals the area the gate used:
      // pulls asks for read:pull, no area for read:repository, and the untouched milestones are
      // satisfied with read:issue.
      const token = own.runtime.remotes.createToken("ada", "read:issue", "ada").token;
      const asked = async (method: string, path: string) => {
        const response = await fetch(`${own.base}${path}`, { method, headers: { authorization: `token ${token}` } });
        return {
          status: response.status,
          message: method === "HEAD" ? undefined : ((await response.json()) as { message?: string }).message,
        };
      };
      // HEAD is asked as well because it must be held to the same area as its GET. Its answer has
      // no body, so there just the status can be compared.
      for (const method of ["GET", "HEAD"]) {
        assert.deepEqual(await asked(method, "/api/v1/repos/ada/tool/issues"), {
          status: 403,
          message: method === "HEAD" ? undefined : "token requires read:pull scope",
        });
        assert.deepEqual(await asked(method, "/api/v1/repos/ada/tool/labels"), {
          status: 403,
          message: method === "HEAD" ? undefined : "token requires read:repository scope",
        });
        assert.equal((await asked(method, "/api/v1/repos/ada/tool/milestones")).status, 200);
      }
    } finally {
      // Put back even after a failure, before the tests that follow send their requests without a
      // token.
      setAuthMode("trusted");
      await own.close();
    }
  });

  it("an owner-less repository answers only under its own compatible owner, never under another's", async () => {
    // Created without an owner; the compatible API addresses such a repository under the owner
    // "local".
    await server.runtime.remotes.createRepo({ name: "x" });
    // through the gate, the handler finds no branch in the empty repository
    const through = await call("/api/v1/repos/local/x/contents");
    assert.equal(through.status, 404);
    // The handler answers 404 as well, so the status alone does not tell who refused; a message
    // beginning with "Repo '" is the gate's.
    assert.doesNotMatch(String(through.json().message), /^Repo '/, "the gate lets it through to the handler");
    assert.equal((await call("/api/v1/repos/alice/x/contents")).status, 404);
    // The escaped slash keeps alice/x within the single :name segment, so this route too must
    // refuse the foreign owner by name.
    assertRefusal(await call("/api/repos/alice%2Fx/files"), 404, "Repo 'alice/x' not found");
  });
});

describe("bus listeners", () => {
  it("a webhook delivery that throws reaches no publisher, and the notifications are still recorded", async () => {
    const repo = await server.runtime.remotes.createRepo({ name: "noticed" });
    // The mention in the issue's body needs an existing user to notify.
    server.users.createUser({ login: "carl", email: "carl@example.test" });
    // the webhook list cannot be read: every delivery fails
    server.runtime.db.exec("ALTER TABLE repo_webhooks RENAME TO repo_webhooks_gone");
    try {
      // Returning normally is half of the test: a delivery error that reached the publisher would
      // throw out of createIssue.
      const issue = server.runtime.issues.createIssue({ repoId: repo.id, title: "Crash", body: "seen by @carl", author: "ada" }).issue;
      // the notifications are written after the commit, off the publisher's call stack
      const rows = await waitFor(() => {
        const found = server.runtime.db.prepare("SELECT user, subject_title FROM repo_notifications WHERE repo_id = ?").all(repo.id);
        // Gives false until a row is there, so waitFor keeps asking; an empty array would count as
        // true and end the wait too early.
        return found.length > 0 && found;
      });
      // Exactly one row: the mentioned user is notified once, and nobody else is.
      assert.deepEqual(rows, [{ user: "carl", subject_title: "Crash" }]);
      assert.ok(issue.id > 0);
    } finally {
      // The database belongs to the shared server, so the table gets its name back even when an
      // assertion fails.
      server.runtime.db.exec("ALTER TABLE repo_webhooks_gone RENAME TO repo_webhooks");
    }
  });
});
