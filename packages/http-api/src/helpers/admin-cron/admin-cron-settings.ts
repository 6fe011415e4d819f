import { invalidInput } from "@quarn/contracts";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { adminConfigSetting, isPlainRecord } from "@quarn/http-kit";

// Readers of maintenance task settings. A task's settings live in the same stored object as its
// schedule (section "maintenance", key "cron.<task>"); most have three spellings of one key.
// Every reader reads when it is called, so a change takes effect at the next run, and every
// failure names the task and the setting and carries no status.

const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000, w: 604_800_000 };
const DURATION = /^(?:\d+(?:ms|s|m|h|d|w))+$/;
const TOKEN = /(\d+)(ms|s|m|h|d|w)/g;

/** Milliseconds of a duration text ("1h30m": whole numbers each followed by a lower-case unit, summed), or undefined (zero is one). */
export function parseAdminCronDurationMs(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DURATION.test(trimmed)) return undefined;
  let total = 0;
  for (const [, digits = "", unit = ""] of trimmed.matchAll(TOKEN)) {
    const count = Number(digits);
    if (!Number.isSafeInteger(count)) return undefined;
    total += count * (UNIT_MS[unit] ?? 0);
  }
  return total;
}

/** The settings object of one task; keys beyond its schedule are its settings. */
export type AdminCronTaskSettings = Readonly<Record<string, unknown>>;

const SECTION = "maintenance";

/** The stored object of a task, or an empty one when there is none or it is no object. */
export function adminCronTaskConfigValue(db: SqliteDatabase, task: string): AdminCronTaskSettings {
  const value = adminConfigSetting(db, SECTION, `cron.${task}`)?.value;
  return isPlainRecord(value) ? value : {};
}

/** A section's setting when it has a row whose value is not null. */
function sectionValue(db: SqliteDatabase, section: string, key: string): unknown {
  const value = adminConfigSetting(db, section, key)?.value;
  return value ?? undefined;
}

export interface AdminDurationSetting {
  /** The text as configured, or the default, shown in the task's output. */
  label: string;
  ms: number;
}

/** What a task body answers: its status, one summary line, and one line per failed item. */
export interface AdminTaskResult {
  status: "completed" | "failed";
  output: string;
  error: string;
}

/** The result of a body whose failed items are `failures`: failed when there is any. */
export function adminTaskResult(output: string, failures: readonly string[] = []): AdminTaskResult {
  return { status: failures.length > 0 ? "failed" : "completed", output, error: failures.join("\n") };
}

/** The failure text of a step: a child process's standard error, else its standard output, else the message, trimmed. */
export function adminCronErrorOutput(error: unknown): string {
  const parts = (typeof error === "object" && error !== null ? error : {}) as { stderr?: unknown; stdout?: unknown; message?: unknown };
  const text = (value: unknown) => (Buffer.isBuffer(value) ? value.toString("utf8") : value);
  for (const candidate of [text(parts.stderr), text(parts.stdout), parts.message ?? String(error)])
    if (typeof candidate === "string" && candidate.trim() !== "") return candidate.trim();
  return String(error).trim();
}

/** The value of the first key present with a value other than null. */
function firstPresent(settings: AdminCronTaskSettings, keys: readonly string[]): unknown {
  return keys.map((key) => settings[key]).find((value) => value !== undefined && value !== null);
}

const OLDER_THAN_KEYS = ["OLDER_THAN", "older_than", "olderThan"] as const;

/** A duration value's text: a non-empty text trimmed, or a whole number of milliseconds ("<n>ms"). */
export function adminDurationSettingValue(value: unknown): string | undefined {
  if (typeof value === "string") return value.trim() === "" ? undefined : value.trim();
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return `${value}ms`;
  return undefined;
}

