// Test helpers: a CI service over a real database, git and event log, hosted repositories with
// pull request rows, and small stand-ins for the callers of the service (the pull request
// service's CI steps, releases, user blocking), which their own packages build later.
import fs from "node:fs";
import path from "node:path";
import {
  ensureLegacyRepositoryRow,
  insertCiDispatchRow,
  insertPullRequestRevisionRow,
  insertPullRequestRow,
  insertRepoRow,
  setPullRequestCurrentRevision,
} from "@quarn/domain-remotes";
import { EventBus, EventStore, type StoredEvent } from "@quarn/events";
import { GitService } from "@quarn/git-core";
import { createDatabase, type SqliteDatabase } from "@quarn/persistence-sqlite";
import { commitFiles, git, initWorkRepo, makeTempDir } from "@quarn/test-support";
import { PlovicService } from "./plovic-service";
import type { CiRunRequest } from "./ci-requests";
import { pullRequestsWithRevokedForkWorkflowTrust } from "./fork-approval";
import { selectActionWorkflowsFromRepo } from "./workflow-repo-select";

export interface CiHarness {
  db: SqliteDatabase;
  events: EventBus;
  store: EventStore;
  git: GitService;
  ci: PlovicService;
  /** Pull request ids the automation cancel callback was called with. */
  automationCancels: number[];
  /** Every event the bus delivered, in order. */
  delivered: Array<{ type: string; payload: Record<string, unknown> }>;
  eventLog(): StoredEvent[];
}

export function ciHarness(): CiHarness {
  const db = createDatabase(path.join(makeTempDir("ci-db"), "quarn.db"));
  const store = new EventStore(db);
  const events = new EventBus(store);
  const gitService = new GitService();
  const ci = new PlovicService(db, gitService, events);
  const automationCancels: number[] = [];
  ci.setAutomationCancelCleanup((pullRequestId) => {
    automationCancels.push(pullRequestId);
  });
  const delivered: CiHarness["delivered"] = [];
  events.subscribe((event) => delivered.push({ type: event.type, payload: event.payload }));
  return {
    db,
    events,
    store,
    git: gitService,
    ci,
    automationCancels,
    delivered,
    eventLog: () => store.readAfter(0, 100_000),
  };
}

export interface HostedRepo {
  id: number;
  name: string;
  path: string;
  /** A working clone whose commits `pushBranch` sends to the hosted repository. */
  work: string;
}

let repoCounter = 0;

/** A bare repository registered in `repos` (and its legacy row), with `main` holding `files`. */
export function hostRepo(
  db: SqliteDatabase,
  files: Record<string, string>,
  options: { name?: string; owner?: string | null } = {},
): HostedRepo {
  const name = options.name ?? `site${++repoCounter}`;
  const bare = path.join(makeTempDir("hosted"), `${name}.git`);
  const work = initWorkRepo();
  commitFiles(work, { "README.md": `${name}\n`, ...files }, "initial");
  git(work, ["clone", "-q", "--bare", work, bare]);
  return { id: registerRepo(db, name, options.owner ?? null, bare), name, path: bare, work };
}

/** Commits `files` on `branch` of the working clone (made from `from` when new) and pushes it; gives the commit. */
export function pushBranch(
  repo: HostedRepo,
  branch: string,
  files: Record<string, string | null>,
  options: { from?: string; date?: number } = {},
): string {
  const exists = git(repo.work, ["branch", "--list", branch]) !== "";
  git(repo.work, exists ? ["checkout", "-q", branch] : ["checkout", "-q", "-b", branch, options.from ?? "main"]);
  const sha = commitFiles(repo.work, files, `change ${branch}`, options.date);
  git(repo.work, ["push", "-q", "--force", repo.path, `${branch}:${branch}`]);
  git(repo.work, ["checkout", "-q", "main"]);
  return sha;
}

function registerRepo(db: SqliteDatabase, name: string, owner: string | null, bare: string): number {
  const createdAt = new Date().toISOString();
  const id = insertRepoRow(db, { owner, name, path: bare, createdAt });
  ensureLegacyRepositoryRow(db, { name: `${owner ?? ""}/${name}#${id}`, path: bare, identity: null }, createdAt);
  return id;
}

