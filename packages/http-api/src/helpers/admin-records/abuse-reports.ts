import { invalidInput, nowIso } from "@quarn/contracts";
import type { UserRecord } from "@quarn/domain-users";
import { type PageRecord, databasePage, queryPageChoice } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { abuseReportById, abuseReportRecord, abuseReportSelect, normalizeAbuseReportText } from "../users/account-records";

// Abuse reports: filed by any signed-in user about a subject named by a free type and id,
// triaged by administrators. An open or triaged report about a remote federated actor holds
// that actor for moderation.

type Query = Readonly<Record<string, unknown>>;
type Body = Readonly<Record<string, unknown>>;

export type AbuseReportRecord = ReturnType<typeof abuseReportRecord>;
type AbuseReportRow = Parameters<typeof abuseReportRecord>[0];

const STATUSES = ["open", "triaged", "resolved", "dismissed"] as const;
const STATUS_MESSAGE = "status must be open, triaged, resolved, or dismissed";

const SQL = {
  insert: `INSERT INTO abuse_reports (reporter, subject_type, subject_id, reason, content, status, created_at, updated_at)
    VALUES (@reporter, @subjectType, @subjectId, @reason, @content, 'open', @now, @now)`,
  update: `UPDATE abuse_reports SET status = @status, resolution = @resolution, assigned_to = @assignedTo, resolved_at = @resolvedAt,
    updated_at = @now WHERE id = @id`,
  spam: `UPDATE abuse_reports SET spam = @spam, spam_reason = @reason, spam_marked_at = @markedAt, spam_marked_by = @markedBy,
    status = @status, updated_at = @now WHERE id = @id`,
} as const;

/** The fallback for nothing given; one of the four statuses as given; else 400. */
export function normalizeAbuseReportStatus(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === "") return fallback;
  if (typeof value === "string" && (STATUSES as readonly string[]).includes(value)) return value;
  throw invalidInput(STATUS_MESSAGE);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Reports newest first, limited to one reporter when `reporter` is given. */
export function listAbuseReportsPage(db: SqliteDatabase, query: Query, reporter?: string | null): PageRecord<AbuseReportRecord> {
  const where: string[] = [];
  const params: Record<string, string | number> = {};
  if (reporter) {
    where.push("lower(reporter) = lower(@owner)");
    params.owner = reporter;
  }
  const status = nonEmptyText(query.status);
  if (status !== undefined) {
    where.push("status = @status");
    params.status = normalizeAbuseReportStatus(status, "open");
  }
  if (query.spam === "true" || query.spam === "1") where.push("spam = 1");
  if (query.spam === "false" || query.spam === "0") where.push("spam = 0");
  const filters: Array<[key: string, clause: string]> = [
    ["reporter", "lower(reporter) = lower(@reporter)"],
    ["subject_type", "subject_type = @subject_type"],
    ["subject_id", "subject_id = @subject_id"],
  ];
  for (const [key, clause] of filters) {
    const value = nonEmptyText(query[key]);
    if (value === undefined) continue;
    where.push(clause);
    params[key] = value;
  }
  const q = nonEmptyText(query.q);
  if (q !== undefined) {
    // the text is a LIKE pattern as given: "%" and "_" in it act as wildcards
    where.push("(lower(reason) LIKE @pattern OR lower(content) LIKE @pattern OR lower(subject_id) LIKE @pattern)");
    params.pattern = `%${q.toLowerCase()}%`;
  }
  // the clauses are this function's constants; only their bound values come from the query
  const filter = where.length ? `WHERE ${where.join(" AND ")}` : "";
  const choice = queryPageChoice(query);
  const total = cachedStatement(db, `SELECT COUNT(*) AS total FROM abuse_reports ${filter}`).get<{ total: number }>(params)?.total ?? 0;
  return databasePage(choice, total, (offset, limit) =>
    cachedStatement(db, `${abuseReportSelect()} ${filter} ORDER BY id DESC LIMIT @limit OFFSET @offset`)
      .all<AbuseReportRow>({ ...params, offset, limit })
      .map(abuseReportRecord),
  );
}

function firstPresent(body: Body, keys: readonly string[]): unknown {
  for (const key of keys) if (body[key] !== undefined && body[key] !== null) return body[key];
  return undefined;
}

/** Files an open report for the user. */
export function createAbuseReport(db: SqliteDatabase, reporter: Pick<UserRecord, "login">, body: Body): AbuseReportRecord {
  const subjectType = normalizeAbuseReportText(firstPresent(body, ["subject_type", "subjectType", "type"]), "subject_type");
  const subjectId = normalizeAbuseReportText(firstPresent(body, ["subject_id", "subjectId", "subject"]), "subject_id");
  const reason = normalizeAbuseReportText(body.reason, "reason");
  const content = typeof body.content === "string" ? body.content : typeof body.body === "string" ? body.body : "";
  const id = Number(
    cachedStatement(db, SQL.insert).run({ reporter: reporter.login, subjectType, subjectId, reason, content, now: nowIso() })
      .lastInsertRowid,
  );
  const report = abuseReportById(db, id);
  if (!report) throw new Error("abuse report was not created");
  return report;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value as string);
}

/** Changes status, resolution and assignee; null when there is no such report. */
export function updateAbuseReport(db: SqliteDatabase, id: number, body: Body): AbuseReportRecord | null {
  const report = abuseReportById(db, id);
  if (!report) return null;
  const status = normalizeAbuseReportStatus(body.status, report.status);
  const resolution = body.resolution === undefined ? report.resolution : textOf(body.resolution);
  const assignedTo =
    body.assigned_to === undefined && body.assignedTo === undefined
      ? report.assigned_to
      : textOf(firstPresent(body, ["assigned_to", "assignedTo"]));
  // the first time a report is settled stays its resolution time
  const settled = status === "resolved" || status === "dismissed";
  const resolvedAt = settled ? (report.resolved_at ?? nowIso()) : null;
  cachedStatement(db, SQL.update).run({ id, status, resolution, assignedTo, resolvedAt, now: nowIso() });
  return abuseReportById(db, id);
}

/** Marks or unmarks the report as spam for the administrator; null when there is no such report. */
export function setAbuseReportSpam(
  db: SqliteDatabase,
  id: number,
  body: Body,
  admin: Pick<UserRecord, "login">,
  spam: boolean,
): AbuseReportRecord | null {
  const report = abuseReportById(db, id);
  if (!report) return null;
  const keys = ["reason", "spam_reason", "spamReason"] as const;
  const given = keys.some((key) => body[key] !== undefined);
  const reason = given ? textOf(firstPresent(body, keys)).trim() : spam ? report.spam_reason || "marked as spam" : "";
  if (spam && !reason) throw invalidInput("reason is required");
  cachedStatement(db, SQL.spam).run({
    id,
    spam: spam ? 1 : 0,
    reason: spam ? reason : "",
    markedAt: spam ? nowIso() : null,
    markedBy: spam ? admin.login : "",
    status: spam && report.status === "open" ? "triaged" : report.status,
    now: nowIso(),
  });
  return abuseReportById(db, id);
}
