/*
 * Runs two maintenance tasks over the hosted repositories and reports each as a summary line plus
 * one line per failure. Both read their settings before doing any work, so a bad setting rejects
 * the run with nothing changed, while a failure in one repository is recorded and the loop goes
 * on. The Git LFS task works in phases: it collects the pointer oids of each repository, lists the
 * stored files, sorts out the stale ones by repository id, and deletes a limited number of them.
 * Pointers and files meet only through that id and the oid.
 */
import { invalidInput } from "@quarn/contracts";
import fs from "node:fs";
import path from "node:path";
import { dataDir } from "@quarn/config";
import type { GitService } from "@quarn/git-core";
import { looksLikeBareGitRepo } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  type AdminCronTaskSettings,
  type AdminTaskResult,
  adminCronErrorOutput,
  adminCronNonNegativeIntegerConfigValue,
  adminCronOlderThanMs,
  adminCronProportionConfigValue,
  adminCronTimeoutMs,
  adminDurationSettingValue,
  adminGitGcArgs,
  adminTaskResult,
  parseAdminCronDurationMs,
} from "./admin-cron-settings";

// Storage of hosted repositories: git's garbage collection in every bare repository, and the
// removal of Git LFS objects that no pointer of their repository reaches any more.

export interface AdminCronRepoRow {
  id: number;
  owner: string | null;
  name: string;
  path: string;
}

/** Every hosted repository, ordered by owner, then name. */
export function adminCronRepositories(db: SqliteDatabase): AdminCronRepoRow[] {
  // A null owner sorts as an empty text, so repositories without an owner come first.
  return cachedStatement(db, "SELECT id, owner, name, path FROM repos ORDER BY COALESCE(owner, ''), name").all<AdminCronRepoRow>();
}

/** "<owner>/<name>", or the name of a repository without owner. */
export const adminCronRepoFullName = (repo: Pick<AdminCronRepoRow, "owner" | "name">): string =>
  repo.owner ? `${repo.owner}/${repo.name}` : repo.name;

/**
 * Any stat failure counts as "no directory", so a missing path and an unreadable one look the same
 * to callers.
 */
const isDirectory = (dir: string) => {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
};

/** Fails unless the repository's directory exists. */
export function requireRepositoryDirectory(repo: Pick<AdminCronRepoRow, "path">): void {
  if (!isDirectory(repo.path)) throw new Error(`repository path does not exist: ${repo.path}`);
}

/** Runs git gc in every repository, each run bounded by the task's time-out. */
export async function runAdminGitGcRepos(
  db: SqliteDatabase,
  git: GitService,
  settings: AdminCronTaskSettings = {},
): Promise<AdminTaskResult> {
  const repos = adminCronRepositories(db);
  const args = adminGitGcArgs(db, settings);
  const timeout = adminCronTimeoutMs(settings, "git_gc_repos", "60s");
  const failures: string[] = [];
  let completed = 0;
  for (const repo of repos) {
    try {
      requireRepositoryDirectory(repo);
      // Runs are awaited one after another and the time-out applies to each, so the whole task may
      // take up to the number of repositories times the time-out.
      await git.runGit(repo.path, ["-C", repo.path, "gc", ...args], true, { timeoutMs: timeout.ms });
      completed++;
    } catch (error) {
      failures.push(`${adminCronRepoFullName(repo)}: ${adminCronErrorOutput(error)}`);
    }
  }
  return adminTaskResult(`git_gc_repos scanned ${repos.length} repositories; completed ${completed}; failed ${failures.length}`, failures);
}

/** The oids of every Git LFS pointer reachable from any ref of the repository. */
export async function collectGitLfsPointerOids(git: GitService, repo: Pick<AdminCronRepoRow, "path">): Promise<Set<string>> {
  requireRepositoryDirectory(repo);
  // Throwing matters here: an empty set would tell runAdminGcLfs that nothing is referenced, and
  // old objects would become deletable.
  if (!looksLikeBareGitRepo(repo.path)) throw new Error(`repository path is not a bare Git repository: ${repo.path}`);
  return new Set((await git.listLfsPointers(repo.path)).map((pointer) => pointer.oid));
}

export interface StoredGitLfsObject {
  /**
   * Taken from the directory name, so it may belong to no row in repos.
   */
  repoId: number;
  /**
   * Lower case, for comparison with pointer oids; `path` keeps the spelling found on disk.
   */
  oid: string;
  path: string;
  mtimeMs: number;
}

const gitLfsRoot = () => path.join(dataDir, "git-lfs");

const subdirectories = (dir: string, name: RegExp) =>
  fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && name.test(entry.name))
    .map((entry) => entry.name);

/** Every object file of the Git LFS store, in listing order. */
export function listStoredGitLfsObjects(): StoredGitLfsObject[] {
  const root = gitLfsRoot();
  // Without a store yet there is nothing to list; readdirSync would throw.
  if (!isDirectory(root)) return [];
  const objects: StoredGitLfsObject[] = [];
  for (const repoDir of subdirectories(root, /^\d+$/)) {
    const repoPath = path.join(root, repoDir);
    for (const first of subdirectories(repoPath, /^[0-9a-fA-F]{2}$/)) {
      for (const second of subdirectories(path.join(repoPath, first), /^[0-9a-fA-F]{2}$/)) {
        const dir = path.join(repoPath, first, second);
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const oid = entry.name.toLowerCase();
          // Files with other names, such as partial or foreign ones, are left out and so can never
          // be deleted by the task.
          if (!entry.isFile() || !/^[0-9a-f]{64}$/.test(oid)) continue;
          const file = path.join(dir, entry.name);
          objects.push({ repoId: Number(repoDir), oid, path: file, mtimeMs: fs.statSync(file).mtimeMs });
        }
      }
    }
  }
  return objects;
}

