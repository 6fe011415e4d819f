import { PlovicService, setCiLogger } from "@quarn/domain-ci";
import { IssuesService, setIssuesLogger } from "@quarn/domain-issues";
import { PullRequestService, setPullsLogger } from "@quarn/domain-pulls";
import { HookService, RemoteService } from "@quarn/domain-remotes";
import { EventBus, EventStore, type Logger } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { PluginRegistry } from "@quarn/plugin-sdk";
import { setAutomationLogger } from "./automation-logger";
import { AutomationService } from "./automation-service";
import { HookEngine, type HookEngineStartOptions } from "./hook-engine";
import { WorkflowService } from "./workflow-service";

export interface RuntimeOptions {
  /** Opens this database file instead of the configuration home's. */
  dbPath?: string;
  /** The port the local server answers on; QUARN_PORT or the default when absent. */
  serverPort?: number;
  /** Options of the hook engine's start; the server recovers runs, commands do not. */
  start?: HookEngineStartOptions;
  /** Replaces the loggers of the CI, issue, pull request and automation packages for the whole process. */
  logger?: Logger;
  /** The secret the hook engine sends with its push-sync notice (a hook process has it from the Git transport). */
  pushSyncSecret?: string | null;
}

/** Every service of one process, built over one database handle. */
export interface Runtime {
  db: SqliteDatabase;
  eventStore: EventStore;
  events: EventBus;
  git: GitService;
  ci: PlovicService;
  issues: IssuesService;
  plugins: PluginRegistry;
  pulls: PullRequestService;
  hooks: HookService;
  remote: RemoteService;
  automations: AutomationService;
  hookEngine: HookEngine;
  workflows: WorkflowService;
}

/** Builds the services of a process and starts its hook engine. */
export function createRuntime(options: RuntimeOptions = {}): Runtime {
  if (options.logger) {
    setCiLogger(options.logger);
    setIssuesLogger(options.logger);
    setPullsLogger(options.logger);
    setAutomationLogger(options.logger);
  }
  const db = createDatabase(options.dbPath);
  try {
    // the order in which services are built: each takes only those built before it
    const eventStore = new EventStore(db);
    const events = new EventBus(eventStore);
    const git = new GitService();
    const ci = new PlovicService(db, git, events);
    const issues = new IssuesService(db, events);
    const plugins = new PluginRegistry();
    const pulls = new PullRequestService(db, git, ci, events, plugins, issues);
    const hooks = new HookService(db, events);
    const remote = new RemoteService(db, git, events, hooks, options.serverPort);
    const automations = new AutomationService(db, events, plugins, Date.now, { pulls, issues, remote, hooks });
    // cancelling a pull request's CI cancels its agent runs too
    ci.setAutomationCancelCleanup((pullRequestId) => automations.cancelRunsForPullRequest(pullRequestId));
    const workflows = new WorkflowService(remote, automations, git);
    const hookEngine = new HookEngine({ hooks, remote, events, automations, workflows, git, pushSyncSecret: options.pushSyncSecret });
    hookEngine.start(options.start);
    return { db, eventStore, events, git, ci, issues, plugins, pulls, hooks, remote, automations, hookEngine, workflows };
  } catch (error) {
    db.close();
    throw error;
  }
}

export function closeRuntime(runtime: Runtime): void {
  runtime.hookEngine.stop();
  runtime.db.close();
}
