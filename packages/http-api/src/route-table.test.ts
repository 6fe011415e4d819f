// Matching over the whole table on a real server: literal before parameter before wildcard,
// whatever the order of registration, and HEAD for every GET.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type ApiTestServer, startApiServer } from "./api-server.fixtures";
import { tableRoutes } from "./route-table";

/**
 * Assigned once in the root `before` hook and then shared by every test below, so a test may read
 * it but must not close it or change the repository the cases rely on.
 */
let server: ApiTestServer;

// Runs before the suite because it stands at the top level. The repository can only be created
// once the server's runtime exists, so the two awaits keep this order. Paths such as
// /api/v1/repos/local/r and /api/repos/r mean this one repository.
before(async () => {
  server = await startApiServer();
  // an owner-less repository, so the gate lets its requests through to the handlers
  await server.runtime.remotes.createRepo({ name: "r" });
});
// The result is returned so that the test runner waits for an asynchronous close; a listening
// server would otherwise keep the process alive.
after(() => server.close());

/**
 * Sends one request and reports which route took it, read from the x-matched-route and
 * x-matched-params response headers. A missing header becomes null, which is how a path that
 * matches nothing is told from a handler's own 404.
 */
async function matched(method: string, path: string) {
  const response = await fetch(`${server.base}${path}`, { method });
  // The body is read to its end although it is not used, so that fetch can release the connection
  // before the next case.
  await response.arrayBuffer();
  const params = response.headers.get("x-matched-params");
  return {
    status: response.status,
    route: response.headers.get("x-matched-route"),
    params: params ? (JSON.parse(params) as Record<string, string>) : null,
  };
}

/**
 * The repository prefix, which route-table.ts calls V1_REPO; the constant named V1 there is only
 * "/api/v1".
 */
const V1 = "/api/v1/repos/:owner/:repo";
const cases: Array<{
  name: string;
  method?: string;
  path: string;
  /**
   * The pattern as registered, not the requested path; null expects that no route matched.
   */
  route: string | null;
  /**
   * Compared only when given, and then as the whole set of parameters with decoded values:
   * feature%2Fx is expected as "feature/x".
   */
  params?: Record<string, string>;
  status?: number;
}> = [
  {
    name: "issue search is never the repository 'issues/search'",
    path: "/api/v1/repos/issues/search",
    route: "/api/v1/repos/issues/search",
    status: 200,
  },
  {
    name: "own issue search is never the code search of a repository 'issues'",
    path: "/api/repos/issues/search",
    route: "/api/repos/issues/search",
    status: 200,
  },
  {
    name: "the Git hook files are never the webhook 'git'",
    path: "/api/v1/repos/local/r/hooks/git",
    route: `${V1}/hooks/git`,
    status: 401,
  },
  {
    name: "a webhook id is a webhook",
    path: "/api/v1/repos/local/r/hooks/7",
    route: `${V1}/hooks/:id`,
    params: { owner: "local", repo: "r", id: "7" },
    status: 401,
  },
  {
    name: "runner jobs are never a runner id",
    path: "/api/v1/repos/local/r/actions/runners/jobs",
    route: `${V1}/actions/runners/jobs`,
    status: 200,
  },
  {
    name: "the registration token is never a runner id",
    path: "/api/v1/repos/local/r/actions/runners/registration-token",
    route: `${V1}/actions/runners/registration-token`,
    // the handler's own answer: minting needs a user
    status: 401,
  },
  {
    name: "the registration token answers POST too",
    method: "POST",
    path: "/api/v1/repos/local/r/actions/runners/registration-token",
    route: `${V1}/actions/runners/registration-token`,
    status: 401,
  },
  { name: "stacks are never a pull request", path: "/api/pulls/stacks", route: "/api/pulls/stacks", status: 200 },
  {
    name: "stack sync is never a pull request's sync",
    method: "POST",
    path: "/api/pulls/stacks/sync",
    route: "/api/pulls/stacks/sync",
    status: 401,
  },
  { name: "a pull request id is a pull request", path: "/api/pulls/12", route: "/api/pulls/:id", params: { id: "12" }, status: 404 },
  {
    name: "a commit id with a dot and a type",
    path: "/api/v1/repos/local/r/git/commits/abc123.diff",
    route: `${V1}/git/commits/:sha.:diffType`,
    params: { owner: "local", repo: "r", sha: "abc123", diffType: "diff" },
    status: 404,
  },
  {
    name: "a commit id alone",
    path: "/api/v1/repos/local/r/git/commits/abc123",
    route: `${V1}/git/commits/:sha`,
    params: { owner: "local", repo: "r", sha: "abc123" },
    status: 404,
  },
  {
    name: "own commit with a dot and a type",
    path: "/api/repos/r/git/commits/abc.patch",
    route: "/api/repos/:name/git/commits/:sha.:diffType",
    params: { name: "r", sha: "abc", diffType: "patch" },
    status: 404,
  },
  {
    name: "contents with a path take the rest, slashes included",
    path: "/api/repos/r/contents/docs/a/b.md",
    route: "/api/repos/:name/contents/*",
    params: { name: "r", "*": "docs/a/b.md" },
    status: 404,
  },
  { name: "contents without a path", path: "/api/repos/r/contents", route: "/api/repos/:name/contents", status: 200 },
  {
    name: "the badge is its route, not a page",
    path: "/repos/r/actions/workflows/ci.yml/badge.svg",
    route: "/repos/:name/actions/workflows/:workflowId/badge.svg",
    // the repository has no workflow of that path
    status: 404,
  },
  {
    name: "template generation is outside the gate",
    method: "POST",
    path: "/api/v1/repos/nobody/none/generate",
    route: "/api/v1/repos/:template_owner/:template_repo/generate",
    // the handler's own answer: the template names no repository
    status: 400,
  },
  {
    name: "an encoded slash stays in the branch",
    path: "/api/v1/repos/local/r/sync_fork/feature%2Fx",
    route: `${V1}/sync_fork/:branch`,
    params: { owner: "local", repo: "r", branch: "feature/x" },
    status: 401,
  },
  { name: "an unencoded slash matches no route", path: "/api/v1/repos/local/r/sync_fork/feature/x", route: null, status: 404 },
];

