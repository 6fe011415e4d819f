// `quarn serve` from the built bundle as a background process of the test, and waits on what a
// user would watch: the port answering, the process ending.
import { type ChildProcess, spawn } from "node:child_process";
import { GENEROUS_WAIT_MS, waitFor } from "@quarn/test-support";
import { ensureCliBundle } from "../cli-bundle.fixtures";

export interface RunningServe {
  child: ChildProcess;
  pid: number;
  /** Settles when the process has ended: its exit code, or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
  stderr(): string;
}

/** Starts `quarn serve <args>` (quiet unless the args say otherwise) with the test's environment plus `env`. */
export function startServe(args: string[], env: NodeJS.ProcessEnv = {}): RunningServe {
  const child = spawn(process.execPath, [ensureCliBundle(), "serve", ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((resolve) =>
    child.on("close", (code, signal) => resolve({ code, signal, stderr })),
  );
  return { child, pid: child.pid!, exited, stderr: () => stderr };
}

/**
 * Waits until a server answers on the port; gives the answer to `path`. Given the `serve` that is
 * to answer, the wait fails at once when it ends first.
 */
export function waitForServer(port: number, path = "/api/health", timeoutMs = GENEROUS_WAIT_MS, serve?: RunningServe): Promise<Response> {
  return waitFor(
    () => {
      if (serve && (serve.child.exitCode !== null || serve.child.signalCode !== null))
        throw new Error(`quarn serve ended before it answered on port ${port}: ${serve.stderr()}`);
      return fetch(`http://127.0.0.1:${port}${path}`).catch(() => undefined);
    },
    timeoutMs,
    `a server on port ${port}`,
  );
}

/**
 * Waits for a `quarn serve` that is to refuse to start to end; one still running after
 * `timeoutMs` (a server that started after all) is killed and fails the wait.
 */
export async function refusedWithin(serve: RunningServe, timeoutMs = 60_000): Promise<Awaited<RunningServe["exited"]>> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      serve.child.kill("SIGKILL");
      reject(new Error(`quarn serve still ran after ${timeoutMs} ms: ${serve.stderr()}`));
    }, timeoutMs);
  });
  try {
    return await Promise.race([serve.exited, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/** Ends a test's server if it still runs, and waits for it. */
export async function stopServe(serve: RunningServe): Promise<void> {
  if (serve.child.exitCode === null && serve.child.signalCode === null) serve.child.kill("SIGKILL");
  await serve.exited;
}
