import fs from "node:fs";
import path from "node:path";
import { dataDir } from "@quarn/config";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  type AdminCronTaskSettings,
  type AdminTaskResult,
  adminCronErrorOutput,
  adminCronOlderThanMs,
  adminTaskResult,
} from "./admin-cron-settings";
import { deleteExpiredActionArtifactRow } from "../actions/actions-artifacts";
import { repoArchiveCacheRoot } from "../repositories/repo-archives";

// Maintenance of files the server can rebuild or no longer needs: expired Actions artifacts,
// cached archives, generated avatars and package blobs that no package file refers to.

export const ADMIN_CRON_ARCHIVE_CLEANUP_DEFAULT_OLDER_THAN = "24h";
export const ADMIN_CRON_CLEANUP_PACKAGES_DEFAULT_OLDER_THAN = "24h";

const generatedAvatarRoot = () => path.join(dataDir, "repo-avatars", "generated");
const packageRegistryRoot = () => path.join(dataDir, "package-registry");

/** Every regular file below `root`, sorted by path; links are neither followed nor listed, a missing root has none. */
function listRegularFiles(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return walk(full);
      return entry.isFile() ? [full] : [];
    });
  return walk(root).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Removes the directories above a deleted file that are left empty, up to but not including `root`. */
function removeEmptyDirsUnder(root: string, file: string): void {
  let dir = path.dirname(file);
  while (dir.startsWith(root + path.sep)) {
    try {
      fs.rmdirSync(dir);
    } catch {
      return;
    }
    dir = path.dirname(dir);
  }
}

export const listRepoArchiveCacheFiles = () => listRegularFiles(repoArchiveCacheRoot());
export const removeEmptyRepoArchiveDirs = (file: string) => removeEmptyDirsUnder(repoArchiveCacheRoot(), file);
export const listGeneratedRepositoryAvatarFiles = () => listRegularFiles(generatedAvatarRoot());
export const removeEmptyGeneratedRepositoryAvatarDirs = (file: string) => removeEmptyDirsUnder(generatedAvatarRoot(), file);
export const listPackageRegistryFiles = () => listRegularFiles(packageRegistryRoot());
export const removeEmptyPackageRegistryDirs = (file: string) => removeEmptyDirsUnder(packageRegistryRoot(), file);

/** A blob's path relative to the data directory, normalised as the package store writes it. */
export const packageRegistryRelativePath = (file: string): string => path.normalize(path.relative(dataDir, file));

const relativeName = (file: string) => path.relative(dataDir, file);

interface FileSweep {
  deleted: number;
  skipped: number;
  referenced: number;
  failures: string[];
}

/**
 * Deletes each file for which `keep` says nothing (a file kept as "referenced" or "skipped" is
 * counted so), then prunes the directories it leaves empty. Failures are lines of the file's
 * path relative to the data directory.
 */
function sweepFiles(
  files: readonly string[],
  prune: (file: string) => void,
  keep: (file: string) => "referenced" | "skipped" | undefined,
): FileSweep {
  const sweep: FileSweep = { deleted: 0, skipped: 0, referenced: 0, failures: [] };
  for (const file of files) {
    try {
      const kept = keep(file);
      if (kept) {
        sweep[kept]++;
        continue;
      }
      fs.rmSync(file, { force: true });
      prune(file);
      sweep.deleted++;
    } catch (error) {
      sweep.failures.push(`${relativeName(file)}: ${adminCronErrorOutput(error)}`);
    }
  }
  return sweep;
}

const modifiedAfter = (cutoff: number) => (file: string) => (fs.statSync(file).mtimeMs > cutoff ? ("skipped" as const) : undefined);

