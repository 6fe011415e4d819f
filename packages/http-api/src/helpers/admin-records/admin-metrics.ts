/*
 * Counts the rows of each configured queue table by status and condenses them into totals, pending
 * work and a success rate. The queues differ only in their definitions, which supply the table,
 * the status column and the status words, so one query template serves them both.
 */
import { nowIso } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// A small summary of the two delivery queues: how much waits, went out and failed.

interface MetricsQueue {
  name: string;
  title: string;
  table: string;
  statusColumn: string;
  pending: readonly string[];
  succeeded: string;
  failed: string;
}

const METRICS_QUEUES: readonly MetricsQueue[] = [
  {
    name: "outbound_email",
    title: "Outbound email",
    table: "outbound_email_messages",
    statusColumn: "status",
    pending: ["queued"],
    succeeded: "sent",
    failed: "failed",
  },
  {
    name: "activitypub_deliveries",
    title: "ActivityPub deliveries",
    table: "activitypub_deliveries",
    statusColumn: "state",
    pending: ["queued", "delivering"],
    succeeded: "delivered",
    failed: "failed",
  },
];

function queueMetrics(db: SqliteDatabase, queue: MetricsQueue) {
  // Table and column names cannot be bound as parameters, so they are written into the SQL; they
  // come only from the constant definitions above.
  const rows = cachedStatement(
    db,
    `SELECT ${queue.statusColumn} AS status, COUNT(*) AS count FROM ${queue.table} GROUP BY ${queue.statusColumn} ORDER BY ${queue.statusColumn}`,
  ).all<{ status: string; count: number }>();
  const counts: Record<string, number> = Object.fromEntries(rows.map((row) => [row.status, row.count]));
  // GROUP BY returns no row for a status nobody has, hence the 0.
  const count = (status: string) => counts[status] ?? 0;
  const succeeded = count(queue.succeeded);
  const failed = count(queue.failed);
  // With queued 3, sent 9 and failed 1, the total is 13, pending 3 and the rate 9 / (9 + 1) = 0.9.
  // The rate leaves waiting items out and is null while nothing has finished, which avoids 0 / 0.
  // The total also counts statuses the definition does not mention.
  return {
    name: queue.name,
    title: queue.title,
    total: rows.reduce((sum, row) => sum + row.count, 0),
    counts,
    pending: queue.pending.reduce((sum, status) => sum + count(status), 0),
    succeeded,
    failed,
    successRate: succeeded + failed === 0 ? null : succeeded / (succeeded + failed),
  };
}

export function adminQueueMetrics(db: SqliteDatabase) {
  return { queues: METRICS_QUEUES.map((queue) => queueMetrics(db, queue)), generatedAt: nowIso() };
}
