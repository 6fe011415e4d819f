/*
 * Prunes the stored webhook deliveries that succeeded, as one run of an admin cron task. All
 * successful rows are read at once, grouped by webhook with the newest first, and the cleanup type
 * decides which of them are doomed. Each branch also leaves behind a function that words the
 * report, called once the deletions have been counted.
 */
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import {
  type AdminCronTaskSettings,
  type AdminTaskResult,
  adminCronCleanupType,
  adminCronNumberToKeep,
  adminCronOlderThanMs,
  adminTaskResult,
} from "./admin-cron-settings";
import { deleteDeliveredWebhookDelivery } from "../webhooks/webhook-send";

export const ADMIN_CRON_CLEANUP_HOOK_TASK_TABLE_DEFAULT_OLDER_THAN = "168h";
export const ADMIN_CRON_CLEANUP_HOOK_TASK_TABLE_DEFAULT_NUMBER_TO_KEEP = 10;

const TASK = "cleanup_hook_task_table";

interface SuccessRow {
  id: number;
  webhookId: number;
  at: string;
}

/**
 * Deletes successful webhook deliveries, never failed or pending ones: those older than the age
 * setting, or, per webhook, all but the newest NUMBER_TO_KEEP.
 */
export function runAdminCleanupHookTaskTable(db: SqliteDatabase, settings: AdminCronTaskSettings = {}, now = new Date()): AdminTaskResult {
  const type = adminCronCleanupType(settings, TASK, "OlderThan");
  // A delivery with a null or empty delivered_at is dated by created_at. The order matters to the
  // per-webhook branch, which counts rows as they come; the id settles ties.
  const rows = db
    .prepare(
      `SELECT id, webhook_id AS webhookId, COALESCE(NULLIF(delivered_at, ''), created_at) AS at FROM repo_webhook_deliveries
       WHERE status = 'success' ORDER BY webhook_id, at DESC, id DESC`,
    )
    .all() as SuccessRow[];
  let doomed: SuccessRow[];
  let output: (deleted: number) => string;
  if (type === "OlderThan") {
    const olderThan = adminCronOlderThanMs(settings, TASK, ADMIN_CRON_CLEANUP_HOOK_TASK_TABLE_DEFAULT_OLDER_THAN);
    // With 168h and a now of 8 June 00:00 UTC, the cutoff is 1 June 00:00, and a row dated exactly
    // then goes. A date that does not parse gives NaN, fails the comparison and stays.
    const cutoff = now.getTime() - olderThan.ms;
    // compared as points in time, not as texts
    doomed = rows.filter((row) => Date.parse(row.at) <= cutoff);
    output = (deleted) => `${TASK} scanned ${doomed.length} delivered hook tasks older than ${olderThan.label}; deleted ${deleted}`;
  } else {
    const keep = adminCronNumberToKeep(settings, TASK, ADMIN_CRON_CLEANUP_HOOK_TASK_TABLE_DEFAULT_NUMBER_TO_KEEP);
    // Rows counted so far per webhook. With a keep of 10, a webhook's rows 1 to 10 stay and the
    // 11th is the first doomed.
    const seen = new Map<number, number>();
    doomed = rows.filter((row) => {
      const count = (seen.get(row.webhookId) ?? 0) + 1;
      seen.set(row.webhookId, count);
      return count > keep;
    });
    output = (deleted) => `${TASK} scanned ${rows.length} delivered hook tasks; deleted ${deleted}; kept ${keep} per webhook`;
  }
  // One transaction holds all the deletions, so an error part way undoes the earlier ones.
  const deleted = db.transaction(() => doomed.reduce((count, row) => count + deleteDeliveredWebhookDelivery(db, row.id), 0))();
  return adminTaskResult(output(deleted));
}
