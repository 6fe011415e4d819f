// Who may call the repository routes, in token mode, for every route as the server registers
// it: each write route refuses an anonymous caller (401), a read collaborator and an account
// without any right (403), but for the few that act for the caller alone; each read route of a
// restricted repository answers all three as if the repository did not exist (404). The
// repository holds an issue with a comment, so routes that load a record reach their guard.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type ApiTestServer, grantCollaborator, startApiServer } from "./api-server.fixtures";

process.env.QUARN_AUTH_MODE = "token";
const routes: { method: string; url: string }[] = [];
const server: ApiTestServer = await startApiServer({
  before: (app) =>
    app.addHook("onRoute", (route) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url });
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

const REFUSED = [401, 403, 403];
/** Writes a signed-in caller who may see the repository makes for themself. */
const OWN_ACTS = new Set(
  [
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
  ].flatMap((line) => {
    const [methods = "", url = ""] = line.split(" ");
    return methods.split(",").map((method) => `${method} ${url}`);
  }),
);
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

const repoRoutes = routes.filter((route) => REPO_PREFIXES.some((prefix) => route.url.startsWith(prefix)));

describe("the write routes of a repository", () => {
  for (const { method, url } of repoRoutes.filter((route) => ["POST", "PUT", "PATCH", "DELETE"].includes(route.method))) {
    const key = `${method} ${url}`;
    it(key, async () => {
      const answered = await statuses(method, url, ANSWERED[key]?.body ?? {});
      if (OWN_ACTS.has(key)) {
        assert.equal(answered[0], 401, "an anonymous caller");
        assert.ok(!answered.slice(1).some((status) => status === 401 || status === 403), `signed-in callers got ${answered.join(", ")}`);
      } else assert.deepEqual(answered, ANSWERED[key]?.statuses ?? REFUSED);
    });
  }
});

describe("the read routes of a restricted repository", () => {
  before(() => server.runtime.db.prepare("UPDATE repos SET restricted = 1 WHERE id = ?").run(repo.id));
  for (const { url } of repoRoutes.filter((route) => route.method === "GET")) {
    it(`GET ${url}`, async () => {
      assert.deepEqual(await statuses("GET", url, undefined), [404, 404, 404]);
    });
  }
});
