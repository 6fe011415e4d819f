import { type ChildProcess, spawnSync } from "node:child_process";
import { PassThrough, type Readable, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { spawnPiped } from "./piped-spawn";
import { killProcessTree } from "./process-group";

/** How long a child process may run before it is killed, unless the caller says otherwise. */
export const DEFAULT_PROCESS_TIMEOUT_MS = 120_000;
/** The most standard output held in memory for one run, unless the caller says otherwise. */
export const DEFAULT_PROCESS_OUTPUT_LIMIT = 64 * 1024 * 1024;
/** Standard error is only read for messages; more than this is cut off, not fatal. */
const STDERR_LIMIT = 1024 * 1024;
/** Exit code reported when the program could not be started at all. */
export const SPAWN_FAILURE_EXIT_CODE = 127;

const isWindows = process.platform === "win32";

/** Starts a program with piped output, leading its own process group off Windows. */
function spawnInOwnGroup(
  program: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; input?: unknown },
): ChildProcess {
  return spawnPiped(program, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    detached: !isWindows,
    windowsHide: true,
  });
}

/** The exit code a run reports: never 0 for a run that was stopped. */
function exitCodeOf(stopped: boolean, code: number | null, signal: NodeJS.Signals | null): number {
  return stopped ? (code && code !== 0 ? code : 1) : (code ?? (signal ? 128 : 1));
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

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
 * non-zero `exitCode` and a `failure` reason. A run that is stopped ends the program's whole
 * process group and resolves once the program itself has exited, without waiting for output
 * pipes that an escaped descendant may still hold.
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

    const child = spawnInOwnGroup(program, args, options);

    const finish = (exitCode: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({ exitCode, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr), failure, failureText });
    };
    const stop = (reason: "timeout" | "output-limit", text: string) => {
      if (failure) return;
      failure = reason;
      failureText = text;
      killProcessTree(child);
      if (hasExited(child)) finish(exitCodeOf(failure !== null, child.exitCode, child.signalCode));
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
    child.on("exit", (code, signal) => {
      // a stopped run does not wait for pipes an escaped descendant still holds
      if (failure) finish(exitCodeOf(failure !== null, code, signal));
    });
    child.on("close", (code, signal) => finish(exitCodeOf(failure !== null, code, signal)));
    if (options.input !== undefined) {
      // a program that exits without reading its input must not fail the run with EPIPE
      child.stdin!.on("error", () => undefined);
      child.stdin!.end(options.input);
    }
  });
}

/** Why a stream failed: "timeout" (overall or idle), "exit" (not the exit wanted) or "spawn". */
export type ProcessStreamFailure = "timeout" | "exit" | "spawn";

export interface ProcessStream {
  /**
   * The program's standard output. It ends only after the program exited 0 (or, with
   * `anyExitCode`, exited at all); any other end (failure, time-out) destroys it with an error,
   * so a reader never takes cut-off output for the whole. Destroying it early kills the program.
   */
  stdout: Readable;
  /** Settles when the program has ended: resolves on exit 0, rejects otherwise with an error whose `failure` says why. */
  done: Promise<void>;
  /** What the program has written to its standard error so far, as far as it is kept. */
  stderr(): string;
}

export interface ProcessStreamOptions extends Omit<ProcessRunOptions, "maxOutputBytes" | "input"> {
  /** As for `runProcess`; `Infinity` sets none, for a run held only to `idleTimeoutMs`. */
  timeoutMs?: number;
  /** Fed to standard input, which is closed afterwards; none by default. */
  input?: Readable | Buffer | string;
  /** Also stops the program when neither its input nor its output has moved for this long. */
  idleTimeoutMs?: number;
  /** Takes every exit as the end of the output, for programs that answer failures in it (CGI). */
  anyExitCode?: boolean;
  /**
   * The input stream's chunks are the program's alone (no other reader keeps them): the memory
   * of each is given back once it has been written, rather than when the collector next finds
   * it. A large body streamed through a server that allocates little else would otherwise pile
   * up its chunks until that external memory forces full collections.
   */
  releaseWrittenInput?: boolean;
}

/**
 * Starts a program whose standard output is read as a stream rather than collected, for output
 * too large to hold in memory. The program's process group is killed after `timeoutMs`, or
 * after `idleTimeoutMs` without traffic.
 */
