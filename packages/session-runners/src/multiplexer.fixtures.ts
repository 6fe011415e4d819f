/*
 * Gives tests a tmux or screen server apart from the user's own, together with a
 * TemplateSessionRunner that talks to it. The constructor builds one environment pointing at a
 * private socket directory, and runs, window checks and set-up commands all use it, so they reach
 * the same server. A test can start waiting runs, use waitLive() to see their windows up, call
 * release() to let them finish, and call close() at the end to shut the server down.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir, waitFor } from "@quarn/test-support";
import { builtinAdapter } from "./adapters";
import type { RunHandle, RunOptions, RunResult } from "./runner";
import { TemplateSessionRunner } from "./template-runner";

export interface Multiplexer {
  program: "tmux" | "screen";
  debianPackage: string;
}

/** A multiplexer server of the test's own, its runner and a place for run logs. */
export class MultiplexerLab {
  readonly root = makeTempDir("mux");
  readonly logsDir = path.join(this.root, "logs");
  readonly env: Record<string, string>;
  readonly runner: TemplateSessionRunner;
  readonly sessionName = "quarn";

  constructor(readonly multiplexer: Multiplexer) {
    const socketDir = path.join(this.root, "sock");
    // Both multiplexers expect a socket directory that other users cannot enter, so the mode is
    // set when it is made.
    fs.mkdirSync(socketDir, { mode: 0o700 });
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(process.env)) {
      // These variables mark a shell already inside tmux or screen; passed on, they would tie the
      // commands to that outer session.
      if (value !== undefined && name !== "TMUX" && name !== "STY" && name !== "TMUX_PANE") env[name] = value;
    }
    // The lab's values come after the spread so that they win over inherited ones. SHELL is fixed
    // so that windows do not depend on the user's login shell.
    this.env = { ...env, TMUX_TMPDIR: socketDir, SCREENDIR: socketDir, SHELL: "/bin/sh" };
    this.runner = new TemplateSessionRunner(builtinAdapter(multiplexer.program), this.logsDir);
  }

  options(runId: number, command: string, out: Buffer[] = [], err: Buffer[] = []): RunOptions {
    return {
      runId,
      sessionName: this.sessionName,
      windowName: `run-${runId}`,
      command,
      cwd: this.root,
      env: this.env,
      onStdout: (chunk) => out.push(Buffer.from(chunk)),
      onStderr: (chunk) => err.push(Buffer.from(chunk)),
    };
  }

  /** Runs a command to its end and gives its result with both outputs. */
  async runToEnd(runId: number, command: string): Promise<RunResult & { stdout: Buffer[]; stderr: Buffer[] }> {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const handle = this.runner.run(this.options(runId, command, stdout, stderr));
    const result = await handle.wait;
    return { ...result, stdout, stderr };
  }

  /** Starts a run whose command waits until the lab's "go" file exists, then prints and exits 0. */
  startWaiting(runId: number, out: Buffer[] = []): RunHandle {
    // All waiting runs of a lab watch this one file, so release() lets them go together, and a run
    // started after it finishes without waiting.
    const go = path.join(this.root, "go");
    return this.runner.run(this.options(runId, `while [ ! -f '${go}' ]; do sleep 0.05; done; echo done-${runId}`, out));
  }

  release(): void {
    fs.writeFileSync(path.join(this.root, "go"), "");
  }

  windowLive(windowName: string): Promise<boolean> {
    return this.runner.windowExists({ sessionName: this.sessionName, windowName }, this.env);
  }

  async waitLive(windowName: string): Promise<void> {
    await waitFor(() => this.windowLive(windowName), 10_000, `window ${windowName}`);
  }

  /** Runs a multiplexer command line against the lab's server (test set-up only). */
  sh(text: string): { status: number | null; stdout: string } {
    const result = spawnSync("sh", ["-c", text], { env: this.env, encoding: "utf8" });
    return { status: result.status, stdout: result.stdout };
  }

  close(): void {
    // For tmux the whole server is ended, for screen the one named session. The status is ignored,
    // so closing a lab with nothing running does not throw.
    this.sh(this.multiplexer.program === "tmux" ? "tmux kill-server 2>/dev/null" : `screen -S ${this.sessionName} -X quit 2>/dev/null`);
  }
}

export const TMUX: Multiplexer = { program: "tmux", debianPackage: "tmux" };
export const SCREEN: Multiplexer = { program: "screen", debianPackage: "screen" };
