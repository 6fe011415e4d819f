import { invalidInput, parseIsoInstant } from "@quarn/contracts";
import type { SqliteDatabase } from "@quarn/persistence-sqlite";
import { adminConfigSetting, isPlainRecord } from "@quarn/http-kit";
import { parseAdminCronDurationMs } from "./admin-cron-settings";

// Schedules of the maintenance tasks, kept in the administrators' settings beside each task's
// own settings, and the cron language that says when a task is next due. Every time is UTC.

export const ADMIN_CRON_CONFIG_SECTION = "maintenance";
export const ADMIN_CRON_CONFIG_KEY_PREFIX = "cron.";

export const adminCronScheduleKey = (task: string): string => `${ADMIN_CRON_CONFIG_KEY_PREFIX}${task}`;

export interface AdminCronSchedule {
  schedule: string | null;
  enabled: boolean;
  next: string | null;
  run_at_start: boolean;
  notice_on_success: boolean;
}

export interface AdminCronStoredSchedule extends AdminCronSchedule {
  raw: Record<string, unknown>;
  updated_by: string | null;
  updated_at: string | null;
}

/** The keys a schedule owns in the stored object; every other key is a task setting. */
export const ADMIN_CRON_SCHEDULE_FIELDS = ["schedule", "enabled", "next", "run_at_start", "notice_on_success"] as const;
export const RUN_AT_START_KEYS = ["run_at_start", "runAtStart", "RUN_AT_START"] as const;
export const NOTICE_ON_SUCCESS_KEYS = [
  "notice_on_success",
  "noticeOnSuccess",
  "NOTICE_ON_SUCCESS",
  "enable_success_notice",
  "enableSuccessNotice",
  "ENABLE_SUCCESS_NOTICE",
] as const;
export const NO_SUCCESS_NOTICE_KEYS = ["no_success_notice", "noSuccessNotice", "NO_SUCCESS_NOTICE"] as const;

const FLAG_TRUE = new Set(["true", "1", "yes", "on"]);
const FLAG_FALSE = new Set(["false", "0", "no", "off"]);

/** A schedule flag: a boolean, or one of the on/off words; numbers are no flag. */
export function adminCronBooleanConfig(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value !== "string") return undefined;
  const word = value.trim().toLowerCase();
  if (FLAG_TRUE.has(word)) return true;
  if (FLAG_FALSE.has(word)) return false;
  return undefined;
}

/** The first of `keys` whose value is a flag. */
export function adminCronBooleanConfigField(raw: Record<string, unknown>, keys: readonly string[]): boolean | undefined {
  for (const key of keys) {
    const flag = adminCronBooleanConfig(raw[key]);
    if (flag !== undefined) return flag;
  }
  return undefined;
}

const trimmedText = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value.trim() : null);

/** The schedule fields of a stored settings object. */
export function normalizeAdminCronScheduleValue(value: unknown): AdminCronSchedule {
  const raw = isPlainRecord(value) ? value : {};
  const schedule = trimmedText(raw.schedule);
  const negated = adminCronBooleanConfigField(raw, NO_SUCCESS_NOTICE_KEYS);
  return {
    schedule,
    enabled: typeof raw.enabled === "boolean" ? raw.enabled : schedule !== null,
    next: trimmedText(raw.next),
    run_at_start: adminCronBooleanConfigField(raw, RUN_AT_START_KEYS) ?? false,
    notice_on_success: negated !== undefined ? !negated : (adminCronBooleanConfigField(raw, NOTICE_ON_SUCCESS_KEYS) ?? false),
  };
}

/** The task's schedule with the stored object and the row's updater; fails when the stored value is no JSON. */
export function adminCronSchedule(db: SqliteDatabase, task: string): AdminCronStoredSchedule {
  const setting = adminConfigSetting(db, ADMIN_CRON_CONFIG_SECTION, adminCronScheduleKey(task));
  const raw = isPlainRecord(setting?.value) ? setting.value : {};
  return {
    ...normalizeAdminCronScheduleValue(raw),
    raw,
    updated_by: setting?.updated_by ?? null,
    updated_at: setting?.updated_at ?? null,
  };
}

export const ADMIN_CRON_SCHEDULE_MESSAGES = {
  scheduleType: "schedule must be a string or null",
  scheduleInvalid: "schedule is invalid",
  next: "next must be an ISO timestamp or null",
  runAtStart: "run_at_start must be a boolean",
  noticeOnSuccess: "notice_on_success must be a boolean",
} as const;

const MAX_SCHEDULE_LENGTH = 120;