describe("route matching", () => {
  for (const c of cases) {
    it(c.name, async () => {
      const got = await matched(c.method ?? "GET", c.path);
      // The route is checked before the status because the status alone proves little:
      // /api/pulls/12 and the unencoded sync_fork path both answer 404, but only the first reaches
      // a route.
      assert.equal(got.route, c.route);
      if (c.params) assert.deepEqual(got.params, c.params);
      // A case that gives no status expects 501.
      assert.equal(got.status, c.status ?? 501);
    });
  }

  it("every GET route of the table answers HEAD with its status and no body", async () => {
    // Covers the routes written out in the table; those that a route module registers itself are
    // not in this list.
    const gets = tableRoutes().filter((route) => route.method === "GET");
    // Guards the loop below, which would pass without checking anything if the list came back
    // empty.
    assert.ok(gets.length > 200);
    // Each pattern is turned into a real path:
    // /api/v1/repos/:owner/:repo/git/commits/:sha.:diffType becomes
    // /api/v1/repos/local/r/git/commits/1.diff. Only the first :repo or :name becomes "r", so in
    // /branch_protections/:name under that prefix the last part becomes "1". The dotted pair is
    // replaced before single parameters, which would otherwise leave "1.1".
    for (const route of gets) {
      // an own-API repository read passes the gate only for a repository that exists
      const path = route.path
        .replace(":owner", "local")
        .replace(/:(repo|name)\b/, "r")
        .replace(/:[A-Za-z_]+\.:[A-Za-z]+/g, "1.diff")
        .replace(/:[A-Za-z_]+/g, "1")
        .replace("*", "x");
      const response = await fetch(`${server.base}${path}`, { method: "HEAD" });
      // The expected status comes from a real GET of the same path, so the check holds whatever
      // the handler answers, errors included.
      const expected = (await fetch(`${server.base}${path}`)).status;
      assert.equal(response.status, expected, `HEAD ${path}`);
      // Also proves that the filled-in path did not land on a literal neighbour: /hooks/:id is
      // asked for as /hooks/1, which cannot be taken for /hooks/git.
      assert.equal(response.headers.get("x-matched-route"), route.path);
      assert.equal((await response.arrayBuffer()).byteLength, 0);
    }
  });
});
