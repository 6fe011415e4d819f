import {
  type AdminConfigRecord,
  adminConfigRecord,
  adminConfigSetting,
  maskAdminConfigSecrets,
  pageLimit,
  sealAdminConfigSecrets,
  setAdminConfigSetting,
} from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { adminConfigName } from "./admin-records";

// The administrators' settings as their routes show and store them: the secret members of a
// setting are sealed when written and shown only as a mask, and a write that carries the mask
// back keeps the secret already stored, so editing the other members loses nothing.

type Query = Readonly<Record<string, unknown>>;
type ConfigRow = Parameters<typeof adminConfigRecord>[0];

/** The record as the settings routes answer it: secrets masked. */
export function shownAdminConfigRecord(record: AdminConfigRecord): AdminConfigRecord {
  return { ...record, value: maskAdminConfigSecrets(record.section, record.key, record.value) };
}

/** Stores the value whole, its secret members sealed; `created` tells whether the setting was new. */
export function writeAdminConfigSetting(db: SqliteDatabase, section: string, key: string, value: unknown, actor: string) {
  const stored = adminConfigSetting(db, section, key)?.value;
  const { setting, created } = setAdminConfigSetting(db, section, key, sealAdminConfigSecrets(section, key, value, stored), actor);
  return { setting: shownAdminConfigRecord(setting), created };
}

const LIST_SQL = `SELECT section, key, value_json AS valueJson, updated_by AS updatedBy, created_at AS createdAt, updated_at AS updatedAt
  FROM admin_config_settings WHERE (@section IS NULL OR section = @section) ORDER BY section ASC, key ASC`;

/**
 * Settings by section and key, filtered by a section and by a text in the section, the key or
 * the value as shown, so the text never finds a setting by a secret it holds.
 */
export function listAdminConfigSettings(db: SqliteDatabase, query: Query) {
  const section = typeof query.section === "string" && query.section.trim() !== "" ? adminConfigName(query.section, "section") : null;
  const q = typeof query.q === "string" ? query.q.trim().toLowerCase() : "";
  const records = cachedStatement(db, LIST_SQL)
    .all<ConfigRow>({ section })
    .map((row) => shownAdminConfigRecord(adminConfigRecord(row)))
    .filter((record) => !q || [record.section, record.key, JSON.stringify(record.value)].some((text) => text.toLowerCase().includes(q)));
  const { limit, offset } = pageLimit(query);
  return { total_count: records.length, settings: records.slice(offset, offset + limit) };
}