export function streamProcess(program: string, args: readonly string[], options: ProcessStreamOptions = {}): ProcessStream {
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROCESS_TIMEOUT_MS;
  const output = new PassThrough();
  const child = spawnInOwnGroup(program, args, options);
  let stderr = "";
  let stopReason: string | null = null;
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
    if (stderr.length < STDERR_LIMIT) stderr += chunk;
  });
  output.on("close", () => {
    // a reader that stops early leaves the program blocked on a full pipe
    if (!hasExited(child)) killProcessTree(child);
  });
  const done = new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (error: Error, failure: ProcessStreamFailure) => {
      if (failed) return;
      Object.assign(error, { failure });
      failed = true;
      clearTimeout(timer);
      clearTimeout(idleTimer);
      output.destroy(error);
      child.stdout?.destroy();
      child.stderr?.destroy();
      reject(error);
    };
    const failWith = (reason: string) =>
      fail(
        new Error(`${program} ${args.join(" ")} failed (${reason})${stderr.trim() ? `: ${stderr.trim()}` : ""}`),
        stopReason ? "timeout" : "exit",
      );
    const stop = (reason: string) => {
      stopReason ??= reason;
      killProcessTree(child);
      if (hasExited(child)) failWith(stopReason);
    };
    const timer = Number.isFinite(timeoutMs) ? setTimeout(() => stop(`timed out after ${timeoutMs} ms`), timeoutMs) : undefined;
    // Traffic only notes when it moved; the one idle timer, when it fires, waits again for what
    // is left of the idle time since then, so a stream of many chunks arms no timer per chunk.
    let idleTimer: NodeJS.Timeout | undefined;
    let lastTraffic = performance.now();
    const watchIdle = (idleTimeoutMs: number, delayMs: number): void => {
      idleTimer = setTimeout(() => {
        const idleMs = performance.now() - lastTraffic;
        if (idleMs >= idleTimeoutMs) stop(`idle for ${idleTimeoutMs} ms`);
        else watchIdle(idleTimeoutMs, idleTimeoutMs - idleMs);
      }, delayMs);
    };
    if (options.idleTimeoutMs !== undefined) watchIdle(options.idleTimeoutMs, options.idleTimeoutMs);
    const touch = (): void => {
      lastTraffic = performance.now();
    };
    child.stdout!.on("data", touch);
    child.on("error", (error) => fail(error, "spawn"));
    child.on("exit", () => {
      // a stopped run does not wait for pipes an escaped descendant still holds
      if (stopReason) failWith(stopReason);
    });
    child.on("close", (code, signal) => {
      if (failed) return;
      clearTimeout(timer);
      clearTimeout(idleTimer);
      if (code === 0 || (options.anyExitCode && !stopReason && code !== null)) {
        output.end();
        resolve();
        return;
      }
      failWith(stopReason ?? signal ?? `exit code ${code}`);
    });
    feedInput(child, options.input, touch, options.releaseWrittenInput === true);
  });
  child.stdout!.pipe(output, { end: false });
  // callers that only read the stream must not see an unhandled rejection
  done.catch(() => undefined);
  return { stdout: output, done, stderr: () => stderr };
}

function feedInput(child: ChildProcess, input: ProcessStreamOptions["input"], onData: () => void, releaseWritten: boolean): void {
  if (input === undefined) return;
  const stdin = child.stdin!;
  // a program that exits without reading its input must not fail the run with EPIPE
  stdin.on("error", () => undefined);
  if (typeof input === "string" || Buffer.isBuffer(input)) {
    stdin.end(input);
    return;
  }
  input.on("data", releaseWritten ? releaseWhenWritten(stdin, onData) : onData);
  pipeline(input, stdin).catch(() => stdin.destroy());
}

type TransferableBuffer = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };

/**
 * Gives back a buffer's memory at once, by moving it into an empty buffer, when the buffer is
 * the whole of it; for a chunk that has been written and that nothing else keeps. A runtime
 * without the move leaves it to the collector.
 */
export function releaseBufferMemory(chunk: Buffer): void {
  const memory = chunk.buffer as TransferableBuffer;
  if (chunk.byteOffset === 0 && chunk.byteLength === memory.byteLength) memory.transfer?.(0);
}

/**
 * A listener that runs before the pipe's own, for each chunk the pipe is about to write: it
 * notes the chunk, and gives back the ones noted earlier that the pipe has written by now (what
 * it was handed minus what it still holds, in flight or waiting). The last ones go once the
 * pipe has finished; on a failed pipe they are left to the collector.
 */
function releaseWhenWritten(stdin: Writable, onData: () => void): (chunk: Buffer) => void {
  const pending: Buffer[] = [];
  let handed = 0;
  let released = 0;
  const releaseUpTo = (written: number) => {
    while (pending.length > 0 && released + pending[0]!.length <= written) {
      const chunk = pending.shift()!;
      released += chunk.length;
      releaseBufferMemory(chunk);
    }
  };
  stdin.once("finish", () => releaseUpTo(handed));
  return (chunk) => {
    onData();
    releaseUpTo(handed - stdin.writableLength);
    pending.push(chunk);
    handed += chunk.length;
  };
}

export interface ProcessRunSyncOutput {
  exitCode: number;
  stdout: Buffer;
  /** Why the run ended without the program's own exit: "timeout", "output-limit" or "spawn". */
  failure: "timeout" | "output-limit" | "spawn" | null;
}

/**
 * Runs a program to its end without giving up the event loop, for the few callers that must
 * answer synchronously (keychain tools, git reads of a synchronous listing). Standard error is
 * dropped. A time-out ends only the program itself: a synchronous run cannot watch its group.
 */
export function runProcessSync(program: string, args: readonly string[], options: ProcessRunOptions = {}): ProcessRunSyncOutput {
  const result = spawnSync(program, args, {
    cwd: options.cwd,
    env: options.env,
    input: options.input,
    stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "ignore"],
    timeout: options.timeoutMs ?? DEFAULT_PROCESS_TIMEOUT_MS,
    maxBuffer: options.maxOutputBytes ?? DEFAULT_PROCESS_OUTPUT_LIMIT,
    killSignal: "SIGKILL",
    windowsHide: true,
  });
  const code = (result.error as NodeJS.ErrnoException | undefined)?.code;
  const failure = code === "ETIMEDOUT" ? "timeout" : code === "ENOBUFS" ? "output-limit" : result.error ? "spawn" : null;
  const exitCode = failure === "spawn" ? SPAWN_FAILURE_EXIT_CODE : exitCodeOf(failure !== null, result.status, result.signal);
  return { exitCode, stdout: result.stdout ?? Buffer.alloc(0), failure };
}
