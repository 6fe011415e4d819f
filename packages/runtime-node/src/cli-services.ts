import type { PlovicService } from "@quarn/domain-ci";
import type { IssuesService } from "@quarn/domain-issues";
import type { PullRequestService } from "@quarn/domain-pulls";
import type { HookService, RemoteService } from "@quarn/domain-remotes";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import os from "node:os";
import { serverAddress } from "@quarn/config";
import type { RunOwner } from "./automation-engine";
import type { AutomationService } from "./automation-service";
import type { HookEngine } from "./hook-engine";
import { type Runtime, type RuntimeOptions, closeRuntime, createRuntime } from "./runtime";
import { findServerPid } from "./local-server";
import { initRuntimePlugins } from "./runtime-plugins";
import type { WorkflowService } from "./workflow-service";

/** What a local command works with: its runtime and shortcuts to the services commands use most. */
export interface CliServices {
  db: SqliteDatabase;
  /** The pull request service. */
  service: PullRequestService;
  ci: PlovicService;
  /** The repository service. */
  remote: RemoteService;
  hooks: HookService;
  hookEngine: HookEngine;
  issues: IssuesService;
  automations: AutomationService;
  workflows: WorkflowService;
  runtime: Runtime;
}

/** What a command may add to its runtime besides the database file. */
export type CommandRuntimeOptions = Pick<RuntimeOptions, "pushSyncSecret"> & {
  /** The server whose Git transport started this process (a hook of a push it received). */
  pushServerPid?: number | null;
};

/**
 * A fresh runtime for one command. Commands never recover runs (only the server may take over
 * another process's runs) and keep the loggers they have.
 */
export function buildServices(dbPath?: string, options: CommandRuntimeOptions = {}): CliServices {
  const runtimeOptions: RuntimeOptions = { pushSyncSecret: options.pushSyncSecret };
  const runtime = createRuntime(dbPath === undefined ? runtimeOptions : { ...runtimeOptions, dbPath });
  return {
    db: runtime.db,
    service: runtime.pulls,
    ci: runtime.ci,
    remote: runtime.remotes,
    hooks: runtime.hooks,
    hookEngine: runtime.hookEngine,
    issues: runtime.issues,
    automations: runtime.automations,
    workflows: runtime.workflows,
    runtime,
  };
}

/**
 * Where the agent runs that a service scope's events start go on, once they are recorded:
 * - `handOverTo` names the running local server, if any: the runs are recorded for it and it
 *   runs them, so the command need not wait for them;
 * - `background` keeps each scope's runtime open past the scope until its runs have ended
 *   (a process that serves many commands, such as MCP);
 * - with neither, the scope waits for its runs before it closes.
 */
export interface ServiceScopeSettings {
  handOverTo?: (pushServerPid: number | null) => RunOwner | null | Promise<RunOwner | null>;
  background?: BackgroundRuns;
}

/** The server listening on the configured port, as its pid file names it. */
async function runningLocalServer(pushServerPid: number | null): Promise<RunOwner | null> {
  const pid = await findServerPid(serverAddress().port, pushServerPid);
  return pid === null ? null : { pid, host: os.hostname() };
}

let scopeSettings: ServiceScopeSettings = { handOverTo: runningLocalServer };

/** Sets, once for the process, where the agent runs of its service scopes go on. */
export function configureServiceScopes(settings: ServiceScopeSettings): void {
  scopeSettings = { handOverTo: runningLocalServer, ...settings };
}

/** How long the runs of a closing process may take to record their end. */
const BACKGROUND_END_TIMEOUT_MS = 5_000;

/**
 * The runtimes of service scopes whose agent runs go on after the scope answered. Each closes
 * when its runs have ended; `end` cancels what still runs, so the process can exit without
 * leaving a run "running".
 */
export class BackgroundRuns {
  private readonly open = new Map<CliServices, Promise<void>>();

  /** Keeps the scope's runtime until its automation work is done, then closes it. */
  keep(services: CliServices): void {
    const done = services.hookEngine.drain().finally(() => {
      if (this.open.delete(services)) closeRuntime(services.runtime);
    });
    this.open.set(services, done);
  }

  /** Whether a kept scope still has runs going on. */
  get busy(): boolean {
    return this.open.size > 0;
  }

  /** Fails every run still queued or running in a kept scope with `reason`, and closes the runtimes once they recorded it. */
  async end(reason: string): Promise<void> {
    const ending = [...this.open].map(async ([services, done]) => {
      const { automations } = services;
      automations.stop();
      for (const runId of [...automations.activeRunCancellations.keys(), ...automations.queuedRunExecutors.keys()])
        await automations.cancelRun(runId, reason).catch(() => false);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([done, new Promise((resolve) => (timer = setTimeout(resolve, BACKGROUND_END_TIMEOUT_MS)))]);
      clearTimeout(timer);
      if (this.open.delete(services)) closeRuntime(services.runtime);
    });
    await Promise.all(ending);
  }
}

/**
 * Runs one command's work on a fresh runtime with the enabled plugins loaded. Whether the work
 * succeeds or fails, the automation work its events started is drained before the result (or
 * the failure) is handed back: awaited and the runtime closed, so a command returns only after
 * the rules it triggered have run; or, where the process is set up so (`configureServiceScopes`),
 * the runs are recorded and handed over, to a running server or to the process's background.
 */
/**
 * Waits until the work a command started in its process is done: the automation rules its events
 * started and the pull request CI runs those started (an agent's pull request), whose ends may
 * start further rules. With no server to take them over, a run this process leaves goes on
 * being recorded as running although nothing runs it.
 */
async function settleCommandWork(runtime: Runtime): Promise<void> {
  for (;;) {
    await runtime.hookEngine.drain();
    if (runtime.ci.activeRuns.size === 0) return;
    await runtime.ci.localRunsSettled();
  }
}

export async function withServices<T>(
  work: (services: CliServices) => T | Promise<T>,
  dbPath?: string,
  options: CommandRuntimeOptions = {},
): Promise<T> {
  const services = buildServices(dbPath, options);
  const { background, handOverTo } = scopeSettings;
  if (!background && handOverTo) {
    try {
      services.automations.handOverRunsTo(await handOverTo(options.pushServerPid ?? null));
    } catch {
      // without a server to hand the runs to, the command runs them itself
    }
  }
  try {
    await initRuntimePlugins(services.runtime);
  } catch (error) {
    // a plugin that fails to load only reports so; a failure of the load itself must not leave
    // the database open in a process that serves many commands
    closeRuntime(services.runtime);
    throw error;
  }
  try {
    return await work(services);
  } finally {
    if (background) {
      await services.automations.eventsHandled();
      background.keep(services);
    } else {
      await settleCommandWork(services.runtime);
      closeRuntime(services.runtime);
    }
  }
}
