import { type ChildProcess, spawn, type SpawnOptions } from "node:child_process";
import net from "node:net";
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

const tsxLoader = import.meta.resolve("tsx");

/**
 * Runs TypeScript source in a new Node process with the same loader as the tests, inheriting
 * this process's environment (so it shares the test's home) unless `env` says otherwise.
 */
export function runTsScript(
  source: string,
  options: { env?: NodeJS.ProcessEnv; cwd?: string; input?: string } = {},
): Promise<ProcessResult> {
  return runProcess(process.execPath, ["--import", tsxLoader, "--input-type=module", "-e", source], {
    env: options.env ?? process.env,
    cwd: options.cwd ?? fileURLToPath(new URL("../../..", import.meta.url)),
    input: options.input,
  });
}

/** A free TCP port on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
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
