// Small HTTP peers for import tests: a loopback server that answers through a function, and on it
// a forge that answers from a table of routes and keeps every request it saw, so tests can check
// paths, query pairs and headers.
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

/** What a loopback peer sends back: the status, headers beside the JSON content type, and the body. */
export interface PeerReply {
  status: number;
  headers?: Record<string, string>;
  body: string | Buffer;
}

/** A server on 127.0.0.1 that reads each request whole and sends what `reply` makes of it. */
export async function startLoopbackPeer(reply: (request: PeerRequest) => PeerReply): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const url = new URL(incoming.url ?? "/", "http://peer");
      const answer = reply({
        method: incoming.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      response.writeHead(answer.status, { "content-type": "application/json", ...answer.headers }).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function startForgePeer(routes: Record<string, PeerRoute | PeerAnswer> = {}): Promise<ForgePeer> {
  const table = new Map<string, PeerRoute>(
    Object.entries(routes).map(([path, route]) => [path, typeof route === "function" ? route : () => route]),
  );
  const requests: PeerRequest[] = [];
  const peer = await startLoopbackPeer((request) => {
    requests.push(request);
    const answer = table.get(request.path)?.(request);
    if (!answer) return { status: 404, body: '{"message":"not found"}' };
    const body = answer.json === undefined ? (answer.body ?? "") : JSON.stringify(answer.json);
    return { status: answer.status ?? 200, ...(answer.headers ? { headers: answer.headers } : {}), body };
  });
  return {
    url: peer.url,
    requests,
    routes: table,
    seen: (path) => requests.filter((request) => request.path === path),
    close: peer.close,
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

/**
 * A list route as a Gitea-style forge pages it when its administrator capped the page size:
 * `limit` is lowered to the cap, and every page carries X-Total-Count and a Link header naming
 * the next page (while there is one) and the last, as the forge's own answers do (`totalCount`
 * false leaves X-Total-Count out, as a proxy in front of the forge may).
 */
export function cappedPagedRoute(records: readonly unknown[], cap: number, options: { totalCount?: boolean } = {}): PeerRoute {
  return (request) => {
    const page = Math.max(Number(request.query.get("page") ?? "1"), 1);
    const limit = Math.min(Number(request.query.get("limit") ?? String(cap)), cap);
    const lastPage = Math.max(Math.ceil(records.length / limit), 1);
    const pageUrl = (n: number) => {
      const query = new URLSearchParams(request.query);
      query.set("limit", String(limit));
      query.set("page", String(n));
      return `<http://${request.headers.host}${request.path}?${query.toString()}>`;
    };
    const links = [...(page < lastPage ? [`${pageUrl(page + 1)}; rel="next"`] : []), `${pageUrl(lastPage)}; rel="last"`];
    return {
      json: records.slice((page - 1) * limit, page * limit),
      headers: { ...(options.totalCount === false ? {} : { "x-total-count": String(records.length) }), link: links.join(",") },
    };
  };
}
