// Who may call the routes, in token mode, as the route table says it and the server answers it.
// The table's entries give each route's method, path and access rule; a write route of a
// repository is a writer's or an administrator's but for the few that the list below names, and
// each refuses an anonymous caller (401), a read collaborator and an account without any right
// (403); each read route of a restricted repository answers all three as if the repository did
// not exist (404); each route of the site administration refuses all three (401, 403, 403). The
// repository holds an issue with a comment, so routes that load a record reach their guard.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type ApiTestServer, grantCollaborator, startApiServer } from "./api-server.fixtures";
import { isWriteRule } from "./route-access";
import { tableRoutes } from "./route-table";

process.env.QUARN_AUTH_MODE = "token";
const registered: string[] = [];
const server: ApiTestServer = await startApiServer({
  before: (app) =>
    app.addHook("onRoute", (route) => {
      for (const method of [route.method].flat()) registered.push(`${method} ${route.url}`);
    }),
});
after(() => server.close());
for (const login of ["alice", "bob", "carol"]) server.users.createUser({ login });
const repo = await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" });
grantCollaborator(server, repo.id, "bob", "read");
const issue = server.runtime.issues.createIssue({ repoId: repo.id, title: "An issue", author: "alice" }).issue;
server.runtime.issues.addCommentRecord(issue.id, { body: "A comment", author: "alice" });
const TOKENS = {
  anonymous: null,
  reader: server.runtime.remotes.createToken("bob", "all", "bob").token,
  unrelated: server.runtime.remotes.createToken("carol", "all", "carol").token,
} as const;

const REPO_PREFIXES = ["/api/v1/repos/:owner/:repo", "/api/repos/:name"];
const ADMIN_PREFIX = "/api/v1/admin/";
// the native issue routes address the issue by its id, which names the repository's
const NATIVE_ISSUE_PREFIX = "/api/issues/";
// every other parameter names the first record of its kind, or a value the route takes
const PARAM_VALUES: Record<string, string> = { owner: "alice", repo: "proj", name: "alice%2Fproj", type: "pre-receive" };

function requestPath(url: string): string {
  return url.replace(/:([A-Za-z_]+)/g, (_, param: string) => PARAM_VALUES[param] ?? "1").replace("*", "x");
}

