import { type SqliteDatabase, cachedStatement } from "@quarn/persistence-sqlite";
import { adminQueueQueryString, pageLimit } from "@quarn/http-kit";
import { invalidInput, notFound } from "@quarn/contracts";

// The work queues an administrator can look into: one table each, counted by status and
// listed newest first. Table and column names come from the definitions below, never from a
// request; a request's values only ever reach the SQL as bound parameters.

export interface AdminQueueDefinition {
  name: string;
  title: string;
  table: string;
  repoColumn?: string;
  statusColumn?: string;
  searchColumns: readonly string[];
  /** The columns of an item, with their aliases. */
  selectSql: string;
  orderBy: string;
}

export const ADMIN_QUEUE_DEFINITIONS: readonly AdminQueueDefinition[] = [
  {
    name: "actions",
    title: "Actions workflow runs",
    table: "ci_runs",
    repoColumn: "repo_id",
    statusColumn: "status",
    searchColumns: ["event", "ref_name", "display_title", "head_commit_sha"],
    selectSql:
      "id, repo_id, pull_request_id, revision_id, event, ref_name, display_title, status, started_at, completed_at, head_commit_sha",
    orderBy: "id DESC",
  },
  {
    name: "ci_dispatches",
    title: "External CI dispatches",
    table: "ci_dispatches",
    repoColumn: "repo_id",
    statusColumn: "status",
    searchColumns: ["ref_name", "head_sha", "runner_id"],
    selectSql: "id, push_id, repo_id, ref_name, head_sha, status, runner_id, claimed_at, dispatched_at, completed_at",
    orderBy: "id DESC",
  },
  {
    name: "automation",
    title: "Automation runs",
    table: "automation_runs",
    repoColumn: "repo_id",
    statusColumn: "status",
    searchColumns: ["event_type", "command", "trigger_kind", "agent_role", "provider_id", "subject_type", "summary", "error"],
    selectSql:
      "id, rule_id, repo_id, event_id, event_type, status, command, working_directory, exit_code, started_at, completed_at, duration_ms, error, trigger_kind, agent_role, provider_id, subject_type, subject_id, dedupe_key, summary",
    orderBy: "id DESC",
  },
  {
    name: "repository_imports",
    title: "Repository imports",
    table: "repository_import_jobs",
    repoColumn: "repo_id",
    statusColumn: "status",
    searchColumns: ["provider", "source_url", "source_owner", "source_name", "source_full_name", "error"],
    selectSql:
      "id, repo_id, upstream_repo_id, provider, source_url, source_owner, source_name, source_full_name, status, conflict_strategy, identity_strategy, idempotency_key, started_at, completed_at, error, created_at, updated_at",
    orderBy: "id DESC",
  },
  {
    name: "outbound_email",
    title: "Outbound email messages",
    table: "outbound_email_messages",
    repoColumn: "repo_id",
    statusColumn: "status",
    searchColumns: ["recipient_user", "recipient_email", "subject", "template", "delivery_method", "error"],
    selectSql:
      "id, repo_id, recipient_user, recipient_email, subject, template, status, delivery_method, metadata_json, error, created_at, sent_at",
    orderBy: "id DESC",
  },
  {
    name: "incoming_email",
    title: "Incoming email messages",
    table: "incoming_email_messages",
    repoColumn: "repo_id",
    statusColumn: "status",
    searchColumns: ["message_id", "sender_email", "sender_user", "recipient", "subject", "error"],
    selectSql:
      "id, message_id, repo_id, issue_id, comment_id, pull_request_id, review_thread_id, review_comment_id, sender_email, sender_user, recipient, subject, status, error, created_at",
    orderBy: "id DESC",
  },
  {
    name: "activitypub_deliveries",
    title: "ActivityPub deliveries",
    table: "activitypub_deliveries",
    statusColumn: "state",
    searchColumns: ["activity_id", "actor_id", "target_actor_id", "inbox", "last_error"],
    selectSql:
      "id, activity_id, actor_id, target_actor_id, inbox, state AS status, signed_headers_json, payload_json, last_error, created_at, updated_at, delivered_at",
    orderBy: "id DESC",
  },
];

