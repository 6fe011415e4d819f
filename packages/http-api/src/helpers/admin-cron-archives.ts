import fs from "node:fs";
import path from "node:path";
import {
  type AdminCronTaskSettings,
  type AdminTaskResult,
  adminCronErrorOutput,
  adminCronOlderThanMs,
  adminTaskResult,
} from "./admin-cron-settings";
import { repoArchiveCacheRoot } from "./repo-archives";

// Maintenance of the archive cache: archives are rebuilt on the next request, so any of them
// may go. A file is judged by its modification time.

export const ADMIN_CRON_ARCHIVE_CLEANUP_DEFAULT_OLDER_THAN = "24h";

/** Every file below `root`, depth first; a missing root has none. */
function listFiles(root: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const full = path.join(root, entry.name);
    return entry.isDirectory() ? listFiles(full) : [full];
  });
}

/** Removes the directories below `root` that are left empty, deepest first; the root stays. */
function removeEmptyDirectories(root: string): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(root, entry.name);
    removeEmptyDirectories(dir);
    try {
      fs.rmdirSync(dir);
    } catch {
      // not empty, or gone already
    }
  }
}

const failureLine = (file: string, error: unknown) => `${file}: ${adminCronErrorOutput(error)}`;

/** Deletes cached archives modified at or before now minus the age setting. */
export function runAdminArchiveCleanup(settings: AdminCronTaskSettings = {}, now = new Date()): AdminTaskResult {
  const olderThan = adminCronOlderThanMs(settings, "archive_cleanup", ADMIN_CRON_ARCHIVE_CLEANUP_DEFAULT_OLDER_THAN);
  const cutoff = now.getTime() - olderThan.ms;
  const root = repoArchiveCacheRoot();
  const files = listFiles(root);
  const errors: string[] = [];
  let deleted = 0;
  let skipped = 0;
  for (const file of files) {
    try {
      if (fs.statSync(file).mtimeMs > cutoff) {
        skipped++;
        continue;
      }
      fs.unlinkSync(file);
      deleted++;
    } catch (error) {
      errors.push(failureLine(file, error));
    }
  }
  removeEmptyDirectories(root);
  return adminTaskResult(
    `archive_cleanup scanned ${files.length} cached repository archives; older_than ${olderThan.label}; deleted ${deleted}; skipped ${skipped}; failed ${errors.length}`,
    errors,
  );
}

/** Deletes every cached archive, whatever its age. */
export function runAdminDeleteRepoArchives(): AdminTaskResult {
  const root = repoArchiveCacheRoot();
  const files = listFiles(root);
  const errors: string[] = [];
  let deleted = 0;
  for (const file of files) {
    try {
      fs.rmSync(file, { force: true });
      deleted++;
    } catch (error) {
      errors.push(failureLine(file, error));
    }
  }
  removeEmptyDirectories(root);
  return adminTaskResult(
    `delete_repo_archives scanned ${files.length} cached repository archives; deleted ${deleted}; failed ${errors.length}`,
    errors,
  );
}
