import { parseIsoInstant, invalidInput } from "@quarn/contracts";
import { NOTIFICATION_MESSAGES } from "./notification-messages";

/** Query values as routes pass them: a text, a list of texts (a repeated parameter) or a boolean. */
export type NotificationQuery = Readonly<Record<string, unknown>>;

export type NotificationStatus = "unread" | "read" | "pinned";
export type NotificationToStatus = NotificationStatus;

const STATUS_WORDS: ReadonlySet<string> = new Set<NotificationStatus>(["unread", "read", "pinned"]);

/** True for boolean true and the texts "true" and "1". */
export function queryBoolean(value: unknown): boolean {
  return value === true || value === "true" || value === "1";
}

/** Every entry split at commas and trimmed, empty pieces dropped; an absent value gives []. */
export function queryStringArray(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const entries = Array.isArray(value) ? value : [value];
  return entries.flatMap((entry) =>
    String(entry)
      .split(",")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== ""),
  );
}

/** A value given once as a non-empty text; anything else counts as absent. */
export function querySingleText(value: unknown): string | undefined {
  const single: unknown = Array.isArray(value) && value.length === 1 ? value[0] : value;
  return typeof single === "string" && single !== "" ? single : undefined;
}

/**
 * A time bound of the query (`since`, `before`, `last_read_at`) in the form of the stored times,
 * so that comparing texts compares instants; null when absent. Anything but an ISO-8601 date or
 * date-time fails with 400 rather than filtering by its letters.
 */
export function queryTimeBound(query: NotificationQuery, key: "since" | "before" | "last_read_at"): string | null {
  const text = querySingleText(query[key]);
  if (text === undefined) return null;
  const time = parseIsoInstant(text);
  if (time === null) throw invalidInput(NOTIFICATION_MESSAGES.invalidTime(key));
  return new Date(time).toISOString();
}

/** The status words of "status-types", each checked; an empty list gives the operation's default. */
export function normalizeNotificationStatuses(query: NotificationQuery, defaults: readonly NotificationStatus[]): NotificationStatus[] {
  const words = queryStringArray(query["status-types"]);
  for (const word of words) {
    if (!STATUS_WORDS.has(word)) throw invalidInput(NOTIFICATION_MESSAGES.statusTypes);
  }
  return words.length === 0 ? [...defaults] : [...new Set(words as NotificationStatus[])];
}

/**
 * The status condition as the named parameters of the fixed SQL condition `STATUS_CONDITION`:
 * with "all" true every row matches and "status-types" is not read at all.
 */
export function notificationStatusParams(query: NotificationQuery, defaults: readonly NotificationStatus[]) {
  if (queryBoolean(query.all)) return { anyStatus: 1, wantUnread: 0, wantRead: 0, wantPinned: 0 };
  const statuses = new Set(normalizeNotificationStatuses(query, defaults));
  return {
    anyStatus: 0,
    wantUnread: statuses.has("unread") ? 1 : 0,
    wantRead: statuses.has("read") ? 1 : 0,
    wantPinned: statuses.has("pinned") ? 1 : 0,
  };
}

/** "to-status" of the marks: absent means "read"; another word than the three fails. */
export function notificationToStatus(query: NotificationQuery): NotificationToStatus {
  const word = querySingleText(query["to-status"]);
  if (word === undefined) return "read";
  if (!STATUS_WORDS.has(word)) throw invalidInput(NOTIFICATION_MESSAGES.toStatus);
  return word as NotificationToStatus;
}

/** The lower-cased "subject-type" values, each once, as JSON text for the query; null when none were given. */
export function subjectTypesParam(query: NotificationQuery): string | null {
  const types = [...new Set(queryStringArray(query["subject-type"]).map((type) => type.toLowerCase()))];
  return types.length === 0 ? null : JSON.stringify(types);
}

/** The route parameter of a thread as an id from 1 to 2^53 - 1. */
export function parseNotificationId(param: unknown): number {
  const id = typeof param === "number" ? param : typeof param === "string" && param.trim() !== "" ? Number(param.trim()) : Number.NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw invalidInput(NOTIFICATION_MESSAGES.idNotPositive);
  return id;
}
