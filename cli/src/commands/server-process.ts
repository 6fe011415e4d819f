// Finding and stopping the `quarn serve` that holds a port, for `serve --force` and `build
// --restart-server`. A running server records its process id in a pid file under the state
// directory; where the operating system tells which processes listen on the port, that must
// confirm it, since a pid file left by a crashed server may name a process that reused the id.
// No process is picked by its name, and a program of another kind on the port is never signalled.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { writeFileAtomic } from "@quarn/config";
import { findServerPid, readRecordedPid, serverPidFile } from "@quarn/runtime-node";

export { findServerPid, serverPidFile };

/** How long a replaced server may take to let go of its port. */
export const PORT_RELEASE_TIMEOUT_MS = 15_000;
const PORT_POLL_MS = 50;

/** Records this process as the server of `port`; the record goes when the process ends. */
export function writeServerPidFile(port: number): void {
  const file = serverPidFile(port);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, `${process.pid}\n`);
  process.once("exit", () => removeServerPidFile(port));
}

/** Removes the pid file of `port` when it still names this process (a replacement may own it now). */
export function removeServerPidFile(port: number): void {
  const file = serverPidFile(port);
  if (readRecordedPid(file) === process.pid) fs.rmSync(file, { force: true });
}

/** Sends SIGTERM to the server that holds `port`; answers its process id, or null when none was signalled. */
export async function killQuarnServers(port: number): Promise<number | null> {
  const pid = await findServerPid(port);
  if (pid === null) return null;
  try {
    process.kill(pid, "SIGTERM");
    return pid;
  } catch {
    return null;
  }
}

/** Whether nothing listens on host and port (other listen failures are left to the real listen). */
export function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => resolve(error.code !== "EADDRINUSE"));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Waits until host and port are free, at most `timeoutMs`; answers whether they are. */
export async function waitForFreePort(host: string, port: number, timeoutMs = PORT_RELEASE_TIMEOUT_MS): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await portIsFree(host, port)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, PORT_POLL_MS));
  }
}
