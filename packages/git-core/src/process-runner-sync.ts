import { spawnSync } from "node:child_process";
import {
  DEFAULT_PROCESS_OUTPUT_LIMIT,
  DEFAULT_PROCESS_TIMEOUT_MS,
  SPAWN_FAILURE_EXIT_CODE,
  type ProcessRunOptions,
  type ProcessRunOutput,
} from "./process-runner";

/**
 * `runProcess` for the few callers that must answer without yielding (listings read while
 * a synchronous caller waits). Same argument list, time-out, output limit and result; it
 * blocks the event loop for the whole run, so keep it to short programs.
 */
export function runProcessSync(program: string, args: readonly string[], options: ProcessRunOptions = {}): ProcessRunOutput {
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROCESS_TIMEOUT_MS;
  const maxOutputBytes = options.maxOutputBytes ?? DEFAULT_PROCESS_OUTPUT_LIMIT;
  const result = spawnSync(program, args, {
    cwd: options.cwd,
    env: options.env,
    input: options.input,
    stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    timeout: timeoutMs,
    killSignal: "SIGKILL",
    maxBuffer: maxOutputBytes,
    windowsHide: true,
  });
  const stdout = result.stdout ?? Buffer.alloc(0);
  const stderr = result.stderr ?? Buffer.alloc(0);
  const code = (result.error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ETIMEDOUT") return { exitCode: 1, stdout, stderr, failure: "timeout", failureText: `timed out after ${timeoutMs} ms` };
  if (code === "ENOBUFS") return { exitCode: 1, stdout, stderr, failure: "output-limit", failureText: `output exceeded ${maxOutputBytes} bytes` };
  if (result.error) return { exitCode: SPAWN_FAILURE_EXIT_CODE, stdout, stderr, failure: "spawn", failureText: result.error.message };
  return { exitCode: result.status ?? (result.signal ? 128 : 1), stdout, stderr, failure: null, failureText: "" };
}
