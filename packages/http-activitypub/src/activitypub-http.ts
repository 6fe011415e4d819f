import http from "node:http";
import https from "node:https";
import { allowedOutboundHosts, checkLiteralHost, guardedLookup } from "@quarn/http-kit";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";

// Requests to peers: actor fetches and inbox deliveries. Every one passes the outbound host
// check (loopback and private addresses only when the administrators allow them), has a time
// limit for the whole exchange and reads a bounded body.

export const ACTIVITYPUB_REQUEST_TIMEOUT_MS = 10_000;
/** Actor documents and inbox answers beyond this are cut off; an actor document that large is refused. */
export const ACTIVITYPUB_BODY_LIMIT = 1024 * 1024;

export const ACTIVITYPUB_HTTP_MESSAGES = {
  timedOut: (ms: number) => `ActivityPub request timed out after ${ms} ms`,
  tooLarge: "ActivityPub response is too large",
} as const;

export interface ActivityPubHttpResponse {
  status: number;
  text: string;
  /** Set when the body went past the limit and was cut there. */
  truncated: boolean;
}

export interface ActivityPubHttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** Sends one request to a peer under the host check, the time limit and the body bound. */
export function activityPubHttpRequest(db: SqliteDatabase, input: ActivityPubHttpRequest): Promise<ActivityPubHttpResponse> {
  const url = new URL(input.url);
  const allowed = allowedOutboundHosts(db);
  checkLiteralHost(allowed, url.hostname);
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      url,
      { method: input.method, headers: input.headers, lookup: guardedLookup(allowed) as never },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let truncated = false;
        response.on("data", (chunk: Buffer) => {
          if (truncated) return;
          size += chunk.length;
          if (size > ACTIVITYPUB_BODY_LIMIT) {
            truncated = true;
            chunks.push(chunk.subarray(0, chunk.length - (size - ACTIVITYPUB_BODY_LIMIT)));
            response.destroy();
            clearTimeout(timer);
            resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8"), truncated });
            return;
          }
          chunks.push(chunk);
        });
        response.on("end", () => {
          clearTimeout(timer);
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8"), truncated });
        });
        response.on("error", (error) => {
          clearTimeout(timer);
          if (!truncated) reject(error);
        });
      },
    );
    // The timer starts once the request exists: a request refused at once (an inbox of another
    // scheme) throws above and leaves no timer to fire into it later.
    const timer = setTimeout(
      () => request.destroy(new Error(ACTIVITYPUB_HTTP_MESSAGES.timedOut(ACTIVITYPUB_REQUEST_TIMEOUT_MS))),
      ACTIVITYPUB_REQUEST_TIMEOUT_MS,
    );
    request.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.end(input.body);
  });
}
