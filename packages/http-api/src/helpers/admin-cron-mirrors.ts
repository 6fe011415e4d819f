/*
 * Handles repositories and push mirrors one at a time, first all fetches and then all pushes, with
 * a separate limit for each half and one git timeout for both. A failure in one repository becomes
 * a line in the result and the next one still gets its turn.
 */
import fs from "node:fs";
import { GitService } from "@quarn/git-core";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import {
  type AdminCronTaskSettings,
  type AdminTaskResult,
  adminCronErrorOutput,
  adminGitTimeoutMs,
  adminTaskResult,
} from "./admin-cron-settings";
import { duePushMirrors, syncRepoMirror, syncRepoPushMirror, withoutAddressCredentials } from "./push-mirror";

// The update_mirrors task: fetch the remotes of repositories that have any, then push every
// push mirror that is due.

const TASK = "update_mirrors";
const DEFAULT_LIMIT = 50;
const DEFAULT_MIRROR_TIMEOUT_SECONDS = 300;

/**
 * Takes the first key that holds a non-empty value, so the upper-case spelling wins over the
 * others. Without a value the limit is 50, 0 selects nothing, and a negative number such as -1
 * becomes Infinity, which makes `slice` keep the whole list. A fraction like 2.5 throws.
 */
function limitSetting(settings: AdminCronTaskSettings, keys: readonly string[]): number {
  const value = keys.map((key) => settings[key]).find((entry) => entry !== undefined && entry !== null && entry !== "");
  if (value === undefined) return DEFAULT_LIMIT;
  const number = Number(value);
  if (!Number.isInteger(number)) throw new Error(`${TASK} ${keys[1]} must be a whole number`);
  return number < 0 ? Number.POSITIVE_INFINITY : number;
}

interface RepoRow {
  id: number;
  owner: string | null;
  name: string;
  path: string;
}

const fullName = (owner: string | null, name: string) => (owner ? `${owner}/${name}` : name);

export async function runAdminUpdateMirrors(
  db: SqliteDatabase,
  git: GitService = new GitService(),
  settings: AdminCronTaskSettings = {},
  now = new Date(),
): Promise<AdminTaskResult> {
  // Both limits are read before any git work, so a bad value stops the task before anything is
  // fetched.
  const pullLimit = limitSetting(settings, ["PULL_LIMIT", "pull_limit", "pullLimit"]);
  const pushLimit = limitSetting(settings, ["PUSH_LIMIT", "push_limit", "pushLimit"]);
  const timeoutMs = adminGitTimeoutMs(db, "MIRROR", DEFAULT_MIRROR_TIMEOUT_SECONDS).ms;
  const failures: string[] = [];
  const repos = (
    db.prepare("SELECT id, owner, name, path FROM repos ORDER BY COALESCE(owner, ''), name").all() as unknown as RepoRow[]
  ).slice(0, pullLimit);
  let fetched = 0;
  for (const repo of repos) {
    try {
      if (!fs.existsSync(repo.path)) throw new Error(`repository directory ${repo.path} is missing`);
      const remotes = await git.runGit(repo.path, ["remote"]);
      // A repository without remotes counts neither as fetched nor as failed, though it has used
      // up a place in the pull limit.
      if (remotes.stdout.trim() === "") continue;
      await syncRepoMirror(git, repo, timeoutMs);
      fetched += 1;
    } catch (error) {
      // Git's error text can quote a remote address with its login, so credentials are stripped
      // before the line is reported.
      failures.push(`${fullName(repo.owner, repo.name)}: ${withoutAddressCredentials(adminCronErrorOutput(error))}`);
    }
  }
  // Read after the fetches, but due times are judged by the `now` of the task's start.
  const due = duePushMirrors(db, now).slice(0, pushLimit);
  let pushed = 0;
  for (const mirror of due) {
    const repo = { id: mirror.repo_id, name: mirror.repo_name, path: mirror.repo_path };
    // the stored failure text has no credentials left in it
    const record = await syncRepoPushMirror(db, git, repo, mirror, timeoutMs);
    // A failed push shows in the returned record: an empty `last_error` means success.
    if (record.last_error === "") pushed += 1;
    else failures.push(`${fullName(mirror.repo_owner, mirror.repo_name)} ${mirror.remote_name}: ${record.last_error}`);
  }
  return adminTaskResult(
    `${TASK} fetched ${fetched} of ${repos.length} repositories; pushed ${pushed} of ${due.length} due push mirrors; failed ${failures.length}`,
    failures,
  );
}