/** The first key whose value is a non-empty text, trimmed; else the default. */
export function adminCronStringConfigValue(settings: AdminCronTaskSettings, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const value = settings[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return fallback;
}

const SETTING_TRUE = new Set(["1", "true", "yes", "on"]);
const SETTING_FALSE = new Set(["0", "false", "no", "off"]);

/** A boolean setting: booleans, numbers (0 is false) and the on/off words; anything else passes to the next key. */
export function adminCronBooleanConfigValue(settings: AdminCronTaskSettings, keys: readonly string[], fallback: boolean): boolean {
  for (const key of keys) {
    const value = settings[key];
    if (typeof value === "boolean") return value;
    if (typeof value === "number") return value !== 0;
    if (typeof value !== "string") continue;
    const word = value.trim().toLowerCase();
    if (SETTING_TRUE.has(word)) return true;
    if (SETTING_FALSE.has(word)) return false;
  }
  return fallback;
}

/** The task's age setting: the first present of OLDER_THAN, older_than, olderThan, a text; else the default. */
export function adminCronOlderThanMs(settings: AdminCronTaskSettings, task: string, fallback: string): AdminDurationSetting {
  const value = firstPresent(settings, OLDER_THAN_KEYS);
  const label = typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
  const ms = parseAdminCronDurationMs(label);
  if (ms === undefined) throw invalidInput(`${task} older_than must be a duration like 168h`);
  return { label, ms };
}

/** The task's TIMEOUT (a number is milliseconds), greater than zero. */
export function adminCronTimeoutMs(settings: AdminCronTaskSettings, task: string, fallback: string): AdminDurationSetting {
  const label = adminDurationSettingValue(firstPresent(settings, ["TIMEOUT", "timeout", "timeoutMs"])) ?? fallback;
  const ms = parseAdminCronDurationMs(label);
  if (ms === undefined || ms === 0) throw invalidInput(`${task} TIMEOUT must be a duration like ${fallback}`);
  return { label, ms };
}

/**
 * An Actions time-out: the task's keys in order, then the same keys in section "actions" (as
 * listed, lower case, and lower case with dashes), else the default. Zero is accepted.
 */
export function adminActionsTimeoutMs(
  db: SqliteDatabase,
  settings: AdminCronTaskSettings,
  task: string,
  keys: readonly string[],
  fallback: string,
): AdminDurationSetting {
  const read = (label: string, message: string): AdminDurationSetting => {
    const ms = parseAdminCronDurationMs(label);
    if (ms === undefined) throw invalidInput(message);
    return { label, ms };
  };
  for (const key of keys) {
    const label = adminDurationSettingValue(settings[key]);
    if (label !== undefined) return read(label, `${task} ${key} must be a duration like ${fallback}`);
  }
  for (const key of keys) {
    const lower = key.toLowerCase();
    for (const spelling of new Set([key, lower, lower.replace(/_/g, "-")])) {
      const label = adminDurationSettingValue(sectionValue(db, "actions", spelling));
      if (label !== undefined) return read(label, `actions.${key} must be a duration like ${fallback}`);
    }
  }
  return read(fallback, `${task} ${keys[0] ?? "timeout"} must be a duration like ${fallback}`);
}

export type AdminCronCleanupType = "OlderThan" | "PerWebhook";

/** CLEANUP_TYPE: "OlderThan" or "PerWebhook", letter case and one separator ignored. */
export function adminCronCleanupType(settings: AdminCronTaskSettings, task: string, fallback: AdminCronCleanupType): AdminCronCleanupType {
  const value = firstPresent(settings, ["CLEANUP_TYPE", "cleanup_type", "cleanupType"]);
  const text = typeof value === "string" && value.trim() !== "" ? value.trim().toLowerCase() : fallback.toLowerCase();
  if (["olderthan", "older_than", "older-than"].includes(text)) return "OlderThan";
  if (["perwebhook", "per_webhook", "per-webhook"].includes(text)) return "PerWebhook";
  throw invalidInput(`${task} cleanup_type must be OlderThan or PerWebhook`);
}

/** NUMBER_TO_KEEP: a whole number of at least 0; a text is read as a decimal number. */
export function adminCronNumberToKeep(settings: AdminCronTaskSettings, task: string, fallback: number): number {
  const value = firstPresent(settings, ["NUMBER_TO_KEEP", "number_to_keep", "numberToKeep"]);
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value.trim()) : fallback;
  if (!Number.isSafeInteger(number) || number < 0) throw invalidInput(`${task} number_to_keep must be a non-negative integer`);
  return number;
}

/** A list of texts: a text split on blanks, or an array of texts (empty items dropped); none when empty. */
export function adminConfigStringListValue(value: unknown, label: string): string[] | undefined {
  let items: string[];
  if (typeof value === "string") items = value.trim().split(/\s+/);
  else if (Array.isArray(value)) {
    if (!value.every((item) => typeof item === "string")) throw invalidInput(`${label} must be a string or string array`);
    items = (value as string[]).map((item) => item.trim());
  } else return undefined;
  const kept = items.filter((item) => item !== "");
  return kept.length > 0 ? kept : undefined;
}

