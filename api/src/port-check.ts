import net from "node:net";

export const portMessages = {
  inUse: (host: string, port: number) => `port ${port} on ${host} is already in use; is another quarn server running?`,
} as const;

/**
 * Fails when something already listens on the address. Checked before the server's start-up
 * repairs: a second server must stop before it can take over the first one's runs.
 */
export function assertPortFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => {
      reject(error.code === "EADDRINUSE" ? new Error(portMessages.inUse(host, port)) : error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
