/*
 * Builds a separate environment for each call: a temporary directory with its own database, a bus
 * whose events are collected, a bare and a working repository, and a release service wired to
 * them. A test pushes tags with tagCommit, calls the service, then reads the outcome from the
 * events, the log lines and the stored runs. The commit clock is the one variable that fixtures of
 * this module share.
 */
import path from "node:path";
import { type BusEvent, EventBus, EventStore, type LogFields, type Logger } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { commitFiles, git, initBareRepo, initWorkRepo, makeTempDir, tagAnnotated } from "@quarn/test-support";
import { PlovicService } from "@quarn/domain-ci";
import { insertRepoRow } from "@quarn/domain-remotes";
import { type ReleaseRepo, ReleasesService } from "./releases-service";

// Shared set-up of the release tests: a real database and bus, the real CI engine, and a real
// bare repository with tags pushed into it.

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

/** A queued Actions run as the CI engine stored it, with the workflow jobs of its checks. */
export interface QueuedReleaseRun {
  id: number;
  repoId: number;
  event: string;
  refName: string | null;
  displayTitle: string | null;
  status: string;
  headSha: string | null;
  /**
   * One tuple per check, in the order they were stored; the ship workflow gives ["build",
   * ".github/workflows/ship.yml", "build"].
   */
  checks: Array<[name: string, path: string, jobId: string]>;
}

export interface LoggedLine {
  level: string;
  fields: LogFields;
  message: string | undefined;
}

/**
 * Appends to the caller's array, so a test holding that array sees new lines as soon as they are
 * logged.
 */
export function recordingLogger(lines: LoggedLine[]): Logger {
  const log = (level: string) => (fields: LogFields, message?: string) => lines.push({ level, fields, message });
  return { debug: log("debug"), info: log("info"), warn: log("warn"), error: log("error") };
}

export interface ReleasesFixture {
  db: SqliteDatabase;
  bus: EventBus;
  ci: PlovicService;
  /** the Actions runs queued so far, oldest first */
  releaseRuns(): QueuedReleaseRun[];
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

/**
 * Moves on by 60 for each tagCommit, across fixtures too: the first call passes 1_700_000_060 to
 * the git helpers, the second 1_700_000_120.
 */
let clock = 1_700_000_000;

export function releasesFixture(repoName = "team/app"): ReleasesFixture {
  const home = makeTempDir("releases");
  const db = createDatabase(path.join(home, "q.db"));
  const bus = new EventBus(new EventStore(db));
  const events: BusEvent[] = [];
  // Subscribed before the CI engine and the service exist, so nothing they publish is missed.
  bus.subscribe((event) => events.push(event));
  const bare = initBareRepo();
  const repoId = insertRepoRow(db, { owner: null, name: repoName, path: bare, createdAt: "2025-01-01T00:00:00.000Z" });
  const gitService = new GitService();
  // Sharing the database lets releaseRuns read the engine's rows, and sharing the bus puts CI and
  // release events into one ordered list.
  const ci = new PlovicService(db, gitService, bus);
  const logged: LoggedLine[] = [];
  const dataDir = path.join(home, "state");
  const service = new ReleasesService({ db, git: gitService, ci, events: bus, dataDir, logger: recordingLogger(logged) });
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
      // Only an explicit false makes a lightweight tag; leaving the option out gives an annotated
      // one.
      if (options.annotated === false) git(work, ["tag", tag, sha]);
      else tagAnnotated(work, tag, sha, `Version ${tag}`, clock);
      // The service is given the bare repository's path, so the tag and its commit have to arrive
      // there before a release can use them.
      git(work, ["push", "-q", bare, "HEAD:refs/heads/main", `refs/tags/${tag}`]);
      return sha;
    },
    releaseRuns() {
      // There is no filter on event or repository: whatever stands in ci_runs is returned.
      const runs = db.prepare("SELECT id, repo_id, event, ref_name, display_title, status, head_commit_sha FROM ci_runs ORDER BY id").all<{
        id: number;
        repo_id: number;
        event: string;
        ref_name: string | null;
        display_title: string | null;
        status: string;
        head_commit_sha: string | null;
      }>();
      const checks = db.prepare("SELECT workflow_name, workflow_path, workflow_job_id FROM ci_checks WHERE ci_run_id = ? ORDER BY id");
      return runs.map((run) => ({
        id: run.id,
        repoId: run.repo_id,
        event: run.event,
        refName: run.ref_name,
        displayTitle: run.display_title,
        status: run.status,
        headSha: run.head_commit_sha,
        checks: checks
          .all<{ workflow_name: string; workflow_path: string; workflow_job_id: string }>(run.id)
          .map((check) => [check.workflow_name, check.workflow_path, check.workflow_job_id] as [string, string, string]),
      }));
    },
    eventTypes() {
      // Drops other events such as ci.updated and keeps the order of publication.
      return events.filter((event) => event.type.startsWith("release.")).map((event) => event.type);
    },
  };
}