/** The schedule after a change of `input` over `current`; 400 for a bad field, nothing else is checked. */
export function normalizeAdminCronScheduleInput(input: unknown, current: AdminCronSchedule): AdminCronSchedule {
  const body = isPlainRecord(input) ? input : {};
  const has = (key: string) => Object.prototype.hasOwnProperty.call(body, key);
  let schedule = current.schedule;
  if (has("schedule")) {
    const value = body.schedule;
    if (value === null || value === "") schedule = null;
    else if (typeof value === "string") schedule = value.trim() === "" ? null : value.trim();
    else throw invalidInput(ADMIN_CRON_SCHEDULE_MESSAGES.scheduleType);
  }
  if (schedule !== null && (schedule.length > MAX_SCHEDULE_LENGTH || /[\r\n]/.test(schedule)))
    throw invalidInput(ADMIN_CRON_SCHEDULE_MESSAGES.scheduleInvalid);
  const enabled = typeof body.enabled === "boolean" ? body.enabled : has("schedule") ? schedule !== null : current.enabled;
  let next = current.next;
  if (has("next")) {
    const value = body.next;
    if (value === null || value === "") next = null;
    else if (typeof value !== "string") throw invalidInput(ADMIN_CRON_SCHEDULE_MESSAGES.next);
    else if (value.trim() === "") next = null;
    else if (parseIsoInstant(value) === null) throw invalidInput(ADMIN_CRON_SCHEDULE_MESSAGES.next);
    else next = value.trim();
  }
  const runAtStart = has("run_at_start") ? body.run_at_start : current.run_at_start;
  if (typeof runAtStart !== "boolean") throw invalidInput(ADMIN_CRON_SCHEDULE_MESSAGES.runAtStart);
  const noticeOnSuccess = has("notice_on_success") ? body.notice_on_success : current.notice_on_success;
  if (typeof noticeOnSuccess !== "boolean") throw invalidInput(ADMIN_CRON_SCHEDULE_MESSAGES.noticeOnSuccess);
  return { schedule, enabled, next, run_at_start: runAtStart, notice_on_success: noticeOnSuccess };
}

// The cron language: five fields (minute hour day-of-month month day-of-week) or six with the
// seconds first; numbers, ranges, steps and lists only, no names.

export interface AdminCronFieldSet {
  values: Set<number>;
  /** The set covers the field's whole range, however it was written. */
  wildcard: boolean;
}

export interface AdminCronExpression {
  secondsSensitive: boolean;
  seconds: AdminCronFieldSet;
  minutes: AdminCronFieldSet;
  hours: AdminCronFieldSet;
  daysOfMonth: AdminCronFieldSet;
  months: AdminCronFieldSet;
  daysOfWeek: AdminCronFieldSet;
}

const DESCRIPTORS: Record<string, string> = {
  "@hourly": "0 * * * *",
  "@daily": "0 0 * * *",
  "@midnight": "0 0 * * *",
  "@weekly": "0 0 * * 0",
  "@monthly": "0 0 1 * *",
  "@annually": "0 0 1 1 *",
  "@yearly": "0 0 1 1 *",
};

/** The expression a descriptor stands for, or undefined. */
export function adminCronDescriptorExpression(text: string): string | undefined {
  return DESCRIPTORS[text.trim().toLowerCase()];
}

/** Digits only, within the range. */
export function parseAdminCronNumber(text: string, min: number, max: number): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
}

function fieldRange(range: string, min: number, max: number): [number, number] | undefined {
  if (range === "*") return [min, max];
  const bounds = range.split("-");
  if (bounds.length > 2) return undefined;
  const start = parseAdminCronNumber(bounds[0] ?? "", min, max);
  const end = bounds.length === 2 ? parseAdminCronNumber(bounds[1] ?? "", min, max) : start;
  if (start === undefined || end === undefined || start > end) return undefined;
  return [start, end];
}

/** One field's set; `sundayAlias` (the day-of-week field) stores 7 as 0. */
export function parseAdminCronField(field: string, min: number, max: number, sundayAlias = false): AdminCronFieldSet | undefined {
  const values = new Set<number>();
  for (const rawPart of field.split(",")) {
    const pieces = rawPart.trim().split("/");
    const range = pieces[0] ?? "";
    if (range === "" || pieces.length > 2) return undefined;
    const step = pieces.length === 2 ? parseAdminCronNumber(pieces[1] ?? "", 1, max) : 1;
    const bounds = fieldRange(range, min, max);
    if (step === undefined || bounds === undefined) return undefined;
    for (let value = bounds[0]; value <= bounds[1]; value += step) values.add(sundayAlias && value === 7 ? 0 : value);
  }
  const size = sundayAlias ? 7 : max - min + 1;
  return { values, wildcard: values.size === size };
}

