// The local server that a command can hand its agent runs to. A running server records its
// process id in a pid file under the state directory; where the operating system tells which
// processes listen on the port, that must confirm it, since a pid file left by a crashed server
// may name a process that reused the id.
import fs from "node:fs";
import path from "node:path";
import { dataDir } from "@quarn/config";
import { runProcess } from "@quarn/git-core";
import { defaultIsPidAlive } from "./run-owners";

const LSOF_TIMEOUT_MS = 5_000;
const TCP_LISTEN_STATE = "0A";

export function serverPidFile(port: number): string {
  return path.join(dataDir, `server-${port}.pid`);
}

export function readRecordedPid(file: string): number | null {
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

/** Whether process `pid` holds one of the sockets; false where its descriptors cannot be read. */
function holdsSockets(pid: number, inodes: Set<string>): boolean {
  const links = new Set([...inodes].map((inode) => `socket:[${inode}]`));
  let fds: string[];
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  return fds.some((fd) => {
    try {
      return links.has(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
    } catch {
      return false;
    }
  });
}

/**
 * Whether process `pid` listens on `port`, or null where this system cannot say. Only that
 * process's descriptors are read: every hook of a push asks, and a walk over every process's
 * descriptors costs tens of milliseconds on a busy machine.
 */
async function listensOn(pid: number, port: number): Promise<boolean | null> {
  const inodes = listeningSocketInodes(port);
  if (inodes) return inodes.size > 0 && holdsSockets(pid, inodes);
  if (process.platform === "win32") return null;
  const lsof = await runProcess("lsof", ["-nP", `-iTCP:${port}`, "-sTCP:LISTEN", "-t"], { timeoutMs: LSOF_TIMEOUT_MS });
  // lsof exits 1 when nothing listens
  if (lsof.failure) return null;
  return lsof.stdout
    .toString("utf8")
    .split("\n")
    .some((line) => Number(line.trim()) === pid);
}

/**
 * The live server of `port` that the pid file names, other than this process; null when there
 * is none. `pushServerPid` is the server whose transport started this process for a push to
 * `port` and waits for it: a pid file naming that process needs no look at its sockets, which on
 * a machine with many connections costs each hook of a push some ten milliseconds.
 */
export async function findServerPid(port: number, pushServerPid: number | null = null): Promise<number | null> {
  const recorded = readRecordedPid(serverPidFile(port));
  if (recorded === null || recorded === process.pid || !defaultIsPidAlive(recorded)) return null;
  if (recorded === pushServerPid) return recorded;
  return (await listensOn(recorded, port)) === false ? null : recorded;
}
