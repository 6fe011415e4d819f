export interface RunOptions {
  runId: number;
  /** The multiplexer session shared by every run. */
  sessionName: string;
  /** Always "run-<runId>". */
  windowName: string;
  command: string;
  cwd: string;
  /** The command's complete environment. */
  env: Record<string, string | undefined>;
  onStdout: (chunk: Buffer) => void;
  onStderr: (chunk: Buffer) => void;
  /**
   * Holds a command that the runner starts as its own child back until the handle's `release`,
   * so that its process group can be recorded before the command does anything. A runner whose
   * command runs elsewhere (a multiplexer's window) starts it at once.
   */
  held?: boolean;
}

export type AdoptOptions = Omit<RunOptions, "command" | "held">;

export interface RunResult {
  /** null when unknown or when the command ended by a signal. */
  exitCode: number | null;
  /** Set when the command could not be started. */
  spawnError?: Error;
  /**
   * True when the command's window or session ended under it (closed from outside, the
   * multiplexer's server gone) while nobody asked the handle to stop it.
   */
  sessionEnded?: boolean;
}

export interface RunHandle {
  /** What a person types to watch the run; empty for direct runs. */
  attachHint: string;
  windowName: string;
  /** The process group a direct run leads, where there is one. */
  processGroup?: number;
  /** Settles once, with the run's result. */
  wait: Promise<RunResult>;
  /** Asks the run to stop. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Stops the run at once. */
  killHard(): Promise<void>;
  /**
   * Present for a held run: lets its command run (`run` true), or has it end without running
   * it; also when this process ends before either.
   */
  release?(run: boolean): void;
}

export interface SessionRunner {
  /** Starts the command and hands back its handle at once; the command runs on. */
  run(options: RunOptions): RunHandle;
  /** Re-binds to a run that an earlier process started. */
  adopt(options: AdoptOptions): RunHandle;
}

/**
 * The variable every process of a run carries, naming the run: whatever the run's processes
 * start inherits it, so what is left of a run is found by it, wherever it went.
 */
export const RUN_MARK_VARIABLE = "QUARN_RUN_MARK";

export function windowNameForRun(runId: number): string {
  return `run-${runId}`;
}
