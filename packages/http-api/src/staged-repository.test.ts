// A repository that an import still stages is no repository to anyone: every read route of a
// repository answers it 404, to its owner and to a site administrator as to an anonymous
// caller, and no other read route (lists, searches, feeds, dashboards) names it or its records,
// which they do once the import published it.
// The routes are taken from the route table and from what the server registered, so a route
// added later is held to the same answer without being named here.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { startAccessTestServer } from "./api-server.fixtures";
import { accessRequestPath, seedAccessRecords } from "./route-access.fixtures";
import { tableRoutes } from "./route-table";

const accessServer = await startAccessTestServer();
const { server, registered, repo } = accessServer;
after(() => server.close());
server.users.createUser({ login: "root", is_admin: true });
const TOKENS = {
  owner: server.runtime.remotes.createToken("alice-all", "all", "alice").token,
  admin: server.runtime.remotes.createToken("root-all", "all", "root").token,
  anonymous: null,
} as const;
const { teamId } = await seedAccessRecords(accessServer, TOKENS.owner);
// what only the staged repository and its records hold, to look for in every answer
const MARKER = "staged-marker-5c1e";
server.runtime.db.prepare("UPDATE repos SET description = ? WHERE id = ?").run(MARKER, repo.id);
server.runtime.db.prepare("UPDATE issues SET title = ? WHERE repo_id = ?").run(MARKER, repo.id);
// as the import leaves it while it runs: staged by this process
server.runtime.db.prepare("UPDATE repos SET staged = ? WHERE id = ?").run(process.pid, repo.id);

const REPO_PREFIXES = ["/api/v1/repos/:owner/:repo", "/api/repos/:name"];
const underRepository = (url: string) => REPO_PREFIXES.some((prefix) => url.startsWith(prefix));
const requestPath = (url: string) => accessRequestPath(accessServer, url, {}, [["/api/v1/teams/:id", { id: teamId }]]);
const reads = [
  ...new Set([...tableRoutes().map((route) => `${route.method} ${route.path}`), ...registered].filter((key) => key.startsWith("GET "))),
].map((key) => key.slice("GET ".length));

async function answers(url: string, query = ""): Promise<Array<{ status: number; text: string }>> {
  const answered = [];
  for (const token of Object.values(TOKENS)) {
    const response = await fetch(`${server.base}${requestPath(url)}${query}`, {
      headers: token ? { authorization: `token ${token}` } : {},
    });
    answered.push({ status: response.status, text: await response.text() });
  }
  return answered;
}

describe("the read routes of a repository an import stages", () => {
  for (const url of reads.filter(underRepository))
    it(url, async () => {
      assert.deepEqual(
        (await answers(url)).map((answer) => answer.status),
        [404, 404, 404],
      );
    });
});

describe("the other read routes, with a repository an import stages", () => {
  // the event stream never ends, and the git transport answers outside the API
  const others = reads.filter((url) => !underRepository(url) && url !== "/events" && !url.includes("*"));
  /** The routes whose answers name the repository or its records, each as it is and as a search for what only it holds. */
  async function showing(): Promise<string[]> {
    const found = new Set<string>();
    for (const url of others)
      for (const answer of [...(await answers(url)), ...(await answers(url, `?q=${MARKER}&keyword=${MARKER}`))])
        // a refusal may name the repository the path asked for, never its records
        if (answer.text.includes(MARKER) || (answer.status !== 404 && answer.text.includes("alice/proj"))) found.add(url);
    return [...found];
  }

  it("name neither the repository nor its records", async () => {
    assert.deepEqual(await showing(), []);
  });

  it("name them once the import published the repository", async () => {
    server.runtime.db.prepare("UPDATE repos SET staged = 0 WHERE id = ?").run(repo.id);
    const shown = await showing();
    for (const url of ["/api/v1/repos/search", "/api/v1/repos/issues/search", "/api/issues", "/api/pulls", "/api/v1/user/repos"])
      assert.ok(shown.includes(url), `${url} among ${shown.join(", ")}`);
  });
});
