import { nowIso, invalidInput } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { type PageRecord, paginateQueryPage, requestPath } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement, isForeignKeyViolation } from "@quarn/persistence-sqlite";
import { parseStringListJson } from "../route-frame/string-input";

/** The refusal of a new name for a rule a group links to. */
const QUOTA_RULE_LINKED = "a quota rule linked to a group cannot be renamed";

// Quotas are administered and reported, never enforced: rules and groups are kept for the
// administrators, and an owner's usage is the bytes it holds, with a limit that is always 0.

type Query = Readonly<Record<string, unknown>>;
type Body = Readonly<Record<string, unknown>>;

export interface QuotaRecord {
  used: number;
  limit: 0;
  reserved: 0;
}

export type QuotaSubject = "artifacts" | "attachments" | "packages" | "all";

export interface QuotaRuleRecord {
  name: string;
  limit: number;
  subjects: string[];
  created_at: string;
  updated_at: string;
}

export interface QuotaGroupSummary {
  name: string;
  created_at: string;
  updated_at: string;
}

/** The users a group record turns member logins into. */
export interface QuotaUserLookup {
  findUserByLogin(login: string): UserRecord | null;
}

export type QuotaGroupMember = UserRecord | { login: string; username: string };

interface QuotaRuleRow {
  name: string;
  limit_value: number;
  subjects_json: string;
  created_at: string;
  updated_at: string;
}

export function quotaRecord(used: number): QuotaRecord {
  return { used, limit: 0, reserved: 0 };
}

// A repository belongs to the owner by its owner column, by a stored name equal to the owner,
// or by a legacy stored name "<owner>/...". The prefix is compared as text, not as a LIKE
// pattern, so an underscore in a login matches only an underscore.
export const quotaRepoOwnerPredicate = `(lower(COALESCE(r.owner, '')) = lower(@owner)
  OR lower(r.name) = lower(@owner)
  OR substr(lower(r.name), 1, length(@owner) + 1) = lower(@owner) || '/')`;

const USAGE_SQL = {
  artifacts: `SELECT SUM(a.size) AS used FROM repo_action_artifacts a JOIN repos r ON r.id = a.repo_id
    WHERE a.expired = 0 AND ${quotaRepoOwnerPredicate}`,
  caches: `SELECT SUM(c.size) AS used FROM repo_action_caches c JOIN repos r ON r.id = c.repo_id WHERE ${quotaRepoOwnerPredicate}`,
  issueAttachments: `SELECT SUM(a.size) AS used FROM issue_attachments a JOIN repos r ON r.id = a.repo_id WHERE ${quotaRepoOwnerPredicate}`,
  releaseAssets: `SELECT SUM(COALESCE(a.size, 0)) AS used FROM release_assets a JOIN repos r ON r.id = a.repo_id
    WHERE ${quotaRepoOwnerPredicate}`,
  packages: `SELECT SUM(f.size) AS used FROM repo_package_files f JOIN repo_packages p ON p.id = f.package_id
    LEFT JOIN repos r ON r.id = p.repo_id
    WHERE lower(p.owner) = lower(@owner) OR (r.id IS NOT NULL AND ${quotaRepoOwnerPredicate})`,
} as const;

/** The `used` column of the query run for the owner; 0 when there is no row or no value. */
export function quotaSum(db: SqliteDatabase, sql: string, owner: string): number {
  const row = cachedStatement(db, sql).get<{ used: number | null }>({ owner });
  return Number(row?.used ?? 0);
}

/** The bytes the owner holds for the subject; "all" adds Actions caches to the three others. */
export function quotaUsageForOwner(db: SqliteDatabase, owner: string, subject: QuotaSubject | string): QuotaRecord {
  const sum = (sql: string) => quotaSum(db, sql, owner);
  const attachments = () => sum(USAGE_SQL.issueAttachments) + sum(USAGE_SQL.releaseAssets);
  if (subject === "artifacts") return quotaRecord(sum(USAGE_SQL.artifacts));
  if (subject === "attachments") return quotaRecord(attachments());
  if (subject === "packages") return quotaRecord(sum(USAGE_SQL.packages));
  return quotaRecord(sum(USAGE_SQL.artifacts) + sum(USAGE_SQL.caches) + attachments() + sum(USAGE_SQL.packages));
}

/** The subject a quota path ends in; the bare path and "/check" ask for everything. */
export function quotaSubjectFromRequest(request: { url: string }): QuotaSubject {
  const path = requestPath(request);
  for (const subject of ["artifacts", "attachments", "packages"] as const) if (path.endsWith(`/${subject}`)) return subject;
  return "all";
}

// ---- rules

