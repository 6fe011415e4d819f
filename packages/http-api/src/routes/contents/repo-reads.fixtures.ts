// Test-only: a server in token mode with an owner, a read and a write collaborator, an outsider,
// real tokens for each, and repositories filled from fixture histories.
import type { RepoRecord } from "@quarn/contracts";
import { insertRepoCollaboratorRow, setRepoRowRestriction } from "@quarn/domain-remotes";
import { git } from "@quarn/test-support";
import { giteaApi } from "gitea-js";
import { type ApiTestServer, startApiServer } from "../../api-server.fixtures";

/**
 * What a test gets from startReadServer. close() has to run at the end, because it stops the
 * server and also puts the process environment back.
 */
export interface ReadServer {
  server: ApiTestServer;
  /** Tokens by role: owner, reader, writer, outsider, and "issues" (a token lacking "read:repository"). */
  tokens: Record<"owner" | "reader" | "writer" | "outsider" | "issues", string>;
  /** A registered repository of alice holding every ref of `work`. */
  addRepo(name: string, work?: string, options?: { restricted?: boolean }): Promise<RepoRecord>;
  /** A compatible client that sends the token. */
  client(token?: string): ReturnType<typeof giteaApi>;
  /**
   * Sends one plain HTTP request. The path is appended to the server's base as it stands, so it
   * needs its leading slash, and a header given here wins over the token and content type that the
   * call would set.
   */
  call(method: string, path: string, options?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<CallAnswer>;
  close(): Promise<void>;
}

export interface CallAnswer {
  status: number;
  text: string;
  bytes: Buffer;
  /**
   * The parsed body, or undefined when the body is empty or isn't JSON, so a test of a raw file
   * can use text or bytes without a parse failure.
   */
  json: unknown;
  headers: Headers;
}

export async function startReadServer(): Promise<ReadServer> {
  // The environment is shared by the whole process, so the old value is kept here for close() to
  // restore.
  const previousMode = process.env.QUARN_AUTH_MODE;
  process.env.QUARN_AUTH_MODE = "token";
  const server = await startApiServer();
  const { users, runtime } = server;
  for (const login of ["alice", "rita", "walt", "eve"]) users.createUser({ login });
  // The scope is part of the token's name because alice gets two tokens: "alice-write:repository"
  // and "alice-read:issue".
  const token = (owner: string, scope: string) => runtime.remotes.createToken(`${owner}-${scope}`, scope, owner).token;
  const tokens = {
    owner: token("alice", "write:repository"),
    reader: token("rita", "read:repository"),
    writer: token("walt", "write:repository"),
    outsider: token("eve", "read:repository"),
    issues: token("alice", "read:issue"),
  };
  const addRepo = async (name: string, work?: string, options: { restricted?: boolean } = {}) => {
    const repo = await runtime.remotes.createRepo({ owner: "alice", name });
    // fetching into the bare repository runs none of its receive hooks
    if (work) git(repo.path, ["fetch", "-q", work, "+refs/*:refs/*"]);
    const now = new Date().toISOString();
    insertRepoCollaboratorRow(runtime.db, { repoId: repo.id, user: "rita", permission: "read", now });
    insertRepoCollaboratorRow(runtime.db, { repoId: repo.id, user: "walt", permission: "write", now });
    if (options.restricted) setRepoRowRestriction(runtime.db, repo.id, { restricted: 1, reason: "", at: null, by: "" });
    // Read again by name, since `repo` was taken before the restriction was written to its row.
    return runtime.remotes.getRepoByName(`alice/${name}`);
  };
  // No token gives no authorization header at all, which makes the request anonymous.
  const headers = (value?: string): Record<string, string> => (value ? { authorization: `token ${value}` } : {});
  const call = async (
    method: string,
    path: string,
    options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<CallAnswer> => {
    // Undefined alone means no body; a null body is sent as the JSON text "null" with its content
    // type.
    const json = options.body !== undefined;
    const response = await fetch(`${server.base}${path}`, {
      method,
      headers: { ...headers(options.token), ...(json ? { "content-type": "application/json" } : {}), ...options.headers },
      body: json ? JSON.stringify(options.body) : undefined,
    });
    // A response body can be read once, so the raw bytes are taken first and the text and JSON are
    // derived from them. The bytes stay exact where decoding as UTF-8 would replace invalid
    // sequences.
    const bytes = Buffer.from(await response.arrayBuffer());
    const text = bytes.toString("utf8");
    let parsed: unknown;
    try {
      parsed = text ? (JSON.parse(text) as unknown) : undefined;
    } catch {
      parsed = undefined;
    }
    return { status: response.status, text, bytes, json: parsed, headers: response.headers };
  };
  return {
    server,
    tokens,
    addRepo,
    call,
    client: (value) =>
      giteaApi(server.base, {
        customFetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...headers(value) } }),
      }),
    close: async () => {
      await server.close();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before is deleted.
      if (previousMode === undefined) delete process.env.QUARN_AUTH_MODE;
      else process.env.QUARN_AUTH_MODE = previousMode;
    },
  };
}
