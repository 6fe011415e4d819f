import path from "node:path";
import { type BusEvent, EventBus, EventStore, type LogFields, type Logger } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { commitFiles, git, initBareRepo, initWorkRepo, makeTempDir, tagAnnotated } from "@quarn/test-support";
import type { ReleaseActionRunRequest, ReleaseCiEngine } from "./release-actions";
import { type ReleaseRepo, ReleasesService } from "./releases-service";

// Shared set-up of the release tests: a real database and bus, a real bare repository with
// tags pushed into it, and a record of the Actions runs the service asks the CI engine for
// (the engine's queue is its own subsystem; what matters here is what releases hand it).

export const RELEASE_WORKFLOW = `name: ship
on:
  release:
    types: [published]
jobs:
  build:
    runs-on: ubuntu-latest
    steps:
      - run: echo shipping
`;

export class RecordingCiEngine implements ReleaseCiEngine {
  readonly runs: ReleaseActionRunRequest[] = [];
  createQueuedActionRun(request: ReleaseActionRunRequest): number {
    this.runs.push(request);
    return this.runs.length;
  }
}

export interface LoggedLine {
  level: string;
  fields: LogFields;
  message: string | undefined;
}

export function recordingLogger(lines: LoggedLine[]): Logger {
  const log = (level: string) => (fields: LogFields, message?: string) => lines.push({ level, fields, message });
  return { debug: log("debug"), info: log("info"), warn: log("warn"), error: log("error") };
}

export interface ReleasesFixture {
  db: SqliteDatabase;
  bus: EventBus;
  ci: RecordingCiEngine;
  service: ReleasesService;
  dataDir: string;
  repo: ReleaseRepo;
  work: string;
  events: BusEvent[];
  logged: LoggedLine[];
  /** commits `files` in the working repository, tags the commit and pushes both; gives the commit */
  tagCommit(tag: string, files: Record<string, string>, options?: { annotated?: boolean }): string;
  eventTypes(): string[];
}

let clock = 1_700_000_000;

export function releasesFixture(repoName = "team/app"): ReleasesFixture {
  const home = makeTempDir("releases");
  const db = createDatabase(path.join(home, "q.db"));
  const bus = new EventBus(new EventStore(db));
  const events: BusEvent[] = [];
  bus.subscribe((event) => events.push(event));
  const bare = initBareRepo();
  const repoId = db
    .prepare("INSERT INTO repos (name, path, created_at) VALUES (@name, @path, '2025-01-01T00:00:00.000Z')")
    .run({ name: repoName, path: bare }).lastInsertRowid;
  const ci = new RecordingCiEngine();
  const logged: LoggedLine[] = [];
  const dataDir = path.join(home, "state");
  const service = new ReleasesService({ db, git: new GitService(), ci, events: bus, dataDir, logger: recordingLogger(logged) });
  const work = initWorkRepo();
  return {
    db,
    bus,
    ci,
    service,
    dataDir,
    repo: { id: repoId, name: repoName, path: bare },
    work,
    events,
    logged,
    tagCommit(tag, files, options = {}) {
      clock += 60;
      const sha = commitFiles(work, files, `commit for ${tag}`, clock);
      if (options.annotated === false) git(work, ["tag", tag, sha]);
      else tagAnnotated(work, tag, sha, `Version ${tag}`, clock);
      git(work, ["push", "-q", bare, "HEAD:refs/heads/main", `refs/tags/${tag}`]);
      return sha;
    },
    eventTypes() {
      return events.filter((event) => event.type.startsWith("release.")).map((event) => event.type);
    },
  };
}
