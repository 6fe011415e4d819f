// Shared set-up of the pull request tests: a real database file, the real bus with its durable
// log, git, the CI engine and the repository registry, hosted bare repositories with working
// clones, and pull request rows written the way opening writes them.
import path from "node:path";
import type { MergeRulePluginRegistry } from "@quarn/contracts";
import { PlovicService } from "@quarn/domain-ci";
import { RemoteService, ensureLegacyRepositoryRow, insertPullRequestRow, setPullRequestCurrentRevision } from "@quarn/domain-remotes";
import { EventBus, EventStore, type BusEvent, type StoredEvent } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { FIXTURE_EPOCH, commitFiles, git, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { PullRequestService } from "./pull-request-service";

/** A registry without plugins. */
export const NO_PLUGINS: MergeRulePluginRegistry = { mergeRule: () => undefined };

export interface PullsHarness {
  db: SqliteDatabase;
  events: EventBus;
  store: EventStore;
  git: GitService;
  ci: PlovicService;
  remote: RemoteService;
  pulls: PullRequestService;
  /** every event the bus delivered, in order */
  delivered: BusEvent[];
  eventLog(): StoredEvent[];
}

export function pullsHarness(): PullsHarness {
  const db = createDatabase(path.join(makeTempDir("pulls-db"), "quarn.db"));
  const store = new EventStore(db);
  const events = new EventBus(store);
  const gitService = new GitService();
  const ci = new PlovicService(db, gitService, events);
  const remote = new RemoteService(db, gitService, events, null);
  const pulls = new PullRequestService(db, gitService, ci, events, NO_PLUGINS, null);
  const delivered: BusEvent[] = [];
  events.subscribe((event) => delivered.push(event));
  return { db, events, store, git: gitService, ci, remote, pulls, delivered, eventLog: () => store.readAfter(0, 100_000) };
}

export interface HostedRepo {
  id: number;
  path: string;
  /** a working clone on `main`; `pushBranch` sends its commits to the hosted repository */
  work: string;
}

let repoCount = 0;

/** A registered repository whose `main` holds `files`. */
export async function hostedRepo(h: PullsHarness, files: Record<string, string>): Promise<HostedRepo> {
  const repo = await h.remote.createRepo({ name: `pulls-${++repoCount}` });
  const work = initWorkRepo();
  commitFiles(work, files, "initial", FIXTURE_EPOCH);
  git(work, ["push", "-q", repo.path, "main:main"]);
  return { id: repo.id, path: repo.path, work };
}

/** Checks out `branch` in the clone (made from `from` when new); commits are made by the caller, then `push` sends it. */
export function checkoutBranch(repo: HostedRepo, branch: string, from = "main"): void {
  const exists = git(repo.work, ["branch", "--list", branch]) !== "";
  git(repo.work, exists ? ["checkout", "-q", branch] : ["checkout", "-q", "-b", branch, from]);
}

export function push(repo: HostedRepo, branch: string): void {
  git(repo.work, ["push", "-q", "--force", repo.path, `${branch}:${branch}`]);
}

/** A pull request row of the repository, with its legacy registry row, as opening writes them. */
export function insertPullRequest(
  h: PullsHarness,
  repo: HostedRepo,
  input: { headBranch: string; baseBranch?: string; status?: string; title?: string; body?: string },
): number {
  const now = new Date().toISOString();
  const repositoryId = ensureLegacyRepositoryRow(h.db, { name: `repo-${repo.id}`, path: repo.path, identity: null }, now);
  return insertPullRequestRow(h.db, {
    repositoryId,
    repoId: repo.id,
    baseBranch: input.baseBranch ?? "main",
    headBranch: input.headBranch,
    author: "user",
    title: input.title ?? "Change",
    body: input.body ?? "",
    status: input.status ?? "open",
    createdAt: now,
    updatedAt: now,
  });
}

/**
 * Indexes the pull request's branches into a new revision with its file texts and makes it
 * current, as a push sync does; gives the revision id.
 */
export async function indexRevision(
  h: PullsHarness,
  repo: HostedRepo,
  pullRequestId: number,
  options: { pushId?: number | null; withTexts?: boolean } = {},
): Promise<number> {
  const pr = h.db
    .prepare("SELECT base_branch AS base, head_branch AS head FROM pull_requests WHERE id = ?")
    .get<{ base: string; head: string }>(pullRequestId)!;
  const snapshot = await h.git.getRevisionSnapshot(repo.path, pr.base, pr.head);
  const texts =
    options.withTexts === false ? [] : await h.pulls.getFilesContent(repo.path, snapshot.files, snapshot.mergeBaseSha, snapshot.headSha);
  const revisionId = await h.pulls.storeRevision(pullRequestId, snapshot, repo.path, options.pushId ?? null, texts);
  setPullRequestCurrentRevision(h.db, pullRequestId, revisionId, new Date().toISOString());
  return revisionId;
}
