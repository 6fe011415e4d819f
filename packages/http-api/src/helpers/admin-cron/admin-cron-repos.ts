/*
 * Each exported `run…` task hands `walkRepositories` a callback for one repository and keeps its
 * own counters in the enclosing closure. The walk calls that callback on the rows in turn and
 * gathers what it throws, so a broken repository costs one failure line and not the whole run. The
 * task then builds its result from a summary line of counts and the failure lines. A counter is
 * raised as the callback gets past the steps it stands for, so a throw halfway leaves the later
 * counters behind the earlier ones.
 */
import fs from "node:fs";
import path from "node:path";
import { EventBus } from "@quarn/events";
import { type GitService, LICENSE_FILENAMES, detectLicense, readGitSync } from "@quarn/git-core";
import { HookService, deleteRepoRows } from "@quarn/domain-remotes";
import { looksLikeBareGitRepo } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  type AdminCronTaskSettings,
  type AdminTaskResult,
  adminCronErrorOutput,
  adminCronTimeoutMs,
  adminRepoHealthCheckArgs,
  adminTaskResult,
} from "./admin-cron-settings";
import { type AdminCronRepoRow, adminCronRepoFullName, requireRepositoryDirectory } from "./admin-cron-storage";

// Consistency of the registered repositories: fsck, recounted statistics, cached licences,
// missing directories made again or forgotten, and the hook scripts written afresh.

interface ConsistencyRepoRow extends AdminCronRepoRow {
  defaultBranch: string | null;
}

/**
 * `.all` reads the full list before any work starts, so a callback that deletes rows does not
 * disturb the walk. Repositories with a null owner sort as if the owner were empty text, ahead of
 * the named ones.
 */
function repositories(db: SqliteDatabase): ConsistencyRepoRow[] {
  return cachedStatement(
    db,
    "SELECT id, owner, name, path, default_branch AS defaultBranch FROM repos ORDER BY COALESCE(owner, ''), name",
  ).all<ConsistencyRepoRow>();
}

/** Runs `work` on every repository; a failing one becomes a line "<full name>: <failure text>". */
async function walkRepositories(
  db: SqliteDatabase,
  work: (repo: ConsistencyRepoRow) => void | Promise<void>,
): Promise<{ scanned: number; failures: string[] }> {
  const repos = repositories(db);
  const failures: string[] = [];
  for (const repo of repos) {
    try {
      // Awaiting inside the `try` catches both a synchronous throw and a rejected promise, and it
      // keeps the walk to one repository at a time.
      await work(repo);
    } catch (error) {
      failures.push(`${adminCronRepoFullName(repo)}: ${adminCronErrorOutput(error)}`);
    }
  }
  // `scanned` includes the failed repositories: 5 rows with 2 failures give 5, not 3.
  return { scanned: repos.length, failures };
}

/**
 * `||` and not `??`, so an empty branch name falls back to "main" just as null does.
 */
const branchOf = (repo: ConsistencyRepoRow) => repo.defaultBranch || "main";

export async function runAdminRepoHealthCheck(
  db: SqliteDatabase,
  git: GitService,
  settings: AdminCronTaskSettings = {},
): Promise<AdminTaskResult> {
  // The settings are read before the walk, so a bad duration rejects the whole task at once
  // instead of failing again for every repository.
  const args = adminRepoHealthCheckArgs(settings);
  const timeout = adminCronTimeoutMs(settings, "repo_health_check", "60s");
  let healthy = 0;
  const walk = await walkRepositories(db, async (repo) => {
    requireRepositoryDirectory(repo);
    // The time-out is handed to each fsck separately; it is no limit on the whole sweep.
    await git.runGit(repo.path, ["-C", repo.path, "fsck", ...args], true, { timeoutMs: timeout.ms });
    healthy++;
  });
  return adminTaskResult(
    `repo_health_check scanned ${walk.scanned} repositories; healthy ${healthy}; failed ${walk.failures.length}`,
    walk.failures,
  );
}

/** Bytes of the regular files below `root`; links are neither followed nor counted. */
export function directorySizeSync(root: string): number {
  let stat: fs.Stats;
  try {
    // `lstat` looks at the entry itself, so a link is seen as a link and cannot lead the recursion
    // out of `root` or into a cycle. A path that cannot be examined counts as 0 bytes.
    stat = fs.lstatSync(root);
  } catch {
    return 0;
  }
  if (stat.isSymbolicLink()) return 0;
  if (stat.isFile()) return stat.size;
  if (!stat.isDirectory()) return 0;
  // A directory holding files of 10 and 20 bytes and a link gives 30. An error from `readdirSync`
  // is not caught here and reaches the caller.
  return fs.readdirSync(root).reduce((total, name) => total + directorySizeSync(path.join(root, name)), 0);
}

