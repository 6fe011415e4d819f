import http from "node:http";
import type { AddressInfo } from "node:net";

// A webhook receiver on 127.0.0.1: every request is kept; the path chooses the answer.
//   /fail   500 with a body        /big    a 1 MB body
//   /hang   never answers          /moved  302 to the Location given in the query `to`
//   anything else                  200 "ok"

export interface ReceivedRequest {
  path: string;
  method: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface WebhookReceiver {
  base: string;
  port: number;
  received: ReceivedRequest[];
  close(): Promise<void>;
}

export async function startWebhookReceiver(): Promise<WebhookReceiver> {
  const received: ReceivedRequest[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://receiver");
      received.push({
        path: url.pathname,
        method: request.method ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      if (url.pathname === "/hang") return;
      if (url.pathname === "/fail") return response.writeHead(500).end("receiver broke");
      if (url.pathname === "/big") return response.writeHead(200).end("x".repeat(1024 * 1024));
      if (url.pathname === "/moved") return response.writeHead(302, { location: url.searchParams.get("to") ?? "/" }).end();
      response.writeHead(200).end("ok");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    received,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
