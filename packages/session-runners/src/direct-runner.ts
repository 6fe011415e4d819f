import fs from "node:fs";
import { shellQuote, startShellCommand, type ShellCommandProcess } from "@quarn/git-core";
import { type RunArtifacts, runArtifacts } from "./artifacts";
import { Capture } from "./capture";
import { SESSION_RUNNER_MESSAGES } from "./messages";
import type { RunHandle, RunOptions, RunResult, SessionRunner } from "./runner";

// A direct run leads a process group of its own, which would live on after this process: the
// groups still running when it exits are ended, so a run recorded as ended is not still working.
const liveRuns = new Set<ShellCommandProcess>();
let endsRunsOnExit = false;

function endLiveRuns(): void {
  for (const child of liveRuns) child.signal("SIGKILL");
}

function endLiveRunsOnExit(): void {
  if (endsRunsOnExit) return;
  endsRunsOnExit = true;
  process.once("exit", endLiveRuns);
}

// A signal that ends this process the default way emits no "exit": while runs live, the runs
// end first and the signal is then raised again with nothing listening.
const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

function onStopSignal(signal: NodeJS.Signals): void {
  // another listener decides what the signal does (a server closes first); the exit ends the runs then
  if (process.listenerCount(signal) > 1) return;
  endLiveRuns();
  unwatchStopSignals();
  process.kill(process.pid, signal);
}

function watchStopSignals(): void {
  for (const signal of STOP_SIGNALS) if (!process.listeners(signal).includes(onStopSignal)) process.on(signal, onStopSignal);
}

function unwatchStopSignals(): void {
  for (const signal of STOP_SIGNALS) process.off(signal, onStopSignal);
}

/**
 * The command run so that its output goes to the run's files and its exit code reaches the
 * run's exit file by rename, also when this process is gone by then: a later process follows
 * and completes the run from them, and a command that writes after this process ended does
 * not meet a closed pipe. The command travels in the environment, never through the script text.
 */
function fileRecordingScript(artifacts: RunArtifacts): string {
  const exitTmp = shellQuote(artifacts.exitTmp);
  return [
    `( eval "$QUARN_RUN_COMMAND" ) >>${shellQuote(artifacts.stdout)} 2>>${shellQuote(artifacts.stderr)}; quarn_code=$?`,
    `printf %s "$quarn_code" >${exitTmp} && mv -f ${exitTmp} ${shellQuote(artifacts.exit)}`,
    'exit "$quarn_code"',
    "",
  ].join("\n");
}

/** The run's directory with no files left by an earlier run of the same id; false when it cannot be made. */
function freshRunFiles(artifacts: RunArtifacts): boolean {
  try {
    fs.mkdirSync(artifacts.dir, { recursive: true, mode: 0o700 });
    for (const file of [artifacts.exit, artifacts.exitTmp, artifacts.stdout, artifacts.stderr, artifacts.offset])
      fs.rmSync(file, { force: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs the command as a child of this process, in its own process group; it dies with us.
 * Given a logs directory, the command's output and exit code go to the run's files, and the
 * output is forwarded from there.
 */
export class DirectRunner implements SessionRunner {
  constructor(private readonly logsDir?: string) {}

  run(options: RunOptions): RunHandle {
    const artifacts = this.logsDir === undefined ? undefined : runArtifacts(this.logsDir, options.runId);
    const recordsFiles = artifacts !== undefined && freshRunFiles(artifacts);
    const capture = recordsFiles ? new Capture(artifacts, options.onStdout, options.onStderr) : undefined;
    const child = startShellCommand(recordsFiles ? fileRecordingScript(artifacts) : options.command, {
      cwd: options.cwd,
      env: recordsFiles ? { ...options.env, QUARN_RUN_COMMAND: options.command } : options.env,
      onStdout: (chunk) => options.onStdout(chunk),
      onStderr: (chunk) => options.onStderr(chunk),
      held: options.held,
    });
    capture?.start();
    endLiveRunsOnExit();
    liveRuns.add(child);
    watchStopSignals();
    void child.done.then(() => {
      liveRuns.delete(child);
      if (liveRuns.size === 0) unwatchStopSignals();
    });
    const wait = child.done.then((exit): RunResult => {
      // what the command wrote last is forwarded before its end is told
      capture?.stop();
      return exit.spawnError ? { exitCode: null, spawnError: exit.spawnError } : { exitCode: exit.exitCode };
    });
    return {
      attachHint: "",
      windowName: options.windowName,
      ...(child.pid === undefined || process.platform === "win32" ? {} : { processGroup: child.pid }),
      wait,
      kill: (signal = "SIGTERM") => {
        child.signal(signal);
        return Promise.resolve();
      },
      killHard: () => {
        child.signal("SIGKILL");
        return Promise.resolve();
      },
      ...(options.held ? { release: (run: boolean) => child.release(run) } : {}),
    };
  }

  adopt(): RunHandle {
    throw new Error(SESSION_RUNNER_MESSAGES.directAdopt);
  }
}