const SQL = {
  rules: "SELECT name, limit_value, subjects_json, created_at, updated_at FROM admin_quota_rules ORDER BY name ASC",
  rule: "SELECT name, limit_value, subjects_json, created_at, updated_at FROM admin_quota_rules WHERE name = @name",
  upsertRule: `INSERT INTO admin_quota_rules (name, limit_value, subjects_json, created_at, updated_at)
    VALUES (@name, @limit, @subjects, @now, @now)
    ON CONFLICT (name) DO UPDATE SET limit_value = excluded.limit_value, subjects_json = excluded.subjects_json, updated_at = excluded.updated_at`,
  updateRule:
    "UPDATE admin_quota_rules SET name = @newName, limit_value = @limit, subjects_json = @subjects, updated_at = @now WHERE name = @name",
  deleteRule: "DELETE FROM admin_quota_rules WHERE name = @name",
  groups: "SELECT name, created_at, updated_at FROM admin_quota_groups ORDER BY name ASC",
  group: "SELECT name, created_at, updated_at FROM admin_quota_groups WHERE name = @name",
  upsertGroup: `INSERT INTO admin_quota_groups (name, created_at, updated_at) VALUES (@name, @now, @now)
    ON CONFLICT (name) DO UPDATE SET updated_at = excluded.updated_at`,
  deleteGroup: "DELETE FROM admin_quota_groups WHERE name = @name",
  groupRules: `SELECT q.name, q.limit_value, q.subjects_json, q.created_at, q.updated_at FROM admin_quota_group_rules l
    JOIN admin_quota_rules q ON q.name = l.rule_name WHERE l.group_name = @name ORDER BY q.name ASC`,
  groupUsers: "SELECT user FROM admin_quota_group_users WHERE group_name = @name ORDER BY lower(user) ASC",
  addUser: "INSERT OR IGNORE INTO admin_quota_group_users (group_name, user, created_at) VALUES (@name, @user, @now)",
  deleteUser: "DELETE FROM admin_quota_group_users WHERE group_name = @name AND lower(user) = lower(@user)",
  addRule: "INSERT OR IGNORE INTO admin_quota_group_rules (group_name, rule_name, created_at) VALUES (@name, @rule, @now)",
  deleteLink: "DELETE FROM admin_quota_group_rules WHERE group_name = @name AND rule_name = @rule",
} as const;

/** The trimmed name; a value that is not a non-blank text fails "<field> is required" (the routes answer 400). */
export function adminQuotaName(value: unknown, field: string): string {
  const name = typeof value === "string" ? value.trim() : "";
  if (!name) throw invalidInput(`${field} is required`);
  return name;
}

/** 0 for nothing given; else a finite number of at least 0 (a numeric text counts), rounded down. */
export function adminQuotaRuleLimit(value: unknown): number {
  if (value === undefined || value === null || value === "") return 0;
  const limit = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  if (!Number.isFinite(limit) || limit < 0) throw invalidInput("limit must be a non-negative number");
  return Math.floor(limit);
}

/** Free subject texts, trimmed, in order and with repeats kept. */
export function adminQuotaSubjects(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalidInput("subjects must be an array");
  return value.map((subject: unknown) => {
    if (typeof subject !== "string" || subject.trim() === "") throw invalidInput("subjects must contain non-empty strings");
    return subject.trim();
  });
}

