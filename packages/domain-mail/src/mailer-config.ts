import { openSecret } from "@quarn/config";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";

export const MAILER_CONFIG_SECTION = "mailer";
export const MAILER_CONFIG_KEY = "outbound";

/** Sender of outgoing mail when the settings name none; a local address that reaches no one. */
export const DEFAULT_MAILER_FROM = "quarn@localhost";

export type MailerTransport = "log" | "smtp" | "queue";

/** The mailer settings, outgoing and incoming, read afresh by every mail operation. */
export interface MailerConfig {
  enabled: boolean;
  transport: MailerTransport;
  from: string;
  /** Base address for links, without trailing slashes; empty when unset. */
  baseUrl: string;
  smtpHost: string;
  smtpPort: number;
  smtpHelo: string;
  /** Idle time-out of an SMTP exchange; 0 means none. */
  smtpTimeoutMs: number;
  incomingEnabled: boolean;
  incomingSecret: string;
  incomingProtocol: "pop3" | "imap";
  incomingHost: string;
  incomingPort: number;
  incomingUsername: string;
  incomingPassword: string;
  incomingAuth: "password" | "oauth2";
  incomingOAuth2Token: string;
  incomingMailbox: string;
  incomingUseTls: boolean;
  incomingTimeoutMs: number;
  incomingDeleteAfterPoll: boolean;
  incomingMarkSeen: boolean;
}

const TRANSPORTS: ReadonlySet<string> = new Set<MailerTransport>(["log", "smtp", "queue"]);

const KEYS = {
  incomingSecret: ["incoming_secret", "inbound_secret"],
  incomingPassword: ["incoming_password", "inbound_password", "imap_password", "pop3_password", "password"],
  incomingOAuth2Token: [
    "incoming_oauth2_token",
    "inbound_oauth2_token",
    "imap_oauth2_token",
    "pop3_oauth2_token",
    "incoming_access_token",
    "access_token",
  ],
} as const;

/** The settings keys whose values are secrets: sealed in the store, masked on settings reads. */
export const MAILER_SECRET_KEYS: readonly string[] = [...KEYS.incomingSecret, ...KEYS.incomingPassword, ...KEYS.incomingOAuth2Token];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Of the keys in order, the first holding a non-blank text, trimmed; undefined when none does. */
export function configString(value: Record<string, unknown>, ...keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const candidate = value[key];
    if (typeof candidate === "string" && candidate.trim() !== "") return candidate.trim();
  }
  return undefined;
}

/**
 * Of the keys in order, the first holding a finite number above 0 (or a text that reads as
 * one), rounded down; the fallback when none does. A value between 0 and 1 gives 0.
 */
export function configNumber(value: Record<string, unknown>, fallback: number, ...keys: readonly string[]): number {
  for (const key of keys) {
    const candidate = value[key];
    const number =
      typeof candidate === "number" ? candidate : typeof candidate === "string" && candidate.trim() !== "" ? Number(candidate) : NaN;
    if (Number.isFinite(number) && number > 0) return Math.floor(number);
  }
  return fallback;
}

/** A flag that only the JSON value true turns on; a text such as "true" does not count. */
function configFlag(value: Record<string, unknown>, ...keys: readonly string[]): boolean {
  return keys.some((key) => value[key] === true);
}

function configSecret(value: Record<string, unknown>, keys: readonly string[]): string {
  const stored = configString(value, ...keys);
  return stored === undefined ? "" : openSecret(stored).trim();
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

/**
 * The mailer settings; a missing or unusable settings value gives every default. The secrets
 * come back opened, for the mail code only.
 */
export function outboundMailerConfig(db: SqliteDatabase): MailerConfig {
  const value = mailerSettingsValue(db);
  const transport = typeof value.transport === "string" && TRANSPORTS.has(value.transport) ? (value.transport as MailerTransport) : "queue";
  const incomingProtocol = value.incoming_protocol === "pop3" || value.inbound_protocol === "pop3" ? "pop3" : "imap";
  const authKeys = ["incoming_auth", "inbound_auth", "imap_auth", "pop3_auth"];
  return {
    enabled: value.enabled === true,
    transport,
    from: configString(value, "from") ?? DEFAULT_MAILER_FROM,
    baseUrl: (configString(value, "base_url") ?? "").replace(/\/+$/, ""),
    smtpHost: configString(value, "smtp_host", "host") ?? "localhost",
    smtpPort: configNumber(value, 25, "smtp_port", "port"),
    smtpHelo: configString(value, "smtp_helo", "helo") ?? "localhost",
    smtpTimeoutMs: configNumber(value, 5000, "smtp_timeout_ms", "timeout_ms"),
    incomingEnabled: configFlag(value, "incoming_enabled", "inbound_enabled"),
    incomingSecret: configSecret(value, KEYS.incomingSecret),
    incomingProtocol,
    incomingHost: configString(value, "incoming_host", "inbound_host", "imap_host", "pop3_host") ?? "localhost",
    incomingPort: configNumber(value, incomingProtocol === "pop3" ? 110 : 143, "incoming_port", "inbound_port", "imap_port", "pop3_port"),
    incomingUsername: configString(value, "incoming_username", "inbound_username", "imap_username", "pop3_username", "username") ?? "",
    incomingPassword: configSecret(value, KEYS.incomingPassword),
    incomingAuth: authKeys.some((key) => value[key] === "oauth2") ? "oauth2" : "password",
    incomingOAuth2Token: configSecret(value, KEYS.incomingOAuth2Token),
    incomingMailbox: configString(value, "incoming_mailbox", "inbound_mailbox", "imap_mailbox", "mailbox") ?? "INBOX",
    incomingUseTls: configFlag(value, "incoming_tls", "incoming_use_tls", "inbound_tls"),
    incomingTimeoutMs: configNumber(value, 5000, "incoming_timeout_ms", "inbound_timeout_ms", "imap_timeout_ms", "pop3_timeout_ms"),
    incomingDeleteAfterPoll: configFlag(value, "incoming_delete_after_poll", "inbound_delete_after_poll"),
    incomingMarkSeen: value.incoming_mark_seen !== false && value.inbound_mark_seen !== false,
  };
}

/**
 * A link in a mail: the path behind the mailer's base address, so that a mail reader can follow
 * it; the bare path while no base address is set, as the server's own address is unknown here.
 */
export function mailerLink(config: Pick<MailerConfig, "baseUrl">, path: string): string {
  return config.baseUrl ? `${config.baseUrl}${path}` : path;
}
