import type { PlovicService } from "@quarn/domain-ci";
import type { IssuesService } from "@quarn/domain-issues";
import type { PullRequestService } from "@quarn/domain-pulls";
import type { HookService, RemoteService } from "@quarn/domain-remotes";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import type { AutomationService } from "./automation-service";
import type { HookEngine } from "./hook-engine";
import { type Runtime, type RuntimeOptions, closeRuntime, createRuntime } from "./runtime";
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
export type CommandRuntimeOptions = Pick<RuntimeOptions, "pushSyncSecret">;

/**
 * A fresh runtime for one command. Commands never recover runs (only the server may take over
 * another process's runs) and keep the loggers they have.
 */
export function buildServices(dbPath?: string, options: CommandRuntimeOptions = {}): CliServices {
  const runtime = createRuntime(dbPath === undefined ? options : { ...options, dbPath });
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
 * Runs one command's work on a fresh runtime with the enabled plugins loaded. Whether the work
 * succeeds or fails, the automation work its events started is awaited and the runtime closed
 * before the result (or the failure) is handed back, so a command returns only after the rules
 * it triggered have run.
 */
export async function withServices<T>(
  work: (services: CliServices) => T | Promise<T>,
  dbPath?: string,
  options: CommandRuntimeOptions = {},
): Promise<T> {
  const services = buildServices(dbPath, options);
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
    await services.hookEngine.drain();
    closeRuntime(services.runtime);
  }
}
