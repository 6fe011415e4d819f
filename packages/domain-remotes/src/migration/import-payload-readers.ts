// Readers of import payloads. A payload holds a source record as its forge spells it; each
// reader tries the named fields in order and gives the first usable value in one normal form,
// or a fixed default. Readers never fail: a field of an unexpected type counts as missing.
import { unprocessable } from "@quarn/contracts";
import { sourceId } from "./import-snapshot";

/**
 * Field values stay `unknown`, so code that reads a field directly must narrow its type first, as
 * the readers below do.
 */
export type Payload = Record<string, unknown>;

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out by hand; otherwise a
 * list would pass as a record and its indexes would read as field names.
 */
export function isRecord(value: unknown): value is Payload {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Here false, 0 and "" count as present. `isSet` is the stricter test that leaves them out as
 * well.
 */
const present = (value: unknown) => value !== undefined && value !== null;
const isSet = (value: unknown) => present(value) && value !== false && value !== 0 && value !== "";
// locale-aware order, fixed so that a stored order does not follow the machine's locale; made on
// first use, as every process that loads this module (hooks included) pays for it otherwise
let enCollator: Intl.Collator | undefined;
/**
 * This wrapper has the shape of a collator but builds the real one at the first comparison and
 * keeps it for later ones. Sorting a list with fewer than two entries builds nothing.
 */
const collator: Pick<Intl.Collator, "compare"> = { compare: (a, b) => (enCollator ??= new Intl.Collator("en")).compare(a, b) };
/**
 * Duplicates go by exact text, before sorting, so "Ann" and "ann" both stay. The input array is
 * not changed, as the sort works on a new one.
 */
const sortedUnique = (values: string[]) => [...new Set(values)].sort((a, b) => collator.compare(a, b));

/**
 * The one rule for text that the readers share: a string with something besides whitespace,
 * returned trimmed. A number is not turned into text, so a caller that accepts numeric ids must
 * also read them with `payloadInteger`.
 */
function usableText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** The object a stored payload text holds; any other text, or one that is no JSON, reads as an empty object. */
export function parsePayloadJson(payloadJson: string): Payload {
  try {
    const value: unknown = JSON.parse(payloadJson);
    // Valid JSON can still be a list, a number or null; these give the empty object too, so
    // callers can read fields without a check.
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** A whole number as it stands; numeric texts and fractions are none. */
export function numeric(value: unknown): number | null {
  // Unlike `payloadInteger`, this takes one value and refuses digits in a string: 12 gives 12,
  // while "12", 1.5 and NaN give null.
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

/**
 * The same rule as `requiredText`, but a missing or blank value gives null instead of an error.
 */
export function optionalText(value: unknown): string | null {
  return usableText(value);
}

/** The fields in which a child record names its pull request by the source's number. */
export const PULL_REQUEST_NUMBER_FIELDS = [
  "pullRequestSourceNumber",
  "pull_request_source_number",
  "pullRequestNumber",
  "pull_request_number",
  "pullNumber",
  "pull_number",
] as const;

/** The fields in which a status, review or review request names its pull request's number. */
export const PARENT_PULL_REQUEST_NUMBER_FIELDS = [
  "pullRequestSourceNumber",
  "pull_request_source_number",
  "pullNumber",
  "pull_number",
  "number",
] as const;

export const IMPORT_FIELD_MESSAGES = {
  required: (field: string) => `${field} is required`,
} as const;

/**
 * The exception among the readers: it throws when the value is missing, blank or not a string.
 * `field` serves only to name the value in the message.
 */
export function requiredText(value: unknown, field: string): string {
  const text = usableText(value);
  if (text === null) throw unprocessable(IMPORT_FIELD_MESSAGES.required(field));
  return text;
}

/**
 * The order of `fields` is the order of preference. A blank or non-text value does not stop the
 * search: { login: " ", name: "ann" } read with login, then name, gives "ann".
 */
export function payloadText(payload: Payload, fields: readonly string[]): string | null {
  for (const field of fields) {
    const text = usableText(payload[field]);
    if (text !== null) return text;
  }
  return null;
}

export function payloadInteger(payload: Payload, fields: readonly string[]): number | null {
  for (const field of fields) {
    const value = payload[field];
    if (typeof value === "number" && Number.isInteger(value)) return value;
    // Some sources write numbers as strings. The pattern takes plain decimal digits with an
    // optional minus, so " 42 " gives 42, while "1e3", "4.5" and "" move on to the next field.
    if (typeof value === "string" && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  }
  return null;
}

/**
 * The first real boolean wins, even when it is false, and later fields are then not read. Texts
 * such as "true" do not count. `undefined` means that no field answered, which is why callers
 * compare with `=== true`.
 */
export function payloadBoolean(payload: Payload, fields: readonly string[]): boolean | undefined {
  for (const field of fields) {
    const value = payload[field];
    if (typeof value === "boolean") return value;
  }
  return undefined;
}

export function payloadObject(payload: Payload, field: string): Payload | null {
  const value = payload[field];
  return isRecord(value) ? value : null;
}

export function payloadNestedText(payload: Payload, field: string, fields: readonly string[]): string | null {
  const nested = payloadObject(payload, field);
  return nested ? payloadText(nested, fields) : null;
}

/**
 * Keys are kept as they stand and values are trimmed; entries without usable text are dropped.
 * When nothing is left the result is null, so a caller never gets an empty map.
 */
export function payloadStringMap(payload: Payload, field: string): Record<string, string> | null {
  const record = payloadObject(payload, field);
  if (!record) return null;
  const map: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) {
    const text = usableText(value);
    if (text !== null) map[key] = text;
  }
  return Object.keys(map).length > 0 ? map : null;
}

export function payloadStringArray(payload: Payload, fields: readonly string[]): string[] {
  for (const field of fields) {
    const value = payload[field];
    // The first field that holds an array decides, even an empty one. Elements that are not usable
    // text are dropped, and the result is sorted, so the source's order is lost.
    if (Array.isArray(value)) return sortedUnique(value.map(usableText).filter((text): text is string => text !== null));
  }
  return [];
}

/**
 * Removes line breaks and other whitespace and maps the URL-safe characters "-" and "_" to "+" and
 * "/", so both base64 alphabets decode alike. `Buffer.from` does not throw on characters outside
 * the alphabet.
 */
function decodeBase64(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, "").replace(/-/g, "+").replace(/_/g, "/"), "base64");
}

/**
 * Encoded fields take precedence over all plain text fields. Null means that neither group held
 * usable text.
 */
export function payloadBuffer(payload: Payload, base64Fields: readonly string[], textFields: readonly string[]): Buffer | null {
  const encoded = payloadText(payload, base64Fields);
  if (encoded !== null) return decodeBase64(encoded);
  const text = payloadText(payload, textFields);
  return text === null ? null : Buffer.from(text, "utf8");
}

/**
 * Accepts a bare list, or a record that wraps the list in one of `fields`. The array returned is
 * the payload's own and not a copy, so callers must not sort or change it in place.
 */
export function payloadValues(value: unknown, fields: readonly string[] = []): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value))
    for (const field of fields) {
      const list = value[field];
      if (Array.isArray(list)) return list;
    }
  return [];
}

