import fs from "node:fs";
import path from "node:path";

/** The files of one session-backed run. */
export interface RunArtifacts {
  dir: string;
  stdout: string;
  stderr: string;
  /** The command's exit code, only ever visible whole (written beside it, then renamed). */
  exit: string;
  /** Where the exit code is written before it is renamed to `exit`. */
  exitTmp: string;
  /** `{"stdout":n,"stderr":m}`: the bytes of each stream already forwarded. */
  offset: string;
  /** Shell text exporting the run's environment, readable by the owner only. */
  env: string;
  /** The script the window runs, for multiplexers that take it from a file. */
  wrapper: string;
  /** Made by the window's script when a signal (its window closed, its session ended) stopped the command. */
  stopped: string;
}

export interface StreamOffsets {
  stdout: number;
  stderr: number;
}

export function runArtifacts(logsDir: string, runId: number): RunArtifacts {
  const dir = path.join(logsDir, `run-${runId}`);
  return {
    dir,
    stdout: path.join(dir, "stdout"),
    stderr: path.join(dir, "stderr"),
    exit: path.join(dir, "exit"),
    exitTmp: path.join(dir, "exit.tmp"),
    offset: path.join(dir, "offset"),
    env: path.join(dir, "env"),
    wrapper: path.join(dir, "wrapper"),
    stopped: path.join(dir, "stopped"),
  };
}

/** The saved offsets; each stream whose value cannot be read starts at 0. */
export function readOffsets(artifacts: RunArtifacts): StreamOffsets {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(artifacts.offset, "utf8"));
  } catch {
    return { stdout: 0, stderr: 0 };
  }
  const field = (name: keyof StreamOffsets): number => {
    const value = parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>)[name] : undefined;
    return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
  };
  return { stdout: field("stdout"), stderr: field("stderr") };
}

/** The exit code in the exit file; null when it is missing, unreadable or holds no number. */
export function readExitCode(artifacts: RunArtifacts): number | null {
  let text: string;
  try {
    text = fs.readFileSync(artifacts.exit, "utf8").trim();
  } catch {
    return null;
  }
  const match = /^[+-]?\d+/.exec(text);
  return match ? Number.parseInt(match[0], 10) : null;
}
