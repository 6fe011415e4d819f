import fs from "node:fs";
import { quarnHomeMark, writeFileAtomic } from "@quarn/config";
import type { SessionRunnerAdapter } from "./adapters";
import { readOffsets, runArtifacts, type RunArtifacts } from "./artifacts";
import { Capture } from "./capture";
import { SESSION_RUNNER_MESSAGES } from "./messages";
import { type AdoptOptions, RUN_MARK_VARIABLE, type RunHandle, type RunOptions, type RunResult, type SessionRunner } from "./runner";
import { execTemplate, nameSafe, substituteTemplate, type TemplateResult, type TemplateTarget } from "./templates";
import { buildWrapper, serializedEnv } from "./wrapper";

/** Finished run windows kept in a session for people to look at; older ones are closed. */
export const MAX_RETAINED_WINDOWS = 20;

const RUN_WINDOW = /^run-(\d+)$/;

export type WindowTarget = Pick<TemplateTarget, "sessionName" | "cwd" | "homeMark"> & { windowName: string };

// Window starts of one session run one after another: two runs that both find no session would
// otherwise both create one, and screen then refuses to pick between the two. Adapters that
// take one call at a time queue every call here.
const sessionQueues = new Map<string, Promise<unknown>>();

function inSessionOrder<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = sessionQueues.get(key) ?? Promise.resolve();
  const next = previous.then(work, work);
  const tail = next.catch(() => undefined);
  sessionQueues.set(key, tail);
  void tail.then(() => {
    if (sessionQueues.get(key) === tail) sessionQueues.delete(key);
  });
  return next;
}

function artifactEnv(artifacts: RunArtifacts, options: AdoptOptions): Record<string, string> {
  return {
    QUARN_RUN_ENV: artifacts.env,
    QUARN_RUN_OUT: artifacts.stdout,
    QUARN_RUN_ERR: artifacts.stderr,
    QUARN_RUN_EXIT: artifacts.exit,
    QUARN_RUN_WRAPPER: artifacts.wrapper,
    QUARN_SESSION_NAME: nameSafe(options.sessionName),
    QUARN_WINDOW_NAME: nameSafe(options.windowName),
  };
}

/** Whether the handle of a run was asked to stop it. */
interface StopRequest {
  asked: boolean;
}

/**
 * The result of a run whose capture ended: a command that a signal stopped (its script says so)
 * or that left no exit code, while the handle was not asked to stop it, had its window or
 * session end under it.
 */
function endedResult(exitCode: number | null, artifacts: RunArtifacts, stop: StopRequest): RunResult {
  const sessionEnded = !stop.asked && (exitCode === null || fs.existsSync(artifacts.stopped));
  return sessionEnded ? { exitCode, sessionEnded } : { exitCode };
}

function failureDetail(stdout: Buffer, stderr: Buffer): string {
  return stderr.toString("utf8").trim() || stdout.toString("utf8").trim();
}

/**
 * Runs commands in windows of a terminal multiplexer through the adapter's shell templates.
 * The command's output goes to the run's files, which a `Capture` follows, so that a run
 * outlives this process and a later one can adopt it.
 */
export class TemplateSessionRunner implements SessionRunner {
  constructor(
    readonly adapter: SessionRunnerAdapter,
    private readonly logsDir: string,
    /** The home whose windows this runner starts and alone touches. */
    private readonly homeMark: string = quarnHomeMark(),
  ) {}

  run(options: RunOptions): RunHandle {
    const artifacts = runArtifacts(this.logsDir, options.runId);
    const wrapper = buildWrapper(artifacts, options.cwd);
    try {
      fs.mkdirSync(artifacts.dir, { recursive: true, mode: 0o700 });
      fs.chmodSync(artifacts.dir, 0o700);
      // files an earlier run of this id left (a database begun anew over the same logs
      // directory) would end this run at once with that run's exit code and output
      for (const file of [artifacts.exit, artifacts.exitTmp, artifacts.offset, artifacts.stdout, artifacts.stderr, artifacts.stopped])
        fs.rmSync(file, { force: true });
      writeFileAtomic(artifacts.env, serializedEnv(options.env, options.command), 0o600);
      writeFileAtomic(artifacts.wrapper, wrapper, 0o600);
    } catch (error) {
      return this.failedHandle(options, error instanceof Error ? error : new Error(String(error)));
    }
    const env = {
      ...options.env,
      QUARN_WRAP: wrapper,
      QUARN_RUN_COMMAND: options.command,
      ...artifactEnv(artifacts, options),
    };
    const target: WindowTarget = {
      sessionName: options.sessionName,
      windowName: options.windowName,
      cwd: options.cwd,
      homeMark: this.homeMark,
    };
    const capture = new Capture(artifacts, options.onStdout, options.onStderr);
    const stop: StopRequest = { asked: false };
    const started = inSessionOrder(this.queueKey(options.sessionName), async () => {
      // a session that could not be made shows up as a failing window start; the multiplexer's
      // server it may start is no process of this run, so it does not carry the run's mark
      const sessionEnv: NodeJS.ProcessEnv = { ...env };
      delete sessionEnv[RUN_MARK_VARIABLE];
      await execTemplate(this.adapter.templates.ensureSession, target, sessionEnv);
      return execTemplate(this.adapter.templates.startWindow, target, env);
    }).then((result): Error | null => {
      if (result.status !== 0) {
        // nothing will read the environment now
        fs.rmSync(artifacts.env, { force: true });
        return new Error(SESSION_RUNNER_MESSAGES.startWindowFailed(this.adapter.id, failureDetail(result.stdout, result.stderr)));
      }
      capture.start(() => this.windowGone(target, env));
      return null;
    });
    const wait = started.then(async (spawnError): Promise<RunResult> => {
      if (spawnError) return { exitCode: null, spawnError };
      const exitCode = await capture.wait();
      await this.retainWindows(options.sessionName, env);
      return endedResult(exitCode, artifacts, stop);
    });
    return this.handle(
      options,
      target,
      env,
      capture,
      started.then((spawnError) => spawnError === null),
      wait,
      stop,
    );
  }