/**
 * With an empty `fields`, only a bare list is accepted, as for a commit's parents below.
 */
export function payloadRecords(value: unknown, fields: readonly string[]): Payload[] {
  return payloadValues(value, fields).filter(isRecord);
}

function recordsWithTextAs(value: unknown, field: string, textKey: string): Payload[] {
  const list: unknown[] = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value[field]) ? (value[field] as unknown[]) : [];
  // Brings both spellings of an element to one shape: with `textKey` "user", "ann" becomes { user:
  // "ann" } and a record passes unchanged. Numbers, nulls and nested lists are dropped.
  return list.map((element: unknown) => (typeof element === "string" ? { [textKey]: element } : element)).filter(isRecord);
}

export function payloadUsers(value: unknown, field: string): Payload[] {
  return recordsWithTextAs(value, field, "user");
}

export function payloadTopics(value: unknown): Payload[] {
  return recordsWithTextAs(value, "topics", "topic");
}

export function payloadFlags(value: unknown): Payload[] {
  return recordsWithTextAs(value, "flags", "flag");
}

const NAME_FIELDS = ["login", "username", "name", "user"];

/**
 * Elements without a name become "" first and are filtered out afterwards, so one unreadable entry
 * does not lose the rest of the list.
 */
export function payloadUserNames(value: unknown, fields: readonly string[]): string[] {
  const names = payloadValues(value, fields).map((element) =>
    typeof element === "string" ? element.trim() : isRecord(element) ? (payloadText(element, NAME_FIELDS) ?? "") : "",
  );
  return sortedUnique(names.filter((name) => name !== ""));
}