async function statuses(method: string, url: string, body: unknown): Promise<number[]> {
  const answered: number[] = [];
  for (const token of Object.values(TOKENS)) {
    const response = await fetch(`${server.base}${requestPath(url)}`, {
      method,
      headers: {
        ...(token ? { authorization: `token ${token}` } : {}),
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    await response.arrayBuffer();
    answered.push(response.status);
  }
  return answered;
}

function routeKeys(lines: string[]): Set<string> {
  return new Set(
    lines.flatMap((line) => {
      const [methods = "", url = ""] = line.split(" ");
      return methods.split(",").map((method) => `${method} ${url}`);
    }),
  );
}

const REFUSED = [401, 403, 403];
/** Writes a signed-in caller who may see the repository makes for themself. */
const OWN_ACTS = routeKeys([
  "PUT,DELETE /api/v1/repos/:owner/:repo/subscription",
  "PUT,DELETE /api/repos/:name/subscription",
  "PUT,DELETE /api/repos/:name/star",
  "PUT /api/v1/repos/:owner/:repo/notifications",
  "PUT /api/repos/:name/notifications",
  "POST /api/v1/repos/:owner/:repo/forks",
  "POST /api/repos/:name/forks",
  "POST /api/v1/repos/:owner/:repo/issues/:index/times",
  "POST /api/v1/repos/:owner/:repo/issues/:index/stopwatch/start",
  "POST /api/v1/repos/:owner/:repo/issues/:index/stopwatch/stop",
  "DELETE /api/v1/repos/:owner/:repo/issues/:index/stopwatch/delete",
]);
/** Routes answered otherwise, each for its reason. */
const ANSWERED: Record<string, { statuses: number[]; body?: unknown }> = {
  // no transfer is pending, which is the same answer for every caller
  "POST /api/v1/repos/:owner/:repo/transfer/accept": { statuses: [404, 404, 404] },
  "POST /api/v1/repos/:owner/:repo/transfer/reject": { statuses: [404, 404, 404] },
  "POST /api/repos/:name/transfer/accept": { statuses: [404, 404, 404] },
  "POST /api/repos/:name/transfer/reject": { statuses: [404, 404, 404] },
  // the user named is looked up first, and there is no user "1"
  "PUT /api/v1/repos/:owner/:repo/issues/:index/subscriptions/:user": { statuses: [404, 404, 404] },
  "DELETE /api/v1/repos/:owner/:repo/issues/:index/subscriptions/:user": { statuses: [404, 404, 404] },
  // reads that take their question as a body: the empty one is refused before anything is read
  "POST /api/v1/repos/:owner/:repo/file-contents": { statuses: [422, 422, 422] },
  "POST /api/repos/:name/git-lfs/objects/batch": { statuses: [422, 422, 422] },
  "POST /api/repos/:name/info/lfs/objects/batch": { statuses: [422, 422, 422] },
  "POST /api/repos/:name/git-lfs/locks/verify": { statuses: [200, 200, 200] },
  // a note needs its message before the repository is looked at
  "POST /api/v1/repos/:owner/:repo/git/notes/:sha": { statuses: REFUSED, body: { message: "a note" } },
};
/** The repository writes whose rule lets others than writers through: the own acts, and those answered otherwise but the note. */
const NOT_WRITERS_ONLY = new Set([
  ...OWN_ACTS,
  ...Object.keys(ANSWERED).filter((key) => key !== "POST /api/v1/repos/:owner/:repo/git/notes/:sha"),
]);

const isWrite = (method: string) => method !== "GET";
const underRepository = (url: string) => REPO_PREFIXES.some((prefix) => url.startsWith(prefix));
const table = tableRoutes().map((route) => ({ ...route, key: `${route.method} ${route.path}` }));
const tableKeys = new Set(table.map((route) => route.key));
// what the route modules still register themselves, checked against the same lists
const moduleRoutes = registered.filter((key) => !tableKeys.has(key) && !key.startsWith("HEAD "));

describe("the route table", () => {
  it("registers every route it names, each once", () => {
    assert.equal(tableKeys.size, table.length, "a method and path named twice");
    const registeredKeys = new Set(registered);
    assert.deepEqual(
      table.filter((route) => !registeredKeys.has(route.key)).map((route) => route.key),
      [],
    );
  });

  it("holds every repository write to a writer or an administrator but the listed ones", () => {
    const open = table.filter((route) => underRepository(route.path) && isWrite(route.method) && !isWriteRule(route.access));
    assert.deepEqual(open.map((route) => route.key).sort(), [...NOT_WRITERS_ONLY].filter((key) => tableKeys.has(key)).sort());
  });

  it("holds every route of the administration to a site administrator", () => {
    const admin = table.filter((route) => route.path.startsWith(ADMIN_PREFIX));
    assert.ok(admin.length > 0);
    assert.deepEqual(
      admin.filter((route) => route.access.level !== "site-admin").map((route) => route.key),
      [],
    );
  });
});

const writeRoutes = [
  ...table.filter((route) => isWrite(route.method) && (underRepository(route.path) || route.path.startsWith(NATIVE_ISSUE_PREFIX))),
  ...moduleRoutes
    .map((key) => {
      const [method = "", path = ""] = key.split(" ");
      return { method, path, key, access: undefined };
    })
    .filter((route) => isWrite(route.method) && underRepository(route.path)),
];

describe("the write routes of a repository", () => {
  for (const route of writeRoutes) {
    it(route.key, async () => {
      const answered = await statuses(route.method, route.path, ANSWERED[route.key]?.body ?? {});
      if (OWN_ACTS.has(route.key)) {
        assert.equal(answered[0], 401, "an anonymous caller");
        assert.ok(!answered.slice(1).some((status) => status === 401 || status === 403), `signed-in callers got ${answered.join(", ")}`);
      } else assert.deepEqual(answered, ANSWERED[route.key]?.statuses ?? REFUSED);
    });
  }
});

describe("the routes of the site administration", () => {
  for (const route of table.filter((entry) => entry.path.startsWith(ADMIN_PREFIX))) {
    it(route.key, async () => {
      assert.deepEqual(await statuses(route.method, route.path, isWrite(route.method) ? {} : undefined), REFUSED);
    });
  }
});

describe("the read routes of a restricted repository", () => {
  before(() => server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(repo.id));
  const reads = [...table.map((route) => route.key), ...moduleRoutes].filter(
    (key) => key.startsWith("GET ") && underRepository(key.slice("GET ".length)),
  );
  for (const key of reads) {
    it(key, async () => {
      assert.deepEqual(await statuses("GET", key.slice("GET ".length), undefined), [404, 404, 404]);
    });
  }
});
