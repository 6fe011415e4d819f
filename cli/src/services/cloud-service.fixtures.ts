// A small stand-in for quarn Cloud on a loopback port: tests give it routes, it answers them and
// records every request it received, so a test can check both what the client sent and what
// the user saw.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** The path with its query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type CloudRouteHandler = (request: RecordedRequest, response: http.ServerResponse) => void | Promise<void>;

export interface FakeCloud {
  /** The service root, "http://127.0.0.1:<port>". */
  baseUrl: string;
  requests: RecordedRequest[];
  /** Answers `METHOD /path` (the query is not part of the match); a later route replaces an earlier one. */
  route(method: string, path: string, handler: CloudRouteHandler): void;
  close(): Promise<void>;
}

export function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(JSON.stringify(body));
}

/** Answers with JSON at once. */
export function replyJson(status: number, body: unknown): CloudRouteHandler {
  return (_request, response) => sendJson(response, status, body);
}

function writePiece(response: http.ServerResponse, piece: string): Promise<void> {
  return new Promise((resolve, reject) => response.write(piece, (error) => (error ? reject(error) : resolve())));
}

/**
 * An event stream written piece by piece. With `drop` the connection is cut after the pieces,
 * as a network failure would; otherwise the stream is closed properly.
 */
export function replyEventStream(pieces: string[], options: { drop?: boolean } = {}): CloudRouteHandler {
  return async (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/event-stream" });
    for (const piece of pieces) await writePiece(response, piece);
    if (options.drop) response.socket?.destroy();
    else response.end();
  };
}

export async function startFakeCloud(): Promise<FakeCloud> {
  const routes = new Map<string, CloudRouteHandler>();
  const requests: RecordedRequest[] = [];
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const request: RecordedRequest = {
        method: incoming.method ?? "GET",
        url: incoming.url ?? "/",
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(request);
      const handler = routes.get(`${request.method} ${request.url.split("?")[0]}`);
      if (!handler) {
        sendJson(response, 404, { error: `no route for ${request.method} ${request.url}` });
        return;
      }
      Promise.resolve(handler(request, response)).catch((error: unknown) => {
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    route: (method, path, handler) => routes.set(`${method} ${path}`, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
