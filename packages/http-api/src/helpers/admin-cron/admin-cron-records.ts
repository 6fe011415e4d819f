/*
 * Holds three independent cron tasks that work on the database alone and report through one line
 * of text. The largest joins import items to the issues or comments they created, reads from each
 * stored payload who the poster was, looks for a local account by login and then by e-mail, and
 * rewrites the author where it differs. The small exported helpers are the steps of that lookup.
 * The other two count and delegate: one to the issues service, one to the admin records helper.
 */
import { IssuesService } from "@quarn/domain-issues";
import { EventBus } from "@quarn/events";
import { isPlainRecord } from "@quarn/http-kit";
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import {
  type AdminCronTaskSettings,
  type AdminTaskResult,
  adminCronErrorOutput,
  adminCronOlderThanMs,
  adminTaskResult,
} from "./admin-cron-settings";
import { deleteAdminSystemNoticesUntil } from "../admin-records/admin-records";

// Tidying of database records: imported issues and comments given the local account of their
// poster, the issue search index rebuilt, and old system notices dropped.

export const ADMIN_CRON_DELETE_OLD_SYSTEM_NOTICES_DEFAULT_OLDER_THAN = "8760h";

type Payload = Record<string, unknown>;

/** The first of the payload's author, user, creator, poster that is an object. */
export function adminMigrationActorPayload(payload: Payload): Payload | undefined {
  // The order is the precedence. A field holding plain text is passed over, so { author:
  // "someone", user: { login: "bob" } } yields the user object.
  for (const field of ["author", "user", "creator", "poster"]) {
    const value = payload[field];
    if (isPlainRecord(value)) return value;
  }
  return undefined;
}

/** The first of the named fields that holds a non-blank text, trimmed. */
export function adminMigrationPayloadText(payload: Payload | undefined, fields: readonly string[]): string | undefined {
  // Blank text counts as absent, so a later field, or the caller's fallback, still gets its turn.
  // A missing payload gives undefined.
  for (const field of fields) {
    const value = payload?.[field];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return undefined;
}

/** The stored login of the local account an import payload names, by login first, then by e-mail. */
export function adminMigrationMatchedLogin(db: SqliteDatabase, payload: Payload): string | undefined {
  const actor = adminMigrationActorPayload(payload);
  const email = adminMigrationPayloadText(actor, ["email"]) ?? adminMigrationPayloadText(payload, ["authorEmail", "author_email", "email"]);
  // The actor object's login comes before those at the top level of the payload. Both are kept,
  // since the first may name an account that does not exist here.
  const candidates = [
    adminMigrationPayloadText(actor, ["login", "username"]),
    adminMigrationPayloadText(payload, ["authorLogin", "author_login", "posterLogin", "poster_login", "username", "login"]),
  ].filter((candidate): candidate is string => candidate !== undefined);
  for (const candidate of candidates) {
    // The match ignores case, but the login is returned as stored: "ALICE" gives "Alice".
    const row = cachedStatement(db, "SELECT login FROM users WHERE login = ? COLLATE NOCASE").get<{ login: string }>(candidate);
    if (row) return row.login;
  }
  // Reached only when no login candidate matched, so an e-mail never overrides a login that did.
  if (email === undefined) return undefined;
  return cachedStatement(db, "SELECT login FROM users WHERE email = ? COLLATE NOCASE LIMIT 1").get<{ login: string }>(email)?.login;
}

interface ImportedRow {
  itemId: number;
  payload: string;
  id: number;
  author: string;
}

/**
 * The join drops items whose target row is gone or belongs to another repository. Table and kind
 * become part of the SQL text, where a table name cannot be a bound parameter, so their types
 * admit only fixed literals. All rows are loaded before the first update.
 */
const importedRows = (db: SqliteDatabase, kind: "issue" | "issue_comment", table: "issues" | "issue_comments") =>
  cachedStatement(
    db,
    `SELECT i.id AS itemId, i.payload_json AS payload, t.id, t.author FROM repository_import_items i
     JOIN ${table} t ON t.id = i.target_id AND t.repo_id = i.repo_id
     WHERE i.kind = '${kind}' AND i.target_type = '${kind}' AND i.target_id IS NOT NULL ORDER BY i.id`,
  ).all<ImportedRow>();

export function runAdminUpdateMigrationPosterId(db: SqliteDatabase): AdminTaskResult {
  const issues = importedRows(db, "issue", "issues");
  const comments = importedRows(db, "issue_comment", "issue_comments");
  const now = new Date().toISOString();
  const failures: string[] = [];
  // Each row has its own try, so one unreadable payload is noted under its item id and the loop
  // goes on with the next.
  const repoint = (rows: readonly ImportedRow[], table: string, label: string): number => {
    let updated = 0;
    for (const row of rows) {
      try {
        // An empty payload is read as an empty object, because JSON.parse would throw on it. It
        // names nobody, so the row is skipped and not reported as a failure.
        const parsed: unknown = row.payload === "" ? {} : JSON.parse(row.payload);
        const login = adminMigrationMatchedLogin(db, isPlainRecord(parsed) ? parsed : {});
        // A difference in case alone is no reason to write: "alice" stays when the account is
        // "Alice". It also means that a second run over the same data updates nothing.
        if (login === undefined || login.toLowerCase() === row.author.toLowerCase()) continue;
        updated += cachedStatement(db, `UPDATE ${table} SET author = ?, updated_at = ? WHERE id = ?`).run(login, now, row.id).changes;
      } catch (error) {
        failures.push(`${label} ${row.itemId}: ${adminCronErrorOutput(error)}`);
      }
    }
    return updated;
  };
  const updatedIssues = repoint(issues, "issues", "issue import item");
  const updatedComments = repoint(comments, "issue_comments", "issue comment import item");
  return adminTaskResult(
    `update_migration_poster_id scanned ${issues.length} imported issues and ${comments.length} imported issue comments; updated ${updatedIssues} issues; updated ${updatedComments} comments; failed ${failures.length}`,
    failures,
  );
}

export function runAdminRebuildIssueIndexer(db: SqliteDatabase): AdminTaskResult {
  // The two numbers in the report have separate sources: this count of the table, taken before the
  // rebuild, and the total the rebuild returns.
  const issues = cachedStatement(db, "SELECT COUNT(*) AS count FROM issues").get<{ count: number }>()?.count ?? 0;
  // a service of its own, whose event bus has no store and no subscriber: nothing is published
  const { indexed } = new IssuesService(db, new EventBus()).rebuildIssueSearchIndex();
  return adminTaskResult(`rebuild_issue_indexer scanned ${issues} issues; indexed ${indexed}`);
}

export function runAdminDeleteOldSystemNotices(
  db: SqliteDatabase,
  settings: AdminCronTaskSettings = {},
  now = new Date(),
): AdminTaskResult {
  const task = "delete_old_system_notices";
  const olderThan = adminCronOlderThanMs(settings, task, ADMIN_CRON_DELETE_OLD_SYSTEM_NOTICES_DEFAULT_OLDER_THAN);
  // The cutoff is passed in milliseconds. Both counts come back from the helper, and the first
  // covers only the notices that were old enough, not the whole table.
  const { old, deleted } = deleteAdminSystemNoticesUntil(db, now.getTime() - olderThan.ms);
  return adminTaskResult(`${task} scanned ${old} system notices older than ${olderThan.label}; deleted ${deleted}`);
}
