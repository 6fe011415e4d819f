/*
 * Counts the rows of the administrators' work queues by status, without changing them. A queue is
 * plain data, a definition naming its table and columns, and one summary function turns a
 * definition and a request's query into a single grouped SQL count. A caller can resolve one queue
 * by name and summarise it, or summarise the whole set with the same query. Bad input surfaces as
 * an HTTP error: 404 for an unknown queue name, 400 for a malformed repository id.
 */
import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { adminQueueQueryString, httpError } from "@quarn/http-kit";

// The work queues an administrator can look into: one table each, counted by status.

export interface AdminQueueDefinition {
  name: string;
  title: string;
  table: string;
  /**
   * Left out when the table has no repository to filter on; a repository id in the query is then
   * neither applied nor checked for that queue.
   */
  repoColumn?: string;
  /**
   * Needed only when the status is held in a column not called "status", as with the "state"
   * column of activitypub_deliveries.
   */
  statusColumn?: string;
  /**
   * A text filter keeps a row when at least one of these columns contains the text.
   */
  searchColumns: readonly string[];
  selectSql: string;
  orderBy: string;
}

export const ADMIN_QUEUE_DEFINITIONS: readonly AdminQueueDefinition[] = [
  {
    name: "actions",
    title: "Actions runs",
    table: "ci_runs",
    repoColumn: "repo_id",
    searchColumns: ["ref_name", "status"],
    selectSql: "SELECT * FROM ci_runs",
    orderBy: "id DESC",
  },
  {
    name: "ci_dispatches",
    title: "CI dispatches",
    table: "ci_dispatches",
    repoColumn: "repo_id",
    searchColumns: ["ref_name", "head_sha"],
    selectSql: "SELECT * FROM ci_dispatches",
    orderBy: "id DESC",
  },
  {
    name: "automation",
    title: "Automation runs",
    table: "automation_runs",
    repoColumn: "repo_id",
    searchColumns: ["event_type", "command"],
    selectSql: "SELECT * FROM automation_runs",
    orderBy: "id DESC",
  },
  {
    name: "repository_imports",
    title: "Repository imports",
    table: "repository_import_jobs",
    repoColumn: "repo_id",
    searchColumns: ["source_full_name", "source_url"],
    selectSql: "SELECT * FROM repository_import_jobs",
    orderBy: "id DESC",
  },
  {
    name: "outbound_email",
    title: "Outgoing e-mail",
    table: "outbound_email_messages",
    repoColumn: "repo_id",
    searchColumns: ["recipient_email", "subject"],
    selectSql: "SELECT * FROM outbound_email_messages",
    orderBy: "id DESC",
  },
  {
    name: "incoming_email",
    title: "Incoming e-mail",
    table: "incoming_email_messages",
    repoColumn: "repo_id",
    searchColumns: ["sender_email", "subject"],
    selectSql: "SELECT * FROM incoming_email_messages",
    orderBy: "id DESC",
  },
  {
    name: "activitypub_deliveries",
    title: "ActivityPub deliveries",
    table: "activitypub_deliveries",
    statusColumn: "state",
    searchColumns: ["inbox", "activity_id"],
    selectSql: "SELECT * FROM activitypub_deliveries",
    orderBy: "id DESC",
  },
];

/**
 * The name must match exactly, case included; a value that is not a string matches nothing and
 * ends in the 404.
 */
export function adminQueueDefinition(value: unknown): AdminQueueDefinition {
  const found = ADMIN_QUEUE_DEFINITIONS.find((definition) => definition.name === value);
  if (!found) throw httpError(404, `queue is invalid: ${String(value)}`);
  return found;
}

/** A repository id from a query value; none for an absent or empty one, else a whole number of at least 1. */
export function adminQueueRepoId(value: unknown): number | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  // "12" gives 12, while "1.5", "0" and "abc" (which becomes NaN) are refused with 400.
  const id = Number(value);
  if (!Number.isInteger(id) || id < 1) throw httpError(400, `Invalid repo_id: ${String(value)}`);
  return id;
}

type Query = Record<string, unknown>;

/** The queue's row counts by status, under the query's repository and text filters. */
export function adminQueueSummary(db: SqliteDatabase, definition: AdminQueueDefinition, query: Query) {
  const status = definition.statusColumn ?? "status";
  const repoId = definition.repoColumn ? adminQueueRepoId(query.repo_id ?? query.repoId) : undefined;
  const text = adminQueueQueryString(query.q);
  const where: string[] = [];
  // every column name here comes from the definitions above, never from the request
  if (repoId !== undefined && definition.repoColumn) where.push(`${definition.repoColumn} = @repoId`);
  if (text !== undefined) where.push(`(${definition.searchColumns.map((column) => `${column} LIKE @pattern ESCAPE '\\'`).join(" OR ")})`);
  const sql = `SELECT ${status} AS status, COUNT(*) AS count FROM ${definition.table}${where.length ? ` WHERE ${where.join(" AND ")}` : ""} GROUP BY ${status} ORDER BY ${status} ASC`;
  // Escaping the LIKE wildcards and the backslash itself makes the text match literally: 50%_a
  // becomes %50\%\_a%, with only the outer percent signs acting as wildcards.
  const pattern = text === undefined ? null : `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const rows = cachedStatement(db, sql).all<{ status: string; count: number }>({ repoId: repoId ?? null, pattern });
  // A status without matching rows has no key here, so an empty queue gives an empty object and a
  // total of 0.
  const counts = Object.fromEntries(rows.map((row) => [row.status, row.count]));
  return { name: definition.name, title: definition.title, total_count: rows.reduce((sum, row) => sum + row.count, 0), counts };
}

/**
 * total_count is the number of queues, not of rows. An invalid repo_id throws out of the first
 * summary that reads it, so the whole list fails.
 */
export function listAdminQueues(db: SqliteDatabase, query: Query) {
  return {
    total_count: ADMIN_QUEUE_DEFINITIONS.length,
    queues: ADMIN_QUEUE_DEFINITIONS.map((definition) => adminQueueSummary(db, definition, query)),
  };
}
