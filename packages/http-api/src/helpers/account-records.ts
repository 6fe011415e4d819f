/*
 * Creates organisations, writes their members and repository team permissions, and turns stored
 * rows into the records that routes answer with. The writers run statements from one SQL table
 * through cachedStatement. Creating an organisation calls the member writer inside its own
 * transaction, on the same connection. Abuse reports are read by joining a shared SELECT with a
 * condition and passing the row through one mapper.
 */
import { nowIso } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { parseStringListJson } from "./string-input";
import { type OrganizationRecord, httpError, normalizeOrgName, requireOrganization } from "@quarn/http-kit";

// Small records and writes of the account and administration routes.

export const ISSUE_STAGES: ReadonlySet<string> = new Set(["backlog", "ready", "in_progress", "in_review", "done"]);

const REPO_TEAM_PERMISSIONS = new Set(["none", "read", "write", "admin", "owner"]);

const SQL = {
  insertOrg: "INSERT INTO organizations (name, name_normalized, created_at, updated_at) VALUES (@name, @normalized, @now, @now)",
  upsertMember: `INSERT INTO org_members (org_id, user, role, public, created_at, updated_at) VALUES (@orgId, @login, @role, @public, @now, @now)
    ON CONFLICT (org_id, user) DO UPDATE SET role = excluded.role, public = excluded.public, updated_at = excluded.updated_at`,
  memberLogin: "SELECT user FROM org_members WHERE org_id = @orgId AND lower(user) = lower(@login)",
  insertOwnersTeam: `INSERT INTO org_teams (org_id, name, permission, created_at, updated_at) VALUES (@orgId, 'Owners', 'owner', @now, @now)`,
  ownersTeam: "SELECT id FROM org_teams WHERE org_id = @orgId AND name = 'Owners'",
  addTeamMember: "INSERT OR IGNORE INTO org_team_members (team_id, user, created_at) VALUES (@teamId, @login, @now)",
  upsertRepoTeam: `INSERT INTO repo_teams (repo_id, name, permission, created_at, updated_at) VALUES (@repoId, @name, @permission, @now, @now)
    ON CONFLICT (repo_id, name) DO UPDATE SET permission = excluded.permission, updated_at = excluded.updated_at`,
  repoTeam: "SELECT id, repo_id, name, permission FROM repo_teams WHERE repo_id = @repoId AND name = @name",
  abuseReport: "WHERE id = @id AND (@reporter IS NULL OR lower(reporter) = lower(@reporter))",
};

/** A new organisation; a creating login becomes its public owner and joins its "Owners" team. */
export function createOrganization(db: SqliteDatabase, name: unknown, creator?: string | null): OrganizationRecord {
  const checked = normalizeOrgName(name);
  const now = nowIso();
  // Organisation, owner and team are written together or not at all; otherwise a failed member
  // insert would leave an organisation without its owner. transaction() returns a function, which
  // the trailing () runs.
  db.transaction(() => {
    const orgId = Number(cachedStatement(db, SQL.insertOrg).run({ name: checked, normalized: checked.toLowerCase(), now }).lastInsertRowid);
    if (creator) {
      addOrgMember(db, orgId, creator, "owner", true);
      cachedStatement(db, SQL.insertOwnersTeam).run({ orgId, now });
      const team = cachedStatement(db, SQL.ownersTeam).get<{ id: number }>({ orgId });
      if (team) cachedStatement(db, SQL.addTeamMember).run({ teamId: team.id, login: creator, now });
    }
  })();
  return requireOrganization(db, checked);
}

/** Adds the member or changes their role and flag; an existing row keeps its login's spelling. */
export function addOrgMember(db: SqliteDatabase, orgId: number, login: string, role = "member", isPublic = false): void {
  // With "DevOne" stored and "devone" passed in, this finds "DevOne", and binding that spelling
  // makes the upsert hit the existing row instead of adding a second one.
  const existing = cachedStatement(db, SQL.memberLogin).get<{ user: string }>({ orgId, login });
  // The defaults apply to updates too: leaving out role and isPublic turns an existing public
  // owner into a non-public "member". created_at is kept.
  cachedStatement(db, SQL.upsertMember).run({ orgId, login: existing?.user ?? login, role, public: isPublic ? 1 : 0, now: nowIso() });
}

/**
 * Refuses an unknown permission before writing, and the match is case-sensitive. The row is read
 * back by repository and name because an update keeps the old id and created_at.
 */
export function upsertRepoTeam(db: SqliteDatabase, repoId: number, name: string, permission = "read") {
  if (!REPO_TEAM_PERMISSIONS.has(permission)) throw httpError(400, "permission must be none, read, write, admin, or owner");
  cachedStatement(db, SQL.upsertRepoTeam).run({ repoId, name, permission, now: nowIso() });
  return cachedStatement(db, SQL.repoTeam).get<{ id: number; repo_id: number; name: string; permission: string }>({ repoId, name });
}

/** The texts of a JSON list; anything else is an empty list. */
export function jsonStringArray(text: unknown): string[] {
  return parseStringListJson(text);
}

/**
 * The spread comes first so that the keys after it win: a restricted of 1 becomes true, and a null
 * reason becomes empty text.
 */
export function adminOrganizationRecord(org: OrganizationRecord) {
  return {
    ...org,
    restricted: Boolean(org.restricted),
    restriction_reason: org.restriction_reason ?? "",
    restricted_at: org.restricted_at ?? null,
    restricted_by: org.restricted_by ?? "",
  };
}

export function userProfileReadmeRecord(user: UserRecord) {
  return { content: user.profile_readme, encoding: "utf-8", user: user.login, updated_at: user.updated };
}

export function emptyQuota() {
  return { used: 0, limit: 0, reserved: 0 };
}

interface AbuseReportRow {
  id: number;
  reporter: string;
  subject_type: string;
  subject_id: string;
  reason: string;
  content: string;
  status: string;
  spam: number;
  spam_reason: string;
  spam_marked_at: string | null;
  spam_marked_by: string;
  resolution: string;
  assigned_to: string;
  created_at: string;
  updated_at: string;
  resolved_at: string | null;
}

/**
 * Keep in step with AbuseReportRow: the row type is only asserted on reading, so a column missing
 * here would be undefined at run time without a compile error.
 */
const ABUSE_REPORT_COLUMNS =
  "id, reporter, subject_type, subject_id, reason, content, status, spam, spam_reason, spam_marked_at, spam_marked_by, resolution, assigned_to, created_at, updated_at, resolved_at";

export function abuseReportSelect(): string {
  return `SELECT ${ABUSE_REPORT_COLUMNS} FROM abuse_reports`;
}

export function abuseReportRecord(row: AbuseReportRow) {
  return { ...row, spam: Boolean(row.spam) };
}

/** The report, restricted to its reporter when one is given; null when there is none. */
export function abuseReportById(db: SqliteDatabase, id: number, reporter?: string | null) {
  const row = cachedStatement(db, `${abuseReportSelect()} ${SQL.abuseReport}`).get<AbuseReportRow>({ id, reporter: reporter ?? null });
  return row ? abuseReportRecord(row) : null;
}

/**
 * Trims the text; a value that is not a string counts as empty and gets the same 400 as blank
 * text, with the field named in the message.
 */
export function normalizeAbuseReportText(value: unknown, field: string): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) throw httpError(400, `${field} is required`);
  return text;
}