/** A fork of `source`: a bare clone of it, registered and recorded as a fork the way forking does. */
export function forkRepo(db: SqliteDatabase, source: HostedRepo, owner: string, name = source.name): HostedRepo {
  const bare = path.join(makeTempDir("hosted"), `${owner}-${name}.git`);
  git(source.path, ["clone", "-q", "--bare", source.path, bare]);
  const work = makeTempDir("work");
  git(work, ["clone", "-q", bare, "."]);
  const id = registerRepo(db, name, owner, bare);
  db.prepare("INSERT INTO repo_forks (source_repo_id, fork_repo_id, created_at) VALUES (?, ?, ?)").run(
    source.id,
    id,
    new Date().toISOString(),
  );
  return { id, name, path: bare, work };
}

export interface PullRequestRow {
  pullRequestId: number;
  revisionId: number;
  headSha: string;
  baseSha: string;
}

/** Inserts a pull request of `repo` with one revision (its current one). */
export function insertPullRequest(
  db: SqliteDatabase,
  repo: HostedRepo,
  input: { headSha: string; baseSha?: string; author?: string; headBranch?: string; baseBranch?: string; status?: string },
): PullRequestRow {
  const now = new Date().toISOString();
  const repositoryId = (db.prepare("SELECT id FROM repositories WHERE path = ?").get(repo.path) as { id: number }).id;
  const baseSha = input.baseSha ?? git(repo.path, ["rev-parse", "main"]);
  const pullRequestId = insertPullRequestRow(db, {
    repositoryId,
    repoId: repo.id,
    baseBranch: input.baseBranch ?? "main",
    headBranch: input.headBranch ?? "feature",
    author: input.author ?? "ada",
    title: "Change",
    body: "",
    status: input.status ?? "open",
    createdAt: now,
    updatedAt: now,
  });
  const revisionId = addRevision(db, pullRequestId, input.headSha, baseSha);
  return { pullRequestId, revisionId, headSha: input.headSha, baseSha };
}

/** Adds a revision and makes it the pull request's current one. */
export function addRevision(db: SqliteDatabase, pullRequestId: number, headSha: string, baseSha: string): number {
  const revisionId = insertPullRequestRevisionRow(db, {
    pullRequestId,
    baseSha,
    headSha,
    mergeBaseSha: baseSha,
    changedFiles: 1,
    commitCount: 1,
    mergeable: 1,
    mergeMessage: null,
    createdAt: new Date().toISOString(),
    pushId: null,
  });
  setPullRequestCurrentRevision(db, pullRequestId, revisionId, null);
  return revisionId;
}

/** A push with one CI dispatch of `headSha`, as the hook engine records them; gives the dispatch id. */
export function recordDispatch(db: SqliteDatabase, repo: HostedRepo, headSha: string, refName = "refs/heads/feature"): number {
  const now = new Date().toISOString();
  const pushId = db.prepare("INSERT INTO pushes (repo_id, status, started_at) VALUES (?, 'accepted', ?)").run(repo.id, now).lastInsertRowid;
  return insertCiDispatchRow(db, { pushId, repoId: repo.id, refName, headSha, dispatchedAt: now });
}

/**
 * What the pull request service does to start CI for a revision: selects the workflows over
 * the changed paths and sends the request to the queue in "external" mode, else to a local
 * run, without waiting. Gives the request and the handle of a local run.
 */
