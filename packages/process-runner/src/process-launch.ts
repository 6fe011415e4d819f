import { spawn, spawnSync } from "node:child_process";

const isWindows = process.platform === "win32";

export interface LaunchOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface AttachedExit {
  /** The program's exit code; null when it ended by a signal or did not start. */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the program could not be started. */
  spawnError: Error | null;
}

/**
 * Runs a program on this process's own standard input, output and error, for a program that
 * talks to the user or to this process's caller directly (ssh in the foreground, git's HTTP
 * remote helper speaking to git). No time-out: the program runs until it ends by itself.
 */
export function runAttachedProcess(program: string, args: readonly string[], options: LaunchOptions = {}): Promise<AttachedExit> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { cwd: options.cwd, env: options.env, stdio: "inherit", windowsHide: true });
    child.once("error", (error) => resolve({ exitCode: null, signal: null, spawnError: error }));
    child.once("exit", (code, signal) => resolve({ exitCode: code, signal, spawnError: null }));
  });
}

/**
 * `runAttachedProcess` that blocks this process until the program ends, for a caller that must
 * not go on meanwhile (an administrator prompt the user answers in the terminal or a dialog).
 */
export function runAttachedProcessSync(program: string, args: readonly string[], options: LaunchOptions = {}): AttachedExit {
  const result = spawnSync(program, args, { cwd: options.cwd, env: options.env, stdio: "inherit", windowsHide: true });
  if (result.error) return { exitCode: null, signal: null, spawnError: result.error };
  return { exitCode: result.status, signal: result.signal, spawnError: null };
}

/**
 * Starts a program that outlives this process: detached, in a process group of its own, with
 * no standard input or output, not waited for. Resolves to its process id once it has started,
 * or null when it could not be started.
 */
export function startDetachedProcess(program: string, args: readonly string[], options: LaunchOptions = {}): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { cwd: options.cwd, env: options.env, stdio: "ignore", detached: !isWindows, windowsHide: true });
    child.once("error", () => resolve(null));
    child.once("spawn", () => {
      child.unref();
      resolve(child.pid ?? null);
    });
  });
}
