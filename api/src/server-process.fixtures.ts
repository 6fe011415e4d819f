// Test-only: the server as it runs for a user, in a process of its own started from its entry
// point over the test's configuration home, so that tests can see it end or kill it outright.
import path from "node:path";
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { GENEROUS_WAIT_MS, freePort, waitFor } from "@quarn/test-support";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const entry = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  base: string;
  /** Settles when the process has ended, with its exit code or signal and what it wrote to stderr. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
  /** Whether the process still runs. */
  running(): boolean;
  /** Ends it with SIGKILL, as a crash would, and waits until it has gone. */
  kill(): Promise<void>;
}

export interface ServerProcessOptions {
  /** A program and its arguments that the server runs under (`prlimit`, `unshare`), its command line last. */
  under?: string[];
  /**
   * Runs the built command (`quarn serve`), as users run it, instead of the sources: a server that
   * loads its modules as it goes would meet a limit the command, one file, does not.
   */
  bundle?: boolean;
}

/**
 * Starts the server on a free loopback port with the test's environment plus `env`, and waits
 * until it answers. Its standard output goes to the file descriptor `stdout`, else nowhere.
 */
export async function startServerProcess(
  env: NodeJS.ProcessEnv = {},
  stdout?: number,
  options: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const command = options.bundle
    ? [process.execPath, path.join(repoRoot, "dist", "cli", "quarn.cjs"), "serve"]
    : [process.execPath, "--import", "tsx", entry];
  const [program, ...args] = [...(options.under ?? []), ...command];
  const child = spawn(program!, args, {
    cwd: repoRoot,
    env: { ...process.env, QUARN_PORT: String(port), QUARN_HOST: "127.0.0.1", ...env },
    stdio: ["ignore", stdout ?? "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((resolve) =>
    child.on("close", (code, signal) => resolve({ code, signal, stderr })),
  );
  const running = () => child.exitCode === null && child.signalCode === null;
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitFor(
      async () => {
        if (!running()) throw new Error(`the server ended before it answered: ${stderr}`);
        return fetch(`${base}/api/health`).then(
          (response) => response.ok,
          () => false,
        );
      },
      GENEROUS_WAIT_MS,
      `the server on port ${port}`,
    );
  } catch (error) {
    // a server that never answered is not left running by the test that gave up on it
    if (running()) child.kill("SIGKILL");
    throw error;
  }
  return {
    child,
    port,
    base,
    exited,
    running,
    async kill() {
      if (running()) child.kill("SIGKILL");
      await exited;
    },
  };
}
