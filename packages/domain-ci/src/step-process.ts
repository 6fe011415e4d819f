import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import type { SecretMasker } from "./secret-masker";

/** How long a stopped step's processes get between SIGTERM and SIGKILL. */
export const STEP_KILL_GRACE_MS = 5_000;
/** How long output is still read after the shell has exited while a background child holds the pipes. */
const OUTPUT_DRAIN_MS = 500;
const GROUP_POLL_MS = 50;

const isWindows = process.platform === "win32";

/** The running process of a shell step, as the runner hands it to its caller. */
export interface StepProcessHandle {
  readonly pid: number;
  /**
   * Stops the step: SIGTERM to its whole process group, SIGKILL to whatever is left after
   * the grace period. Resolves once the group is gone.
   */
  stop(): Promise<void>;
  /** Whether any process of the step's group still runs. */
  isRunning(): boolean;
}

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

function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a process group still has a member that is not a zombie. Where /proc exists it is
 * read, because a reaper that is slow to collect (or never does, as in some containers)
 * leaves dead members that signal 0 would still count.
 */
export function processGroupIsAlive(pgid: number): boolean {
  if (!signalGroup(pgid, 0)) return false;
  let entries: string[];
  try {
    entries = fs.readdirSync("/proc");
  } catch {
    return true;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp ...": comm may hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) === pgid && fields[0] !== "Z" && fields[0] !== "X") return true;
  }
  return false;
}

function processGroupHandle(child: ChildProcess, pid: number, graceMs: number): StepProcessHandle {
  let stopping: Promise<void> | null = null;
  const isRunning = (): boolean => (isWindows ? child.exitCode === null && child.signalCode === null : processGroupIsAlive(pid));
  return {
    pid,
    isRunning,
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        if (isWindows) {
          spawnSync("taskkill", ["/pid", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
          resolve();
          return;
        }
        if (!signalGroup(pid, "SIGTERM")) return resolve();
        const deadline = Date.now() + graceMs;
        const poll = setInterval(() => {
          if (!isRunning()) {
            clearInterval(poll);
            resolve();
          } else if (Date.now() >= deadline) {
            clearInterval(poll);
            signalGroup(pid, "SIGKILL");
            resolve();
          }
        }, GROUP_POLL_MS);
      });
      return stopping;
    },
  };
}

/**
 * Runs one step's command text through the platform shell in its own process group, with
 * no standard input. The step ends when the shell has exited; output that background
 * children keep writing is read a little longer and then dropped (the job ends them).
 */
export function runStepProcess(options: StepProcessOptions): Promise<StepProcessResult> {
  return new Promise((resolve) => {
    const child = isWindows
      ? spawn(options.command, { cwd: options.cwd, env: options.env, stdio: ["ignore", "pipe", "pipe"], shell: true, windowsHide: true })
      : spawn("/bin/sh", ["-c", options.command], { cwd: options.cwd, env: options.env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    const graceMs = options.killGraceMs ?? STEP_KILL_GRACE_MS;
    let timedOut = false;
    let settled = false;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let openStreams = 2;
    let drainTimer: NodeJS.Timeout | undefined;

    const handle = child.pid === undefined ? null : processGroupHandle(child, child.pid, graceMs);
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

    if (handle) options.onStart?.(handle);
  });
}
