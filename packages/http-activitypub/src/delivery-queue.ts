import type { SqliteDatabase } from "@quarn/persistence-sqlite";

export interface ActivityPubDeliveryResult {
  delivered_count: number;
  failed_count: number;
  entries: unknown[];
}

/**
 * Sends the oldest queued federation deliveries (and the failed ones when retrying), at most
 * `limit`. Nothing queues a delivery yet, so a pass finds none and sends nothing.
 */
export function deliverActivityPubQueue(
  _db: SqliteDatabase,
  _options: { limit?: number; retry_failed?: boolean } = {},
): Promise<ActivityPubDeliveryResult> {
  return Promise.resolve({ delivered_count: 0, failed_count: 0, entries: [] });
}