export function adminQuotaRuleRecord(row: QuotaRuleRow): QuotaRuleRecord {
  return {
    name: row.name,
    limit: row.limit_value,
    subjects: parseStringListJson(row.subjects_json),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function listAdminQuotaRules(db: SqliteDatabase, query: Query): PageRecord<QuotaRuleRecord> {
  return paginateQueryPage(cachedStatement(db, SQL.rules).all<QuotaRuleRow>().map(adminQuotaRuleRecord), query);
}

/** The rule of exactly this name (letter case counts), or null. */
export function adminQuotaRuleByName(db: SqliteDatabase, name: string): QuotaRuleRecord | null {
  const row = cachedStatement(db, SQL.rule).get<QuotaRuleRow>({ name });
  return row ? adminQuotaRuleRecord(row) : null;
}

function ruleLimitInput(body: Body): unknown {
  return body.limit !== undefined ? body.limit : body.limit_value;
}

/** Creates the rule, or replaces the limit and subjects of the rule of that name (its creation time stays). */
export function createAdminQuotaRule(db: SqliteDatabase, body: Body): QuotaRuleRecord {
  const name = adminQuotaName(body.name, "name");
  const limit = adminQuotaRuleLimit(ruleLimitInput(body));
  const subjects = adminQuotaSubjects(body.subjects);
  cachedStatement(db, SQL.upsertRule).run({ name, limit, subjects: JSON.stringify(subjects), now: nowIso() });
  const rule = adminQuotaRuleByName(db, name);
  if (!rule) throw new Error("Quota rule was not created");
  return rule;
}

/**
 * Changes the given fields of the rule; null when there is none. A new name is a new primary
 * key, which the database refuses while a group links the rule.
 */
export function updateAdminQuotaRule(db: SqliteDatabase, name: string, body: Body): QuotaRuleRecord | null {
  const current = adminQuotaRuleByName(db, name);
  if (!current) return null;
  const newName = body.name !== undefined ? adminQuotaName(body.name, "name") : current.name;
  const limit = body.limit !== undefined || body.limit_value !== undefined ? adminQuotaRuleLimit(ruleLimitInput(body)) : current.limit;
  const subjects = body.subjects !== undefined ? adminQuotaSubjects(body.subjects) : current.subjects;
  try {
    cachedStatement(db, SQL.updateRule).run({ name, newName, limit, subjects: JSON.stringify(subjects), now: nowIso() });
  } catch (error) {
    // a group's link holds the rule's name
    if (isForeignKeyViolation(error)) throw invalidInput(QUOTA_RULE_LINKED, error);
    throw error;
  }
  return adminQuotaRuleByName(db, newName);
}

/** Deletes the rule and its links to groups; false when there was none. */
export function deleteAdminQuotaRule(db: SqliteDatabase, name: string): boolean {
  return cachedStatement(db, SQL.deleteRule).run({ name }).changes > 0;
}

// ---- groups

export function listAdminQuotaGroups(db: SqliteDatabase, query: Query): PageRecord<QuotaGroupSummary> {
  return paginateQueryPage(cachedStatement(db, SQL.groups).all<QuotaGroupSummary>(), query);
}

export function adminQuotaGroupRow(db: SqliteDatabase, name: string): QuotaGroupSummary | null {
  return cachedStatement(db, SQL.group).get<QuotaGroupSummary>({ name }) ?? null;
}

/** The group's members, each the account of its login or, when the account is gone, the bare login. */
export function listAdminQuotaGroupUsers(
  db: SqliteDatabase,
  name: string,
  query: Query,
  users: QuotaUserLookup,
): PageRecord<QuotaGroupMember> {
  const members = cachedStatement(db, SQL.groupUsers)
    .all<{ user: string }>({ name })
    .map(({ user }): QuotaGroupMember => users.findUserByLogin(user) ?? { login: user, username: user });
  return paginateQueryPage(members, query);
}

export function adminQuotaGroupRecord(db: SqliteDatabase, row: QuotaGroupSummary, users: QuotaUserLookup) {
  return {
    ...quotaRecord(0),
    name: row.name,
    rules: cachedStatement(db, SQL.groupRules).all<QuotaRuleRow>({ name: row.name }).map(adminQuotaRuleRecord),
    users: listAdminQuotaGroupUsers(db, row.name, {}, users).items,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export type QuotaGroupRecord = ReturnType<typeof adminQuotaGroupRecord>;

export function adminQuotaGroupByName(db: SqliteDatabase, name: string, users: QuotaUserLookup): QuotaGroupRecord | null {
  const row = adminQuotaGroupRow(db, name);
  return row ? adminQuotaGroupRecord(db, row, users) : null;
}

/** Creates the group, or only touches the update time of the group of that name. */
export function createAdminQuotaGroup(db: SqliteDatabase, body: Body, users: QuotaUserLookup): QuotaGroupRecord {
  const name = adminQuotaName(body.name, "name");
  cachedStatement(db, SQL.upsertGroup).run({ name, now: nowIso() });
  const group = adminQuotaGroupByName(db, name, users);
  if (!group) throw new Error("Quota group was not created");
  return group;
}

/** Deletes the group with its memberships and rule links; false when there was none. */
export function deleteAdminQuotaGroup(db: SqliteDatabase, name: string): boolean {
  return cachedStatement(db, SQL.deleteGroup).run({ name }).changes > 0;
}

/** Adds the login once; false when the group does not exist. */
export function addAdminQuotaGroupUser(db: SqliteDatabase, groupName: string, login: string): boolean {
  if (!adminQuotaGroupRow(db, groupName)) return false;
  cachedStatement(db, SQL.addUser).run({ name: groupName, user: login, now: nowIso() });
  return true;
}

/** Removes the membership of the login, compared without letter case; true when one went. */
export function deleteAdminQuotaGroupUser(db: SqliteDatabase, groupName: string, user: string): boolean {
  return cachedStatement(db, SQL.deleteUser).run({ name: groupName, user }).changes > 0;
}

/** Links the rule once; false when the group or the rule does not exist. */
export function addAdminQuotaGroupRule(db: SqliteDatabase, groupName: string, ruleName: string): boolean {
  if (!adminQuotaGroupRow(db, groupName) || !adminQuotaRuleByName(db, ruleName)) return false;
  cachedStatement(db, SQL.addRule).run({ name: groupName, rule: ruleName, now: nowIso() });
  return true;
}

/** Removes the link of exactly this group and rule; true when it existed. */
export function deleteAdminQuotaGroupRule(db: SqliteDatabase, groupName: string, ruleName: string): boolean {
  return cachedStatement(db, SQL.deleteLink).run({ name: groupName, rule: ruleName }).changes > 0;
}
