import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  ACTIVITYSTREAMS_CONTEXT,
  type ActivityPubDocument,
  type ActivityPubRequest,
  parseActivityPubActorJson,
} from "./activitypub-documents";
import { ACTIVITYPUB_BODY_LIMIT, activityPubHttpRequest } from "./activitypub-http";
import { activityPubHeaderValue } from "./activitypub-request";
import { verifiedActivityPubRequestActor } from "./activitypub-signatures";

// The rows of `activitypub_actors`: the instance's own actors (trust "local") and the actors
// of other servers with their trust state, moved by requests and by administrators.

export type RemoteActorTrustState = "pending" | "signed" | "trusted" | "revoked";
export type LocalActorKind = "service" | "user" | "repository";

export interface ActivityPubActorRow {
  id: string;
  actor_type: string;
  local_kind: string;
  local_id: number | null;
  preferred_username: string;
  inbox: string;
  outbox: string;
  public_key_pem: string;
  trust_state: string;
  actor_json: string;
  created_at: string;
  updated_at: string;
}

const SQL = {
  row: "SELECT * FROM activitypub_actors WHERE id = @id",
  moderationHold: `SELECT 1 AS held FROM abuse_reports
    WHERE subject_type = 'activitypub_actor' AND subject_id = @id AND status IN ('open', 'triaged') LIMIT 1`,
  setRemoteTrust: "UPDATE activitypub_actors SET trust_state = @trustState, updated_at = @now WHERE id = @id AND local_kind = 'remote'",
  remoteRevoked: "SELECT 1 AS revoked FROM activitypub_actors WHERE id = @id AND local_kind = 'remote' AND trust_state = 'revoked' LIMIT 1",
  upsertLocal: `INSERT INTO activitypub_actors
    (id, actor_type, local_kind, local_id, preferred_username, inbox, outbox, public_key_pem, trust_state, actor_json, created_at, updated_at)
    VALUES (@id, @actorType, @localKind, @localId, @preferredUsername, @inbox, @outbox, @publicKeyPem, 'local', @actorJson, @now, @now)
    ON CONFLICT (id) DO UPDATE SET actor_type = excluded.actor_type, local_kind = excluded.local_kind, local_id = excluded.local_id,
      preferred_username = excluded.preferred_username, inbox = excluded.inbox, outbox = excluded.outbox,
      public_key_pem = excluded.public_key_pem, actor_json = excluded.actor_json, updated_at = excluded.updated_at`,
  insertRemote: `INSERT INTO activitypub_actors
    (id, actor_type, local_kind, local_id, preferred_username, inbox, outbox, public_key_pem, trust_state, actor_json, created_at, updated_at)
    VALUES (@id, @actorType, 'remote', NULL, @preferredUsername, @inbox, @outbox, @publicKeyPem, @trustState, @actorJson, @now, @now)`,
  updateRemote: `UPDATE activitypub_actors SET actor_type = @actorType, local_kind = 'remote', preferred_username = @preferredUsername,
    inbox = @inbox, outbox = @outbox, public_key_pem = @publicKeyPem, trust_state = @trustState, actor_json = @actorJson, updated_at = @now
    WHERE id = @id`,
  touch: "UPDATE activitypub_actors SET updated_at = @now WHERE id = @id",
};

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function publicKeyPemOf(actor: ActivityPubDocument): string {
  const key = actor.publicKey;
  return typeof key === "object" && key !== null && !Array.isArray(key) ? text((key as ActivityPubDocument).publicKeyPem) : "";
}

export function activityPubActorRow(db: SqliteDatabase, id: string): ActivityPubActorRow | undefined {
  return cachedStatement(db, SQL.row).get<ActivityPubActorRow>({ id });
}

export function activityPubStoredActor(db: SqliteDatabase, id: string): ActivityPubDocument | undefined {
  const row = activityPubActorRow(db, id);
  return row ? parseActivityPubActorJson(row.actor_json, id) : undefined;
}

