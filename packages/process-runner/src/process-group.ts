import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import type { Writable } from "node:stream";
import { spawnPiped } from "./piped-spawn";

const isWindows = process.platform === "win32";
const GROUP_POLL_MS = 50;

/** A program started as the leader of its own process group, with what it started. */
export interface ProcessGroupHandle {
  readonly pid: number;
  /**
   * Stops the group: SIGTERM to all of it, SIGKILL to whatever is left after the grace period.
   * Resolves once the group is gone (at once on Windows, where the tree is killed outright).
   */
  stop(): Promise<void>;
  /** Whether any process of the group still runs. */
  isRunning(): boolean;
}

export interface ProcessGroupOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** How long `stop` waits between SIGTERM and SIGKILL. */
  killGraceMs: number;
  /**
   * Holds the command back until the caller lets it go (`ShellProcessGroup.release`), so that the
   * group's number can be recorded before the command does anything. Off Windows only.
   */
  held?: boolean;
}

/** A shell started in its own process group, with its handle; null when the shell could not be started. */
export interface ShellProcessGroup {
  child: ChildProcess;
  handle: ProcessGroupHandle | null;
  /**
   * Lets a held command run (`run` true), or makes its shell exit before the command did
   * anything; a held shell whose starting process ends first exits so too. Does nothing for a
   * command that was not held, or the second time.
   */
  release: (run: boolean) => void;
}

// The held shell waits for one line on its descriptor 3, which only this process writes: the
// end of the file (this process refused, or ended) means the command must not run. Then it
// becomes the command's own shell (same process, so the same group leader and `$$`), without
// descriptor 3, exactly as if the command had been started directly.
const HELD_SHELL_SCRIPT = `read -r go <&3 || exit 125; exec /bin/sh -c "$1" 3<&-`;

/** The fields of /proc/<pid>/stat after the command's name: state first, then ppid, pgrp, …; null where it cannot be read. */
function procStatFields(pid: number | string): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // "pid (comm) state ppid pgrp ...": comm may hold blanks and parentheses
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/** An exited process that its parent has not collected yet: it runs nothing and holds nothing. */
function isZombieState(state: string | undefined): boolean {
  return state === "Z" || state === "X";
}

/**
 * Whether a process of this machine lives. One on another machine counts as dead: this machine
 * cannot tell. A permission refusal means the process exists under another user. A zombie
 * counts as dead: signal 0 still reaches it until its parent reaps it, which a container
 * without an init or a slow supervisor may never do.
 */
export function processIsAlive(pid: number, host?: string | null): boolean {
  if (host && host !== os.hostname()) return false;
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  return !isZombieState(procStatFields(pid)?.[0]);
}

// the unit of a process's start time in /proc, the same on every Linux whatever the kernel's own tick
const CLOCK_TICKS_PER_SECOND = 100;
// the boot time /proc gives is in whole seconds
const START_SLACK_MS = 2_000;

