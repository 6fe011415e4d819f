/*
 * Shapes rows and users into the answers of the account and administration routes, and passes on a
 * few organisation and team functions from their own modules. For abuse reports a lookup joins the
 * fixed column list with a filter on id and reporter, then turns the row into a record. The other
 * functions are pure: they only map or check the values handed to them.
 */
import type { UserRecord } from "@quarn/domain-users";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { parseStringListJson } from "../route-frame/string-input";
import { type OrganizationRecord, giteaOrganization } from "@quarn/http-kit";
import { invalidInput } from "@quarn/contracts";
import { type QuotaRecord, quotaRecord } from "../admin-records/quotas";

export { addOrgMember, createOrganization } from "../orgs-teams/org-records";
export { upsertRepoTeam } from "../orgs-teams/team-scopes";

// Small records and writes of the account and administration routes.

export const ISSUE_STAGES: ReadonlySet<string> = new Set(["backlog", "ready", "in_progress", "in_review", "done"]);

/**
 * With a null reporter the first branch holds and the id alone decides. Otherwise the names are
 * compared lowered, so a report by "Ada" is found for "ada".
 */
const SQL = {
  abuseReport: "WHERE id = @id AND (@reporter IS NULL OR lower(reporter) = lower(@reporter))",
};

/** The texts of a JSON list; anything else is an empty list. */
export function jsonStringArray(text: unknown): string[] {
  return parseStringListJson(text);
}

/** An organisation as the administration routes answer it, under its owner number. */
export function adminOrganizationRecord(org: OrganizationRecord) {
  // The shared fields are spread first so that the restriction fields set here win. A missing
  // reason or name becomes an empty text, while a missing time stays null.
  return {
    ...giteaOrganization(org),
    restricted: Boolean(org.restricted),
    restriction_reason: org.restriction_reason ?? "",
    restricted_at: org.restricted_at ?? null,
    restricted_by: org.restricted_by ?? "",
  };
}

/**
 * The time is that of the account's last update, not one kept for the readme alone.
 */
export function userProfileReadmeRecord(user: UserRecord) {
  return { content: user.profile_readme, encoding: "utf-8", user: user.login, updated_at: user.updated };
}

export function emptyQuota(): QuotaRecord {
  return quotaRecord(0);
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

const ABUSE_REPORT_COLUMNS =
  "id, reporter, subject_type, subject_id, reason, content, status, spam, spam_reason, spam_marked_at, spam_marked_by, resolution, assigned_to, created_at, updated_at, resolved_at";

/**
 * Selects without any filter; the caller appends its own WHERE clause.
 */
export function abuseReportSelect(): string {
  return `SELECT ${ABUSE_REPORT_COLUMNS} FROM abuse_reports`;
}

export function abuseReportRecord(row: AbuseReportRow) {
  // The row keeps the flag as a number, so the boolean has to come after the spread to replace it.
  return { ...row, spam: Boolean(row.spam) };
}

/** The report, restricted to its reporter when one is given; null when there is none. */
export function abuseReportById(db: SqliteDatabase, id: number, reporter?: string | null) {
  // An omitted reporter is bound as null, which lifts the restriction. An empty text is not null
  // and would match only reports whose reporter is empty.
  const row = cachedStatement(db, `${abuseReportSelect()} ${SQL.abuseReport}`).get<AbuseReportRow>({ id, reporter: reporter ?? null });
  return row ? abuseReportRecord(row) : null;
}

/**
 * Returns the text trimmed. A value of another type counts as blank, so a number given for
 * "reason" fails with "reason is required".
 */
export function normalizeAbuseReportText(value: unknown, field: string): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) throw invalidInput(`${field} is required`);
  return text;
}