/**
 * Each figure is counted again from its source table and replaces the stored one, so repeated runs
 * do not add up. Ignored subscriptions are left out of the watchers, and draft pull requests count
 * as open. The upsert relies on `repo_id` being unique in `repo_stats`.
 */
const STATS_SQL = `INSERT INTO repo_stats (repo_id, stars, watchers, forks, issues, open_issues, pull_requests, open_pull_requests, releases, packages, size, updated_at)
  SELECT @id,
    (SELECT COUNT(*) FROM repo_stars WHERE repo_id = @id),
    (SELECT COUNT(*) FROM repo_subscriptions WHERE repo_id = @id AND ignored = 0),
    (SELECT COUNT(*) FROM repo_forks WHERE source_repo_id = @id),
    (SELECT COUNT(*) FROM issues WHERE repo_id = @id),
    (SELECT COUNT(*) FROM issues WHERE repo_id = @id AND state = 'open'),
    (SELECT COUNT(*) FROM pull_requests WHERE repo_id = @id),
    (SELECT COUNT(*) FROM pull_requests WHERE repo_id = @id AND status IN ('open', 'draft')),
    (SELECT COUNT(*) FROM releases WHERE repo_id = @id),
    (SELECT COUNT(*) FROM repo_packages WHERE repo_id = @id),
    @size, @now
  ON CONFLICT (repo_id) DO UPDATE SET stars = excluded.stars, watchers = excluded.watchers, forks = excluded.forks, issues = excluded.issues,
    open_issues = excluded.open_issues, pull_requests = excluded.pull_requests, open_pull_requests = excluded.open_pull_requests,
    releases = excluded.releases, packages = excluded.packages, size = excluded.size, updated_at = excluded.updated_at`;

export async function runAdminCheckRepoStats(db: SqliteDatabase): Promise<AdminTaskResult> {
  let updated = 0;
  const walk = await walkRepositories(db, (repo) => {
    const now = new Date().toISOString();
    // The directory is not required here, unlike in the health check: a repository whose path is
    // gone still gets its row, with size 0, and counts as updated.
    cachedStatement(db, STATS_SQL).run({ id: repo.id, size: directorySizeSync(repo.path), now });
    updated++;
  });
  return adminTaskResult(
    `check_repo_stats scanned ${walk.scanned} repositories; updated ${updated}; failed ${walk.failures.length}`,
    walk.failures,
  );
}

/**
 * The licence sync spreads this object into the named parameters of its INSERT, so a renamed field
 * must be renamed there too. `path` is the file's place inside the git tree, not on disk.
 */
export interface ScannedLicense {
  key: string;
  name: string;
  url: string;
  implementation: string | null;
  body: string;
  path: string;
}

/** Bounds each git read of the licence scan, so one repository cannot hold the server. */
const LICENSE_GIT_TIMEOUT_MS = 60_000;

/** The licence files anywhere in the ref's tree, in tree order, each with what it states. */
export function scanRepoLicensesSync(repoPath: string, ref: string): ScannedLicense[] {
  const options = { revisions: [ref], timeoutMs: LICENSE_GIT_TIMEOUT_MS };
  const listing = readGitSync(repoPath, ["-C", repoPath, "ls-tree", "-r", "--name-only", ref], options);
  // Throwing, and not returning an empty list, keeps a failed read apart from a tree without
  // licences; the sync would otherwise delete the rows it has.
  if (listing === null) throw new Error(`git ls-tree failed for ${ref}`);
  // Only the last part of the path is compared, in lower case: `docs/LICENSE` is looked up as
  // `license`. The names in the set must therefore be lower case to match.
  const files = listing
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && LICENSE_FILENAMES.has(path.posix.basename(line).toLowerCase()));
  return files.map((file) => {
    const body = readGitSync(repoPath, ["-C", repoPath, "show", `${ref}:${file}`], options);
    if (body === null) throw new Error(`git show failed for ${ref}:${file}`);
    return { ...detectLicense(body), body, path: file };
  });
}

/** Whether the repository has no branch at all: nothing was pushed to it yet. */
function hasNoBranchesSync(repoPath: string): boolean {
  const listing = readGitSync(repoPath, ["-C", repoPath, "for-each-ref", "--count=1", "--format=%(refname)", "refs/heads/"], {
    timeoutMs: LICENSE_GIT_TIMEOUT_MS,
  });
  // A failed read (null) answers false, so the caller goes on to the scan and does not take the
  // repository for an empty one.
  return listing !== null && listing.trim() === "";
}

