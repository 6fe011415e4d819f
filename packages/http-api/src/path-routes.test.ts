/*
 * Checks that `pathRoutes` gathers consecutive routes of one path into a single framework route
 * without changing how they answer. Each test registers through `held.app`, calls `held.close()`
 * to hand over the last run, and compares the routes Fastify was given with the expected grouping.
 * Most then send injected requests, with no network involved, to see that handlers, body limits
 * and configs still belong to the right method.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import Fastify, { type FastifyInstance, type FastifyRequest, type RouteOptions } from "fastify";
import { HEAD_ON_GET_ROUTES_OPTIONS, answerHeadOnGetRoutes } from "@quarn/http-kit";
import { pathRoutes } from "./path-routes";

/** A server made as the API's is, recording each route the framework is handed (HEAD left out). */
function server(): { app: FastifyInstance; routes: string[][] } {
  // The hook sees only routes added after it, so it goes on before any test registers one.
  const app = Fastify(HEAD_ON_GET_ROUTES_OPTIONS);
  const routes: string[][] = [];
  app.addHook("onRoute", (route: RouteOptions) => {
    // Fastify gives `method` as a string or an array; flattening makes both a list. Each inner
    // list is therefore one framework route, and its length tells how many methods share it.
    routes.push([route.method].flat().map((method) => `${method} ${route.url}`));
  });
  answerHeadOnGetRoutes(app);
  return { app, routes };
}

/**
 * A regular function, not an arrow, because Fastify binds `this` to the instance. The `instance`
 * field shows whether a handler reached through a shared route still gets that binding.
 */
const answer = (name: string) =>
  async function (this: FastifyInstance) {
    return { name, instance: this.hasDecorator("marked") };
  };

