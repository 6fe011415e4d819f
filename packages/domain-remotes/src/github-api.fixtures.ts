// A stand-in for GitHub's REST API on 127.0.0.1: each test answers the requests it expects
// through a handler, and every request is recorded with its method, path, query, headers and body.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface GitHubAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON; a string is sent as it stands. */
  body?: unknown;
}

export type GitHubHandler = (request: SeenRequest) => GitHubAnswer | undefined;

export interface FakeGitHub {
  base: string;
  requests: SeenRequest[];
  handle(handler: GitHubHandler): void;
  close(): Promise<void>;
}

export async function startFakeGitHub(): Promise<FakeGitHub> {
  let handler: GitHubHandler = () => undefined;
  const requests: SeenRequest[] = [];
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const url = new URL(incoming.url ?? "/", "http://fake");
      const text = Buffer.concat(chunks).toString("utf8");
      const seen: SeenRequest = {
        method: incoming.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        body: text === "" ? undefined : (JSON.parse(text) as unknown),
      };
      requests.push(seen);
      const answer = handler(seen) ?? { status: 404, body: { message: "Not Found" } };
      const body = answer.body === undefined ? "" : typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
      response.writeHead(answer.status ?? 200, { "content-type": "application/json", ...answer.headers }).end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    handle: (next) => {
      handler = next;
      requests.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The records of one page of a list, as GitHub pages it with `page` and `per_page`. */
export function pageOf<T>(records: readonly T[], query: URLSearchParams): T[] {
  const page = Number(query.get("page") ?? "1");
  const size = Number(query.get("per_page") ?? "30");
  return records.slice((page - 1) * size, page * size);
}