  adopt(options: AdoptOptions): RunHandle {
    const artifacts = runArtifacts(this.logsDir, options.runId);
    const env = { ...options.env, ...artifactEnv(artifacts, options) };
    const target: WindowTarget = {
      sessionName: options.sessionName,
      windowName: options.windowName,
      cwd: options.cwd,
      homeMark: this.homeMark,
    };
    const capture = new Capture(artifacts, options.onStdout, options.onStderr, readOffsets(artifacts));
    capture.start(() => this.windowGone(target, env));
    const stop: StopRequest = { asked: false };
    const wait = capture.wait().then((exitCode): RunResult => endedResult(exitCode, artifacts, stop));
    return this.handle(options, target, env, capture, Promise.resolve(true), wait, stop);
  }

  private queueKey(sessionName: string): string {
    return `${this.adapter.id}\0${nameSafe(sessionName)}`;
  }

  private exec(template: string, target: TemplateTarget, env: NodeJS.ProcessEnv): Promise<TemplateResult> {
    const own = { ...target, homeMark: this.homeMark };
    if (!this.adapter.oneCallAtATime) return execTemplate(template, own, env);
    return inSessionOrder(this.queueKey(target.sessionName), () => execTemplate(template, own, env));
  }

  /** Whether the window's command still runs. */
  async windowExists(target: WindowTarget, env: NodeJS.ProcessEnv): Promise<boolean> {
    const result = await this.exec(this.adapter.templates.windowExists, target, env);
    return result.status === 0;
  }

  /** Whether the window has surely ended: a probe that was cut off tells nothing. */
  private async windowGone(target: WindowTarget, env: NodeJS.ProcessEnv): Promise<boolean> {
    const result = await this.exec(this.adapter.templates.windowExists, target, env);
    return result.status !== 0 && !result.timedOut;
  }

  /** The names of the session's windows; null when the adapter cannot list them. */
  async listWindows(sessionName: string, env: NodeJS.ProcessEnv): Promise<Set<string> | null> {
    const template = this.adapter.templates.listWindows;
    if (template === undefined || template.trim() === "") return null;
    const result = await this.exec(template, { sessionName, windowName: "" }, env);
    if (result.status !== 0) return null;
    const names = result.stdout
      .toString("utf8")
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
    return new Set(names);
  }

  attachHint(target: Pick<TemplateTarget, "sessionName" | "windowName">): string {
    return substituteTemplate(this.adapter.templates.attach, target.sessionName, target.windowName ?? "", "", this.homeMark);
  }

  /**
   * Closes the session's oldest ended run windows, keeping the newest ones. A window whose
   * command still runs is never closed, however old: it belongs to a run in progress.
   */
  async retainWindows(sessionName: string, env: NodeJS.ProcessEnv): Promise<void> {
    try {
      const names = await this.listWindows(sessionName, env);
      if (!names) return;
      const runWindows = [...names]
        .map((name) => RUN_WINDOW.exec(name))
        .filter((match): match is RegExpExecArray => match !== null)
        .map((match) => ({ name: match[0], id: Number(match[1]) }))
        .sort((a, b) => a.id - b.id);
      for (const window of runWindows.slice(0, Math.max(0, runWindows.length - MAX_RETAINED_WINDOWS))) {
        const target = { sessionName, windowName: window.name };
        if (!(await this.windowGone(target, env))) continue;
        await this.exec(this.adapter.templates.killHard, target, env);
      }
    } catch {
      // keeping a few windows too many harms nobody
    }
  }

  private handle(
    options: AdoptOptions,
    target: WindowTarget,
    env: NodeJS.ProcessEnv,
    capture: Capture,
    windowStarted: Promise<boolean>,
    wait: Promise<RunResult>,
    stop: StopRequest,
  ): RunHandle {
    const runTemplate = async (template: string): Promise<boolean> => {
      if (!(await windowStarted)) return false;
      await this.exec(template, target, env).catch(() => undefined);
      return true;
    };
    return {
      attachHint: this.attachHint(target),
      windowName: options.windowName,
      wait,
      // the wrapper's own handler stops the command and publishes its code, whatever the signal
      kill: async () => {
        stop.asked = true;
        await runTemplate(this.adapter.templates.kill);
      },
      killHard: async () => {
        stop.asked = true;
        if (await runTemplate(this.adapter.templates.killHard)) capture.stop();
      },
    };
  }

  private failedHandle(options: RunOptions, spawnError: Error): RunHandle {
    return {
      attachHint: "",
      windowName: options.windowName,
      wait: Promise.resolve({ exitCode: null, spawnError }),
      kill: () => Promise.resolve(),
      killHard: () => Promise.resolve(),
    };
  }
}
