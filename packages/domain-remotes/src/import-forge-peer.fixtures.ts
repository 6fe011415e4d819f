// A small HTTP peer for import tests: answers like a forge from a table of routes and keeps
// every request it saw, so tests can check paths, query pairs and headers.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface PeerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface PeerAnswer {
  status?: number;
  json?: unknown;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

/** Answers a request; `undefined` falls through to a 404. */
export type PeerRoute = (request: PeerRequest) => PeerAnswer | undefined;

export interface ForgePeer {
  url: string;
  requests: PeerRequest[];
  /** Routes by path (without query); a route of the exact path wins. */
  routes: Map<string, PeerRoute>;
  /** Requests of one path, in order. */
  seen(path: string): PeerRequest[];
  close(): Promise<void>;
}

export async function startForgePeer(routes: Record<string, PeerRoute | PeerAnswer> = {}): Promise<ForgePeer> {
  const table = new Map<string, PeerRoute>(
    Object.entries(routes).map(([path, route]) => [path, typeof route === "function" ? route : () => route]),
  );
  const requests: PeerRequest[] = [];
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const url = new URL(incoming.url ?? "/", "http://peer");
      const request: PeerRequest = {
        method: incoming.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(request);
      const answer = table.get(url.pathname)?.(request);
      if (!answer) {
        response.writeHead(404, { "content-type": "application/json" }).end('{"message":"not found"}');
        return;
      }
      const body = answer.json === undefined ? (answer.body ?? "") : JSON.stringify(answer.json);
      response.writeHead(answer.status ?? 200, { "content-type": "application/json", ...answer.headers }).end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    routes: table,
    seen: (path) => requests.filter((request) => request.path === path),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A route that answers a list page by page with `limit` records per page. */
export function pagedRoute(records: readonly unknown[]): PeerRoute {
  return (request) => {
    const page = Number(request.query.get("page") ?? "1");
    const limit = Number(request.query.get("limit") ?? "50");
    return { json: records.slice((page - 1) * limit, page * limit) };
  };
}