/** Deletes cached archives modified at or before now minus the age setting. */
export function runAdminArchiveCleanup(settings: AdminCronTaskSettings = {}, now = new Date()): AdminTaskResult {
  const olderThan = adminCronOlderThanMs(settings, "archive_cleanup", ADMIN_CRON_ARCHIVE_CLEANUP_DEFAULT_OLDER_THAN);
  const files = listRepoArchiveCacheFiles();
  const sweep = sweepFiles(files, removeEmptyRepoArchiveDirs, modifiedAfter(now.getTime() - olderThan.ms));
  return adminTaskResult(
    `archive_cleanup scanned ${files.length} cached repository archives; older_than ${olderThan.label}; deleted ${sweep.deleted}; skipped ${sweep.skipped}; failed ${sweep.failures.length}`,
    sweep.failures,
  );
}

/** Deletes every cached archive, whatever its age. */
export function runAdminDeleteRepoArchives(): AdminTaskResult {
  const files = listRepoArchiveCacheFiles();
  const sweep = sweepFiles(files, removeEmptyRepoArchiveDirs, () => undefined);
  return adminTaskResult(
    `delete_repo_archives scanned ${files.length} cached repository archives; deleted ${sweep.deleted}; failed ${sweep.failures.length}`,
    sweep.failures,
  );
}

/** Deletes every generated repository avatar. */
export function runAdminDeleteGeneratedRepositoryAvatars(): AdminTaskResult {
  const files = listGeneratedRepositoryAvatarFiles();
  const sweep = sweepFiles(files, removeEmptyGeneratedRepositoryAvatarDirs, () => undefined);
  return adminTaskResult(
    `delete_generated_repository_avatars scanned ${files.length} generated repository avatars; deleted ${sweep.deleted}; failed ${sweep.failures.length}`,
    sweep.failures,
  );
}

/** Deletes package blobs that no package file row names, once older than the age setting. */
export function runAdminCleanupPackages(db: SqliteDatabase, settings: AdminCronTaskSettings = {}, now = new Date()): AdminTaskResult {
  const olderThan = adminCronOlderThanMs(settings, "cleanup_packages", ADMIN_CRON_CLEANUP_PACKAGES_DEFAULT_OLDER_THAN);
  const files = listPackageRegistryFiles();
  const stored = new Set(
    cachedStatement(db, "SELECT storage_path AS storagePath FROM repo_package_files")
      .all<{ storagePath: string }>()
      .map((row) => path.normalize(row.storagePath)),
  );
  const old = modifiedAfter(now.getTime() - olderThan.ms);
  const sweep = sweepFiles(files, removeEmptyPackageRegistryDirs, (file) =>
    stored.has(packageRegistryRelativePath(file)) ? "referenced" : old(file),
  );
  return adminTaskResult(
    `cleanup_packages scanned ${files.length} package files; older_than ${olderThan.label}; referenced ${sweep.referenced}; deleted ${sweep.deleted}; skipped ${sweep.skipped}; failed ${sweep.failures.length}`,
    sweep.failures,
  );
}

interface ExpiredArtifactRow {
  id: number;
  repoId: number;
  storagePath: string;
}

/** Removes the blobs and rows of the Actions artifacts marked expired. */
export function runAdminExpiredActionsArtifactCleanup(db: SqliteDatabase, task = "cleanup_actions"): AdminTaskResult {
  const rows = cachedStatement(
    db,
    "SELECT id, repo_id AS repoId, storage_path AS storagePath FROM repo_action_artifacts WHERE expired = 1 ORDER BY id",
  ).all<ExpiredArtifactRow>();
  const failures: string[] = [];
  let records = 0;
  let files = 0;
  let missing = 0;
  for (const row of rows) {
    try {
      if (fs.existsSync(row.storagePath)) {
        fs.rmSync(row.storagePath, { force: true });
        files++;
      } else missing++;
      records += deleteExpiredActionArtifactRow(db, row.repoId, row.id);
    } catch (error) {
      failures.push(`artifact ${row.id}: ${adminCronErrorOutput(error)}`);
    }
  }
  return adminTaskResult(
    `${task} scanned ${rows.length} expired artifacts; removed ${records} records; removed ${files} files; missing ${missing} files; failed ${failures.length}`,
    failures,
  );
}