/**
 * Shared by the name and the email lookup; the order decides which field wins when a payload has
 * several.
 */
const ACTOR_FIELDS = ["author", "user", "creator", "poster"];

export function payloadActor(payload: Payload): string {
  for (const field of ACTOR_FIELDS) {
    const value = payload[field];
    const text = usableText(value);
    if (text !== null) return text;
    // A record that yields no name does not end the search: { author: { id: 7 }, user: "ann" }
    // gives "ann".
    if (isRecord(value)) {
      const name = payloadText(value, ["login", "username", "name", "email"]);
      if (name !== null) return name;
    }
  }
  return "importer";
}

/** Placeholder addresses live under the reserved ".invalid" domain, so no mail can reach them. */
export const IMPORT_PLACEHOLDER_EMAIL_DOMAIN = "users.import.invalid";

/**
 * Tries the payload's own email fields, then the email inside each actor record, and last builds a
 * placeholder from `actor`, so the result is never null.
 */
export function payloadActorEmail(payload: Payload, actor: string): string {
  const direct = payloadText(payload, ["authorEmail", "author_email", "email"]);
  if (direct !== null) return direct;
  for (const field of ACTOR_FIELDS) {
    const value = payload[field];
    if (isRecord(value)) {
      const email = usableText(value.email);
      if (email !== null) return email;
    }
  }
  const local = actor.replace(/[^A-Za-z0-9._+-]+/g, "-") || "importer";
  return `${local}@${IMPORT_PLACEHOLDER_EMAIL_DOMAIN}`;
}

export function importRepoUser(payload: Payload): string | null {
  const own = payloadText(payload, ["login", "username", "user", "name"]);
  if (own !== null) return own;
  // "user" is tried again because the read above accepts it only as text; here it may be a record
  // with the name inside.
  for (const field of ["user", "owner"]) {
    const name = payloadNestedText(payload, field, ["login", "username", "name"]);
    if (name !== null) return name;
  }
  return null;
}

export function payloadSubscriptionUser(payload: Payload): string | null {
  const own = payloadText(payload, ["login", "username", "name", "email", "user"]);
  if (own !== null) return own;
  // `payloadActor` falls back to "importer" and never gives null, so it is called only when the
  // record has at least one actor field. A record with none of them gives null, and
  // `payloadSubscriptionUsers` skips it.
  return ACTOR_FIELDS.some((field) => field in payload) ? payloadActor(payload) : null;
}

/**
 * Goes through the fields in order and keeps the first record for each name, so a user listed
 * under two fields appears once. The records come back whole and in source order; the name serves
 * only to compare them.
 */
export function payloadSubscriptionUsers(payload: Payload, fields: readonly string[]): Payload[] {
  const seen = new Set<string>();
  const out: Payload[] = [];
  for (const field of fields)
    for (const record of payloadUsers(payload[field], field)) {
      const name = payloadSubscriptionUser(record);
      if (name === null || seen.has(name)) continue;
      seen.add(name);
      out.push(record);
    }
  return out;
}

// ---- value mappings

export function normalizeImportPullStatus(payload: Payload): "draft" | "merged" | "closed" | "open" {
  if (payloadBoolean(payload, ["draft", "isDraft", "is_draft"]) === true) return "draft";
  // The fields after "state" count only when it has no usable text. A missing state and an unknown
  // one both end as "open".
  const state = (payloadText(payload, ["state", "status", "mergeState", "merge_state"]) ?? "open").toLowerCase();
  return state === "merged" ? "merged" : state === "closed" ? "closed" : "open";
}

