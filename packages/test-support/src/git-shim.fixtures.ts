import { spawn } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";

// A Git server on 127.0.0.1 for tests of pushes to and fetches from a remote: `git http-backend`
// over the bare repositories under `root`, behind HTTP Basic authentication with one user and
// password. The backend alone also answers inside other test servers.

export interface GitShim {
  base: string;
  close(): Promise<void>;
}

/**
 * Answers one smart-HTTP request with `git http-backend` over the bare repositories under
 * `root`, for the repository path of the request (or `pathInfo` in its place).
 */
export function serveGitHttpBackend(
  root: string,
  user: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  pathInfo?: string,
): void {
  const url = new URL(request.url ?? "/", "http://shim");
  const child = spawn("git", ["http-backend"], {
    env: {
      ...process.env,
      GIT_PROJECT_ROOT: root,
      GIT_HTTP_EXPORT_ALL: "1",
      PATH_INFO: pathInfo ?? url.pathname,
      QUERY_STRING: url.search.slice(1),
      REQUEST_METHOD: request.method ?? "GET",
      CONTENT_TYPE: request.headers["content-type"] ?? "",
      HTTP_CONTENT_ENCODING: request.headers["content-encoding"] ?? "",
      REMOTE_USER: user,
      REMOTE_ADDR: "127.0.0.1",
    },
  });
  request.pipe(child.stdin);
  let head = Buffer.alloc(0);
  let headersSent = false;
  child.stdout.on("data", (chunk: Buffer) => {
    if (headersSent) return void response.write(chunk);
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf("\r\n\r\n");
    if (end < 0) return;
    const lines = head.subarray(0, end).toString("latin1").split("\r\n");
    let status = 200;
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(":");
      const name = line.slice(0, colon).trim();
      const value = line.slice(colon + 1).trim();
      if (name.toLowerCase() === "status") status = Number.parseInt(value, 10);
      else headers[name] = value;
    }
    response.writeHead(status, headers);
    headersSent = true;
    response.write(head.subarray(end + 4));
  });
  child.on("close", () => response.end());
}

export async function startGitShim(root: string, user: string, password: string): Promise<GitShim> {
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
  const server = http.createServer((request, response) => {
    if (request.headers.authorization !== expected) {
      response.writeHead(401, { "WWW-Authenticate": 'Basic realm="git"' }).end();
      return;
    }
    serveGitHttpBackend(root, user, request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
