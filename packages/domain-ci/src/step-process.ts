import { type ProcessGroupHandle, startShellProcessGroup } from "@quarn/git-core";
import type { SecretMasker } from "./secret-masker";

/** How long a stopped step's processes get between SIGTERM and SIGKILL. */
export const STEP_KILL_GRACE_MS = 5_000;
/** How long output is still read after the shell has exited while a background child holds the pipes. */
const OUTPUT_DRAIN_MS = 500;

/** The running process of a shell step, as the runner hands it to its caller. */
export type StepProcessHandle = ProcessGroupHandle;

export interface StepProcessOptions {
  command: string;
  cwd: string;
  env: Record<string, string>;
  timeoutMs: number;
  /** Decoded, masked output of standard output and standard error, as it arrives. */
  onOutput(text: string): void;
  masker?: SecretMasker;
  onStart?(handle: StepProcessHandle): void;
  killGraceMs?: number;
}

export interface StepProcessResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
}

/**
 * Runs one step's command text through the platform shell in its own process group, with
 * no standard input. The step ends when the shell has exited; output that background
 * children keep writing is read a little longer and then dropped (the job ends them).
 */
export function runStepProcess(options: StepProcessOptions): Promise<StepProcessResult> {
  return new Promise((resolve, reject) => {
    // held until `onStart` has returned: whatever it records about the process (so that a start
    // after a crash of this one can end it) exists before the command can do anything
    const { child, handle, release } = startShellProcessGroup(options.command, {
      cwd: options.cwd,
      env: options.env,
      killGraceMs: options.killGraceMs ?? STEP_KILL_GRACE_MS,
      held: true,
    });
    let timedOut = false;
    let settled = false;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let openStreams = 2;
    let drainTimer: NodeJS.Timeout | undefined;

    const timer = setTimeout(() => {
      timedOut = true;
      void handle?.stop();
    }, options.timeoutMs);

    const finish = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drainTimer);
      for (const stream of [child.stdout, child.stderr]) stream?.destroy();
      for (const masking of maskings) {
        const rest = masking.flush();
        if (rest) options.onOutput(rest);
      }
      resolve({ exitCode: exit?.code ?? null, signal: exit?.signal ?? null, timedOut });
    };

    const maskings = [child.stdout, child.stderr].map((stream) => {
      const masking = options.masker?.stream() ?? { push: (text: string) => text, flush: () => "" };
      stream!.setEncoding("utf8");
      stream!.on("data", (chunk: string) => {
        const shown = masking.push(chunk);
        if (shown) options.onOutput(shown);
      });
      stream!.on("close", () => {
        openStreams--;
        if (openStreams === 0 && exit) finish();
      });
      return masking;
    });

    child.on("error", (err) => {
      options.onOutput(`${err.message}\n`);
      exit ??= { code: null, signal: null };
      finish();
    });
    child.on("exit", (code, signal) => {
      exit = { code, signal };
      if (openStreams === 0) finish();
      else drainTimer = setTimeout(finish, OUTPUT_DRAIN_MS);
    });

    try {
      if (handle) options.onStart?.(handle);
    } catch (error) {
      // not recorded, so not started: the shell exits without running the command
      release(false);
      reject(error as Error);
      return;
    }
    release(true);
  });
}