export async function runAdminSyncRepoLicenses(db: SqliteDatabase): Promise<AdminTaskResult> {
  let synced = 0;
  const walk = await walkRepositories(db, (repo) => {
    const ref = branchOf(repo);
    requireRepositoryDirectory(repo);
    // an empty repository has no licence rather than a fault; a missing default branch beside
    // other branches still fails
    const licenses = hasNoBranchesSync(repo.path) ? [] : scanRepoLicensesSync(repo.path, ref);
    const now = new Date().toISOString();
    // The scan is finished by now, so a git failure leaves the earlier rows in place. Only rows of
    // this ref are replaced; those recorded for another ref stay.
    cachedStatement(db, "DELETE FROM repo_licenses WHERE repo_id = ? AND ref = ?").run(repo.id, ref);
    const insert = cachedStatement(
      db,
      `INSERT INTO repo_licenses (repo_id, ref, path, key, name, url, implementation, body, detected_at, created_at, updated_at)
       VALUES (@repoId, @ref, @path, @key, @name, @url, @implementation, @body, @now, @now, @now)`,
    );
    for (const license of licenses) insert.run({ repoId: repo.id, ref, ...license, now });
    // This counts licence files, not repositories: one repository with three of them adds 3.
    synced += licenses.length;
  });
  return adminTaskResult(
    `sync_repo_licenses scanned ${walk.scanned} repositories; synced ${synced} licenses; failed ${walk.failures.length}`,
    walk.failures,
  );
}

/**
 * `statSync` follows links, so a link to a directory passes. A missing path gives undefined and
 * thus false, while other errors may still throw.
 */
const isDirectory = (dir: string) => fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory() === true;
/**
 * Reinit and delete share this test, so both mean the same by "missing", which includes a
 * directory that does not look like a bare repository.
 */
const isPresentBareRepo = (repo: ConsistencyRepoRow) => isDirectory(repo.path) && looksLikeBareGitRepo(repo.path);

export async function runAdminReinitMissingRepos(db: SqliteDatabase, git: GitService): Promise<AdminTaskResult> {
  let missing = 0;
  let reinitialized = 0;
  const walk = await walkRepositories(db, async (repo) => {
    if (isPresentBareRepo(repo)) return;
    missing++;
    // A file in the repository's place is reported and left alone. It has already been counted as
    // missing, so `missing` can exceed `reinitialized`.
    if (fs.existsSync(repo.path) && !isDirectory(repo.path)) throw new Error(`repository path is not a directory: ${repo.path}`);
    fs.mkdirSync(repo.path, { recursive: true });
    const branch = branchOf(repo);
    // `-b` points HEAD at the recorded default branch, and the explicit object format keeps git's
    // configured default from deciding it.
    await git.runGit(repo.path, ["init", "--bare", "--object-format=sha1", "-b", branch], true, { revisions: [branch] });
    reinitialized++;
  });
  return adminTaskResult(
    `reinit_missing_repos scanned ${walk.scanned} repositories; missing ${missing}; reinitialized ${reinitialized}; failed ${walk.failures.length}`,
    walk.failures,
  );
}

export async function runAdminDeleteMissingRepos(db: SqliteDatabase): Promise<AdminTaskResult> {
  let missing = 0;
  let deleted = 0;
  const walk = await walkRepositories(db, (repo) => {
    if (isPresentBareRepo(repo)) return;
    missing++;
    // The count comes from the return value of `deleteRepoRows`, so it need not equal `missing`.
    deleted += deleteRepoRows(db, repo);
  });
  return adminTaskResult(
    `delete_missing_repos scanned ${walk.scanned} repositories; missing ${missing}; deleted ${deleted}; failed ${walk.failures.length}`,
    walk.failures,
  );
}

export async function runAdminResyncAllHooks(db: SqliteDatabase): Promise<AdminTaskResult> {
  // the hook service only writes files here; an event bus without a store records nothing
  const hooks = new HookService(db, new EventBus());
  let resynced = 0;
  const walk = await walkRepositories(db, (repo) => {
    requireRepositoryDirectory(repo);
    hooks.installHooks(repo.path);
    resynced++;
  });
  return adminTaskResult(
    `resync_all_hooks scanned ${walk.scanned} repositories; resynced ${resynced}; failed ${walk.failures.length}`,
    walk.failures,
  );
}
