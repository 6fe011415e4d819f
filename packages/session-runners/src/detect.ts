import { runProcess } from "@quarn/git-core";
import { type SessionRunnerAdapter, BUILTIN_ADAPTERS } from "./adapters";

/** How long a version probe may take; a program that hangs counts as missing. */
export const DETECT_TIMEOUT_MS = 5_000;
const DETECT_OUTPUT_LIMIT = 64 * 1024;

export interface ProgramProbe {
  /** Whether the program could be started and ended on its own. */
  started: boolean;
  exitCode: number;
  /** First line of the output (standard error when standard output is empty); null when none. */
  version: string | null;
}

/** Runs `program` with its version arguments, bounded in time and output. */
export async function probeProgram(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = DETECT_TIMEOUT_MS,
): Promise<ProgramProbe> {
  const result = await runProcess(program, args, { env, timeoutMs, maxOutputBytes: DETECT_OUTPUT_LIMIT });
  if (result.failure === "spawn" || result.failure === "timeout") return { started: false, exitCode: result.exitCode, version: null };
  const stdout = result.stdout.toString("utf8").trim();
  const text = stdout === "" ? result.stderr.toString("utf8").trim() : stdout;
  const first = text.split(/\r?\n/, 1)[0]?.trim() ?? "";
  return { started: true, exitCode: result.exitCode, version: first === "" ? null : first };
}

export interface SessionRunnerDetection {
  id: SessionRunnerAdapter["id"];
  label: string;
  status: "ready" | "missing";
  detectedVersion: string | null;
}

export async function detect(adapter: SessionRunnerAdapter, env?: NodeJS.ProcessEnv, timeoutMs?: number): Promise<SessionRunnerDetection> {
  const base = { id: adapter.id, label: adapter.label };
  if (adapter.bin === "") return { ...base, status: "ready", detectedVersion: null };
  const probe = await probeProgram(adapter.bin, adapter.versionArgs, env, timeoutMs);
  if (!probe.started || probe.exitCode !== 0) return { ...base, status: "missing", detectedVersion: null };
  return { ...base, status: "ready", detectedVersion: probe.version };
}

/** Every built-in adapter, in table order; the probes run side by side. */
export function detectAll(env?: NodeJS.ProcessEnv, timeoutMs?: number): Promise<SessionRunnerDetection[]> {
  return Promise.all(BUILTIN_ADAPTERS.map((adapter) => detect(adapter, env, timeoutMs)));
}
