import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyInstance } from "fastify";
import {
  ensureLegacyRepositoryRow,
  insertPullRequestRow as insertPullRequestRecordRow,
  insertRepoCollaboratorRow,
} from "@quarn/domain-remotes";
import type { UsersService } from "@quarn/domain-users";
import { shellQuote } from "@quarn/git-core";
import { PushSyncs, createPushSyncSecret, registerGitTransport } from "@quarn/git-http-transport";
import { type HttpApi, type HttpApiOptions, type HttpApiServices, registerHttpApi } from "@quarn/http-api";
import { HEAD_ON_GET_ROUTES_OPTIONS, answerHeadOnGetRoutes, errorAnswer } from "@quarn/http-kit";
import { closeRuntime, createRuntime, type Runtime } from "@quarn/runtime-node";
import { reservePort } from "@quarn/test-support";

// Test-only: the real runtime with the HTTP API and the Git transport on a free loopback port,
// mounted as the server mounts them; hooks run the built command-line bundle. Every answer
// names the route pattern that matched in "x-matched-route" and its parameters in
// "x-matched-params", so tests can tell routes apart that share the not-implemented handler.

const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));

export interface ApiTestServer {
  app: FastifyInstance;
  runtime: Runtime;
  api: HttpApi;
  users: UsersService;
  port: number;
  pushSyncSecret: string;
  /** The push-sync work and hook checks the server shares with its Git transport. */
  pushSyncs: PushSyncs;
  base: string;
  gitUrl: (name: string) => string;
  close(): Promise<void>;
}

export interface ApiTestServerOptions {
  /** Runs on the bare application and runtime before the API is registered. */
  before?: (app: FastifyInstance, runtime: Runtime) => void;
  services?: Partial<HttpApiServices>;
  api?: Partial<HttpApiOptions>;
}

export async function startApiServer(options: ApiTestServerOptions = {}): Promise<ApiTestServer> {
  const bundle = path.join(repoRoot, "dist", "cli", "quarn.cjs");
  if (!fs.existsSync(bundle)) throw new Error("build first: npm run build");
  process.env.QUARN_HOOK_BIN = `${shellQuote(process.execPath)} ${shellQuote(bundle)}`;
  const reservation = await reservePort();
  const { port } = reservation;
  const runtime = createRuntime({ serverPort: port });
  const app = Fastify({ forceCloseConnections: true, ...HEAD_ON_GET_ROUTES_OPTIONS });
  answerHeadOnGetRoutes(app);
  app.setErrorHandler((error, _request, reply) => {
    const { status, message } = errorAnswer(error);
    reply.code(status).send({ error: message });
  });
  app.addHook("onSend", async (request, reply) => {
    if (request.routeOptions.url)
      reply.header("x-matched-route", request.routeOptions.url).header("x-matched-params", JSON.stringify(request.params ?? {}));
  });
  options.before?.(app, runtime);
  const users = runtime.users;
  const pushSyncSecret = createPushSyncSecret();
  const pushSyncs = new PushSyncs();
  try {
    const api = await registerHttpApi(
      app,
      {
        service: runtime.pulls,
        remoteService: runtime.remotes,
        hookService: runtime.hooks,
        ci: runtime.ci,
        userService: users,
        issueService: runtime.issues,
        projectService: runtime.projects,
        events: runtime.events,
        eventStore: runtime.eventStore,
        db: runtime.db,
        git: runtime.git,
        automations: runtime.automations,
        plugins: runtime.plugins,
        pluginInfo: [],
        ...options.services,
      },
      { pushSyncSecret, pushSyncs, ...options.api },
    );
    await registerGitTransport(app, runtime.remotes, runtime.hooks, port, { access: { db: runtime.db, users }, pushSyncSecret, pushSyncs });
    await reservation.release();
    await app.listen({ host: "127.0.0.1", port });
    const base = `http://127.0.0.1:${port}`;
    return {
      app,
      runtime,
      api,
      users,
      port,
      pushSyncSecret,
      pushSyncs,
      base,
      gitUrl: (name) => `${base}/git/${name}`,
      close: async () => {
        await app.close();
        closeRuntime(runtime);
      },
    };
  } catch (error) {
    await reservation.release();
    await app.close().catch(() => undefined);
    closeRuntime(runtime);
    throw error;
  }
}

