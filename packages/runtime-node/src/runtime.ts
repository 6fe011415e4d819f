import { dbPath as defaultDbPath } from "@quarn/config";
import { PlovicService, setCiLogger } from "@quarn/domain-ci";
import { IssuesService, setIssuesLogger } from "@quarn/domain-issues";
import { ProjectsService } from "@quarn/domain-projects";
import { PullRequestService, setPullsLogger } from "@quarn/domain-pulls";
import { HookService, RemoteService } from "@quarn/domain-remotes";
import { UsersService } from "@quarn/domain-users";
import { EventBus, EventStore, type Logger } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { type PluginInfo, PluginRegistry } from "@quarn/plugin-sdk";
import { setAutomationLogger } from "./automation-logger";
import { AutomationService } from "./automation-service";
import { HookEngine } from "./hook-engine";
import { WorkflowService } from "./workflow-service";

export interface RuntimeOptions {
  /** Opens this database file instead of the configuration home's. */
  dbPath?: string;
  /** The port the local server answers on; QUARN_PORT or the default when absent. */
  serverPort?: number;
  /** Replaces the loggers of the CI, pull request, issue and automation packages for the whole process. */
  logger?: Logger;
  /**
   * Lets the automation engine take over or fail the agent runs an earlier process left behind.
   * Only the long-lived server asks for it: a command must not mark another live process's runs.
   */
  recoverRuns?: boolean;
  /** The secret the hook engine sends with its push-sync notice (a hook process has it from the Git transport). */
  pushSyncSecret?: string | null;
}

/** Every service of one process, built over one database handle. */
export interface Runtime {
  db: SqliteDatabase;
  /** The database file actually opened. */
  dbPath: string;
  events: EventBus;
  eventStore: EventStore;
  git: GitService;
  ci: PlovicService;
  users: UsersService;
  pulls: PullRequestService;
  hooks: HookService;
  remotes: RemoteService;
  issues: IssuesService;
  projects: ProjectsService;
  automations: AutomationService;
  hookEngine: HookEngine;
  workflows: WorkflowService;
  plugins: PluginRegistry;
  /**
   * What the last plugin load gave. The HTTP API answers from this very list, so it is refilled
   * in place and never replaced.
   */
  pluginInfo: PluginInfo[];
}

/**
 * Builds the services of a process and starts its hook engine. Each service takes only those
 * built before it; plugins are not loaded here (see `initRuntimePlugins`), so the run recovery of
 * the start runs before any plugin could react to it.
 */
export function createRuntime(options: RuntimeOptions = {}): Runtime {
  if (options.logger) {
    setCiLogger(options.logger);
    setPullsLogger(options.logger);
    setIssuesLogger(options.logger);
    setAutomationLogger(options.logger);
  }
  const path = options.dbPath ?? defaultDbPath;
  const db = createDatabase(path);
  try {
    const eventStore = new EventStore(db);
    const events = new EventBus(eventStore);
    const git = new GitService();
    const ci = new PlovicService(db, git, events);
    const users = new UsersService(db);
    const issues = new IssuesService(db, events);
    const plugins = new PluginRegistry();
    const pluginInfo: PluginInfo[] = [];
    const pulls = new PullRequestService(db, git, ci, events, plugins, issues);
    // asked at each hook run, so executors that plugins register after this still count
    const hooks = new HookService(db, events, (type) => plugins.hookExecutor(type));
    const remotes = new RemoteService(db, git, events, hooks, options.serverPort);
    const projects = new ProjectsService(db);
    const automations = new AutomationService(db, events, plugins, Date.now, { pulls, issues, remote: remotes, hooks });
    // cancelling a pull request's CI cancels its agent runs too
    ci.setAutomationCancelCleanup((pullRequestId) => automations.cancelRunsForPullRequest(pullRequestId));
    const workflows = new WorkflowService(remotes, automations, git);
    const hookEngine = new HookEngine({
      hooks,
      remote: remotes,
      events,
      automations,
      workflows,
      git,
      pushSyncSecret: options.pushSyncSecret,
    });
    hookEngine.start({ recoverRuns: options.recoverRuns ?? false });
    return {
      db,
      dbPath: path,
      events,
      eventStore,
      git,
      ci,
      users,
      pulls,
      hooks,
      remotes,
      issues,
      projects,
      automations,
      hookEngine,
      workflows,
      plugins,
      pluginInfo,
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Stops the automation subscription and closes the database; pending automation work is not awaited. */
export function closeRuntime(runtime: Runtime): void {
  runtime.hookEngine.stop();
  runtime.db.close();
}
