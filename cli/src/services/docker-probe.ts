// Whether a Docker daemon answers on its Unix socket: local CI dispatch refuses to start without
// one, and `doctor` reports it. Only the connection is tried; nothing is sent.
import net from "node:net";

export const DEFAULT_DOCKER_SOCKET = "/var/run/docker.sock";
const UNIX_PREFIX = "unix://";

/** The socket of DOCKER_HOST (the default socket when unset); none for a host that is no Unix socket. */
export function resolveDockerSocketPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const host = env.DOCKER_HOST;
  if (!host) return DEFAULT_DOCKER_SOCKET;
  if (host.startsWith(UNIX_PREFIX)) return host.slice(UNIX_PREFIX.length);
  return undefined;
}

/** A Docker host that is no Unix socket (a TCP address) counts as available without a probe. */
export function checkDockerAvailable(socketPath: string | undefined = resolveDockerSocketPath()): Promise<boolean> {
  if (!socketPath) return Promise.resolve(true);
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export function dockerUnavailableError(socketPath?: string): Error {
  const where = socketPath ? ` at unix://${socketPath}` : "";
  return new Error(
    `Docker is not running — could not connect to the Docker daemon${where}. Start Docker Desktop (or the docker daemon) and try again.`,
  );
}