export function activityPubActorHasModerationHold(db: SqliteDatabase, id: string): boolean {
  return cachedStatement(db, SQL.moderationHold).get({ id }) !== undefined;
}

/** Changes the trust of a remote actor only; the instance's own actors keep theirs. */
export function setRemoteActivityPubActorTrustState(db: SqliteDatabase, id: string, trustState: RemoteActorTrustState): void {
  cachedStatement(db, SQL.setRemoteTrust).run({ id, trustState, now: new Date().toISOString() });
}

export function activityPubRemoteActorIsRevoked(db: SqliteDatabase, id: string): boolean {
  return cachedStatement(db, SQL.remoteRevoked).get({ id }) !== undefined;
}

/** Stores one of the instance's own actor documents; an existing row keeps its trust state and creation time. */
export function persistActivityPubActor(db: SqliteDatabase, actor: ActivityPubDocument, localKind: LocalActorKind, localId?: number): void {
  cachedStatement(db, SQL.upsertLocal).run({
    id: String(actor.id),
    actorType: text(actor.type),
    localKind,
    localId: localId ?? null,
    preferredUsername: text(actor.preferredUsername),
    inbox: text(actor.inbox),
    outbox: text(actor.outbox),
    publicKeyPem: publicKeyPemOf(actor),
    actorJson: JSON.stringify(actor),
    now: new Date().toISOString(),
  });
}

/**
 * Stores a remote actor's document with a proposed trust state. "trusted" and "revoked" rows
 * keep their state (and their key against a proposal that would not keep the state), and
 * "signed" never falls back to "pending" by a stored document alone. A local row only has
 * its time touched.
 */
export function persistRemoteActivityPubActor(
  db: SqliteDatabase,
  actor: ActivityPubDocument,
  trustState: RemoteActorTrustState = "pending",
): void {
  const id = String(actor.id);
  const now = new Date().toISOString();
  const existing = activityPubActorRow(db, id);
  const values = {
    id,
    actorType: text(actor.type),
    preferredUsername: text(actor.preferredUsername) || text(actor.name),
    inbox: text(actor.inbox),
    outbox: text(actor.outbox),
    publicKeyPem: publicKeyPemOf(actor),
    trustState,
    actorJson: JSON.stringify(actor),
    now,
  };
  if (!existing) {
    cachedStatement(db, SQL.insertRemote).run(values);
    return;
  }
  if (existing.local_kind !== "remote") {
    cachedStatement(db, SQL.touch).run({ id, now });
    return;
  }
  const state = existing.trust_state;
  const keepKey = (state === "revoked" && trustState !== "revoked") || (state === "trusted" && trustState !== "trusted");
  const nextState = state === "revoked" || state === "trusted" ? state : trustState === "pending" ? state : trustState;
  cachedStatement(db, SQL.updateRemote).run({
    ...values,
    inbox: values.inbox || existing.inbox,
    outbox: values.outbox || existing.outbox,
    publicKeyPem: keepKey ? existing.public_key_pem : values.publicKeyPem || existing.public_key_pem,
    trustState: nextState,
  });
}

function bareActor(id: string): ActivityPubDocument {
  return { id, type: "Actor" };
}

