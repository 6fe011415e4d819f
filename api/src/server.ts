import Fastify, { type FastifyInstance } from "fastify";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 4390;

const SERVER_LOG_LEVELS = new Set(["trace", "debug", "info", "warn", "error", "fatal", "silent"]);

export interface ServerOptions {
  /** Database file; the configuration home's database when absent. */
  dbPath?: string;
  logLevel?: string;
}

export interface QuarnServer {
  app: FastifyInstance;
  db: SqliteDatabase;
  close(): Promise<void>;
}

export function serverLogLevel(value = process.env.QUARN_LOG_LEVEL): string {
  const level = (value ?? "").trim().toLowerCase();
  return SERVER_LOG_LEVELS.has(level) ? level : "info";
}

/** Builds the HTTP server over the configuration home's database; does not listen yet. */
export async function createServer(options: ServerOptions = {}): Promise<QuarnServer> {
  const db = createDatabase(options.dbPath);
  const app = Fastify({ logger: { level: options.logLevel ?? serverLogLevel() } });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `Route ${request.method} ${request.url} not found` });
  });
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    reply.code(status).send({ error: status >= 500 ? "Internal server error" : error.message });
  });
  app.addHook("onClose", async () => {
    db.close();
  });
  await app.ready();
  return { app, db, close: () => app.close() };
}

/** The address to listen on, from QUARN_HOST and QUARN_PORT. */
export function listenAddress(env: NodeJS.ProcessEnv = process.env): { host: string; port: number } {
  const host = env.QUARN_HOST?.trim() || DEFAULT_HOST;
  const port = Number.parseInt(env.QUARN_PORT ?? "", 10);
  return { host, port: Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT };
}
