// A migration whose server is killed outright in the middle of its records, and the same
// request sent again: to a second server on the same home that takes the job up, and to a
// server started after the kill. Each source record arrives exactly once, and nothing of the
// migration is seen before it succeeded. The source is a small Gitea-style peer on a loopback
// port with a few thousand issues, which also serves one repository over Git smart HTTP.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { closeRuntime, createRuntime } from "@quarn/runtime-node";
import { commitFiles, git, initWorkRepo, makeTempDir, serveGitHttpBackend, waitFor } from "@quarn/test-support";
import { type ServerProcess, startServerProcess } from "./server-process.fixtures";

const ALICE = { "x-quarn-user": "alice", "content-type": "application/json" };
// as many as a Gitea-style list gives an import
const ISSUES = 1000;
const PAGE = 50;

function database() {
  return new Database(path.join(process.env.QUARN_HOME!, "state", "quarn.db"), { readonly: true });
}

/** The rows of the import's repository, read under any state (staged or not), by its name. */
function countsOf(name: string) {
  const db = database();
  try {
    const repo = db.prepare("SELECT id FROM repos WHERE owner = 'alice' AND name = ?").get(name) as { id: number } | undefined;
    if (!repo) return { repos: 0, issues: 0, titles: 0, ledger: 0 };
    const one = (sql: string) => (db.prepare(sql).get(repo.id) as { n: number }).n;
    return {
      repos: 1,
      issues: one("SELECT COUNT(*) AS n FROM issues WHERE repo_id = ?"),
      titles: one("SELECT COUNT(DISTINCT title) AS n FROM issues WHERE repo_id = ?"),
      ledger: one("SELECT COUNT(*) AS n FROM repository_import_items WHERE repo_id = ? AND kind = 'issue'"),
    };
  } finally {
    db.close();
  }
}

describe("a migration whose server is killed in the middle of its records", () => {
  let sourceRoot = "";
  let peer: http.Server;
  let base = "";

  before(async () => {
    const runtime = createRuntime();
    try {
      if (!runtime.users.findUserByLogin("alice")) runtime.users.createUser({ login: "alice" });
    } finally {
      closeRuntime(runtime);
    }
    sourceRoot = makeTempDir("kill-source");
    const work = initWorkRepo("main");
    commitFiles(work, { "README.md": "source\n" }, "first");
    git(sourceRoot, ["clone", "-q", "--bare", work, path.join(sourceRoot, "source.git")]);
    peer = http.createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://peer");
      const gitRequest = /^\/alice\/[^/]+\.git(\/info\/refs|\/git-upload-pack)$/.exec(url.pathname);
      if (gitRequest) return serveGitHttpBackend(sourceRoot, "", request, response, `/source.git${gitRequest[1]}`);
      const json = (body: unknown, headers: Record<string, string> = {}) =>
        response.writeHead(200, { "content-type": "application/json", ...headers }).end(JSON.stringify(body));
      const repo = /^\/api\/v1\/repos\/alice\/([^/]+)(\/issues)?$/.exec(url.pathname);
      if (repo && !repo[2])
        return json({
          id: 1,
          name: repo[1],
          full_name: `alice/${repo[1]}`,
          owner: { login: "alice" },
          clone_url: `${base}/alice/${repo[1]}.git`,
        });
      if (repo) {
        const page = Number(url.searchParams.get("page") ?? "1");
        const limit = Math.min(Number(url.searchParams.get("limit") ?? String(PAGE)), PAGE);
        const numbers = Array.from({ length: ISSUES }, (_, index) => index + 1).slice((page - 1) * limit, page * limit);
        const issues = numbers.map((number) => ({
          id: 10_000 + number,
          number,
          title: `Issue ${number}`,
          body: "",
          state: "open",
          user: { login: "alice" },
        }));
        return json(issues, { "x-total-count": String(ISSUES) });
      }
      response.writeHead(404, { "content-type": "application/json" }).end('{"message":"not found"}');
    });
    await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  });
  after(async () => {
    peer.closeAllConnections();
    await new Promise<void>((resolve) => peer.close(() => resolve()));
  });

  const migrate = (server: ServerProcess, name: string) =>
    fetch(`${server.base}/api/v1/repos/migrate`, {
      method: "POST",
      headers: ALICE,
      body: JSON.stringify({ clone_addr: `${base}/alice/${name}.git`, owner: "alice", include_metadata: true }),
    }).then(async (response) => ({ status: response.status, body: (await response.json()) as Record<string, unknown> }));

  /** Starts the migration on `server`, kills the server once some of the records are in, and gives the counts it left. */
  async function killMidway(server: ServerProcess, name: string) {
    let answered: unknown;
    const answering = migrate(server, name).then(
      (answer) => (answered = answer),
      () => null,
    );
    await waitFor(
      () => {
        // a migration that ended before the kill could come has nothing to show here
        if (answered) throw new Error(`the migration ended before the kill: ${JSON.stringify(answered)}`);
        return countsOf(name).issues >= ISSUES / 4;
      },
      120_000,
      "a quarter of the issues",
    );
    await server.kill();
    await answering;
    return countsOf(name);
  }

  const cases = [
    { name: "to a second server on the same home, which takes the job up", fresh: false },
    { name: "to a server started after the kill", fresh: true },
  ];
  for (const [index, c] of cases.entries())
    it(`gives each source record once when the same request comes again ${c.name}`, async () => {
      const name = `killed-${index}`;
      const first = await startServerProcess();
      const second = c.fresh ? undefined : await startServerProcess();
      try {
        const left = await killMidway(first, name);
        assert.ok(left.issues < ISSUES, `${left.issues} issues arrived before the kill`);
        // what the killed migration left is seen by nobody; a second server on the home kept it
        // for the request to take up, a server started after the kill removed it
        const retrying = second ?? (await startServerProcess());
        try {
          assert.equal(countsOf(name).repos, c.fresh ? 0 : 1);
          const hidden = await fetch(`${retrying.base}/api/v1/repos/alice/${name}`, { headers: ALICE });
          assert.equal(hidden.status, 404);
          const answer = await migrate(retrying, name);
          assert.equal(answer.status, 201, JSON.stringify(answer.body));
          assert.deepEqual(countsOf(name), { repos: 1, issues: ISSUES, titles: ISSUES, ledger: ISSUES });
          const shown = await fetch(`${retrying.base}/api/v1/repos/alice/${name}`, { headers: ALICE });
          assert.equal(shown.status, 200);
        } finally {
          await retrying.kill();
        }
      } finally {
        await first.kill();
        await second?.kill();
      }
    });
});