function isObject(value: unknown): value is ActivityPubDocument {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The actor an addressing value names: an id text (its stored document or a bare record), or an
 * object with a text id. An object is only the poster's word for the actor: a stored actor keeps
 * its own document (the object's inbox fills in only where the stored one has none), and an
 * actor new here is kept without the object's key, which nobody has checked.
 */
export function activityPubRemoteActorFromValue(value: unknown, db: SqliteDatabase): ActivityPubDocument | null {
  if (typeof value === "string") {
    const id = value.trim();
    if (id === "") return null;
    return activityPubStoredActor(db, id) ?? bareActor(id);
  }
  if (!isObject(value) || typeof value.id !== "string" || value.id.trim() === "") return null;
  const { publicKey: _unchecked, ...given } = value;
  const stored = activityPubStoredActor(db, value.id);
  if (!stored) return given;
  return { ...given, ...stored, inbox: text(stored.inbox) || given.inbox };
}

const ACTOR_ACCEPT = `application/activity+json, application/ld+json; profile="${ACTIVITYSTREAMS_CONTEXT}", application/json`;

/** The actor document fetched from its own id, or undefined for any failure. */
export async function fetchActivityPubRemoteActor(db: SqliteDatabase, actorId: string): Promise<ActivityPubDocument | undefined> {
  let url: URL;
  try {
    url = new URL(actorId);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  try {
    const response = await activityPubHttpRequest(db, { method: "GET", url: actorId, headers: { Accept: ACTOR_ACCEPT } });
    if (response.status < 200 || response.status > 299 || response.truncated || response.text.length > ACTIVITYPUB_BODY_LIMIT)
      return undefined;
    const document: unknown = JSON.parse(response.text);
    return isObject(document) && document.id === actorId ? document : undefined;
  } catch {
    return undefined;
  }
}

/** The sender's id named by an activity's actor (or attributedTo when actor is absent or null). */
function senderId(payload: ActivityPubDocument): string | undefined {
  const named = payload.actor === undefined || payload.actor === null ? payload.attributedTo : payload.actor;
  if (typeof named === "string") return named.trim() || undefined;
  if (isObject(named) && typeof named.id === "string" && named.id.trim() !== "") return named.id;
  return undefined;
}

function requestSigned(request: ActivityPubRequest): boolean {
  return activityPubHeaderValue(request, "signature").trim() !== "";
}

/** The document that stands for the sender: fetched when the request is signed, else the stored one, else a bare record. */
export async function activityPubRemoteActorForSignedRequest(
  value: unknown,
  db: SqliteDatabase,
  signed: boolean,
): Promise<ActivityPubDocument | null> {
  const id = senderId({ actor: value });
  if (id === undefined) return null;
  const fetched = signed ? await fetchActivityPubRemoteActor(db, id) : undefined;
  return fetched ?? activityPubStoredActor(db, id) ?? bareActor(id);
}

/** Whether a trusted remote row of this id holds a key other than the document's. */
export function activityPubRemoteActorKeyChanged(db: SqliteDatabase, actor: ActivityPubDocument): boolean {
  const key = publicKeyPemOf(actor).trim();
  if (key === "") return false;
  const row = activityPubActorRow(db, String(actor.id));
  if (!row || row.local_kind !== "remote" || row.trust_state !== "trusted") return false;
  const stored = row.public_key_pem.trim();
  return stored !== "" && stored !== key;
}

/** Records the sender of an inbox activity and moves its trust state by the request's signature. */
export async function recordActivityPubRemoteActor(
  db: SqliteDatabase,
  request: ActivityPubRequest & { method?: string },
  payload: ActivityPubDocument,
): Promise<void> {
  const signed = requestSigned(request);
  const actor = await activityPubRemoteActorForSignedRequest(payload.actor ?? payload.attributedTo, db, signed);
  if (!actor) return;
  const id = String(actor.id);
  const verified = signed && verifiedActivityPubRequestActor(request, actor);
  if (activityPubRemoteActorIsRevoked(db, id)) {
    if (verified) persistRemoteActivityPubActor(db, actor, "revoked");
    return;
  }
  const held = activityPubActorHasModerationHold(db, id);
  const keyChanged = verified && activityPubRemoteActorKeyChanged(db, actor);
  const proposed: RemoteActorTrustState = verified && !held ? "trusted" : signed ? "signed" : "pending";
  persistRemoteActivityPubActor(db, actor, proposed);
  if (held || keyChanged) setRemoteActivityPubActorTrustState(db, id, keyChanged ? "signed" : proposed);
}
