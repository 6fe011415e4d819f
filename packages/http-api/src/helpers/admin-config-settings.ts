import { sealSecret } from "@quarn/config";
import { MAILER_CONFIG_KEY, MAILER_CONFIG_SECTION, MAILER_SECRET_KEYS } from "@quarn/domain-mail";
import { ACTIVITYPUB_CONFIG_SECTION, ACTIVITYPUB_SIGNING_KEY_CONFIG_KEY } from "@quarn/http-activitypub";
import {
  type AdminConfigRecord,
  adminConfigRecord,
  adminConfigSetting,
  isPlainRecord,
  pageLimit,
  setAdminConfigSetting,
} from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { adminConfigName } from "./admin-records";

// The administrators' settings as their routes show and store them. The members of a setting
// that hold secrets (the incoming mail secret, the mailbox password and OAuth2 token, the
// instance's private key) are sealed when written and shown only as a mask; a write that
// carries the mask back keeps the sealed value already stored. Readers of these members open
// them with `openSecret` of @quarn/config, which passes text that was never sealed through.

type Query = Readonly<Record<string, unknown>>;

export const ADMIN_CONFIG_SECRET_MASK = "********";

/** Secret members by "<section>/<key>". */
const SECRET_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  [`${MAILER_CONFIG_SECTION}/${MAILER_CONFIG_KEY}`]: MAILER_SECRET_KEYS,
  [`${ACTIVITYPUB_CONFIG_SECTION}/${ACTIVITYPUB_SIGNING_KEY_CONFIG_KEY}`]: ["privateKeyPem"],
};

function secretMembers(section: string, key: string): readonly string[] {
  return SECRET_MEMBERS[`${section}/${key}`] ?? [];
}

/** The value with every non-empty secret member replaced by the mask. */
export function maskAdminConfigValue(section: string, key: string, value: unknown): unknown {
  const members = secretMembers(section, key);
  if (!members.length || !isPlainRecord(value)) return value;
  const shown: Record<string, unknown> = { ...value };
  for (const member of members) if (typeof shown[member] === "string" && shown[member] !== "") shown[member] = ADMIN_CONFIG_SECRET_MASK;
  return shown;
}

/** The record as the settings routes answer it: secrets masked. */
export function shownAdminConfigRecord(record: AdminConfigRecord): AdminConfigRecord {
  return { ...record, value: maskAdminConfigValue(record.section, record.key, record.value) };
}

function sealedValue(section: string, key: string, value: unknown, stored: unknown): unknown {
  const members = secretMembers(section, key);
  if (!members.length || !isPlainRecord(value)) return value;
  const previous = isPlainRecord(stored) ? stored : {};
  const sealed: Record<string, unknown> = { ...value };
  for (const member of members) {
    const given = sealed[member];
    if (given === ADMIN_CONFIG_SECRET_MASK) {
      if (previous[member] === undefined) delete sealed[member];
      else sealed[member] = previous[member];
    } else if (typeof given === "string" && given !== "") sealed[member] = sealSecret(given);
  }
  return sealed;
}

/** Stores the value whole, its secret members sealed; `created` tells whether the setting was new. */
export function writeAdminConfigSetting(db: SqliteDatabase, section: string, key: string, value: unknown, actor: string) {
  const stored = adminConfigSetting(db, section, key)?.value;
  const { setting, created } = setAdminConfigSetting(db, section, key, sealedValue(section, key, value, stored), actor);
  return { setting: shownAdminConfigRecord(setting), created };
}

type ConfigRow = Parameters<typeof adminConfigRecord>[0];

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
