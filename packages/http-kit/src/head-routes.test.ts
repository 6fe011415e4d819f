/*
 * Runs one route table on two real servers, one using `answerHeadOnGetRoutes` and one with the
 * framework's defaults, and compares status, headers and body for the same request to both. The
 * `onRoute` hook only sees routes registered after it, so it is installed when the suite is set up
 * and the routes are added later, in `before`. `bases` keeps our server first and the framework's
 * second, which the destructuring in the tests relies on.
 */
import assert from "node:assert/strict";
import { Readable } from "node:stream";
import { after, before, describe, it } from "node:test";
import Fastify, { type FastifyInstance } from "fastify";
import { HEAD_ON_GET_ROUTES_OPTIONS, answerHeadOnGetRoutes } from "./index";

// The same routes on a server that answers HEAD through its GET routes and on one that lets the
// framework add a HEAD route for each: every HEAD answer must be the same.
function addRoutes(app: FastifyInstance): void {
  // The é takes two bytes in UTF-8, so the length told to HEAD must be 6, not the 5 characters.
  app.get("/text", () => "héllo");
  app.get("/json", () => ({ ok: true, list: [1, 2, 3] }));
  app.get("/empty", (_request, reply) => reply.code(200).send());
  app.get("/no-content", (_request, reply) => reply.code(204).send());
  app.get("/buffer", (_request, reply) => reply.type("application/octet-stream").send(Buffer.alloc(1000, 7)));
  app.get("/stream", (_request, reply) => reply.type("text/plain").send(Readable.from(["a", "b", "c"])));
  app.get("/web-stream", (_request, reply) => reply.type("text/plain").send(Readable.toWeb(Readable.from(["x"]))));
  app.get("/failing", () => {
    throw Object.assign(new Error("nope"), { statusCode: 409 });
  });
  // The route's own hook has to run before the one that drops the body: HEAD then tells 9, the
  // length of "wrapped!!", rather than 7.
  app.get("/own-hook", { onSend: (_request, _reply, payload, done) => done(null, `${String(payload)}!!`) }, () => "wrapped");
  app.get("/params/:name", (request) => ({ name: (request.params as { name: string }).name }));
  app.route({ method: "HEAD", url: "/explicit", handler: (_request, reply) => reply.header("x-explicit", "1").send() });
  app.get("/explicit", () => "from get");
  // the same route under other parameter names: the HEAD route already there answers
  app.route({ method: "HEAD", url: "/named/:id", handler: (_request, reply) => reply.header("x-explicit", "named").send() });
  app.get("/named/:name", () => "from get");
  app.get("/no-head", { exposeHeadRoute: false }, () => "get only");
  app.post("/posted", () => "posted");
  app.route({
    method: ["POST", "GET"],
    url: "/both/*",
    handler: (request) => `${request.method} ${(request.params as { "*": string })["*"]}`,
  });
}

const PATHS = [
  "/text",
  "/json",
  "/empty",
  "/no-content",
  "/buffer",
  "/stream",
  "/web-stream",
  "/failing",
  "/own-hook",
  "/params/ann",
  "/explicit",
  "/named/ann",
  "/no-head",
  "/posted",
  "/missing",
];

async function listening(app: FastifyInstance): Promise<string> {
  addRoutes(app);
  // Port 0 lets the system pick a free port for each server; `listen` resolves to the base URL.
  return app.listen({ host: "127.0.0.1", port: 0 });
}

async function answer(base: string, method: string, path: string) {
  const response = await fetch(base + path, { method });
  // These headers depend on the moment and the connection, not on the route: `date` alone could
  // differ when a second passes between the two requests.
  const headers = Object.fromEntries([...response.headers].filter(([name]) => !["date", "connection", "keep-alive"].includes(name)));
  return { status: response.status, headers, body: await response.text() };
}

describe("HEAD through GET routes", () => {
  const ours = Fastify(HEAD_ON_GET_ROUTES_OPTIONS);
  answerHeadOnGetRoutes(ours);
  const framework = Fastify();
  const bases: string[] = [];

  before(async () => bases.push(await listening(ours), await listening(framework)));
  after(() => Promise.all([ours.close(), framework.close()]));

  for (const path of PATHS) {
    it(`answers HEAD ${path} as the framework's own HEAD routes do`, async () => {
      const [mine, theirs] = await Promise.all(bases.map((base) => answer(base, "HEAD", path)));
      assert.deepEqual(mine, theirs);
      assert.equal(mine.body, "");
    });
  }

  it("leaves GET answers as they are", async () => {
    for (const path of PATHS) {
      const [mine, theirs] = await Promise.all(bases.map((base) => answer(base, "GET", path)));
      assert.deepEqual(mine, theirs, path);
    }
  });

  it("registers one route for a GET route and its HEAD", () => {
    assert.equal(ours.hasRoute({ method: "HEAD", url: "/text" }), true);
    assert.equal(ours.hasRoute({ method: "HEAD", url: "/no-head" }), false);
    assert.throws(() => answerHeadOnGetRoutes(Fastify()), /without the framework's HEAD routes/);
    const twice = Fastify(HEAD_ON_GET_ROUTES_OPTIONS);
    answerHeadOnGetRoutes(twice);
    twice.get("/a", () => "a");
    // The second registration finds its key already given HEAD and stays a plain GET route, so the
    // error names GET.
    assert.throws(() => twice.get("/a", () => "again"), /Method 'GET' already declared for route '\/a'/);
  });
});
