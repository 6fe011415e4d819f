import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { type ActivityPubDocument, parseActivityPubActorJson } from "./activitypub-documents";

export type RemoteActorTrustState = "pending" | "signed" | "trusted" | "revoked";

const SQL = {
  actorJson: "SELECT actor_json AS actorJson FROM activitypub_actors WHERE id = @id",
  moderationHold: `SELECT 1 AS held FROM abuse_reports
    WHERE subject_type = 'activitypub_actor' AND subject_id = @id AND status IN ('open', 'triaged') LIMIT 1`,
  setRemoteTrust: "UPDATE activitypub_actors SET trust_state = @trustState, updated_at = @now WHERE id = @id AND local_kind = 'remote'",
  remoteRevoked: "SELECT 1 AS revoked FROM activitypub_actors WHERE id = @id AND local_kind = 'remote' AND trust_state = 'revoked' LIMIT 1",
};

export function activityPubStoredActor(db: SqliteDatabase, id: string): ActivityPubDocument | undefined {
  const row = cachedStatement(db, SQL.actorJson).get<{ actorJson: string }>({ id });
  return row ? parseActivityPubActorJson(row.actorJson, id) : undefined;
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
