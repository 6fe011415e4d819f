/** The server listens on the loopback address only, unless QUARN_HOST says otherwise. */
export const DEFAULT_SERVER_HOST = "127.0.0.1";
export const DEFAULT_SERVER_PORT = 4390;

/**
 * The server's host and port, from QUARN_HOST and QUARN_PORT. The server listens on them, and
 * Git hooks, remote URLs and the transport's hook environment name the same port.
 */
export const serverAddressMessages = {
  badPort: (value: string) => `QUARN_PORT is ${JSON.stringify(value)}, which is no port; use a whole number from 1 to 65535`,
} as const;

/**
 * What is wrong with the address settings, one message each: a QUARN_PORT that is set (and not
 * empty) to anything but a port number. The readers take such a value as the default port; a
 * server refuses to start on it, as it would listen where nobody who set the variable looks.
 */
export function serverAddressProblems(env: NodeJS.ProcessEnv = process.env): string[] {
  const port = env.QUARN_PORT?.trim();
  if (port === undefined || port === "") return [];
  return /^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535 ? [] : [serverAddressMessages.badPort(env.QUARN_PORT!)];
}

export function serverAddress(env: NodeJS.ProcessEnv = process.env): { host: string; port: number } {
  const host = env.QUARN_HOST?.trim() || DEFAULT_SERVER_HOST;
  const port = Number.parseInt(env.QUARN_PORT ?? "", 10);
  return { host, port: Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_SERVER_PORT };
}