/**
 * The comparison ignores case, so "approved" gives "APPROVE" and "changes_requested" gives
 * "REQUEST_CHANGES". Any other word is kept as a plain "COMMENT", so an unknown decision neither
 * approves nor blocks.
 */
export function normalizeImportReviewDecision(payload: Payload): "APPROVE" | "REQUEST_CHANGES" | "COMMENT" {
  const value = (payloadText(payload, ["state", "decision", "event", "type"]) ?? "COMMENT").toUpperCase();
  if (value === "APPROVED" || value === "APPROVE") return "APPROVE";
  if (["REQUEST_CHANGES", "REQUESTED_CHANGES", "CHANGES_REQUESTED", "REJECT"].includes(value)) return "REQUEST_CHANGES";
  return "COMMENT";
}

/**
 * The text is trimmed and lower-cased before the lookup, so the keys of `table` must be lower case
 * or they will never match.
 */
function mapped<T extends string>(text: string | null | undefined, table: Record<string, T>, otherwise: T): T {
  return table[(text ?? "").trim().toLowerCase()] ?? otherwise;
}

/**
 * " Removed " gives "deleted". A missing or unlisted word gives "modified".
 */
export function normalizeImportPullFileStatus(text?: string | null): "added" | "deleted" | "renamed" | "copied" | "modified" {
  return mapped(
    text,
    {
      added: "added",
      created: "added",
      new: "added",
      deleted: "deleted",
      removed: "deleted",
      missing: "deleted",
      renamed: "renamed",
      moved: "renamed",
      copied: "copied",
    },
    "modified",
  );
}

/**
 * Words outside the table, such as "running", read as "pending", so an unknown state never counts
 * as a result.
 */
export function normalizeImportCommitStatus(text?: string | null): "success" | "failure" | "error" | "warning" | "skipped" | "pending" {
  return mapped(
    text,
    {
      success: "success",
      ok: "success",
      passed: "success",
      failure: "failure",
      failed: "failure",
      error: "error",
      warning: "warning",
      neutral: "warning",
      skipped: "skipped",
      cancelled: "skipped",
      canceled: "skipped",
    },
    "pending",
  );
}

export function importedReviewThreadStatus(payload: Payload): "resolved" | "outdated" | "active" {
  const status = payloadText(payload, ["threadStatus", "thread_status", "status"])?.toLowerCase();
  // Only these two words settle the answer. Any other text leaves it to the flags, so status
  // "open" with resolved: true still gives "resolved". When both flags are true, "resolved" wins,
  // as it is tested first.
  if (status === "resolved" || status === "outdated") return status;
  if (payloadBoolean(payload, ["resolved", "isResolved", "is_resolved"]) === true) return "resolved";
  if (payloadBoolean(payload, ["outdated", "isOutdated", "is_outdated"]) === true) return "outdated";
  return "active";
}

export function normalizeImportCollaboratorPermission(payload: Payload): "owner" | "admin" | "write" | "read" {
  const named = payloadText(payload, ["permission", "role", "roleName", "role_name"]);
  if (named === "owner" || named === "admin" || named === "write" || named === "read") return named;
  const permissions = payloadObject(payload, "permissions");
  // Flags are tested from the strongest down, because a stronger right usually comes with the
  // weaker ones set: { admin: false, push: true, pull: true } gives "write". Testing "pull" first
  // would reduce it to "read".
  if (permissions) {
    if (payloadBoolean(permissions, ["admin", "owner"]) === true) return "admin";
    if (payloadBoolean(permissions, ["push", "write"]) === true) return "write";
    if (payloadBoolean(permissions, ["pull", "read"]) === true) return "read";
  }
  return "read";
}

export type ImportTeamPermission = "none" | "owner" | "admin" | "write" | "read";

/**
 * Tries three spellings in turn: a named role, a record of flags, then a numeric mode. A payload
 * with none of them gets "read"; "none" comes only from that word or from a mode of zero or below.
 */