/** When a process of this machine started, in milliseconds since the epoch; null where /proc cannot tell. */
function processStartMs(pid: number): number | null {
  try {
    // the 22nd field is the start, in clock ticks after the boot
    const ticks = Number(procStatFields(pid)?.[19]);
    const boot = /^btime (\d+)$/m.exec(fs.readFileSync("/proc/stat", "utf8"))?.[1];
    if (!Number.isFinite(ticks) || boot === undefined) return null;
    return Number(boot) * 1000 + (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/**
 * Whether a process of this machine lives that was already running at `sinceMs` (milliseconds
 * since the epoch). Process numbers come round again, quickly on a busy machine: a process that
 * started later only took the number of one that has ended. Where the start cannot be read, a
 * live process counts.
 */
export function processIsAliveSince(pid: number, host: string | null | undefined, sinceMs: number): boolean {
  if (!processIsAlive(pid, host)) return false;
  const started = processStartMs(pid);
  return started === null || !Number.isFinite(sinceMs) || started <= sinceMs + START_SLACK_MS;
}

/** Signals every member of the group led by `pid`; false when there is no such group. */
export function signalProcessGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * The members of a process group that are not zombies, its leader first when it still runs;
 * null where /proc cannot be read. A reaper that is slow to collect (or never does, as in some
 * containers) leaves dead members that signal 0 would still count.
 */
function liveGroupMembers(pgid: number): string[] | null {
  let entries: string[];
  try {
    entries = fs.readdirSync("/proc");
  } catch {
    return null;
  }
  const members: string[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = procStatFields(entry);
    if (fields !== null && Number(fields[2]) === pgid && !isZombieState(fields[0])) members.push(entry);
  }
  return members.sort((a, b) => Number(a !== String(pgid)) - Number(b !== String(pgid)));
}

/** Whether a process group still has a member that is not a zombie. */
export function processGroupIsAlive(pgid: number): boolean {
  if (!signalProcessGroup(pgid, 0)) return false;
  const members = liveGroupMembers(pgid);
  return members === null || members.length > 0;
}

/**
 * Whether the live group `pgid` is still the one that was started, and not a later group that
 * took the same number (after a reboot, say): some member's environment (its "NAME=value"
 * entries) is one `isTheOne` accepts. Where /proc cannot be read, a live group is taken to be the one.
 */
export function processGroupEnvironmentMatches(pgid: number, isTheOne: (entries: readonly string[]) => boolean): boolean {
  if (!signalProcessGroup(pgid, 0)) return false;
  const members = liveGroupMembers(pgid);
  if (members === null) return true;
  return members.some((pid) => {
    try {
      return isTheOne(fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0"));
    } catch {
      return false;
    }
  });
}

/** Whether the live group `pgid` is still the one that was started with `mark` ("NAME=value") in its environment. */
export function processGroupCarries(pgid: number, mark: string): boolean {
  return processGroupEnvironmentMatches(pgid, (entries) => entries.includes(mark));
}

/**
 * Ends a program and everything it started, at once. Off Windows the program leads its own
 * process group (it was spawned detached), so the whole group is signalled: a shell's children
 * would otherwise live on and hold the output pipes open past a time-out.
 */
export function killProcessTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  if (isWindows) {
    spawn("taskkill", ["/pid", String(child.pid), "/T", "/F"], { stdio: "ignore", windowsHide: true }).on("error", () => undefined);
    return;
  }
  if (!signalProcessGroup(child.pid, "SIGKILL")) child.kill("SIGKILL");
}

/**
 * Waits while `lives` holds, polling; true once it no longer does, false when `deadlineMs` came
 * first or `giveUp` said so.
 */
export async function waitForProcessGroupEnd(lives: () => boolean, deadlineMs: number, giveUp?: () => boolean): Promise<boolean> {
  while (lives()) {
    if (Date.now() >= deadlineMs || giveUp?.()) return false;
    await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
  }
  return true;
}

/**
 * Stops the process group led by `pgid`: SIGTERM to all of it, SIGKILL to whatever is left after
 * the grace, then at most one more grace for the group to go. `lives` says whether the group
 * still runs and is still the one meant: a group whose number was taken again is not signalled.
 */
export async function stopProcessGroup(pgid: number, lives: () => boolean, graceMs: number): Promise<void> {
  if (!lives() || !signalProcessGroup(pgid, "SIGTERM")) return;
  if (await waitForProcessGroupEnd(lives, Date.now() + graceMs)) return;
  signalProcessGroup(pgid, "SIGKILL");
  await waitForProcessGroupEnd(lives, Date.now() + graceMs);
}

/** The live processes of this machine (not this one) whose environment holds one of `entries` ("NAME=value"); empty where /proc cannot be read. */
export function processesCarrying(entries: ReadonlySet<string>): number[] {
  let names: string[];
  try {
    names = fs.readdirSync("/proc");
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let environ: string;
    try {
      environ = fs.readFileSync(`/proc/${name}/environ`, "utf8");
    } catch {
      continue;
    }
    if (!environ.split("\0").some((entry) => entries.has(entry))) continue;
    if (!isZombieState(procStatFields(name)?.[0])) found.push(Number(name));
  }
  return found;
}

function signalCarriers(entries: ReadonlySet<string>, signal: NodeJS.Signals): boolean {
  const pids = processesCarrying(entries);
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone meanwhile, or not ours to signal
    }
  }
  return pids.length > 0;
}

/**
 * Stops every process that carries one of `entries` in its environment, wherever it went: a child
 * that left its group or session (`setsid`, a daemon) or that ignores the hang-up of its terminal
 * (`nohup`) still carries what it inherited. SIGTERM first, SIGKILL to whatever is left after the
 * grace, then at most one more grace for them to go. Processes found later (started meanwhile by
 * one being stopped) are signalled too.
 */
export async function stopProcessesCarrying(entries: ReadonlySet<string>, graceMs: number): Promise<void> {
  if (entries.size === 0 || isWindows || !signalCarriers(entries, "SIGTERM")) return;
  const deadline = Date.now() + graceMs;
  const lives = (): boolean => processesCarrying(entries).length > 0;
  if (await waitForProcessGroupEnd(lives, deadline)) return;
  signalCarriers(entries, "SIGKILL");
  // what a dying process started before it went
  await waitForProcessGroupEnd(() => signalCarriers(entries, "SIGKILL"), Date.now() + graceMs);
}

function processGroupHandle(child: ChildProcess, pid: number, graceMs: number): ProcessGroupHandle {
  let stopping: Promise<void> | null = null;
  const isRunning = (): boolean => (isWindows ? child.exitCode === null && child.signalCode === null : processGroupIsAlive(pid));
  return {
    pid,
    isRunning,
    stop() {
      if (isWindows) {
        stopping ??= new Promise<void>((resolve) => {
          spawnSync("taskkill", ["/pid", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
          resolve();
        });
      }
      stopping ??= stopProcessGroup(pid, isRunning, graceMs);
      return stopping;
    },
  };
}

/**
 * Runs a command text through the platform shell (a shell is the point: the text is the
 * user's own command, such as a workflow step) in its own process group, with no standard
 * input and both outputs piped. The handle is null when the shell could not be started.
 */
export function startShellProcessGroup(command: string, options: ProcessGroupOptions): ShellProcessGroup {
  const held = options.held === true && !isWindows;
  const child = isWindows
    ? spawnPiped(command, [], { cwd: options.cwd, env: options.env, stdio: ["ignore", "pipe", "pipe"], shell: true, windowsHide: true })
    : spawnPiped("/bin/sh", held ? ["-c", HELD_SHELL_SCRIPT, "sh", command] : ["-c", command], {
        cwd: options.cwd,
        env: options.env,
        stdio: held ? ["ignore", "pipe", "pipe", "pipe"] : ["ignore", "pipe", "pipe"],
        detached: true,
      });
  const gate = held ? (child.stdio[3] as Writable | null) : null;
  // a shell that ended before it was let go leaves nobody to write to
  gate?.on("error", () => undefined);
  return {
    child,
    handle: child.pid === undefined ? null : processGroupHandle(child, child.pid, options.killGraceMs),
    release: (run) => {
      if (gate === null || gate.destroyed || gate.writableEnded) return;
      if (run) gate.end("\n");
      else gate.destroy();
    },
  };
}

export interface ShellCommandOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Each chunk of standard output, in order, as it arrives. */
  onStdout(chunk: Buffer): void;
  /** Each chunk of standard error, in order, as it arrives. */
  onStderr(chunk: Buffer): void;
  /** Holds the command back until `release` (see `ProcessGroupOptions.held`). */
  held?: boolean;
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
  /** Lets a held command run, or not (`ShellProcessGroup.release`). */
  release(run: boolean): void;
}

/**
 * Starts a command text in its own process group, streaming both outputs to the caller; for
 * long-running commands that the caller stops itself (no time-out, nothing held in memory).
 */
export function startShellCommand(command: string, options: ShellCommandOptions): ShellCommandProcess {
  const { child, release } = startShellProcessGroup(command, {
    cwd: options.cwd,
    env: options.env,
    killGraceMs: 0,
    held: options.held,
  });
  child.stdout!.on("data", (chunk: Buffer) => options.onStdout(chunk));
  child.stderr!.on("data", (chunk: Buffer) => options.onStderr(chunk));
  const done = new Promise<ShellCommandExit>((resolve) => {
    child.on("error", (error) => resolve({ exitCode: null, spawnError: error }));
    child.on("close", (code) => resolve({ exitCode: code, spawnError: null }));
  });
  return {
    pid: child.pid,
    signal(signal) {
      if (!isWindows && child.pid !== undefined && signalProcessGroup(child.pid, signal)) return;
      try {
        child.kill(signal);
      } catch {
        // nothing left to stop
      }
    },
    done,
    release,
  };
}