/** Arguments of git gc: the task's ARGS or args, then section "git" GC_ARGS, else "--auto". */
export function adminGitGcArgs(db: SqliteDatabase, settings: AdminCronTaskSettings): string[] {
  for (const key of ["ARGS", "args"]) {
    const list = adminConfigStringListValue(settings[key], "git_gc_repos args");
    if (list) return list;
  }
  for (const key of ["GC_ARGS", "gc_args", "gcArgs"]) {
    const list = adminConfigStringListValue(sectionValue(db, "git", key), "git GC_ARGS");
    if (list) return list;
  }
  return ["--auto"];
}

/** Arguments of git fsck for the health check: the task's ARGS or args, else "--connectivity-only". */
export function adminRepoHealthCheckArgs(settings: AdminCronTaskSettings): string[] {
  for (const key of ["ARGS", "args"]) {
    const list = adminConfigStringListValue(settings[key], "repo_health_check args");
    if (list) return list;
  }
  return ["--connectivity-only"];
}

/**
 * A git time-out of section "git.timeout" key K (or k), else section "git" key "timeout.K" (or
 * "timeout.k"): a number or digits are seconds, other texts a duration; else `fallbackSeconds`.
 */
export function adminGitTimeoutMs(db: SqliteDatabase, key: string, fallbackSeconds: number): AdminDurationSetting {
  const lower = key.toLowerCase();
  const candidates: [string, string][] = [
    ["git.timeout", key],
    ["git.timeout", lower],
    ["git", `timeout.${key}`],
    ["git", `timeout.${lower}`],
  ];
  const message = `git.timeout.${key} must be a non-negative timeout in seconds`;
  for (const [section, name] of candidates) {
    const value = sectionValue(db, section, name);
    if (typeof value === "number") {
      if (!Number.isSafeInteger(value) || value < 0) throw invalidInput(message);
      return { label: `${value}s`, ms: value * 1000 };
    }
    if (typeof value !== "string" || value.trim() === "") continue;
    const text = value.trim();
    if (/^\d+$/.test(text)) {
      const seconds = Number(text);
      if (!Number.isSafeInteger(seconds)) throw invalidInput(message);
      return { label: `${text}s`, ms: seconds * 1000 };
    }
    const ms = parseAdminCronDurationMs(text);
    if (ms === undefined) throw invalidInput(message);
    return { label: text, ms };
  }
  return { label: `${fallbackSeconds}s`, ms: fallbackSeconds * 1000 };
}

/** The first key's value that is a number or a non-empty text (read as a number), checked; else the default. */
function numberSetting(
  settings: AdminCronTaskSettings,
  keys: readonly string[],
  fallback: number,
  valid: (value: number) => boolean,
  message: string,
): number {
  for (const key of keys) {
    const raw = settings[key];
    const value = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw.trim()) : undefined;
    if (value === undefined) continue;
    if (!valid(value)) throw invalidInput(message);
    return value;
  }
  return fallback;
}

/** A whole number from 0 to 2^53-1 under the first key that holds one; else the default. */
export function adminCronNonNegativeIntegerConfigValue(
  settings: AdminCronTaskSettings,
  keys: readonly string[],
  fallback: number,
  label: string,
): number {
  return numberSetting(
    settings,
    keys,
    fallback,
    (value) => Number.isSafeInteger(value) && value >= 0,
    `${label} must be a non-negative integer`,
  );
}

/** A number from 0 to 1 under the first key that holds one; else the default. */
export function adminCronProportionConfigValue(
  settings: AdminCronTaskSettings,
  keys: readonly string[],
  fallback: number,
  label: string,
): number {
  return numberSetting(
    settings,
    keys,
    fallback,
    (value) => Number.isFinite(value) && value >= 0 && value <= 1,
    `${label} must be a number between 0 and 1`,
  );
}

/** A mirror limit: a whole number under the first key that holds one, negative meaning all; else the default. */
export function adminCronMirrorLimitConfigValue(
  settings: AdminCronTaskSettings,
  keys: readonly string[],
  fallback: number,
  label: string,
): number {
  return numberSetting(settings, keys, fallback, Number.isSafeInteger, `${label} must be an integer`);
}
