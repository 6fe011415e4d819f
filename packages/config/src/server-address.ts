/** The server listens on the loopback address only, unless QUARN_HOST says otherwise. */
export const DEFAULT_SERVER_HOST = "127.0.0.1";
export const DEFAULT_SERVER_PORT = 4390;

/**
 * The server's host and port, from QUARN_HOST and QUARN_PORT. The server listens on them, and
 * Git hooks, remote URLs and the transport's hook environment name the same port.
 */
export function serverAddress(env: NodeJS.ProcessEnv = process.env): { host: string; port: number } {
  const host = env.QUARN_HOST?.trim() || DEFAULT_SERVER_HOST;
  const port = Number.parseInt(env.QUARN_PORT ?? "", 10);
  return { host, port: Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_SERVER_PORT };
}