describe("routes of one path in a run", () => {
  it("become one framework route per run, in the order given, each method answered by its own handler", async () => {
    const { app, routes } = server();
    app.decorate("marked", true);
    const held = pathRoutes(app);
    held.app
      .get("/things/:id", answer("read"))
      .put("/things/:id", answer("replace"))
      .route({ method: "DELETE", url: "/things/:id", handler: answer("remove") });
    // The new path ends the run for /things/:id. This POST then stands alone, because the GET
    // after it has a config.
    held.app.post("/things", { bodyLimit: 64 }, answer("create"));
    // a route with options of its own stays a route of its own and ends the run before it
    held.app.get("/things", { config: { listed: true } }, answer("list"));
    // Same path as the two routes before it, yet it cannot join them: the GET with its own options
    // closed that run.
    held.app.patch("/things", answer("change"));
    // Hands over the last run, here the PATCH. It must come before `ready()`, after which Fastify
    // accepts no more routes.
    held.close();
    await app.ready();

    assert.deepEqual(routes, [
      ["GET /things/:id", "PUT /things/:id", "DELETE /things/:id"],
      ["POST /things"],
      ["GET /things"],
      ["PATCH /things"],
    ]);
    const cases = [
      ["GET", "/things/1", 200, "read"],
      ["PUT", "/things/1", 200, "replace"],
      ["DELETE", "/things/1", 200, "remove"],
      ["POST", "/things", 200, "create"],
      ["GET", "/things", 200, "list"],
      ["PATCH", "/things", 200, "change"],
    ] as const;
    for (const [method, url, status, name] of cases) {
      // Only POST and PUT send a body, an empty object; the other methods are injected without
      // one.
      const reply = await app.inject({ method, url, ...(method === "POST" || method === "PUT" ? { payload: {} } : {}) });
      assert.equal(reply.statusCode, status, `${method} ${url}`);
      assert.deepEqual(reply.json(), { name, instance: true }, `${method} ${url}`);
    }
    // HEAD goes through GET's handler, a method the path does not have is not found
    const head = await app.inject({ method: "HEAD", url: "/things/1" });
    assert.equal(head.statusCode, 200);
    // HEAD must announce the length GET would have sent, here the 31 bytes of
    // {"name":"read","instance":true}, while its own body stays empty.
    assert.equal(head.headers["content-length"], String(Buffer.byteLength(JSON.stringify({ name: "read", instance: true }))));
    assert.equal(head.body, "");
    assert.equal((await app.inject({ method: "PATCH", url: "/things/1" })).statusCode, 404);
    await app.close();
  });

  it("keeps each body limit: a different limit starts a route of its own", async () => {
    const { app, routes } = server();
    const held = pathRoutes(app);
    held.app.post("/uploads", { bodyLimit: 16 }, answer("small"));
    held.app.put("/uploads", { bodyLimit: 1024 }, answer("large"));
    held.app.patch("/uploads", { bodyLimit: 1024 }, answer("large too"));
    held.close();
    await app.ready();

    assert.deepEqual(routes, [["POST /uploads"], ["PUT /uploads", "PATCH /uploads"]]);
    // As JSON this is 34 bytes: over the POST limit of 16, under the PUT limit of 1024. The PATCH
    // body below exceeds 1024, which shows that the shared route still enforces its limit.
    const payload = { text: "more than sixteen bytes" };
    assert.equal((await app.inject({ method: "POST", url: "/uploads", payload })).statusCode, 413);
    assert.equal((await app.inject({ method: "PUT", url: "/uploads", payload })).statusCode, 200);
    assert.equal((await app.inject({ method: "PATCH", url: "/uploads", payload: { text: "x".repeat(2000) } })).statusCode, 413);
    await app.close();
  });

  it("keeps each route's config: routes of one path share a route only when their configs are alike", async () => {
    const { app, routes } = server();
    const held = pathRoutes(app);
    // Reports the config the framework attached to the matched route. The null fallback matters
    // because JSON would drop an undefined field and the comparison would fail.
    const area = (name: string) => async (request: FastifyRequest) => ({
      name,
      area: request.routeOptions.config.repositoryGateArea ?? null,
    });
    held.app.route({ method: "GET", url: "/areas", handler: area("read"), config: { repositoryGateArea: "issues" } });
    held.app.route({ method: "POST", url: "/areas", handler: area("write"), config: { repositoryGateArea: "issues" } });
    held.app.route({ method: "PUT", url: "/areas", handler: area("other"), config: { repositoryGateArea: "pulls" } });
    // Having no config is not the same as having one, so this route stays apart from the PUT
    // before it.
    held.app.route({ method: "PATCH", url: "/areas", handler: area("none") });
    // a config holding more than plain values keeps its route to itself
    const nested = { repositoryGateArea: "wiki" as const, methods: ["DELETE"] };
    held.app.route({ method: "DELETE", url: "/areas", handler: area("nested"), config: nested });
    held.close();
    await app.ready();

    assert.deepEqual(routes, [["GET /areas", "POST /areas"], ["PUT /areas"], ["PATCH /areas"], ["DELETE /areas"]]);
    const cases = [
      ["GET", "read", "issues"],
      ["POST", "write", "issues"],
      ["PUT", "other", "pulls"],
      ["PATCH", "none", null],
      ["DELETE", "nested", "wiki"],
    ] as const;
    for (const [method, name, expected] of cases) {
      const reply = await app.inject({ method, url: "/areas", ...(method === "POST" || method === "PUT" ? { payload: {} } : {}) });
      assert.deepEqual(reply.json(), { name, area: expected }, method);
    }
    await app.close();
  });

  it("fails a method given twice for a path as the framework does", async () => {
    // A plain Fastify instance supplies the reference error, so the test does not hard-code the
    // framework's code or message.
    const direct = Fastify(HEAD_ON_GET_ROUTES_OPTIONS);
    direct.get("/twice", answer("first"));
    const expected = (() => {
      try {
        direct.get("/twice", answer("second"));
      } catch (error) {
        return error as Error & { code?: string };
      }
      return null;
    })();
    // Without this check, a framework that accepted the duplicate would leave nothing to compare
    // with.
    assert.ok(expected, "the framework refuses the second route");

    const { app } = server();
    const held = pathRoutes(app);
    held.app.get("/twice", answer("first"));
    held.app.post("/twice", answer("post"));
    // Registration and close are both inside the callback, so the test passes whether the
    // duplicate is refused at once or when the run is handed over.
    assert.throws(
      () => {
        held.app.get("/twice", answer("second"));
        held.close();
      },
      (error: Error & { code?: string }) => error.code === expected.code && error.message === expected.message,
    );
  });

  it("registers what it holds before anything else is asked of the application, and nothing after it closes", async () => {
    const { app, routes } = server();
    const held = pathRoutes(app);
    held.app.get("/scoped", answer("outside"));
    // Asking for a scope ends the current run, so GET is registered before the scope's POST, and
    // the PUT after it starts a new run although the path is the same.
    await held.app.register(async (scope) => {
      scope.post("/scoped", answer("inside"));
    });
    held.app.put("/scoped", answer("after the scope"));
    held.close();
    // No second `close()` follows, yet DELETE appears in the list below: after closing, a route
    // goes straight to the application instead of being held.
    held.app.delete("/scoped", answer("after closing"));
    await app.ready();

    assert.deepEqual(routes, [["GET /scoped"], ["POST /scoped"], ["PUT /scoped"], ["DELETE /scoped"]]);
    await app.close();
  });
});
