import { PlovicService } from "@quarn/domain-ci";
import { IssuesService } from "@quarn/domain-issues";
import { HookService, RemoteService } from "@quarn/domain-remotes";
import { EventBus, EventStore } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { HookEngine, type HookEngineStartOptions } from "./hook-engine";

export interface RuntimeOptions {
  /** Opens this database file instead of the configuration home's. */
  dbPath?: string;
  /** Options of the hook engine's start; the server recovers runs, commands do not. */
  start?: HookEngineStartOptions;
}

/** Every service of one process, built over one database handle. */
export interface Runtime {
  db: SqliteDatabase;
  eventStore: EventStore;
  events: EventBus;
  git: GitService;
  ci: PlovicService;
  issues: IssuesService;
  hooks: HookService;
  remote: RemoteService;
  hookEngine: HookEngine;
}

/** Builds the services of a process and starts its hook engine. */
export function createRuntime(options: RuntimeOptions = {}): Runtime {
  const db = createDatabase(options.dbPath);
  try {
    const eventStore = new EventStore(db);
    const events = new EventBus(eventStore);
    const git = new GitService();
    const ci = new PlovicService(db, git, events);
    const issues = new IssuesService(db, events);
    const hooks = new HookService(db, events);
    const remote = new RemoteService(db, git, events, hooks);
    const hookEngine = new HookEngine({ hooks, remote, events });
    hookEngine.start(options.start);
    return { db, eventStore, events, git, ci, issues, hooks, remote, hookEngine };
  } catch (error) {
    db.close();
    throw error;
  }
}

export function closeRuntime(runtime: Runtime): void {
  runtime.hookEngine.stop();
  runtime.db.close();
}
