// The Git side of the fake quarn Cloud: one bare repository served by git-http-backend at
// "/repos/<account>/<name>.git", behind Basic auth with the cloud token as password, the way the
// hosted service's clone URLs are reached.
import { spawn } from "node:child_process";
import path from "node:path";
import type { FakeCloud, RecordedRequest } from "../services/cloud-service.fixtures";

export interface CloudGitRepo {
  account: string;
  name: string;
  /** A bare repository whose directory is named "<name>.git". */
  bare: string;
  /** The password Basic auth must carry. */
  token: string;
}

const SERVICES = ["info/refs", "git-upload-pack"];

function authorized(request: RecordedRequest, token: string): boolean {
  const header = request.headers.authorization ?? "";
  if (!header.startsWith("Basic ")) return false;
  const decoded = Buffer.from(header.slice("Basic ".length), "base64").toString("utf8");
  return decoded.slice(decoded.indexOf(":") + 1) === token;
}

function runBackend(request: RecordedRequest, repo: CloudGitRepo, service: string): Promise<Buffer> {
  // the fake keeps bodies as text; a fetch's negotiation of a small repository is plain pkt-lines
  const body = Buffer.from(request.body, "utf8");
  const child = spawn("git", ["http-backend"], {
    env: {
      ...process.env,
      GIT_PROJECT_ROOT: path.dirname(repo.bare),
      GIT_HTTP_EXPORT_ALL: "1",
      PATH_INFO: `/${path.basename(repo.bare)}/${service}`,
      REQUEST_METHOD: request.method,
      QUERY_STRING: request.url.split("?")[1] ?? "",
      CONTENT_TYPE: String(request.headers["content-type"] ?? ""),
      CONTENT_LENGTH: String(body.length),
      GIT_PROTOCOL: String(request.headers["git-protocol"] ?? ""),
      REMOTE_USER: "quarn",
    },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const chunks: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
  // a backend that answers without reading the whole body closes its input early: its answer tells
  child.stdin.on("error", () => undefined);
  child.stdin.end(body);
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", () => resolve(Buffer.concat(chunks)));
  });
}

/** Serves the repository on the fake cloud, where its completed clone URL points. */
export function serveCloudGitRepo(cloud: FakeCloud, repo: CloudGitRepo): void {
  for (const service of SERVICES) {
    const method = service === "info/refs" ? "GET" : "POST";
    cloud.route(method, `/repos/${repo.account}/${repo.name}.git/${service}`, async (request, response) => {
      if (!authorized(request, repo.token)) {
        response.writeHead(401, { "WWW-Authenticate": 'Basic realm="quarn"' });
        response.end();
        return;
      }
      const output = await runBackend(request, repo, service);
      const split = output.indexOf("\r\n\r\n");
      const head = output.subarray(0, split).toString("utf8");
      const headers: Record<string, string> = {};
      let status = 200;
      for (const line of head.split("\r\n")) {
        const at = line.indexOf(":");
        const [name, value] = [line.slice(0, at).trim(), line.slice(at + 1).trim()];
        if (name.toLowerCase() === "status") status = Number.parseInt(value, 10);
        else headers[name] = value;
      }
      response.writeHead(status, headers);
      response.end(output.subarray(split + 4));
    });
  }
}
