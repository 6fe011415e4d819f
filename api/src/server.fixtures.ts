import path from "node:path";
import { makeTempDir } from "@quarn/test-support";
import { createServer, type QuarnServer, type ServerOptions } from "./server";

/** The lines the server printed on the console while `body` ran. */
export async function capturingConsole<T>(body: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const { info, warn } = console;
  console.info = (line: string) => lines.push(line);
  console.warn = (line: string) => lines.push(line);
  try {
    return { value: await body(), lines };
  } finally {
    console.info = info;
    console.warn = warn;
  }
}

/** A quiet server over a fresh database of its own. */
export function quietServer(options: ServerOptions = {}): Promise<QuarnServer> {
  return createServer({ quiet: true, dbPath: path.join(makeTempDir("server"), "quarn.db"), ...options });
}

/** The server listening on a free loopback port, with its base URL. */
export async function listeningServer(options: ServerOptions = {}): Promise<{ server: QuarnServer; base: string }> {
  const server = await quietServer(options);
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { server, base: `http://127.0.0.1:${port}` };
}