export function adminQueueDefinition(value: unknown): AdminQueueDefinition {
  const found = ADMIN_QUEUE_DEFINITIONS.find((definition) => definition.name === value);
  if (!found) throw notFound(`queue is invalid: ${String(value)}`);
  return found;
}

/** A repository id from a query value; none for an absent or empty one, else a whole number of at least 1. */
export function adminQueueRepoId(value: unknown): number | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  const id = Number(value);
  if (!Number.isInteger(id) || id < 1) throw invalidInput(`Invalid repo_id: ${String(value)}`);
  return id;
}

type Query = Readonly<Record<string, unknown>>;

export interface AdminQueueFilter {
  whereSql: string;
  params: Record<string, string | number>;
}

/**
 * The filter of the query's repository, status (when asked for) and text. The repository id
 * is checked for every queue, also one whose items belong to no repository, where it then
 * filters nothing. The text is matched with LIKE as given, so "%" and "_" in it are wildcards.
 */
export function adminQueueFilters(definition: AdminQueueDefinition, query: Query, includeStatus: boolean): AdminQueueFilter {
  const conditions: string[] = [];
  const params: Record<string, string | number> = {};
  const repoId = adminQueueRepoId(query.repo_id !== undefined ? query.repo_id : query.repoId);
  if (repoId !== undefined && definition.repoColumn) {
    conditions.push(`${definition.repoColumn} = @repoId`);
    params.repoId = repoId;
  }
  const status = includeStatus ? adminQueueQueryString(query.status) : undefined;
  if (status !== undefined) {
    conditions.push(`${definition.statusColumn ?? "status"} = @status`);
    params.status = status;
  }
  const text = adminQueueQueryString(query.q);
  if (text !== undefined) {
    conditions.push(`(${definition.searchColumns.map((column) => `${column} LIKE @pattern`).join(" OR ")})`);
    params.pattern = `%${text}%`;
  }
  return { whereSql: conditions.length ? `WHERE ${conditions.join(" AND ")}` : "", params };
}

/** The queue's item counts by status under the query's repository and text filters; the status filter never applies. */
export function adminQueueSummary(db: SqliteDatabase, definition: AdminQueueDefinition, query: Query = {}) {
  const { whereSql, params } = adminQueueFilters(definition, query, false);
  const status = definition.statusColumn ?? "status";
  const sql = `SELECT ${status} AS status, COUNT(*) AS count FROM ${definition.table} ${whereSql} GROUP BY ${status} ORDER BY ${status} ASC`;
  const rows = cachedStatement(db, sql).all<{ status: string; count: number }>(params);
  const counts = Object.fromEntries(rows.map((row) => [row.status, row.count]));
  return { name: definition.name, title: definition.title, total_count: rows.reduce((sum, row) => sum + row.count, 0), counts };
}

export function listAdminQueues(db: SqliteDatabase, query: Query) {
  return {
    total_count: ADMIN_QUEUE_DEFINITIONS.length,
    queues: ADMIN_QUEUE_DEFINITIONS.map((definition) => adminQueueSummary(db, definition, query)),
  };
}

/** The summary, the number of items under every filter as `total_count`, and one page of those items. */
export function listAdminQueue(db: SqliteDatabase, queue: unknown, query: Query) {
  const definition = adminQueueDefinition(queue);
  const { limit, offset } = pageLimit(query);
  const { whereSql, params } = adminQueueFilters(definition, query, true);
  const total = cachedStatement(db, `SELECT COUNT(*) AS count FROM ${definition.table} ${whereSql}`).get<{ count: number }>(params);
  const entries = cachedStatement(
    db,
    `SELECT ${definition.selectSql} FROM ${definition.table} ${whereSql} ORDER BY ${definition.orderBy} LIMIT @limit OFFSET @offset`,
  ).all<Record<string, unknown>>({ ...params, limit, offset });
  return { ...adminQueueSummary(db, definition, query), total_count: total?.count ?? 0, entries };
}
