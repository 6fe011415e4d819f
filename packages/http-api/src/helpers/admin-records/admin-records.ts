/*
 * Reads and changes what administrators see of organisations, repositories and system notices, and
 * checks the names of settings. A restriction change turns the request body into one set of column
 * values, writes it, and reads the organisation or repository again for the answer. Lists turn the
 * query into filters first and count under the same filters as they page. Nothing is cached here
 * between calls: the database holds all state.
 */
import { type RepoRecord, invalidInput, nowIso } from "@quarn/contracts";
import {
  type RepoRow,
  type RestrictionColumns,
  REPO_REGISTRY_ORDER_SQL,
  REPO_TEXT_SQL,
  coerceRepoRecord,
  setRepoRowRestriction,
} from "@quarn/domain-remotes";
import type { UserRecord } from "@quarn/domain-users";
import {
  type PageRecord,
  databasePage,
  giteaRepo,
  organizationsPage,
  pageLimit,
  queryPageChoice,
  repoCompatOwner,
  requireOrganization,
} from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { adminOrganizationRecord } from "../users/account-records";
import { setOrganizationRestriction } from "../orgs-teams/org-records";

// The administrators' records of organisations, repositories, system notices and settings,
// and the restriction of an organisation or a repository.

type Query = Readonly<Record<string, unknown>>;
type Body = Readonly<Record<string, unknown>>;

/**
 * Letters, digits, "_", "." and "-" in any order, at least one; slashes and inner spaces are out.
 */
export const ADMIN_CONFIG_NAME_RE = /^[A-Za-z0-9_.-]+$/;

/**
 * The named placeholders must match the properties of the objects bound to them. The level of an
 * inserted notice is fixed in the SQL, so callers cannot choose it.
 */
const SQL = {
  deleteNotice: "DELETE FROM admin_system_notices WHERE id = @id",
  deleteAllNotices: "DELETE FROM admin_system_notices",
  insertNotice: `INSERT INTO admin_system_notices (level, type, message, detail, source, created_at)
    VALUES ('info', @type, @message, @detail, @source, @createdAt)`,
  noticeTimes: "SELECT id, created_at AS createdAt FROM admin_system_notices",
} as const;

/**
 * Three outcomes: true, false, or undefined for no filter. An unknown word such as "yes" filters
 * nothing instead of being refused.
 */
function restrictedFilter(value: unknown): boolean | undefined {
  if (value === "true" || value === "1") return true;
  if (value === "false" || value === "0") return false;
  return undefined;
}

/**
 * `q` wins over `keyword` whenever it is present, even when empty: `q=&keyword=tools` searches for
 * nothing. The text is lowercased here, before it reaches the queries.
 */
function searchText(query: Query): string {
  const text = query.q !== undefined ? query.q : query.keyword;
  return typeof text === "string" ? text.trim().toLowerCase() : "";
}

// ---- restriction

/** The reason of a restriction change; restricting needs one, a lifting stores none. */
function restrictionReason(body: Body, restrict: boolean): string {
  // The default text applies only when both fields are absent. A field that is sent but blank or
  // null counts as given and fails below when restricting.
  if (body.reason === undefined && body.restriction_reason === undefined) return restrict ? "restricted by admin" : "";
  // Null falls through to the second field, an empty string does not: a null `reason` with
  // `restriction_reason` "spam" gives "spam", but an empty `reason` with the same "spam" throws on
  // a restriction.
  const given = body.reason !== undefined && body.reason !== null ? body.reason : body.restriction_reason;
  const reason = given === undefined || given === null ? "" : String(given as string).trim();
  if (restrict && !reason) throw invalidInput("reason is required");
  return restrict ? reason : "";
}

/**
 * Lifting resets all the columns together (0, "", null, ""), so no trace of the earlier reason,
 * time or administrator stays on the row.
 */
function restrictionValues(body: Body, admin: Pick<UserRecord, "login">, restrict: boolean): RestrictionColumns {
  const reason = restrictionReason(body, restrict);
  return { restricted: restrict ? 1 : 0, reason, at: restrict ? nowIso() : null, by: restrict ? admin.login : "" };
}

