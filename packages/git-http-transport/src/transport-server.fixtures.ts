import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyInstance } from "fastify";
import { HEAD_ON_GET_ROUTES_OPTIONS, answerHeadOnGetRoutes } from "@quarn/http-kit";
import { shellQuote } from "@quarn/git-core";
import { closeRuntime, createRuntime, type Runtime } from "@quarn/runtime-node";
import { reservePort } from "@quarn/test-support";
import { registerGitTransport, type GitTransportOptions } from "./git-transport";

// Test-only: a server with the real runtime and the transport on a free loopback port, whose
// hooks run the built command-line bundle, as a served forge does.

const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));

export interface TransportTestServer {
  app: FastifyInstance;
  runtime: Runtime;
  port: number;
  /** The secret the hooks of this server's pushes send with their push-sync notice. */
  pushSyncSecret: string;
  url: (name: string) => string;
  close(): Promise<void>;
}

/** `addRoutes` registers further routes (such as a stand-in push-sync route) before the server listens. */
export async function startTransportServer(
  options: GitTransportOptions = {},
  addRoutes?: (app: FastifyInstance) => void,
): Promise<TransportTestServer> {
  const bundle = path.join(repoRoot, "dist", "cli", "quarn.cjs");
  if (!fs.existsSync(bundle)) throw new Error("build first: npm run build");
  process.env.QUARN_HOOK_BIN = `${shellQuote(process.execPath)} ${shellQuote(bundle)}`;
  const reservation = await reservePort();
  const { port } = reservation;
  const runtime = createRuntime();
  // close() ends every connection, also one whose answer a test left unread: otherwise the
  // server waits for the client to give the kept-alive socket up (over a minute)
  const app = Fastify({ forceCloseConnections: true, ...HEAD_ON_GET_ROUTES_OPTIONS });
  answerHeadOnGetRoutes(app);
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    reply.code(error.statusCode ?? 500).send({ error: error.message });
  });
  const access = options.access ?? { db: runtime.db, users: runtime.users };
  const { pushSyncSecret } = await registerGitTransport(app, runtime.remotes, runtime.hooks, port, { ...options, access });
  addRoutes?.(app);
  await reservation.release();
  await app.listen({ host: "127.0.0.1", port });
  return {
    app,
    runtime,
    port,
    pushSyncSecret,
    url: (name) => `http://127.0.0.1:${port}/git/${name}`,
    close: async () => {
      await app.close();
      closeRuntime(runtime);
    },
  };
}
