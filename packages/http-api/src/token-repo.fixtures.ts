import type { RepoRecord } from "@quarn/contracts";
import { repoGitTransportName } from "@quarn/git-core";
import { gitAsync } from "@quarn/test-support";
import { type ApiTestServer, startApiServer } from "./api-server.fixtures";

// Test-only: the API server in token mode with one owner's repository and the owner's token,
// plus the requests the Git data route tests make as that owner.

export interface TokenRepoFixture {
  server: ApiTestServer;
  repo: RepoRecord;
  token: string;
  /** A request with the owner's token (or none); a JSON answer is parsed, the bytes are kept. */
  call(
    method: string,
    urlPath: string,
    body?: unknown,
    auth?: boolean,
  ): Promise<{ status: number; body: Record<string, unknown> | undefined; bytes: Buffer; headers: Headers }>;
  /** `git push` of a refspec from a work tree to the repository (or another of the owner's), with the owner's token. */
  push(work: string, refspec: string, to?: RepoRecord): ReturnType<typeof gitAsync>;
}

export async function startTokenRepoServer(owner: string, name: string): Promise<TokenRepoFixture> {
  process.env.QUARN_AUTH_MODE = "token";
  const server = await startApiServer();
  server.users.createUser({ login: owner });
  const repo = await server.runtime.remotes.createRepo({ owner, name });
  const token = server.runtime.remotes.createToken(owner, "write:repository", owner).token;
  return {
    server,
    repo,
    token,
    async call(method, urlPath, body, auth = true) {
      const headers: Record<string, string> = auth ? { authorization: `token ${token}` } : {};
      if (body !== undefined) headers["content-type"] = "application/json";
      const response = await fetch(`${server.base}${urlPath}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const bytes = Buffer.from(await response.arrayBuffer());
      const json = response.headers.get("content-type")?.includes("json") && bytes.length > 0;
      return {
        status: response.status,
        body: json ? (JSON.parse(bytes.toString()) as Record<string, unknown>) : undefined,
        bytes,
        headers: response.headers,
      };
    },
    push: (work, refspec, to = repo) =>
      gitAsync(work, [
        "-c",
        `http.extraHeader=Authorization: Bearer ${token}`,
        "push",
        "-q",
        server.gitUrl(repoGitTransportName(to)),
        refspec,
      ]),
  };
}