export type AdminOrganizationRecord = ReturnType<typeof adminOrganizationRecord>;

export function listAdminOrganizations(db: SqliteDatabase, query: Query): PageRecord<AdminOrganizationRecord> {
  const filter = { restricted: restrictedFilter(query.restricted), text: searchText(query) };
  const page = organizationsPage(db, filter, queryPageChoice(query), "normalized");
  return { ...page, items: page.items.map(adminOrganizationRecord) };
}

export function setAdminOrganizationRestriction(
  db: SqliteDatabase,
  orgName: unknown,
  body: Body,
  admin: Pick<UserRecord, "login">,
  restrict: boolean,
): AdminOrganizationRecord {
  // The lookup comes first because the write needs the id behind the name.
  const org = requireOrganization(db, orgName);
  setOrganizationRestriction(db, org.id, restrictionValues(body, admin, restrict));
  // Read again, since `org` was loaded before the write and still holds the old restriction.
  return adminOrganizationRecord(requireOrganization(db, org.name));
}

/** The repository registry as these records read it. */
export interface AdminRepoRegistry {
  getRepo(id: number): RepoRecord;
}

/**
 * Missing restriction values become "" or null here, so the four keys are present on every record,
 * restricted or not.
 */
export function adminRepositoryRecord(db: SqliteDatabase, repo: RepoRecord) {
  return {
    ...giteaRepo(db, repoCompatOwner(repo), repo),
    restricted: Boolean(repo.restricted),
    restriction_reason: repo.restrictionReason ?? "",
    restricted_at: repo.restrictedAt ?? null,
    restricted_by: repo.restrictedBy ?? "",
  };
}

export type AdminRepositoryRecord = ReturnType<typeof adminRepositoryRecord>;

/** The registry's repositories, by page in its order, with the restriction and the text (full name, name, description) asked for. */
export function listAdminRepositories(db: SqliteDatabase, query: Query): PageRecord<AdminRepositoryRecord> {
  // Undefined must stay apart from false: it leaves the condition out, while false asks for
  // unrestricted repositories only.
  const restricted = restrictedFilter(query.restricted);
  const text = searchText(query);
  // every part of the statement is a constant; the values are parameters
  const conditions = [
    "r.staged = 0",
    ...(restricted === undefined ? [] : ["(r.restricted <> 0) = @restricted"]),
    ...(text ? [REPO_TEXT_SQL] : []),
  ];
  const where = `FROM repos r WHERE ${conditions.join(" AND ")}`;
  // The comparison in the condition yields 0 or 1, so the flag is bound as a number. An undefined
  // filter also becomes 0, without effect, as its condition is then left out.
  const params = { restricted: restricted ? 1 : 0, text };
  const total = cachedStatement(db, `SELECT COUNT(*) AS total ${where}`).get<{ total: number }>(params)?.total ?? 0;
  // The pager gets the total and a callback that reads rows for the offset and limit it is given,
  // so the full list is never loaded to cut a page from it.
  return databasePage(queryPageChoice(query), total, (offset, limit) =>
    cachedStatement(db, `SELECT r.* ${where} ORDER BY ${REPO_REGISTRY_ORDER_SQL} LIMIT @limit OFFSET @offset`)
      .all<RepoRow>({ ...params, offset, limit })
      .map((row) => adminRepositoryRecord(db, coerceRepoRecord(row))),
  );
}

export function setAdminRepositoryRestriction(
  db: SqliteDatabase,
  repositories: AdminRepoRegistry,
  repo: RepoRecord,
  body: Body,
  admin: Pick<UserRecord, "login">,
  restrict: boolean,
): AdminRepositoryRecord {
  setRepoRowRestriction(db, repo.id, restrictionValues(body, admin, restrict));
  // `repo` was read before the update, so the answer is built from a new read through the
  // registry.
  return adminRepositoryRecord(db, repositories.getRepo(repo.id));
}