export function normalizeImportTeamPermission(payload: Payload): ImportTeamPermission {
  const named = payloadText(payload, ["permission", "access", "role", "roleName", "role_name"])?.toLowerCase();
  if (named === "none" || named === "owner" || named === "admin" || named === "write" || named === "read") return named;
  const permissions = payloadObject(payload, "permissions");
  if (permissions) {
    if (payloadBoolean(permissions, ["owner"]) === true) return "owner";
    if (payloadBoolean(permissions, ["admin"]) === true) return "admin";
    if (payloadBoolean(permissions, ["push", "write"]) === true) return "write";
    if (payloadBoolean(permissions, ["pull", "read"]) === true) return "read";
  }
  // "permission" and "access" are read again because they may hold a number, which the text lookup
  // skips. A numeric text works too: "40" matches no role name above but reads here as 40.
  const mode = payloadInteger(payload, ["access_mode", "accessMode", "permission", "access"]);
  if (mode !== null) {
    // both the small scale (1 read … 4 owner) and the wide one (30s write, 40s admin, 50+ owner)
    if (mode >= 50 || mode === 4) return "owner";
    // The tests run from high to low, so each needs only its lower bound: 45 fails the owner test
    // and stops here as "admin", 3 gives "admin" and 30 gives "write". Other positive values, such
    // as 1 or 20, end as "read".
    if (mode >= 40 || mode === 3) return "admin";
    if (mode >= 30 || mode === 2) return "write";
    return mode > 0 ? "read" : "none";
  }
  return "read";
}

export function normalizeImportTeamUnits(payload: Payload): string[] {
  const units = payloadStringArray(payload, ["units"]);
  // A list with entries wins over the map. An empty one does not count as an answer, so the map is
  // still read.
  if (units.length > 0) return units;
  const map = payloadObject(payload, "units_map") ?? payloadObject(payload, "unitsMap");
  if (!map) return [];
  // The unit names are the map's keys, and a value only tells whether the unit is on: { code:
  // "write", wiki: false } gives ["code"].
  return sortedUnique(
    Object.entries(map)
      .filter(([, value]) => isSet(value))
      .map(([key]) => key.trim())
      .filter((key) => key !== ""),
  );
}

export function normalizeImportTeamMembers(payload: Payload): string[] {
  // The first field that is neither null nor undefined decides, whatever its type. If it holds no
  // array the result is empty, and the other spellings are not tried.
  const field = ["members", "member_usernames", "memberUsernames"].find((name) => present(payload[name]));
  const value = field === undefined ? undefined : payload[field];
  if (!Array.isArray(value)) return [];
  const names = value.map((element) =>
    typeof element === "string" ? element.trim() : isRecord(element) ? (payloadText(element, ["login", "username", "name"]) ?? "") : "",
  );
  return sortedUnique(names.filter((name) => name !== ""));
}

// ---- pull requests

export interface ImportPullFile {
  /**
   * The source's id as text, also when the source sent a number; null when it gave none.
   */
  providerFileId: string | null;
  path: string;
  /**
   * Null when the source names no earlier path.
   */
  oldPath: string | null;
  status: ReturnType<typeof normalizeImportPullFileStatus>;
  /**
   * Never negative: a missing count is stored as 0 and a negative one is raised to 0. The same
   * holds for `deletions`.
   */
  additions: number;
  deletions: number;
}

export function payloadPullRequestFiles(payload: Payload): ImportPullFile[] {
  const files: ImportPullFile[] = [];
  for (const record of payloadRecords(payload, ["files", "changedFilesList", "changed_files_list"])) {
    const path = payloadText(record, ["filename", "path", "filePath", "file_path", "newPath", "new_path"]);
    // A file without a path can't be placed, so it is left out instead of failing the import.
    if (path === null) continue;
    // `payloadText` passes over numeric ids, so they are read apart and used only when no id field
    // holds text. { id: 42 } gives "42", but { id: 42, node_id: "abc" } gives "abc".
    const numericId = payloadInteger(record, ["id", "fileId", "file_id"]);
    files.push({
      providerFileId:
        payloadText(record, ["id", "node_id", "nodeId", "fileId", "file_id"]) ?? (numericId === null ? null : String(numericId)),
      path,
      oldPath: payloadText(record, ["previousFilename", "previous_filename", "oldPath", "old_path"]),
      status: normalizeImportPullFileStatus(payloadText(record, ["status", "changeType", "change_type"])),
      additions: Math.max(0, payloadInteger(record, ["additions", "added", "linesAdded", "lines_added"]) ?? 0),
      deletions: Math.max(0, payloadInteger(record, ["deletions", "deleted", "linesDeleted", "lines_deleted"]) ?? 0),
    });
  }
  return files;
}

