import { unprocessable } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { activityPubDeliveryRetryFailed } from "./activitypub-documents";
import { activityPubHttpRequest } from "./activitypub-http";
import { activityPubSignedHeaders, activityPubSigningKey } from "./activitypub-signatures";

// The sweep of queued federation deliveries: each row is signed afresh at the moment of
// sending, posted to its inbox and marked delivered or failed.

export const DELIVERY_QUEUE_MESSAGES = {
  badLimit: "limit must be an integer between 1 and 100",
  failed: "ActivityPub delivery failed",
} as const;

const ERROR_BODY_CHARS = 512;

export interface ActivityPubDeliveryEntry {
  id: number;
  activity_id: string;
  target_actor_id: string;
  inbox: string;
  state: "delivered" | "failed";
  last_error: string;
}

export interface ActivityPubDeliveryResult {
  delivered_count: number;
  failed_count: number;
  entries: ActivityPubDeliveryEntry[];
}

interface DeliveryRow {
  id: number;
  activity_id: string;
  actor_id: string;
  target_actor_id: string;
  inbox: string;
  payload_json: string;
}

// The one writer of `activitypub_deliveries`: the outbox queues a row per target inbox here and
// the sweep below moves it through delivering to delivered or failed.
const SQL = {
  insert: `INSERT OR IGNORE INTO activitypub_deliveries
    (activity_id, actor_id, target_actor_id, inbox, state, signed_headers_json, payload_json, last_error, created_at, updated_at)
    VALUES (@activityId, @actorId, @targetActorId, @inbox, 'queued', @headersJson, @payloadJson, '', @now, @now)`,
  select: (retry: boolean) =>
    `SELECT id, activity_id, actor_id, target_actor_id, inbox, payload_json FROM activitypub_deliveries
     WHERE state ${retry ? "IN ('queued', 'failed')" : "= 'queued'"} ORDER BY id ASC LIMIT @limit`,
  start: "UPDATE activitypub_deliveries SET state = 'delivering', updated_at = @now WHERE id = @id",
  finish: `UPDATE activitypub_deliveries SET state = @state, signed_headers_json = @headersJson, last_error = @error, updated_at = @now,
    delivered_at = CASE WHEN @state = 'delivered' THEN @now ELSE delivered_at END WHERE id = @id`,
};

export interface QueuedActivityPubDelivery {
  activityId: string;
  actorId: string;
  targetActorId: string;
  inbox: string;
  headersJson: string;
  payloadJson: string;
  now: string;
}

/** Queues the activity for the inbox; one already queued for the same activity and inbox stays. Gives the rows added. */
export function queueActivityPubDelivery(db: SqliteDatabase, delivery: QueuedActivityPubDelivery): number {
  return cachedStatement(db, SQL.insert).run({ ...delivery }).changes;
}

/** The batch size: 10 when absent, else a whole number from 1 to 100 (a text that reads as one counts). */
export function activityPubDeliveryLimit(value: unknown): number {
  if (value === undefined || value === null || value === "") return 10;
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  if (!Number.isInteger(number) || number < 1 || number > 100) throw unprocessable(DELIVERY_QUEUE_MESSAGES.badLimit);
  return number;
}

async function deliverOne(db: SqliteDatabase, privateKeyPem: string, row: DeliveryRow): Promise<ActivityPubDeliveryEntry> {
  cachedStatement(db, SQL.start).run({ id: row.id, now: new Date().toISOString() });
  let state: ActivityPubDeliveryEntry["state"] = "failed";
  let error = "";
  let headers: Record<string, string> = {};
  try {
    headers = activityPubSignedHeaders(privateKeyPem, `${row.actor_id}#main-key`, row.inbox, row.payload_json, new Date());
    const response = await activityPubHttpRequest(db, { method: "POST", url: row.inbox, headers, body: row.payload_json });
    if (response.status >= 200 && response.status <= 299) state = "delivered";
    else error = `HTTP ${response.status}${response.text === "" ? "" : `: ${response.text.slice(0, ERROR_BODY_CHARS)}`}`;
  } catch (failure) {
    error = failure instanceof Error && failure.message !== "" ? failure.message : DELIVERY_QUEUE_MESSAGES.failed;
  }
  cachedStatement(db, SQL.finish).run({ id: row.id, state, headersJson: JSON.stringify(headers), error, now: new Date().toISOString() });
  return { id: row.id, activity_id: row.activity_id, target_actor_id: row.target_actor_id, inbox: row.inbox, state, last_error: error };
}

// Sweeps of one database run one after another (the timer, and an administrator's request at
// any time), so no row is sent twice at once.
const runningSweeps = new WeakMap<SqliteDatabase, Promise<unknown>>();

/** Sends the oldest queued deliveries (and the failed ones when retrying), at most `limit`, one at a time. */
export async function deliverActivityPubQueue(
  db: SqliteDatabase,
  input: { limit?: unknown; retry_failed?: unknown; retryFailed?: unknown } = {},
): Promise<ActivityPubDeliveryResult> {
  const limit = activityPubDeliveryLimit(input.limit);
  const retry = activityPubDeliveryRetryFailed(input.retry_failed ?? input.retryFailed);
  const previous = runningSweeps.get(db) ?? Promise.resolve();
  const sweep = previous
    .catch(() => undefined)
    .then(async () => {
      const rows = cachedStatement(db, SQL.select(retry)).all<DeliveryRow>({ limit });
      const result: ActivityPubDeliveryResult = { delivered_count: 0, failed_count: 0, entries: [] };
      if (rows.length === 0) return result;
      const key = activityPubSigningKey(db);
      for (const row of rows) {
        const entry = await deliverOne(db, key.privateKeyPem, row);
        result.entries.push(entry);
        if (entry.state === "delivered") result.delivered_count += 1;
        else result.failed_count += 1;
      }
      return result;
    });
  runningSweeps.set(db, sweep);
  try {
    return await sweep;
  } finally {
    if (runningSweeps.get(db) === sweep) runningSweeps.delete(db);
  }
}
