import { nowIso } from "@quarn/contracts";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

// Administrators' server settings, one JSON value per section and key. Other areas keep their
// settings here under sections of their own.

export interface AdminConfigRow {
  section: string;
  key: string;
  valueJson: string;
  updatedBy: string;
  createdAt: string;
  updatedAt: string;
}

export interface AdminConfigRecord {
  section: string;
  key: string;
  value: unknown;
  updated_by: string;
  created_at: string;
  updated_at: string;
}

const SQL = {
  select: `SELECT section, key, value_json AS valueJson, updated_by AS updatedBy, created_at AS createdAt, updated_at AS updatedAt
    FROM admin_config_settings WHERE section = @section AND key = @key`,
  upsert: `INSERT INTO admin_config_settings (section, key, value_json, updated_by, created_at, updated_at)
    VALUES (@section, @key, @valueJson, @actor, @now, @now)
    ON CONFLICT (section, key) DO UPDATE SET value_json = excluded.value_json, updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
  delete: "DELETE FROM admin_config_settings WHERE section = @section AND key = @key",
};

/** The record of a row; a stored value that is not JSON fails here. */
export function adminConfigRecord(row: AdminConfigRow): AdminConfigRecord {
  return {
    section: row.section,
    key: row.key,
    value: JSON.parse(row.valueJson) as unknown,
    updated_by: row.updatedBy,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

/** The setting of exactly this section and key (letter case counts), or undefined. */
export function adminConfigSetting(db: SqliteDatabase, section: string, key: string): AdminConfigRecord | undefined {
  const row = cachedStatement(db, SQL.select).get<AdminConfigRow>({ section, key });
  return row ? adminConfigRecord(row) : undefined;
}

/** Stores the value as JSON text; `created` tells whether the pair was new. The first `created_at` stays. */
export function setAdminConfigSetting(
  db: SqliteDatabase,
  section: string,
  key: string,
  value: unknown,
  actor: string,
): { setting: AdminConfigRecord; created: boolean } {
  return db.transaction(() => {
    const existed = cachedStatement(db, SQL.select).get<AdminConfigRow>({ section, key }) !== undefined;
    // JSON.stringify gives undefined for undefined and functions; they are stored as null
    cachedStatement(db, SQL.upsert).run({ section, key, valueJson: JSON.stringify(value) ?? "null", actor, now: nowIso() });
    const setting = adminConfigSetting(db, section, key);
    if (!setting) throw new Error("admin config update failed");
    return { setting, created: !existed };
  })();
}

/** Removes the pair; false when there was none. */
export function deleteAdminConfigSetting(db: SqliteDatabase, section: string, key: string): boolean {
  return cachedStatement(db, SQL.delete).run({ section, key }).changes > 0;
}
