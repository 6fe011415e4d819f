import type { IssuesService } from "@quarn/domain-issues";
import { numericPayloadValue } from "@quarn/domain-notifications";
import type { PullRequestService } from "@quarn/domain-pulls";
import type { BusEvent } from "@quarn/events";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

const ACTIVE_WEBHOOKS = "SELECT id FROM repo_webhooks WHERE repo_id = @repoId AND active = 1 ORDER BY id ASC";

/**
 * Hands an event to the active webhooks of its repository, one after another. Events without a
 * repository are ignored. The payloads and the deliveries themselves come with the webhook routes;
 * until then an event finds its webhooks and sends nothing.
 */
export function deliverWebhooksForEvent(
  db: SqliteDatabase,
  _pulls: PullRequestService,
  _issues: IssuesService,
  event: BusEvent,
): Promise<void> {
  const repoId = numericPayloadValue(event.payload, "repoId");
  if (repoId !== undefined) cachedStatement(db, ACTIVE_WEBHOOKS).all<{ id: number }>({ repoId });
  return Promise.resolve();
}
