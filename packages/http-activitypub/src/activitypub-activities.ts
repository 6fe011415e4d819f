import { randomUUID } from "node:crypto";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  type ActivityPubDocument,
  type ActivityPubRequest,
  activityPubAccepted,
  activityPubBaseUrl,
  activityPubObjectId,
  activityPubRecipientValues,
  requestPath,
} from "./activitypub-documents";
import {
  activityPubActorHasModerationHold,
  activityPubRemoteActorFromValue,
  activityPubRemoteActorIsRevoked,
  persistRemoteActivityPubActor,
  recordActivityPubRemoteActor,
  setRemoteActivityPubActorTrustState,
} from "./activitypub-actors";
import { activityPubRequestPayload } from "./activitypub-request";
import { activityPubSignedHeaders, activityPubSigningKey } from "./activitypub-signatures";
import { queueActivityPubDelivery } from "./delivery-queue";

// Activities posted to the instance's inboxes and outboxes, stored once per collection, and
// the fan-out of an outbox activity into one queued delivery per recipient inbox.

export interface RecordedActivity {
  activityId: string;
  payload: ActivityPubDocument;
  response: ActivityPubDocument;
}

const SQL = {
  insertActivity: `INSERT OR IGNORE INTO activitypub_activities
    (activity_id, actor_id, target, direction, activity_type, object_id, payload_json, received_at, accepted_at)
    VALUES (@activityId, @actorId, @target, @direction, @activityType, @objectId, @payloadJson, @now, @now)`,
  listTarget:
    "SELECT activity_id AS activityId, payload_json AS payloadJson FROM activitypub_activities WHERE target = @target ORDER BY id DESC",
  findActivity: `SELECT activity_id AS activityId, payload_json AS payloadJson FROM activitypub_activities
    WHERE actor_id = @actorId AND activity_id = @activityId ORDER BY id DESC LIMIT 1`,
};

function storedActivity(row: { activityId: string; payloadJson: string }): ActivityPubDocument {
  try {
    const parsed: unknown = JSON.parse(row.payloadJson);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) return parsed as ActivityPubDocument;
  } catch {
    // fall through to the bare activity
  }
  return { id: row.activityId, type: "Activity" };
}

/** Stores a posted activity under its collection (once per id); an inbox activity records its sender first. */
export async function recordActivityPubActivity(
  db: SqliteDatabase,
  request: ActivityPubRequest & { method?: string },
  actorId: string,
  target: string,
  direction: "inbox" | "outbox",
): Promise<RecordedActivity> {
  const body = activityPubRequestPayload(request);
  const given = Array.isArray(body) ? undefined : body.id;
  const activityId =
    typeof given === "string" && given !== "" ? given : `${activityPubBaseUrl()}${requestPath(request)}#activity-${randomUUID()}`;
  // an array body is stored as an object of its own, like any body that is no activity
  const payload: ActivityPubDocument = { ...(Array.isArray(body) ? {} : body), id: activityId };
  if (direction === "inbox") await recordActivityPubRemoteActor(db, request, payload);
  const now = new Date().toISOString();
  cachedStatement(db, SQL.insertActivity).run({
    activityId,
    actorId,
    target,
    direction,
    activityType: typeof payload.type === "string" ? payload.type : "",
    objectId: activityPubObjectId(payload),
    payloadJson: JSON.stringify(payload),
    now,
  });
  return { activityId, payload, response: activityPubAccepted(request, target, activityId) };
}

/** The recipients of an activity, one per actor id at its first place, with the document of its last appearance. */
export function uniqueActivityPubRecipientActors(db: SqliteDatabase, payload: ActivityPubDocument): ActivityPubDocument[] {
  const byId = new Map<string, ActivityPubDocument>();
  for (const value of activityPubRecipientValues(payload)) {
    const actor = activityPubRemoteActorFromValue(value, db);
    if (!actor || typeof actor.id !== "string" || actor.id === "") continue;
    byId.set(actor.id, actor);
  }
  return [...byId.values()];
}

/** Queues one signed delivery per recipient inbox; recipients on hold, revoked or without an inbox get none. */
export function recordActivityPubDeliveries(db: SqliteDatabase, actorId: string, activityId: string, payload: ActivityPubDocument): number {
  const recipients = uniqueActivityPubRecipientActors(db, payload);
  if (recipients.length === 0) return 0;
  const key = activityPubSigningKey(db);
  // the private copies of the addressing are not for the recipients' eyes
  const { bto: _bto, bcc: _bcc, ...delivered } = payload;
  const bodyText = JSON.stringify(delivered);
  const now = new Date();
  let written = 0;
  for (const recipient of recipients) {
    const id = String(recipient.id);
    const inbox = typeof recipient.inbox === "string" ? recipient.inbox.trim() : "";
    persistRemoteActivityPubActor(db, recipient, "pending");
    if (activityPubActorHasModerationHold(db, id)) {
      setRemoteActivityPubActorTrustState(db, id, "pending");
      continue;
    }
    if (activityPubRemoteActorIsRevoked(db, id) || inbox === "") continue;
    const headers = activityPubSignedHeaders(key.privateKeyPem, `${actorId}#main-key`, inbox, bodyText, now);
    written += queueActivityPubDelivery(db, {
      activityId,
      actorId,
      targetActorId: id,
      inbox,
      headersJson: JSON.stringify(headers),
      payloadJson: bodyText,
      now: now.toISOString(),
    });
  }
  return written;
}

export function listActivityPubActivities(db: SqliteDatabase, target: string): ActivityPubDocument[] {
  return cachedStatement(db, SQL.listTarget).all<{ activityId: string; payloadJson: string }>({ target }).map(storedActivity);
}

export function findActivityPubActivity(db: SqliteDatabase, actorId: string, activityId: string): ActivityPubDocument | undefined {
  const row = cachedStatement(db, SQL.findActivity).get<{ activityId: string; payloadJson: string }>({ actorId, activityId });
  return row ? storedActivity(row) : undefined;
}
