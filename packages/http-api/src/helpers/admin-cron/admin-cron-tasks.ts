/*
 * Ties each built-in maintenance task name to the function that does its work. The name type is
 * derived from the constant name list, and the table of bodies is keyed by that type, so the
 * compiler rejects a listed name without a body as well as a body without a listed name. Each
 * entry picks from the shared context just the arguments its function takes, which lets functions
 * of different shapes be called in one way. No error is caught here: what a body returns or throws
 * goes to whoever called it.
 */
import type { GitService } from "@quarn/git-core";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { runAdminDeleteInactiveAccounts } from "./admin-cron-accounts";
import {
  runAdminCancelAbandonedJobs,
  runAdminCleanupOfflineRunners,
  runAdminDeleteOldActions,
  runAdminStopEndlessTasks,
  runAdminStopZombieTasks,
} from "./admin-cron-actions";
import {
  runAdminArchiveCleanup,
  runAdminCleanupPackages,
  runAdminDeleteGeneratedRepositoryAvatars,
  runAdminDeleteRepoArchives,
  runAdminExpiredActionsArtifactCleanup,
} from "./admin-cron-files";
import { runAdminDeletedBranchesCleanup } from "./admin-cron-deleted-branches";
import { runAdminCleanupHookTaskTable } from "./admin-cron-hook-deliveries";
import { runAdminUpdateMirrors } from "./admin-cron-mirrors";
import type { AdminCronTaskSettings, AdminTaskResult } from "./admin-cron-settings";
import { runAdminSyncExternalUsers } from "./admin-cron-external-users";
import { runAdminDeleteOldSystemNotices, runAdminRebuildIssueIndexer, runAdminUpdateMigrationPosterId } from "./admin-cron-records";
import {
  runAdminCheckRepoStats,
  runAdminDeleteMissingRepos,
  runAdminReinitMissingRepos,
  runAdminRepoHealthCheck,
  runAdminResyncAllHooks,
  runAdminSyncRepoLicenses,
} from "./admin-cron-repos";
import { runAdminResyncAllSshKeys, runAdminResyncAllSshPrincipals } from "./admin-cron-ssh";
import { runAdminGcLfs, runAdminGitGcRepos } from "./admin-cron-storage";
import { runAdminUpdateChecker } from "./admin-cron-update-checker";
import { runAdminStartScheduleTasks } from "./admin-cron-workflow-schedules";

// The built-in maintenance tasks and the body each name runs.

/** What a body is handed: the database, git, its own name and settings, and the time of the run. */
export interface AdminCronTaskContext {
  db: SqliteDatabase;
  git: GitService;
  /**
   * Of the bodies below, `cleanup_actions` alone reads this and hands it on to its function.
   */
  task: string;
  settings: AdminCronTaskSettings;
  /**
   * One fixed time for the whole run, for age limits and schedule matches. It does not reach every
   * function: `update_checker`, for one, is called without it and stamps its notice from the
   * clock.
   */
  now: Date;
}

/**
 * A body may answer at once or with a promise, so a caller has to await the result; awaiting a
 * plain value does no harm. An await inside a try block also catches both a direct throw and a
 * rejection.
 */
export type AdminCronTaskBody = (context: AdminCronTaskContext) => AdminTaskResult | Promise<AdminTaskResult>;

/**
 * `as const` keeps the literal names; without it the elements would widen to string and the
 * table's key check would be lost. The names are in alphabetical order, and the tests rely on it:
 * the listing has to start with `archive_cleanup`, end with `update_mirrors` and show the entries
 * from index 20 on as its second page of 20. They also expect a total of 30, which changes with
 * each name added.
 */