export interface ImportPullCommit {
  providerCommitId: string | null;
  sha: string;
  /**
   * The first parent only; an empty string, not null, when the source names none.
   */
  parentSha: string;
  /**
   * The first line of the message, or the sha when there is no message.
   */
  summary: string;
  authorName: string;
  /**
   * The source's own text, neither parsed nor converted, so formats may differ between sources.
   */
  authoredAt: string;
  files: ImportPullFile[];
}

/**
 * Keeps the source's order. `now` is called only for a commit that has no date of its own; passing
 * it in lets a caller fix that time.
 */
export function payloadPullRequestCommits(payload: Payload, now: () => string = () => new Date().toISOString()): ImportPullCommit[] {
  const seen = new Set<string>();
  const commits: ImportPullCommit[] = [];
  for (const record of payloadRecords(payload, ["commits"])) {
    const sha = payloadText(record, ["sha", "id", "hash"]);
    // The first record for a sha wins and later ones are dropped whole, including their files. A
    // record without a sha is skipped.
    if (sha === null || seen.has(sha)) continue;
    seen.add(sha);
    // Some forges put the message and author in an inner "commit" record. The empty object stands
    // in when there is none, so the reads below need no null checks.
    const nested = payloadObject(record, "commit") ?? {};
    const author = payloadObject(nested, "author") ?? {};
    const firstParent = payloadRecords(record.parents, [])[0];
    // The outer record is preferred, then the inner one, then the sha. The text is already
    // trimmed, so its first line is never blank: "Fix login\n\nDetails" gives the summary "Fix
    // login".
    const message = payloadText(record, ["summary", "message", "title"]) ?? payloadText(nested, ["message", "summary", "title"]) ?? sha;
    commits.push({
      providerCommitId: payloadText(record, ["node_id", "nodeId", "commitId", "commit_id", "id", "sha", "hash"]),
      sha,
      parentSha:
        payloadText(record, ["parentSha", "parent_sha"]) ?? (firstParent ? payloadText(firstParent, ["sha", "id", "hash"]) : null) ?? "",
      summary: message.split(/\r?\n/)[0]!,
      authorName:
        payloadText(record, ["authorName", "author_name"]) ??
        payloadText(author, ["name", "login", "username"]) ??
        payloadNestedText(record, "author", ["name", "login", "username"]) ??
        "importer",
      authoredAt:
        payloadText(record, ["authoredAt", "authored_at", "createdAt", "created_at", "date"]) ??
        payloadText(author, ["date", "createdAt", "created_at"]) ??
        now(),
      files: payloadPullRequestFiles(record),
    });
  }
  return commits;
}

export interface ImportReviewRequest {
  reviewer: string;
  team: boolean;
}

