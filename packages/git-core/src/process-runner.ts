import { spawn } from "node:child_process";
import { PassThrough, type Readable } from "node:stream";

/** How long a child process may run before it is killed, unless the caller says otherwise. */
export const DEFAULT_PROCESS_TIMEOUT_MS = 120_000;
/** The most standard output held in memory for one run, unless the caller says otherwise. */
export const DEFAULT_PROCESS_OUTPUT_LIMIT = 64 * 1024 * 1024;
/** Standard error is only read for messages; more than this is cut off, not fatal. */
const STDERR_LIMIT = 1024 * 1024;
/** Exit code reported when the program could not be started at all. */
export const SPAWN_FAILURE_EXIT_CODE = 127;

export interface ProcessRunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to the program's standard input, which is closed afterwards; none by default. */
  input?: string | Buffer;
  timeoutMs?: number;
  /** Bytes of standard output kept; going past it kills the program and fails the run. */
  maxOutputBytes?: number;
}

export interface ProcessRunOutput {
  exitCode: number;
  stdout: Buffer;
  stderr: Buffer;
  /** Why the run ended without the program's own exit: "timeout", "output-limit" or "spawn". */
  failure: "timeout" | "output-limit" | "spawn" | null;
  /** Text of the start failure, the time-out or the limit, for the run's message. */
  failureText: string;
}

/**
 * Runs a program with an argument list (never through a shell), collects its output as bytes
 * and always resolves: a program that cannot start, times out or prints too much gives a
 * non-zero `exitCode` and a `failure` reason.
 */
export function runProcess(program: string, args: readonly string[], options: ProcessRunOptions = {}): Promise<ProcessRunOutput> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROCESS_TIMEOUT_MS;
  const maxOutputBytes = options.maxOutputBytes ?? DEFAULT_PROCESS_OUTPUT_LIMIT;
  return new Promise((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let stdoutBytes = 0;
    let stderrBytes = 0;
    let failure: ProcessRunOutput["failure"] = null;
    let failureText = "";
    let settled = false;

    const child = spawn(program, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      windowsHide: true,
    });

    const finish = (exitCode: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ exitCode, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr), failure, failureText });
    };
    const stop = (reason: "timeout" | "output-limit", text: string) => {
      if (failure) return;
      failure = reason;
      failureText = text;
      child.kill("SIGKILL");
      // a child of the program may hold the pipes open long after the program itself ended
      const ended = () => {
        child.stdout!.destroy();
        child.stderr!.destroy();
        finish(child.exitCode && child.exitCode !== 0 ? child.exitCode : 1);
      };
      if (child.exitCode !== null || child.signalCode !== null) ended();
      else child.once("exit", ended);
    };

    const timer = setTimeout(() => stop("timeout", `timed out after ${timeoutMs} ms`), timeoutMs);
    child.stdout!.on("data", (chunk: Buffer) => {
      if (failure) return;
      stdoutBytes += chunk.length;
      if (stdoutBytes > maxOutputBytes) {
        stop("output-limit", `output exceeded ${maxOutputBytes} bytes`);
        return;
      }
      stdout.push(chunk);
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      if (stderrBytes >= STDERR_LIMIT) return;
      const room = STDERR_LIMIT - stderrBytes;
      stderr.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      stderrBytes += Math.min(chunk.length, room);
    });
    child.on("error", (error) => {
      // the program did not start (or could not be signalled): report it as a failed run
      if (!failure) {
        failure = "spawn";
        failureText = error.message;
      }
      finish(SPAWN_FAILURE_EXIT_CODE);
    });
    child.on("close", (code, signal) => {
      finish(failure ? (code && code !== 0 ? code : 1) : code ?? (signal ? 128 : 1));
    });
    if (options.input !== undefined) {
      // a program that exits without reading its input must not fail the run with EPIPE
      child.stdin!.on("error", () => undefined);
      child.stdin!.end(options.input);
    }
  });
}

