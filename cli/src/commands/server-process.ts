// Finding and stopping the `quarn serve` that holds a port, for `serve --force` and `build
// --restart-server`. A running server records its process id in a pid file under the state
// directory; where the operating system tells which processes listen on the port, that must
// confirm it, since a pid file left by a crashed server may name a process that reused the id.
// No process is picked by its name, and a program of another kind on the port is never signalled.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { dataDir, writeFileAtomic } from "@quarn/config";
import { runProcess } from "@quarn/git-core";
import { defaultIsPidAlive } from "@quarn/runtime-node";

/** How long a replaced server may take to let go of its port. */
export const PORT_RELEASE_TIMEOUT_MS = 15_000;
const PORT_POLL_MS = 50;
const LSOF_TIMEOUT_MS = 5_000;
const TCP_LISTEN_STATE = "0A";

export function serverPidFile(port: number): string {
  return path.join(dataDir, `server-${port}.pid`);
}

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

function readRecordedPid(file: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8").trim();
  } catch {
    return null;
  }
  const pid = /^\d+$/.test(text) ? Number(text) : 0;
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** The inodes of the sockets listening on `port`, from the kernel's tables; null without them. */
function listeningSocketInodes(port: number): Set<string> | null {
  const inodes = new Set<string>();
  let readable = false;
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = fs.readFileSync(table, "utf8");
    } catch {
      continue;
    }
    readable = true;
    for (const line of text.split("\n").slice(1)) {
      // "sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode ..."
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || fields[3] !== TCP_LISTEN_STATE) continue;
      const localPort = Number.parseInt(fields[1].slice(fields[1].lastIndexOf(":") + 1), 16);
      if (localPort === port) inodes.add(fields[9]);
    }
  }
  return readable ? inodes : null;
}

function pidsHoldingSockets(inodes: Set<string>): number[] {
  const pids: number[] = [];
  const links = new Set([...inodes].map((inode) => `socket:[${inode}]`));
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    const holds = fds.some((fd) => {
      try {
        return links.has(fs.readlinkSync(`/proc/${entry}/fd/${fd}`));
      } catch {
        return false;
      }
    });
    if (holds) pids.push(Number(entry));
  }
  return pids;
}

/** The processes listening on `port`, or null where this system cannot say. */
async function portHolders(port: number): Promise<number[] | null> {
  const inodes = listeningSocketInodes(port);
  if (inodes) return inodes.size === 0 ? [] : pidsHoldingSockets(inodes);
  if (process.platform === "win32") return null;
  const lsof = await runProcess("lsof", ["-nP", `-iTCP:${port}`, "-sTCP:LISTEN", "-t"], { timeoutMs: LSOF_TIMEOUT_MS });
  // lsof exits 1 when nothing listens
  if (lsof.failure) return null;
  return lsof.stdout
    .toString("utf8")
    .split("\n")
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isSafeInteger(pid) && pid > 0);
}

/** The live server of `port` that the pid file names, other than this process; null when there is none. */
export async function findServerPid(port: number): Promise<number | null> {
  const recorded = readRecordedPid(serverPidFile(port));
  if (recorded === null || recorded === process.pid || !defaultIsPidAlive(recorded)) return null;
  const holders = await portHolders(port);
  return holders === null || holders.includes(recorded) ? recorded : null;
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
