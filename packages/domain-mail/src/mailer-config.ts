import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

export const MAILER_CONFIG_SECTION = "mailer";
export const MAILER_CONFIG_KEY = "outbound";

/** Sender of outgoing mail when the settings name none; a local address that reaches no one. */
export const DEFAULT_MAILER_FROM = "quarn@localhost";

export type MailerTransport = "log" | "smtp" | "queue";

/** The outgoing side of the mailer settings, read afresh by every mail operation. */
export interface MailerConfig {
  enabled: boolean;
  transport: MailerTransport;
  from: string;
  /** Base address for links, without trailing slashes; empty when unset. */
  baseUrl: string;
}

const TRANSPORTS: ReadonlySet<string> = new Set<MailerTransport>(["log", "smtp", "queue"]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Of the keys in order, the first holding a non-blank text, trimmed; undefined when none does. */
export function configString(value: Record<string, unknown>, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const candidate = value[key];
    if (typeof candidate === "string" && candidate.trim() !== "") return candidate.trim();
  }
  return undefined;
}

function mailerSettingsValue(db: SqliteDatabase): Record<string, unknown> {
  const row = cachedStatement(db, "SELECT value_json FROM admin_config_settings WHERE section = @section AND key = @key").get<{
    value_json: string;
  }>({ section: MAILER_CONFIG_SECTION, key: MAILER_CONFIG_KEY });
  if (!row) return {};
  try {
    const parsed: unknown = JSON.parse(row.value_json);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The mailer settings; a missing or unusable settings value gives every default. Never fails on content. */
export function outboundMailerConfig(db: SqliteDatabase): MailerConfig {
  const value = mailerSettingsValue(db);
  const transport = typeof value.transport === "string" && TRANSPORTS.has(value.transport) ? (value.transport as MailerTransport) : "queue";
  return {
    // only the JSON value true turns the mailer on; the text "true" does not
    enabled: value.enabled === true,
    transport,
    from: configString(value, "from") ?? DEFAULT_MAILER_FROM,
    baseUrl: (configString(value, "base_url") ?? "").replace(/\/+$/, ""),
  };
}
