// Test-only: requests of the issue route tests, as a named user or anonymously.
import { insertRepoCollaboratorRow } from "@quarn/domain-remotes";
import { giteaApi } from "gitea-js";
import { type ApiTestServer, type JsonAnswer, jsonCaller, startApiServer } from "../../../api-server.fixtures";

export type CallAnswer = JsonAnswer;

/** A JSON request; `as` names the acting user in an identity header, null sends none. */
export function callAs(
  server: ApiTestServer,
  as: string | null,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<CallAnswer> {
  return jsonCaller(server, { ...(as === null ? {} : { "x-quarn-user": as }), ...headers })(method, path, body);
}

/** The message of either error body. */
export const errorText = (body: unknown) => (body as { error?: string; message?: string }).error ?? (body as { message?: string }).message;

/** A compatible client acting as the user. */
export function giteaClientAs(server: ApiTestServer, login: string) {
  return giteaApi(server.base, {
    customFetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), "x-quarn-user": login } }),
  });
}

/** The number of "issue.updated" rows of the issue in the event log. */
export function issueUpdatedRows(server: ApiTestServer, issueId: number): number {
  return server.runtime.db
    .prepare("SELECT count(*) AS n FROM event_log WHERE type = 'issue.updated' AND json_extract(payload, '$.issueId') = ?")
    .get<{ n: number }>(issueId)!.n;
}

/** Runs `body` with the server in token mode, where tokens name the acting user. */
export async function inTokenMode<T>(body: () => Promise<T>): Promise<T> {
  const previous = process.env.QUARN_AUTH_MODE;
  process.env.QUARN_AUTH_MODE = "token";
  try {
    return await body();
  } finally {
    if (previous === undefined) delete process.env.QUARN_AUTH_MODE;
    else process.env.QUARN_AUTH_MODE = previous;
  }
}

export const OWN_ISSUES = "/api/repos/alice%2Fproj/issues";
export const COMPAT_ISSUES = "/api/v1/repos/alice/proj/issues";

/** A server with the user alice and her repositories "proj" (under both issue prefixes above) and "other". */
export async function startIssueRouteServer(): Promise<{ server: ApiTestServer; repoId: number; otherRepoId: number }> {
  const server = await startApiServer();
  server.users.createUser({ login: "alice" });
  const repoId = (await server.runtime.remotes.createRepo({ owner: "alice", name: "proj" })).id;
  const otherRepoId = (await server.runtime.remotes.createRepo({ owner: "alice", name: "other" })).id;
  return { server, repoId, otherRepoId };
}

/** Makes the login a collaborator of the repository with the permission. */
export function addCollaborator(server: ApiTestServer, repoId: number, login: string, permission = "write"): void {
  insertRepoCollaboratorRow(server.runtime.db, { repoId, user: login, permission, now: "x" });
}