export interface ProcessStream {
  /**
   * The program's standard output. It ends only after the program exited 0; any other end
   * (failure, time-out) destroys it with an error, so a reader never takes cut-off output for
   * the whole. Destroying it early kills the program.
   */
  stdout: Readable;
  /** Settles when the program has ended: resolves on exit 0, rejects otherwise. */
  done: Promise<void>;
}

/**
 * Starts a program whose standard output is read as a stream rather than collected, for output
 * too large to hold in memory. The program is killed after `timeoutMs`.
 */
export function streamProcess(program: string, args: readonly string[], options: Omit<ProcessRunOptions, "maxOutputBytes" | "input"> = {}): ProcessStream {
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROCESS_TIMEOUT_MS;
  const output = new PassThrough();
  const child = spawn(program, args, { cwd: options.cwd, env: options.env, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
  let stderr = "";
  let timedOut = false;
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
    if (stderr.length < STDERR_LIMIT) stderr += chunk;
  });
  const timer = setTimeout(() => {
    timedOut = true;
    child.kill("SIGKILL");
  }, timeoutMs);
  child.stdout!.pipe(output, { end: false });
  output.on("close", () => {
    // a reader that stops early leaves the program blocked on a full pipe
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  const done = new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      clearTimeout(timer);
      output.destroy(error);
      reject(error);
    };
    child.on("error", fail);
    child.on("close", (code, signal) => {
      if (failed) return;
      clearTimeout(timer);
      if (code === 0) {
        output.end();
        resolve();
        return;
      }
      const reason = timedOut ? `timed out after ${timeoutMs} ms` : (signal ?? `exit code ${code}`);
      fail(new Error(`${program} ${args.join(" ")} failed (${reason})${stderr.trim() ? `: ${stderr.trim()}` : ""}`));
    });
  });
  // callers that only read the stream must not see an unhandled rejection
  done.catch(() => undefined);
  return { stdout: output, done };
}

export interface ShellCommandOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Each chunk of standard output, in order, as it arrives. */
  onStdout(chunk: Buffer): void;
  /** Each chunk of standard error, in order, as it arrives. */
  onStderr(chunk: Buffer): void;
}

export interface ShellCommandExit {
  /** The shell's exit code; null when it ended by a signal or did not start. */
  exitCode: number | null;
  /** Set when the shell could not be started. */
  spawnError: Error | null;
}

export interface ShellCommandProcess {
  readonly pid: number | undefined;
  /**
   * Sends a signal to the command's whole process group, so children of the shell stop too;
   * to the shell alone where there is no group (Windows) or the group send fails.
   */
  signal(signal: NodeJS.Signals): void;
  /** Settles once, after the shell has exited and both output streams have closed. */
  done: Promise<ShellCommandExit>;
}

const isWindows = process.platform === "win32";

/**
 * Starts a command text through the platform shell with no standard input, streaming both
 * outputs to the caller; meant for long-running commands that the caller stops itself (no
 * time-out, nothing held in memory). Off Windows the shell leads a new process group.
 */
export function startShellCommand(command: string, options: ShellCommandOptions): ShellCommandProcess {
  const child = isWindows
    ? spawn(command, { cwd: options.cwd, env: options.env, stdio: ["ignore", "pipe", "pipe"], shell: true, windowsHide: true })
    : spawn("/bin/sh", ["-c", command], { cwd: options.cwd, env: options.env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  child.stdout!.on("data", (chunk: Buffer) => options.onStdout(chunk));
  child.stderr!.on("data", (chunk: Buffer) => options.onStderr(chunk));
  const done = new Promise<ShellCommandExit>((resolve) => {
    child.on("error", (error) => resolve({ exitCode: null, spawnError: error }));
    child.on("close", (code) => resolve({ exitCode: code, spawnError: null }));
  });
  return {
    pid: child.pid,
    signal(signal) {
      if (!isWindows && child.pid !== undefined) {
        try {
          process.kill(-child.pid, signal);
          return;
        } catch {
          // the group is gone or cannot be signalled: try the shell itself
        }
      }
      try {
        child.kill(signal);
      } catch {
        // nothing left to stop
      }
    },
    done,
  };
}
