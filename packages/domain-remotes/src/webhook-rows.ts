import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Every write of the four webhook tables (a repository's, the instance's, an organisation's, a
// user's): one table shape, told apart by the owner's column. The webhook routes create, change
// and delete rows, a test delivery touches one, and the import adds and overwrites a
// repository's. The values come sealed where they are secret; sealing stays with the callers.

/** Where one owner's webhooks live: the table and the test that scopes a row to its owner. */
export interface WebhookOwnerTable {
  table: "repo_webhooks" | "admin_webhooks" | "org_webhooks" | "user_webhooks";
  /** The owner column written at creation; none for the instance. */
  column: "repo_id" | "org_id" | "owner" | null;
  /** The SQL test of a row against `@owner`. */
  scope: string;
}

export const WEBHOOK_OWNERS = {
  repo: { table: "repo_webhooks", column: "repo_id", scope: "repo_id = @owner" },
  admin: { table: "admin_webhooks", column: null, scope: "1 = 1" },
  org: { table: "org_webhooks", column: "org_id", scope: "org_id = @owner" },
  user: { table: "user_webhooks", column: "owner", scope: "lower(owner) = lower(@owner)" },
} as const satisfies Record<string, WebhookOwnerTable>;

export type WebhookOwnerKind = keyof typeof WEBHOOK_OWNERS;

/** The statements of one owner kind; the table and column names come from the fixed list above only. */
function writeSql(owner: WebhookOwnerTable) {
  const ownerColumn = owner.column ? `${owner.column}, ` : "";
  const ownerValue = owner.column ? "@owner, " : "";
  return {
    insert: `INSERT INTO ${owner.table} (${ownerColumn}type, name, active, authorization_header, branch_filter, config_json, events_json, created_at, updated_at)
      VALUES (${ownerValue}@type, @name, @active, @authorization, @branchFilter, @configJson, @eventsJson, @now, @now)`,
    update: `UPDATE ${owner.table} SET name = @name, active = @active, authorization_header = @authorization, branch_filter = @branchFilter,
      config_json = @configJson, events_json = @eventsJson, updated_at = @now WHERE ${owner.scope} AND id = @id`,
    remove: `DELETE FROM ${owner.table} WHERE ${owner.scope} AND id = @id`,
  };
}

const SQL = {
  touchRepo: "UPDATE repo_webhooks SET updated_at = @now WHERE repo_id = @repoId AND id = @id",
  // an imported webhook matched by its configuration keeps that configuration
  overwriteImportedRepo: `UPDATE repo_webhooks SET name = @name, active = @active, authorization_header = @authorization,
    branch_filter = @branchFilter, events_json = @eventsJson, updated_at = @now WHERE id = @id`,
} as const;

/** A webhook's stored values: `authorization` and the secrets inside `configJson` already sealed. */
export interface WebhookRowValues {
  name: string | null;
  active: number;
  authorization: string;
  branchFilter: string;
  configJson: string;
  eventsJson: string;
  now: string;
}

/** Inserts the owner's webhook and gives its id; `owner` is the owner's key (null for the instance). */
export function insertWebhookRow(
  db: SqliteDatabase,
  kind: WebhookOwnerKind,
  owner: unknown,
  values: WebhookRowValues & { type: string },
): number {
  return Number(cachedStatement(db, writeSql(WEBHOOK_OWNERS[kind]).insert).run({ ...values, owner }).lastInsertRowid);
}

/** Replaces the values of the owner's webhook of the id; its type and creation time stay. */
export function updateWebhookRow(db: SqliteDatabase, kind: WebhookOwnerKind, owner: unknown, id: number, values: WebhookRowValues): void {
  cachedStatement(db, writeSql(WEBHOOK_OWNERS[kind]).update).run({ ...values, owner, id });
}

/** Deletes the owner's webhook of the id; true when it went. */
export function deleteWebhookRow(db: SqliteDatabase, kind: WebhookOwnerKind, owner: unknown, id: number): boolean {
  return cachedStatement(db, writeSql(WEBHOOK_OWNERS[kind]).remove).run({ owner, id }).changes > 0;
}

export function touchRepoWebhookRow(db: SqliteDatabase, repoId: number, id: number, now: string): void {
  cachedStatement(db, SQL.touchRepo).run({ repoId, id, now });
}

/** Replaces the values of an imported repository webhook, all but its configuration. */
export function overwriteImportedRepoWebhookRow(db: SqliteDatabase, id: number, values: Omit<WebhookRowValues, "configJson">): void {
  cachedStatement(db, SQL.overwriteImportedRepo).run({ ...values, id });
}
