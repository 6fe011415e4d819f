import type { UserInput } from "@quarn/domain-users";
import { giteaApi } from "gitea-js";
import { type ApiTestServer, answerError, startApiServer } from "./api-server.fixtures";

// Test-only: the API server in token mode, as `npm start` runs it with QUARN_AUTH_MODE=token,
// with users who each hold one personal token of every scope, and a fetch helper and a
// compatible client that authenticate with such a token.

export interface TokenApiServer extends ApiTestServer {
  /** the token of a user made with `addUser` */
  tokenOf(login: string): string;
  /** Makes the user, with `profile` fields of the account, and a token of `scope` ("all" by default). */
  addUser(login: string, options?: { isAdmin?: boolean; scope?: string; profile?: Omit<UserInput, "login"> }): string;
  call(method: string, path: string, options?: { as?: string; body?: unknown }): Promise<TokenApiAnswer>;
  client(login?: string): ReturnType<typeof giteaApi>;
}

export interface TokenApiAnswer {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

/** The message of an answer in either flavour's error body, none for another body. */
export function errorText(answer: TokenApiAnswer): string | undefined {
  return typeof answer.body === "object" && answer.body !== null ? answerError(answer.body) : undefined;
}

export async function startTokenApiServer(): Promise<TokenApiServer> {
  const previous = process.env.QUARN_AUTH_MODE;
  process.env.QUARN_AUTH_MODE = "token";
  const server = await startApiServer();
  const tokens = new Map<string, string>();
  const authorization = (login?: string): Record<string, string> => {
    const token = login === undefined ? undefined : tokens.get(login);
    return token ? { authorization: `token ${token}` } : {};
  };
  return {
    ...server,
    tokenOf: (login) => tokens.get(login) ?? "",
    addUser(login, options = {}) {
      server.users.createUser({ ...options.profile, login, is_admin: options.isAdmin ?? false });
      const { token } = server.runtime.remotes.createToken(`${login}-token`, options.scope ?? "all", login);
      tokens.set(login, token);
      return token;
    },
    async call(method, path, options = {}) {
      const headers: Record<string, string> = authorization(options.as);
      if (options.body !== undefined) headers["content-type"] = "application/json";
      const response = await fetch(`${server.base}${path}`, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      const text = await response.text();
      let body: unknown = text;
      try {
        body = text === "" ? null : JSON.parse(text);
      } catch {
        // not JSON: the text stays the body
      }
      return { status: response.status, body, text, headers: response.headers };
    },
    client: (login) =>
      giteaApi(server.base, {
        customFetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...authorization(login) } }),
      }),
    close: async () => {
      await server.close();
      if (previous === undefined) delete process.env.QUARN_AUTH_MODE;
      else process.env.QUARN_AUTH_MODE = previous;
    },
  };
}