export async function dispatchPullRequestCi(
  h: CiHarness,
  repo: HostedRepo,
  pr: PullRequestRow,
  options: { changedPaths?: string[]; ciDispatchId?: number } = {},
): Promise<{ request: CiRunRequest; handle: Promise<void> | null }> {
  const workflows = await h.ci.selectPullRequestWorkflows({
    pullRequestId: pr.pullRequestId,
    repositoryPath: repo.path,
    headSha: pr.headSha,
    baseSha: pr.baseSha,
    baseBranch: "main",
    changedPaths: options.changedPaths ?? ["src/app.txt"],
  });
  const request: CiRunRequest = {
    pullRequestId: pr.pullRequestId,
    revisionId: pr.revisionId,
    repositoryPath: repo.path,
    headSha: pr.headSha,
    workflows,
    ciDispatchId: options.ciDispatchId,
  };
  const mode = (h.db.prepare("SELECT ci_runner_mode FROM repos WHERE id = ?").get(repo.id) as { ci_runner_mode: string }).ci_runner_mode;
  if (mode === "external") {
    h.ci.createQueuedCiRecords(request);
    return { request, handle: null };
  }
  return { request, handle: h.ci.enqueueRun(request) };
}

/** The pull request service's rerun: a new request for the current revision, awaited in local mode. */
export async function rerunChecks(h: CiHarness, repo: HostedRepo, pr: PullRequestRow): Promise<void> {
  const { handle } = await dispatchPullRequestCi(h, repo, pr);
  await handle;
}

/** The pull request service's cancel: cancels the CI and announces it. */
export async function cancelChecks(h: CiHarness, pullRequestId: number): Promise<void> {
  await h.ci.cancelRun(pullRequestId);
  h.events.publish({ type: "ci.updated", payload: { pullRequestId } });
}

/** Releases: queues the release event's workflows at a commit, or gives null when none matched. */
export async function queueReleaseActionRun(h: CiHarness, repo: HostedRepo, headSha: string, tag: string): Promise<number | null> {
  const workflows = await selectActionWorkflowsFromRepo(h.git, repo.path, headSha, {
    event: "release",
    refName: tag,
    releaseType: "published",
  });
  if (workflows.length === 0) return null;
  return h.ci.createQueuedActionRun({
    repoId: repo.id,
    repositoryPath: repo.path,
    headSha,
    workflows,
    event: "release",
    refName: tag,
    displayTitle: `Release ${tag}`,
  });
}

/**
 * Blocking a user: drops the "contributor" approvals of pull requests the blocked user wrote in
 * forks of the blocker's repositories, then cancels those pull requests' CI.
 */
export async function blockUser(h: CiHarness, blocker: string, blocked: string): Promise<void> {
  const affected = h.db.transaction(() => pullRequestsWithRevokedForkWorkflowTrust(h.db, blocker, blocked))();
  for (const pullRequestId of affected) await h.ci.cancelRun(pullRequestId);
}

export interface CheckRow {
  id: number;
  ci_run_id: number;
  revision_id: number | null;
  workflow_name: string;
  workflow_path: string;
  workflow_job_id: string;
  token_permissions: string;
  status: string;
  conclusion: string | null;
  started_at: string | null;
  completed_at: string | null;
  log_path: string | null;
  warning: string | null;
  log_content: string | null;
}

export interface RunRow {
  id: number;
  repo_id: number | null;
  pull_request_id: number | null;
  revision_id: number | null;
  event: string;
  status: string;
  started_at: string;
  completed_at: string | null;
  ci_dispatch_id: number | null;
  head_commit_sha: string | null;
}

export function checksOfRun(db: SqliteDatabase, ciRunId: number): CheckRow[] {
  return db.prepare("SELECT * FROM ci_checks WHERE ci_run_id = ? ORDER BY id").all(ciRunId) as CheckRow[];
}

export function runsOfPullRequest(db: SqliteDatabase, pullRequestId: number): RunRow[] {
  return db.prepare("SELECT * FROM ci_runs WHERE pull_request_id = ? ORDER BY id").all(pullRequestId) as RunRow[];
}

export function dispatchStatus(db: SqliteDatabase, id: number): string {
  return (db.prepare("SELECT status FROM ci_dispatches WHERE id = ?").get(id) as { status: string }).status;
}

/** An ISO time `minutes` ago, for backdating records. */
export function minutesAgo(minutes: number): string {
  return new Date(Date.now() - minutes * 60_000).toISOString();
}

/** The directories under the system's worktree root, to see that runs leave none behind. */
export function existingPaths(paths: string[]): string[] {
  return paths.filter((candidate) => fs.existsSync(candidate));
}