/** Removes the directories above a deleted object that are left empty; the store root stays. */
export function removeEmptyLfsObjectDirs(objectPath: string): void {
  const root = gitLfsRoot();
  let dir = path.dirname(objectPath);
  // The separator keeps the root itself, and siblings whose names merely begin like it, out of
  // reach. For <root>/999/aa/aa/<oid> the loop tries both aa directories and 999, then stops at
  // the root.
  while (dir.startsWith(root + path.sep)) {
    try {
      // rmdirSync refuses a directory that still has entries, and that error is what ends the
      // climb.
      fs.rmdirSync(dir);
    } catch {
      return;
    }
    dir = path.dirname(dir);
  }
}

/** Deletes old Git LFS objects that no pointer of their repository refers to, a share per repository and run. */
export async function runAdminGcLfs(
  db: SqliteDatabase,
  git: GitService,
  settings: AdminCronTaskSettings = {},
  now?: Date,
): Promise<AdminTaskResult> {
  const olderThan = adminCronOlderThanMs(settings, "gc_lfs", "168h");
  // The first value that is not null ends the search, even an empty text, which then gives the 72h
  // default; the two number settings below pass an empty text on to the next spelling.
  const lastUpdatedKey = ["LAST_UPDATED_MORE_THAN_AGO", "last_updated_more_than_ago", "lastUpdatedMoreThanAgo"]
    .map((key) => settings[key])
    .find((value) => value !== undefined && value !== null);
  const lastUpdatedLabel = adminDurationSettingValue(lastUpdatedKey) ?? "72h";
  const lastUpdatedMs = parseAdminCronDurationMs(lastUpdatedLabel);
  if (lastUpdatedMs === undefined) throw invalidInput("gc_lfs LAST_UPDATED_MORE_THAN_AGO must be a duration like 72h");
  const perRepo = adminCronNonNegativeIntegerConfigValue(
    settings,
    ["NUMBER_TO_CHECK_PER_REPO", "number_to_check_per_repo", "numberToCheckPerRepo"],
    100,
    "gc_lfs NUMBER_TO_CHECK_PER_REPO",
  );
  const proportion = adminCronProportionConfigValue(
    settings,
    ["PROPORTION_TO_CHECK_PER_REPO", "proportion_to_check_per_repo", "proportionToCheckPerRepo"],
    0.6,
    "gc_lfs PROPORTION_TO_CHECK_PER_REPO",
  );
  const failures: string[] = [];
  const pointers = new Map<number, Set<string>>();
  // Kept apart from `pointers` because an id in neither means something else: no repository row
  // exists, and its objects are judged by age alone.
  const failed = new Set<number>();
  // Counts distinct pointer oids per repository, whether or not a file is stored for them.
  let referenced = 0;
  for (const repo of adminCronRepositories(db)) {
    try {
      const oids = await collectGitLfsPointerOids(git, repo);
      pointers.set(repo.id, oids);
      referenced += oids.size;
    } catch (error) {
      failed.add(repo.id);
      failures.push(`${adminCronRepoFullName(repo)}: ${adminCronErrorOutput(error)}`);
    }
  }
  const objects = listStoredGitLfsObjects();
  // Read once, so all objects are measured against the same moment.
  const at = (now ?? new Date()).getTime();
  const stale = new Map<number, StoredGitLfsObject[]>();
  let skipped = 0;
  for (const object of objects) {
    // Must come before the pointer lookup: a failed repository has no set, and its objects would
    // otherwise pass for unreferenced.
    if (failed.has(object.repoId)) {
      skipped++;
      continue;
    }
    // Looks only in the object's own repository; a pointer elsewhere does not protect it.
    // Referenced objects enter neither the deleted nor the skipped count.
    if (pointers.get(object.repoId)?.has(object.oid)) continue;
    const age = at - object.mtimeMs;
    // Both limits use the modification time, so the larger one governs. With 168h and 72h, an
    // object aged 100h is skipped and one aged exactly 168h is stale.
    if (age < olderThan.ms || age < lastUpdatedMs) {
      skipped++;
      continue;
    }
    const list = stale.get(object.repoId);
    if (list) list.push(object);
    else stale.set(object.repoId, [object]);
  }
  let deleted = 0;
  for (const [repoId, list] of stale) {
    // The larger of count and share applies, capped at the list. With 100 and 0.6, 40 stale
    // objects give 40, 150 give 100 (the share is 90) and 500 give 300. A count of 0 takes the
    // whole list.
    const quota = perRepo === 0 ? list.length : Math.min(list.length, Math.max(perRepo, Math.ceil(list.length * proportion)));
    skipped += list.length - quota;
    // Takes the first ones in listing order, not the oldest; the rest remain for later runs.
    for (const object of list.slice(0, quota)) {
      try {
        // With `force`, a file that has already disappeared raises no error and still counts as
        // deleted.
        fs.rmSync(object.path, { force: true });
        removeEmptyLfsObjectDirs(object.path);
        deleted++;
      } catch (error) {
        // Shares the list with repository failures, so "failed" in the summary adds up both kinds,
        // and either one makes the task's status failed.
        failures.push(`repo ${repoId} object ${object.oid}: ${adminCronErrorOutput(error)}`);
      }
    }
  }
  return adminTaskResult(
    `gc_lfs scanned ${objects.length} objects; referenced ${referenced}; older_than ${olderThan.label}; last_updated_more_than_ago ${lastUpdatedLabel}; deleted ${deleted}; skipped ${skipped}; failed ${failures.length}`,
    failures,
  );
}