// ---- system notices

interface NoticeRow {
  id: number;
  level: string;
  type: string;
  message: string;
  detail: string;
  source: string;
  created_at: string;
}

export function adminSystemNoticeRecord(row: NoticeRow) {
  return {
    id: row.id,
    level: row.level,
    type: row.type,
    message: row.message,
    detail: row.detail,
    source: row.source,
    created_at: row.created_at,
  };
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Notices newest first, filtered by level, type and a text in message, detail or source. */
export function listAdminSystemNotices(db: SqliteDatabase, query: Query) {
  const where: string[] = [];
  const params: Record<string, string | number> = {};
  for (const key of ["level", "type"] as const) {
    const value = trimmedText(query[key]);
    if (!value) continue;
    where.push(`${key} = @${key}`);
    params[key] = value;
  }
  const q = trimmedText(query.q);
  if (q) {
    where.push("(message LIKE @pattern OR detail LIKE @pattern OR source LIKE @pattern)");
    // LIKE wildcards in the text keep their meaning, so "_" matches any one character.
    params.pattern = `%${q}%`;
  }
  const filter = where.length ? `WHERE ${where.join(" AND ")}` : "";
  const { limit, offset } = pageLimit(query);
  // the clauses are constants of this function; only their values come from the query
  const total = cachedStatement(db, `SELECT COUNT(*) AS count FROM admin_system_notices ${filter}`).get<{ count: number }>(params);
  // Notices made at the same moment are ordered by id, which keeps their place from one page to
  // the next.
  const rows = cachedStatement(
    db,
    `SELECT id, level, type, message, detail, source, created_at FROM admin_system_notices ${filter}
     ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  ).all<NoticeRow>({ ...params, limit, offset });
  return { total_count: total?.count ?? 0, notices: rows.map(adminSystemNoticeRecord) };
}

/** Records an information notice. */
export function recordAdminSystemNotice(
  db: SqliteDatabase,
  notice: { type: string; message: string; detail: string; source: string; createdAt: string },
): void {
  // The notice is bound whole, so renaming one of its properties means renaming the placeholder in
  // the statement too.
  cachedStatement(db, SQL.insertNotice).run(notice);
}

/** Deletes the notices made at or before the cutoff (milliseconds); gives how many were old and how many went. */
export function deleteAdminSystemNoticesUntil(db: SqliteDatabase, cutoff: number): { old: number; deleted: number } {
  // compared as points in time, not as texts
  const old = cachedStatement(db, SQL.noticeTimes)
    .all<{ id: number; createdAt: string }>()
    .filter((row) => Date.parse(row.createdAt) <= cutoff);
  // One transaction, so either all the deletes hold or none. Each run adds the rows it really
  // removed; one already gone counts in `old` but not in `deleted`. A notice whose time does not
  // parse gives NaN, fails the comparison above and is kept.
  const deleted = db.transaction(() =>
    old.reduce((count, row) => count + cachedStatement(db, SQL.deleteNotice).run({ id: row.id }).changes, 0),
  )();
  return { old: old.length, deleted };
}

/**
 * False means that no notice had this id.
 */
export function deleteAdminSystemNotice(db: SqliteDatabase, id: number): boolean {
  return cachedStatement(db, SQL.deleteNotice).run({ id }).changes > 0;
}

export function deleteAllAdminSystemNotices(db: SqliteDatabase): number {
  return cachedStatement(db, SQL.deleteAllNotices).run().changes;
}

// ---- settings

/** A section or key name, trimmed; 400 "<field> is invalid" for anything else. */
export function adminConfigName(value: unknown, field: "section" | "key"): string {
  // Trimming comes before the test, so " mailer " is accepted as "mailer". A value that is not a
  // string becomes "" and is refused like an empty name. Callers must use the returned name, not
  // their input.
  const name = typeof value === "string" ? value.trim() : "";
  if (!name || !ADMIN_CONFIG_NAME_RE.test(name)) throw invalidInput(`${field} is invalid`);
  return name;
}