/** Gives a login a permission on a repository, as a collaborator. */
export function grantCollaborator(server: Pick<ApiTestServer, "runtime">, repoId: number, login: string, permission = "write"): void {
  insertRepoCollaboratorRow(server.runtime.db, { repoId, user: login, permission, now: "now" });
}

/** A pull request row of the repository as a push leaves it, without its Git branches. */
export function insertPullRequestRow(
  server: Pick<ApiTestServer, "runtime">,
  repoId: number,
  fields: { status?: string; body?: string; createdAt?: string; updatedAt?: string } = {},
): number {
  const db = server.runtime.db;
  const repo = db.prepare("SELECT name, path FROM repos WHERE id = ?").get<{ name: string; path: string }>(repoId)!;
  const repositoryId = ensureLegacyRepositoryRow(db, { ...repo, identity: null }, "now");
  const createdAt = fields.createdAt ?? "2024-01-01T00:00:00.000Z";
  return insertPullRequestRecordRow(db, {
    repositoryId,
    repoId,
    baseBranch: "main",
    headBranch: `topic-${randomUUID()}`,
    author: "user",
    title: "PR",
    body: fields.body ?? "",
    status: fields.status ?? "open",
    createdAt,
    updatedAt: fields.updatedAt ?? createdAt,
  });
}

export interface JsonAnswer {
  status: number;
  headers: Headers;
  body: unknown;
}

/** A JSON caller of the server: the body goes as JSON, the answer comes back parsed (undefined when empty). */
export function jsonCaller(server: Pick<ApiTestServer, "base">, defaultHeaders: Record<string, string>) {
  return async (method: string, path: string, body?: unknown, headers: Record<string, string> = defaultHeaders): Promise<JsonAnswer> => {
    const response = await fetch(`${server.base}${path}`, {
      method,
      headers: body === undefined ? headers : { ...headers, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, headers: response.headers, body: text ? (JSON.parse(text) as unknown) : undefined };
  };
}

/**
 * A JSON caller for the steps of a test that must succeed: an answer that is no success fails
 * the test with the request, the status and the body; a success gives its parsed body.
 */
export function succeedingJsonCaller(server: Pick<ApiTestServer, "base">, headers: Record<string, string>) {
  const caller = jsonCaller(server, headers);
  return async (method: string, path: string, body?: unknown): Promise<Record<string, unknown>> => {
    const answer = await caller(method, path, body);
    assert.ok(answer.status >= 200 && answer.status < 300, `${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body as Record<string, unknown>;
  };
}

/** The message of an error body of either flavour. */
export function answerError(body: unknown): string {
  const record = body as { error?: unknown; message?: unknown };
  return String(record.error ?? record.message);
}

// answers read field by field
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LooseBody = Record<string, any>;

/** `jsonCaller` whose answer bodies are read field by field without declaring their shape. */
export function looseJsonCaller(server: Pick<ApiTestServer, "base">, defaultHeaders: Record<string, string>) {
  const caller = jsonCaller(server, defaultHeaders);
  return async (...args: Parameters<typeof caller>) => {
    const answer = await caller(...args);
    return { ...answer, body: answer.body as LooseBody };
  };
}

/** The message of a refusal in any answer shape the test callers give: an error body of either flavour or of the container registry, parsed or as text. */
export function refusalMessage(answer: { body?: unknown; json?: unknown; text?: string }): string | undefined {
  let body = answer.body ?? (typeof answer.json === "function" ? (answer.json as () => unknown)() : answer.json);
  const text = typeof body === "string" ? body : body === undefined ? answer.text : undefined;
  if (text !== undefined) {
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  if (typeof body !== "object" || body === null) return undefined;
  const record = body as { error?: unknown; message?: unknown; errors?: { message?: unknown }[] };
  const found = record.error ?? record.message ?? record.errors?.[0]?.message;
  // some registries nest the message one level down, as { error: { message } }
  if (typeof found === "object" && found !== null) return refusalMessage({ body: found });
  return found === undefined ? undefined : String(found);
}

/** Asserts a refusal by its status and its message together, as a client reads both. */
export function assertRefusal(
  answer: { status: number; body?: unknown; json?: unknown; text?: string },
  status: number,
  message: string,
  note?: string,
): void {
  assert.deepEqual([answer.status, refusalMessage(answer)], [status, message], note);
}
