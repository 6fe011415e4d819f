/*
 * Lists and looks up stored ActivityPub actors for administration, and changes the trust of remote
 * ones. Rows from the activitypub_actors table pass through one converter, which asks for the
 * moderation hold and parses the stored document. The list filters and pages in SQL. A trust
 * change reads the row first, refuses a missing or non-remote actor, works out the new state,
 * writes it and reads the row again for its answer. Bad input surfaces as a notFound or
 * unprocessable error with one of the messages below.
 */
import { adminQueueQueryString, pageLimit } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { notFound, unprocessable } from "@quarn/contracts";
import { type ActivityPubDocument, parseActivityPubActorJson } from "./activitypub-documents";
import {
  type ActivityPubActorRow,
  type RemoteActorTrustState,
  activityPubActorHasModerationHold,
  activityPubActorRow,
  setRemoteActivityPubActorTrustState,
} from "./activitypub-actors";

// Administrators' view of the stored actors and the hand-set trust of remote ones.

export const ADMIN_ACTIVITYPUB_MESSAGES = {
  notFound: "ActivityPub actor not found",
  notRemote: "only remote ActivityPub actors can be moderated",
  badTrustState: "trust_state must be pending, signed, trusted, or revoked",
} as const;

/** A stored actor as administrators see it: the row's columns with the hold and the parsed document. */
export type AdminActivityPubActorRecord = Omit<ActivityPubActorRow, "actor_json"> & {
  has_moderation_hold: boolean;
  actor: ActivityPubDocument;
};

export interface ActivityPubActorsPage {
  /**
   * Counts the rows that match the filters across pages, so it can exceed the length of `actors`.
   */
  total_count: number;
  actors: AdminActivityPubActorRecord[];
}

const REMOTE_STATES: readonly RemoteActorTrustState[] = ["pending", "signed", "trusted", "revoked"];
const ACTIONS: ReadonlyMap<string, RemoteActorTrustState> = new Map([
  ["trust", "trusted"],
  ["revoke", "revoked"],
  ["sign", "signed"],
  ["reset", "pending"],
]);

/**
 * Trims and lower-cases first, so " Trusted " gives "trusted". A value that is no string becomes
 * "" and is refused like an unknown name; "local" is refused too, since the list holds remote
 * states.
 */
export function activityPubRemoteTrustState(value: unknown): RemoteActorTrustState {
  const state = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (!(REMOTE_STATES as readonly string[]).includes(state)) throw unprocessable(ADMIN_ACTIVITYPUB_MESSAGES.badTrustState);
  return state as RemoteActorTrustState;
}

export function adminActivityPubActorRecord(db: SqliteDatabase, row: ActivityPubActorRow): AdminActivityPubActorRecord {
  return {
    id: row.id,
    actor_type: row.actor_type,
    local_kind: row.local_kind,
    local_id: row.local_id,
    preferred_username: row.preferred_username,
    inbox: row.inbox,
    outbox: row.outbox,
    public_key_pem: row.public_key_pem,
    trust_state: row.trust_state,
    has_moderation_hold: activityPubActorHasModerationHold(db, row.id),
    actor: parseActivityPubActorJson(row.actor_json, row.id),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function listAdminActivityPubActors(db: SqliteDatabase, query: Record<string, unknown>): ActivityPubActorsPage {
  const { limit, offset } = pageLimit(query);
  const localKind = adminQueueQueryString(query.local_kind) ?? adminQueueQueryString(query.localKind);
  const trustText = adminQueueQueryString(query.trust_state) ?? adminQueueQueryString(query.trustState);
  const q = adminQueueQueryString(query.q);
  const filters: string[] = [];
  const params: Record<string, unknown> = { limit, offset };
  if (localKind !== undefined) {
    filters.push("local_kind = @localKind");
    params.localKind = localKind;
  }
  if (trustText !== undefined) {
    filters.push("trust_state = @trustState");
    params.trustState = activityPubRemoteTrustState(trustText);
  }
  if (q !== undefined) {
    // A q of "bob" is bound as "%bob%" and matches anywhere in a column. A NULL column does not
    // match but leaves the other columns to decide.
    filters.push("(id LIKE @q OR preferred_username LIKE @q OR inbox LIKE @q OR actor_type LIKE @q)");
    params.q = `%${q}%`;
  }
  // The text is joined from fixed pieces while the values are bound, so three optional filters
  // give at most eight WHERE texts for the cached statements.
  const where = filters.length === 0 ? "" : `WHERE ${filters.join(" AND ")}`;
  // Rows with equal updated_at values are ordered by id, which keeps their order the same from
  // page to page.
  const rows = cachedStatement(
    db,
    `SELECT * FROM activitypub_actors ${where} ORDER BY updated_at DESC, id ASC LIMIT @limit OFFSET @offset`,
  ).all<ActivityPubActorRow>(params);
  const total = cachedStatement(db, `SELECT COUNT(*) AS n FROM activitypub_actors ${where}`).get<{ n: number }>(params)!.n;
  return { total_count: total, actors: rows.map((row) => adminActivityPubActorRecord(db, row)) };
}

export function adminActivityPubActorById(db: SqliteDatabase, actorId: string): AdminActivityPubActorRecord | null {
  const row = activityPubActorRow(db, actorId);
  return row ? adminActivityPubActorRecord(db, row) : null;
}

/** Sets a remote actor's trust by an action (trust, revoke, sign, reset) or by a named trust state. */
export function updateAdminActivityPubActorTrustState(
  db: SqliteDatabase,
  actorId: string,
  input: Record<string, unknown>,
): AdminActivityPubActorRecord {
  const row = activityPubActorRow(db, actorId);
  if (!row) throw notFound(ADMIN_ACTIVITYPUB_MESSAGES.notFound);
  if (row.local_kind !== "remote") throw unprocessable(ADMIN_ACTIVITYPUB_MESSAGES.notRemote);
  const action = typeof input.action === "string" ? input.action.trim().toLowerCase() : "";
  // A known action wins: "revoke" gives "revoked" whatever trust_state says. An unknown or missing
  // action falls through to the named state, which throws on a bad value before anything is
  // written.
  const state = ACTIONS.get(action) ?? activityPubRemoteTrustState(input.trust_state ?? input.trustState);
  setRemoteActivityPubActorTrustState(db, actorId, state);
  // The row fetched above still holds the old trust, so the answer is built from a second read.
  const record = adminActivityPubActorById(db, actorId);
  if (!record) throw notFound(ADMIN_ACTIVITYPUB_MESSAGES.notFound);
  return record;
}
