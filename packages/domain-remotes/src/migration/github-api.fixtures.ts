// A stand-in for GitHub's REST API on 127.0.0.1: each test answers the requests it expects
// through a handler, and every request is recorded with its method, path, query, headers and body.
import type http from "node:http";
import { startLoopbackPeer } from "./import-forge-peer.fixtures";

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
  const peer = await startLoopbackPeer((request) => {
    const seen: SeenRequest = { ...request, body: request.body === "" ? undefined : (JSON.parse(request.body) as unknown) };
    requests.push(seen);
    const answer = handler(seen) ?? { status: 404, body: { message: "Not Found" } };
    const body = answer.body === undefined ? "" : typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
    return { status: answer.status ?? 200, ...(answer.headers ? { headers: answer.headers } : {}), body };
  });
  return {
    base: peer.url,
    requests,
    handle: (next) => {
      handler = next;
      requests.length = 0;
    },
    close: peer.close,
  };
}

/** The records of one page of a list, as GitHub pages it with `page` and `per_page`. */
export function pageOf<T>(records: readonly T[], query: URLSearchParams): T[] {
  const page = Number(query.get("page") ?? "1");
  const size = Number(query.get("per_page") ?? "30");
  return records.slice((page - 1) * size, page * size);
}