export function payloadPullReviewRequests(payload: Payload): ImportReviewRequest[] {
  // Reviewers may stand in a requested-reviewers field, under `reviewers` as a list, or in a
  // record that wraps one. The sources are joined, so a name can occur twice until the filter
  // below.
  const users = [
    ...payloadUserNames(payload, ["requestedReviewers", "requested_reviewers"]),
    ...payloadUserNames(payload.reviewers, ["reviewers"]),
  ].map((reviewer) => ({ reviewer, team: false }));
  const teams = [
    ...payloadUserNames(payload, ["requestedTeams", "requested_teams", "teamReviewers", "team_reviewers"]),
    ...payloadUserNames(payload.team_reviewers, ["team_reviewers"]),
  ].map((reviewer) => ({ reviewer, team: true }));
  const seen = new Set<string>();
  const unique = [...users, ...teams].filter((request) => {
    // The team flag is part of the key, so a user and a team that are both called "core" stay as
    // two requests.
    const key = `${request.team}:${request.reviewer}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // Users come before teams, as false counts as 0 and true as 1; within each group the order is by
  // name.
  return unique.sort((a, b) => Number(a.team) - Number(b.team) || collator.compare(a.reviewer, b.reviewer));
}

// ---- issues

export interface ImportIssueReference {
  /**
   * At least one of the two parts is set in each reference that `payloadIssueReferences` returns.
   */
  sourceId: string | null;
  sourceNumber: number | null;
}

export function payloadIssueReferences(payload: Payload, fields: readonly string[]): ImportIssueReference[] {
  const gathered: unknown[] = [];
  for (const field of fields) {
    const value = payload[field];
    // Unlike most readers here, this one gathers from every field instead of stopping at the
    // first. A field may hold a list or a single value.
    if (Array.isArray(value)) gathered.push(...(value as unknown[]));
    else if (present(value)) gathered.push(value);
  }
  const references: ImportIssueReference[] = [];
  const seen = new Set<string>();
  // `position` counts over the values of all fields together, including those that end up dropped.
  gathered.forEach((value, position) => {
    let reference: ImportIssueReference | null = null;
    if (typeof value === "number" && Number.isInteger(value)) reference = { sourceId: null, sourceNumber: value };
    else if (typeof value === "string" && /^\d+$/.test(value.trim())) reference = { sourceId: null, sourceNumber: Number(value.trim()) };
    else if (isRecord(value)) {
      const number = payloadInteger(value, ["number", "index", "issueNumber", "issue_number"]);
      // A record with no id, no node_id and no readable number points to no issue. Both parts then
      // stay null and the check below drops it, instead of a source id being derived for it.
      const identified = "id" in value || "node_id" in value || number !== null;
      reference = {
        sourceId: identified ? sourceId("issue", value, `issue-ref:${fields[0] ?? "issue"}:${position}`) : null,
        sourceNumber: number,
      };
    }
    if (!reference || (reference.sourceId === null && reference.sourceNumber === null)) return;
    // 5 and "5" give the same key, so one reference remains. A record that also has a source id
    // gives another key and stays beside the bare number. The NUL character keeps the two parts
    // apart.
    const key = `${reference.sourceId}\u0000${reference.sourceNumber}`;
    if (seen.has(key)) return;
    seen.add(key);
    references.push(reference);
  });
  return references;
}

/**
 * The event's identity, actor, text, creation time and issue link. Add a field here to keep it out
 * of the metadata that is gathered from the event itself.
 */
const EVENT_FIELDS_LEFT_OUT = new Set([
  "id",
  "type",
  "event",
  "event_type",
  "user",
  "actor",
  "author",
  "creator",
  "poster",
  "body",
  "content",
  "text",
  "created",
  "createdAt",
  "created_at",
  "issueSourceId",
  "issue_source_id",
  "issueSourceNumber",
  "issue_source_number",
  "issueNumber",
  "issue_number",
]);

export function payloadIssueEventMetadata(payload: Payload): Payload {
  const metadata = payloadObject(payload, "metadata");
  // The source's own metadata record is returned as it is, even when empty. Without one, the
  // remaining fields serve: { id: 1, event: "labeled", label: "bug" } gives { label: "bug" }.
  if (metadata) return metadata;
  return Object.fromEntries(Object.entries(payload).filter(([key]) => !EVENT_FIELDS_LEFT_OUT.has(key)));
}

// ---- content

export function payloadContentBase64(payload: Payload): string {
  const encoded = payloadText(payload, ["contentBase64", "content_base64", "bodyBase64", "body_base64"]);
  // Text that is already base64 is passed on without being decoded or checked, apart from the
  // trim. Plain text is encoded below, and a payload with neither is treated as empty content.
  if (encoded !== null) return encoded;
  const text = payloadText(payload, ["content", "body", "text", "raw"]);
  return Buffer.from(text ?? "", "utf8").toString("base64");
}
