import { GitService } from "@quarn/git-core";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import {
  type AdminCronTaskSettings,
  type AdminTaskResult,
  adminCronErrorOutput,
  adminCronMirrorLimitConfigValue,
  adminGitTimeoutMs,
  adminTaskResult,
} from "./admin-cron-settings";
import { adminCronRepoFullName, adminCronRepositories, requireRepositoryDirectory } from "./admin-cron-storage";
import { duePushMirrors, isPullMirror, syncRepoMirror, syncRepoPushMirror, withoutAddressCredentials } from "../push-mirror/push-mirror";

// The update_mirrors task: fetch the remotes of repositories that have any, then push every
// push mirror that is due.

const TASK = "update_mirrors";
const DEFAULT_LIMIT = 50;
const DEFAULT_MIRROR_TIMEOUT_SECONDS = 300;
/** What a mirror time-out of 0 ("no limit") becomes: a hung git still ends, and with it the pass. */
const UNLIMITED_MIRROR_TIMEOUT_MS = 24 * 3_600_000;

const firstOf = <T>(items: readonly T[], limit: number) => (limit < 0 ? items : items.slice(0, limit));

/** Fetches the remotes of the first repositories, then pushes the first due push mirrors. */
export async function runAdminUpdateMirrors(
  db: SqliteDatabase,
  git: GitService = new GitService(),
  settings: AdminCronTaskSettings = {},
  now = new Date(),
): Promise<AdminTaskResult> {
  const pullLimit = adminCronMirrorLimitConfigValue(
    settings,
    ["PULL_LIMIT", "pull_limit", "pullLimit"],
    DEFAULT_LIMIT,
    `${TASK} PULL_LIMIT`,
  );
  const pushLimit = adminCronMirrorLimitConfigValue(
    settings,
    ["PUSH_LIMIT", "push_limit", "pushLimit"],
    DEFAULT_LIMIT,
    `${TASK} PUSH_LIMIT`,
  );
  const timeout = adminGitTimeoutMs(db, "MIRROR", DEFAULT_MIRROR_TIMEOUT_SECONDS);
  const timeoutMs = timeout.ms === 0 ? UNLIMITED_MIRROR_TIMEOUT_MS : timeout.ms;
  const repos = adminCronRepositories(db);
  const due = duePushMirrors(db, now);
  const failures: string[] = [];
  let fetched = 0;
  for (const repo of firstOf(repos, pullLimit)) {
    try {
      requireRepositoryDirectory(repo);
      if (!(await isPullMirror(git, repo))) continue;
      await syncRepoMirror(git, repo, timeoutMs);
      fetched += 1;
    } catch (error) {
      failures.push(`${adminCronRepoFullName(repo)} pull mirror: ${withoutAddressCredentials(adminCronErrorOutput(error))}`);
    }
  }
  const pushSet = firstOf(due, pushLimit);
  let pushed = 0;
  for (const mirror of pushSet) {
    const repo = { id: mirror.repo_id, name: mirror.repo_name, path: mirror.repo_path };
    // the stored failure text has no credentials left in it
    const record = await syncRepoPushMirror(db, git, repo, mirror, timeoutMs);
    if (record.last_error === "") pushed += 1;
    else
      failures.push(
        `${adminCronRepoFullName({ owner: mirror.repo_owner, name: mirror.repo_name })} push mirror ${mirror.remote_name}: ${record.last_error}`,
      );
  }
  return adminTaskResult(
    `${TASK} scanned ${repos.length} repositories; pull mirrors ${fetched}; push mirrors ${pushSet.length}; mirror_timeout ${timeout.label}; pushed ${pushed}; failed ${failures.length}`,
    failures,
  );
}
