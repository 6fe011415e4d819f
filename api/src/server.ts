import Fastify, { type FastifyInstance } from "fastify";
import { addGitLfsJsonParser, createPushSyncSecret, DEFAULT_BACKEND_TOTAL_TIMEOUT_MS, registerGitTransport, type GitTransportOptions } from "@quarn/git-http-transport";
import { registerHttpApi } from "@quarn/http-api";
import { errorAnswer, isSystemError, removeOrphanAttachmentFiles } from "@quarn/http-kit";
import { closeRuntime, createRuntime, initRuntimePlugins, sweepStaleRuntimeState, type Runtime } from "@quarn/runtime-node";
import { httpApiServices } from "./http-api-services";
import { recoverInterruptedPushes, removeStaleWorktrees } from "./startup-cleanup";

// the address the server listens on is the configuration's
export { DEFAULT_SERVER_HOST as DEFAULT_HOST, DEFAULT_SERVER_PORT as DEFAULT_PORT, serverAddress as listenAddress } from "@quarn/config";

const STALE_RUNTIME_SWEEP_MS = 30_000;

const SERVER_LOG_LEVELS = new Set(["trace", "debug", "info", "warn", "error", "fatal", "silent"]);

export interface ServerOptions {
  /** Database file; the configuration home's database when absent. */
  dbPath?: string;
  logLevel?: string;
  /** The port the Git hooks call back on; QUARN_PORT or 4390 when absent. */
  port?: number;
  transport?: GitTransportOptions;
}

export interface QuarnServer {
  app: FastifyInstance;
  runtime: Runtime;
  close(): Promise<void>;
}

export function serverLogLevel(value = process.env.QUARN_LOG_LEVEL): string {
  const level = (value ?? "").trim().toLowerCase();
  return SERVER_LOG_LEVELS.has(level) ? level : "info";
}

/** Builds the HTTP server over the configuration home's database; does not listen yet. */
export async function createServer(options: ServerOptions = {}): Promise<QuarnServer> {
  const runtime = createRuntime({ dbPath: options.dbPath, serverPort: options.port, recoverRuns: true });
  const app = Fastify({ logger: { level: options.logLevel ?? serverLogLevel() } });
  try {
    await initRuntimePlugins(runtime);
    removeStaleWorktrees();
    // attachment rows that went with their issue, comment or repository leave their files behind
    removeOrphanAttachmentFiles(runtime.db);
    const pushTimeLimitMs = options.transport?.backendTotalTimeoutMs ?? DEFAULT_BACKEND_TOTAL_TIMEOUT_MS;
    const recoverPushes = () => {
      try {
        recoverInterruptedPushes(runtime, pushTimeLimitMs);
      } catch (error) {
        app.log.warn({ err: error }, "recovering interrupted pushes failed");
      }
    };
    recoverPushes();
    void runtime.ci.cleanupPlovicDockerContainers(true);
    await runtime.ci.timeoutStaleRuns();
    // A push still in progress is never older than the time limit, so what is older and
    // unfinished belongs to a process that is gone: checked at start and with each sweep.
    const sweep = setInterval(() => {
      recoverPushes();
      sweepStaleRuntimeState(runtime).catch((error: unknown) => app.log.warn({ err: error }, "stale runtime sweep failed"));
    }, STALE_RUNTIME_SWEEP_MS);
    sweep.unref();

    app.addContentTypeParser("application/octet-stream", { parseAs: "buffer" }, (_request, body, done) => done(null, body));
    addGitLfsJsonParser(app);
    app.setNotFoundHandler((request, reply) => {
      reply.code(404).send({ error: `Route ${request.method} ${request.url} not found` });
    });
    app.setErrorHandler((error, request, reply) => {
      const { status, message } = errorAnswer(error);
      if (status >= 500 || isSystemError(error)) request.log.error({ err: error }, "request failed");
      reply.code(status).send({ error: message });
    });
    app.addHook("onClose", async () => {
      clearInterval(sweep);
      closeRuntime(runtime);
    });

    // one secret for both: the transport hands it to its pushes' hooks, the API's push sync demands it
    const pushSyncSecret = options.transport?.pushSyncSecret || createPushSyncSecret();
    await registerHttpApi(app, httpApiServices(runtime), { pushSyncSecret });
    await registerGitTransport(app, runtime.remotes, runtime.hooks, options.port, { access: { db: runtime.db, users: runtime.users }, ...options.transport, pushSyncSecret });
    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    closeRuntime(runtime);
    throw error;
  }
  return { app, runtime, close: () => app.close() };
}