/** The parsed expression of a cron text or descriptor, or undefined. */
export function parseAdminCronExpression(text: string): AdminCronExpression | undefined {
  if (text.trim() === "") return undefined;
  const expanded = adminCronDescriptorExpression(text) ?? text;
  const fields = expanded.trim().split(/\s+/);
  if (fields.length !== 5 && fields.length !== 6) return undefined;
  const secondsSensitive = fields.length === 6;
  const [second, minute, hour, dayOfMonth, month, dayOfWeek] = secondsSensitive ? fields : ["0", ...fields];
  const day = (value: string | undefined) => (value === "?" ? "*" : (value ?? ""));
  const seconds = parseAdminCronField(second ?? "", 0, 59);
  const minutes = parseAdminCronField(minute ?? "", 0, 59);
  const hours = parseAdminCronField(hour ?? "", 0, 23);
  const daysOfMonth = parseAdminCronField(day(dayOfMonth), 1, 31);
  const months = parseAdminCronField(month ?? "", 1, 12);
  const daysOfWeek = parseAdminCronField(day(dayOfWeek), 0, 7, true);
  if (!seconds || !minutes || !hours || !daysOfMonth || !months || !daysOfWeek) return undefined;
  return {
    secondsSensitive,
    seconds: secondsSensitive ? seconds : { values: new Set([0]), wildcard: false },
    minutes,
    hours,
    daysOfMonth,
    months,
    daysOfWeek,
  };
}

/** Whether the instant's UTC parts match; a wildcard day field leaves the other to decide alone. */
export function adminCronExpressionMatches(expression: AdminCronExpression, instant: Date): boolean {
  if (expression.secondsSensitive && !expression.seconds.values.has(instant.getUTCSeconds())) return false;
  if (!expression.minutes.values.has(instant.getUTCMinutes())) return false;
  if (!expression.hours.values.has(instant.getUTCHours())) return false;
  if (!expression.months.values.has(instant.getUTCMonth() + 1)) return false;
  const dayOfMonth = expression.daysOfMonth.values.has(instant.getUTCDate());
  const dayOfWeek = expression.daysOfWeek.values.has(instant.getUTCDay());
  if (!expression.daysOfMonth.wildcard && !expression.daysOfWeek.wildcard) return dayOfMonth || dayOfWeek;
  return dayOfMonth && dayOfWeek;
}

/** Says that a text is no "@every" text, as distinct from an "@every" text without a next time. */
export const NOT_AN_EVERY_SCHEDULE = Symbol("not an @every schedule");

/** For "@every <duration>" the reference plus the duration; no value for a bad or zero duration. */
export function nextAdminCronDescriptorRunAt(text: string, reference: Date): string | undefined | typeof NOT_AN_EVERY_SCHEDULE {
  const trimmed = text.trim();
  if (!trimmed.toLowerCase().startsWith("@every")) return NOT_AN_EVERY_SCHEDULE;
  const duration = parseAdminCronDurationMs(trimmed.slice("@every".length));
  const base = reference.getTime();
  if (duration === undefined || duration === 0 || Number.isNaN(base)) return undefined;
  const next = new Date(base + duration);
  return Number.isNaN(next.getTime()) ? undefined : next.toISOString();
}

const MINUTE_MS = 60_000;
/** Minutes searched after the one that holds the start: 366 days. */
const SEARCH_MINUTES = 527_040;

/** The first matching time after `reference`, as ISO text, or undefined. */
export function nextAdminCronRunAt(text: string, reference: Date): string | undefined {
  const every = nextAdminCronDescriptorRunAt(text, reference);
  if (every !== NOT_AN_EVERY_SCHEDULE) return every;
  const expression = parseAdminCronExpression(text);
  const base = reference.getTime();
  if (!expression || Number.isNaN(base)) return undefined;
  const start = Math.floor((base + 1000) / 1000) * 1000;
  const startMinute = Math.floor(start / MINUTE_MS) * MINUTE_MS;
  const startSecond = (start - startMinute) / 1000;
  const seconds = [...expression.seconds.values].sort((a, b) => a - b);
  for (let index = 0; index <= SEARCH_MINUTES; index++) {
    const minute = startMinute + index * MINUTE_MS;
    const second = seconds.find((value) => index > 0 || value >= startSecond);
    if (second === undefined) continue;
    const candidate = new Date(minute + second * 1000);
    if (adminCronExpressionMatches(expression, candidate)) return candidate.toISOString();
  }
  return undefined;
}
