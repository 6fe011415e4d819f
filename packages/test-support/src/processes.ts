import { type ChildProcess, spawn, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list and collects its output. */
export function runProcess(program: string, args: string[], options: SpawnOptions & { input?: string } = {}): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { ...options, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // a child that exits before reading its input must not fail the caller with EPIPE
    child.stdin!.on("error", () => undefined);
    child.stdin!.end(options.input ?? "");
  });
}

/** Whether a process still runs (a zombie left to a slow reaper does not count). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const state = processState(pid);
  if (state === null) return !fs.existsSync("/proc");
  return state !== "Z" && state !== "X";
}

function processState(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
  } catch {
    return null;
  }
}

/** The pids of this process's own children whose command line holds `mark` (such as "cat-file"). */
export function childProcessesWith(mark: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === process.pid && fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(mark)) found.push(Number(entry));
    } catch {
      // the process ended while it was looked at
    }
  }
  return found;
}

/** A process that has exited while its parent lives on without reaping it, and that parent. */
export interface Zombie {
  pid: number;
  parentPid: number;
  /** Kills the parent, whereupon init reaps the zombie. */
  end(): void;
}

/**
 * Leaves a zombie behind: a shell starts a child that waits for a line, then becomes a `sleep`,
 * which never reaps; the line ends the child. Resolves once /proc shows the child as a zombie.
 */
export async function startZombie(): Promise<Zombie> {
  const parent = spawn("sh", ["-c", "exec 3<&0; { read -r line <&3; } & echo $!; exec sleep 120"], { stdio: ["pipe", "pipe", "ignore"] });
  const pid = await new Promise<number>((resolve, reject) => {
    parent.once("error", reject);
    parent.stdout!.once("data", (chunk: Buffer) => resolve(Number(chunk.toString("utf8").trim())));
  });
  parent.stdin!.end("go\n");
  const deadline = Date.now() + 10_000;
  while (processState(pid) !== "Z") {
    if (Date.now() > deadline) throw new Error(`process ${pid} did not become a zombie`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { pid, parentPid: parent.pid!, end: () => parent.kill("SIGKILL") };
}

const tsxLoader = import.meta.resolve("tsx");

/**
 * Runs TypeScript source in a new Node process with the same loader as the tests, inheriting
 * this process's environment (so it shares the test's home) unless `env` says otherwise; under
 * the program and arguments of `prefix` (such as `prlimit`) when given.
 */
export function runTsScript(
  source: string,
  options: { env?: NodeJS.ProcessEnv; cwd?: string; input?: string; prefix?: string[] } = {},
): Promise<ProcessResult> {
  const [program, ...args] = [...(options.prefix ?? []), process.execPath, "--import", tsxLoader, "--input-type=module", "-e", source];
  return runProcess(program!, args, {
    env: options.env ?? process.env,
    cwd: options.cwd ?? fileURLToPath(new URL("../../..", import.meta.url)),
    input: options.input,
  });
}

/** The lowest port the kernel hands out for outgoing connections and port 0, where it can be read. */
function ephemeralPortsStart(): number | null {
  try {
    const low = Number(fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    return Number.isInteger(low) ? low : null;
  } catch {
    return null;
  }
}

const PICKED_PORTS_START = 15_000;

/** A listener bound to the port on the loopback interface, or null when the port is taken. */
function listenOn(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

export interface PortReservation {
  port: number;
  /** Frees the port for the server that is to listen on it now. */
  release(): Promise<void>;
}

/**
 * A free TCP port on the loopback interface, held by a listener of this process until released,
 * for a server that is built knowing its port and listens on it afterwards: while it is held, no
 * test process beside this one can pick it. Where the kernel's ephemeral range is known the port
 * is picked below it: a port from that range can be taken by any outgoing connection meanwhile.
 */
export async function reservePort(): Promise<PortReservation> {
  const ephemeralStart = ephemeralPortsStart();
  let server: net.Server | null = null;
  if (ephemeralStart !== null && ephemeralStart > PICKED_PORTS_START + 1000) {
    for (let attempt = 0; attempt < 50 && server === null; attempt++) {
      server = await listenOn(PICKED_PORTS_START + Math.floor(Math.random() * (ephemeralStart - PICKED_PORTS_START)));
    }
  }
  server ??= await listenOn(0);
  if (server === null) throw new Error("no free loopback port");
  const held = server;
  // a reservation that a failing fixture never releases does not keep the test process alive
  held.unref();
  const port = (held.address() as net.AddressInfo).port;
  return { port, release: () => new Promise((resolve) => held.close(() => resolve())) };
}

/** A free TCP port on the loopback interface, for a server that listens on it a little later. */
export async function freePort(): Promise<number> {
  const reservation = await reservePort();
  await reservation.release();
  return reservation.port;
}

export interface StartedScript {
  child: ChildProcess;
  /** Settles when the process has ended, with its output. */
  done: Promise<ProcessResult>;
}

/** Like `runTsScript`, but hands back the running process, for tests that signal or kill it. */
export function startTsScript(source: string, options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): StartedScript {
  const child = spawn(process.execPath, ["--import", tsxLoader, "--input-type=module", "-e", source], {
    env: options.env ?? process.env,
    cwd: options.cwd ?? fileURLToPath(new URL("../../..", import.meta.url)),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const done = new Promise<ProcessResult>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
  return { child, done };
}

// A process of its own holding a connection to a database file, which runs each line of SQL it
// is sent and answers "ok" or the error, one line each, as the command line or a Git hook writes.
const SQL_WRITER_SCRIPT = `
const Database = require(process.argv[1]);
const db = new Database(process.argv[2]);
db.pragma("busy_timeout = 10000");
require("node:readline").createInterface({ input: process.stdin }).on("line", (line) => {
  try {
    db.exec(JSON.parse(line));
    process.stdout.write("ok\\n");
  } catch (error) {
    process.stdout.write(JSON.stringify(String(error.message)) + "\\n");
  }
});
`;

export interface SqlWriterProcess {
  /** Runs the SQL in the other process, each statement committed there before this settles. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** Starts a process of its own with its own connection to the database file, for writes from outside the process under test. */
export function startSqlWriterProcess(file: string): SqlWriterProcess {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const child = spawn(process.execPath, ["-e", SQL_WRITER_SCRIPT, driver, file], { stdio: ["pipe", "pipe", "inherit"] });
  const answers: Array<(line: string) => void> = [];
  // a process that ends fails every write still waiting for its answer
  child.once("exit", (code) => {
    for (const answer of answers.splice(0)) answer(JSON.stringify(`ended with ${code}`));
  });
  let pending = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
      answers.shift()?.(pending.slice(0, end));
      pending = pending.slice(end + 1);
    }
  });
  return {
    exec: (sql) =>
      new Promise((resolve, reject) => {
        answers.push((line) => (line === "ok" ? resolve() : reject(new Error(`the other process failed: ${JSON.parse(line)}`))));
        child.stdin!.write(`${JSON.stringify(sql)}\n`);
      }),
    close: () =>
      new Promise((resolve) => {
        child.once("close", () => resolve());
        child.stdin!.end();
      }),
  };
}
