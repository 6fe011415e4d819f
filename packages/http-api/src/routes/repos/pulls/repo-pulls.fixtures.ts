// Test-only: a server with one repository pushed over its Git transport, a working clone to
// push branches from, and a JSON caller.
import assert from "node:assert/strict";
import { type ProcessResult, commitFiles, git, gitAsync, initWorkRepo } from "@quarn/test-support";
import { type ApiTestServer, grantCollaborator, startApiServer } from "../../../api-server.fixtures";

export interface PullsTestServer {
  server: ApiTestServer;
  work: string;
  repoId: number;
  repoPath: string;
  /** Commits the files on a new branch off the server's main and pushes it; gives the head. */
  pushBranch(branch: string, files: Record<string, string | null>, from?: string): Promise<string>;
  /** The server's branch tip. */
  tip(branch: string): string;
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

// every pull request gets one passing check, which the built-in merge rules ask for
const WORKFLOW = `name: ci
on: [pull_request]
jobs:
  check:
    runs-on: ubuntu-latest
    steps:
      - run: echo checked
`;

export const ALICE = { "x-quarn-user": "alice" };
export const OWN = "/api/repos/alice%2Fproj";
export const COMPAT = "/api/v1/repos/alice/proj";

export function ok(result: ProcessResult, what: string): void {
  assert.equal(result.code, 0, `${what} failed:\n${result.stderr}`);
}

export async function startPullsServer(): Promise<PullsTestServer> {
  const server = await startApiServer();
  server.users.createUser({ login: "alice" });
  server.users.createUser({ login: "bob" });
  server.users.createUser({ login: "carol" });
  server.users.createUser({ login: "root", is_admin: true });
  const repo = await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" });
  grantCollaborator(server, repo.id, "bob");
  const work = initWorkRepo("main");
  const remote = server.gitUrl("alice__proj");
  git(work, ["remote", "add", "origin", remote]);
  commitFiles(work, { "README.md": "hello\n", "src/a.txt": "one\ntwo\nthree\n", ".github/workflows/ci.yml": WORKFLOW }, "first");
  ok(await gitAsync(work, ["push", "-q", "origin", "main"]), "first push");
  let date = 1_700_000_100;

  const tip = (branch: string) => git(repo.path, ["rev-parse", `refs/heads/${branch}`]);
  return {
    server,
    work,
    repoId: repo.id,
    repoPath: repo.path,
    tip,
    async pushBranch(branch, files, from = "main") {
      ok(await gitAsync(work, ["fetch", "-q", "origin", from]), "fetch");
      git(work, ["checkout", "-q", "-B", branch, "FETCH_HEAD"]);
      commitFiles(work, files, `change on ${branch}`, (date += 10));
      ok(await gitAsync(work, ["push", "-q", "-f", "origin", branch]), `push ${branch}`);
      return git(work, ["rev-parse", "HEAD"]);
    },
    async call(method, path, body, headers = ALICE) {
      const response = await fetch(`${server.base}${path}`, {
        method,
        headers: body === undefined ? headers : { ...headers, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      let parsed: unknown = undefined;
      try {
        parsed = text ? (JSON.parse(text) as unknown) : undefined;
      } catch {
        parsed = undefined;
      }
      return { status: response.status, body: parsed, text, headers: response.headers };
    },
    close: () => server.close(),
  };
}