export const ADMIN_CRON_TASKS = [
  "archive_cleanup",
  "cancel_abandoned_jobs",
  "check_repo_stats",
  "cleanup_actions",
  "cleanup_hook_task_table",
  "cleanup_offline_runners",
  "cleanup_packages",
  "delete_generated_repository_avatars",
  "delete_inactive_accounts",
  "delete_missing_repos",
  "delete_old_actions",
  "delete_old_system_notices",
  "delete_repo_archives",
  "deleted_branches_cleanup",
  "gc_lfs",
  "git_gc_repos",
  "rebuild_issue_indexer",
  "reinit_missing_repos",
  "repo_health_check",
  "resync_all_hooks",
  "resync_all_sshkeys",
  "resync_all_sshprincipals",
  "start_schedule_tasks",
  "stop_endless_tasks",
  "stop_zombie_tasks",
  "sync_external_users",
  "sync_repo_licenses",
  "update_checker",
  "update_migration_poster_id",
  "update_mirrors",
] as const;

export type AdminCronTaskName = (typeof ADMIN_CRON_TASKS)[number];

/** The body each built-in task runs. */
export const ADMIN_CRON_TASK_BODIES: Record<AdminCronTaskName, AdminCronTaskBody> = {
  archive_cleanup: ({ settings, now }) => runAdminArchiveCleanup(settings, now),
  check_repo_stats: ({ db }) => runAdminCheckRepoStats(db),
  cleanup_actions: ({ db, task }) => runAdminExpiredActionsArtifactCleanup(db, task),
  // Bodies are found by key, so it does not matter that this entry stands in another place than
  // its name has in the list.
  cancel_abandoned_jobs: ({ db, settings, now }) => runAdminCancelAbandonedJobs(db, settings, now),
  cleanup_offline_runners: ({ db, settings, now }) => runAdminCleanupOfflineRunners(db, settings, now),
  cleanup_hook_task_table: ({ db, settings, now }) => runAdminCleanupHookTaskTable(db, settings, now),
  cleanup_packages: ({ db, settings, now }) => runAdminCleanupPackages(db, settings, now),
  // The context is dropped, so neither the settings nor the time of the run can be passed to this
  // function.
  delete_generated_repository_avatars: () => runAdminDeleteGeneratedRepositoryAvatars(),
  delete_inactive_accounts: ({ db, settings, now }) => runAdminDeleteInactiveAccounts(db, settings, now),
  delete_missing_repos: ({ db }) => runAdminDeleteMissingRepos(db),
  delete_old_actions: ({ db, settings, now }) => runAdminDeleteOldActions(db, settings, now),
  delete_old_system_notices: ({ db, settings, now }) => runAdminDeleteOldSystemNotices(db, settings, now),
  delete_repo_archives: () => runAdminDeleteRepoArchives(),
  deleted_branches_cleanup: ({ db, settings, now }) => runAdminDeletedBranchesCleanup(db, settings, now),
  gc_lfs: ({ db, git, settings }) => runAdminGcLfs(db, git, settings),
  git_gc_repos: ({ db, git, settings }) => runAdminGitGcRepos(db, git, settings),
  rebuild_issue_indexer: ({ db }) => runAdminRebuildIssueIndexer(db),
  reinit_missing_repos: ({ db, git }) => runAdminReinitMissingRepos(db, git),
  repo_health_check: ({ db, git, settings }) => runAdminRepoHealthCheck(db, git, settings),
  resync_all_hooks: ({ db }) => runAdminResyncAllHooks(db),
  resync_all_sshkeys: ({ db }) => runAdminResyncAllSshKeys(db),
  resync_all_sshprincipals: ({ db }) => runAdminResyncAllSshPrincipals(db),
  // Gets the time but no settings: the schedules come from the workflows themselves, and `now`
  // decides which of them are due.
  start_schedule_tasks: ({ db, now }) => runAdminStartScheduleTasks(db, now),
  stop_endless_tasks: ({ db, settings, now }) => runAdminStopEndlessTasks(db, settings, now),
  stop_zombie_tasks: ({ db, settings, now }) => runAdminStopZombieTasks(db, settings, now),
  sync_external_users: ({ db, settings }) => runAdminSyncExternalUsers(db, settings),
  sync_repo_licenses: ({ db }) => runAdminSyncRepoLicenses(db),
  update_checker: ({ db, settings }) => runAdminUpdateChecker(db, settings),
  update_migration_poster_id: ({ db }) => runAdminUpdateMigrationPosterId(db),
  update_mirrors: ({ db, git, settings, now }) => runAdminUpdateMirrors(db, git, settings, now),
};
