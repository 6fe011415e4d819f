import { hasColumn, tableColumns } from "./guards";
import { ISSUE_SUMMARY_COUNTS, issueSummaryTriggerScript } from "./issue-summary-counts";
import { KEPT_ROW_CHANGE_TRIGGER_PREFIX, keptRowChangeTriggerScript } from "./kept-row-changes";
import { repoRowCountFill, repoRowCountTriggerScript } from "./repo-row-counts";
import { CI_RUNS_UNFILLED } from "./schema-scripts";
import { parseSchemaStatements } from "./schema-statements";
import type { SchemaSession } from "./upgrade-session";

// Values that columns added to older databases take from rows that already hold them. Each
// statement first looks for a row it would change, so a database with nothing to fill is not
// written to.

interface CiRunFill {
  column: string;
  source: "pull_request_revisions" | "pull_requests";
  sourceColumn: string;
  key: "revision_id" | "pull_request_id";
}

const CI_RUN_FILLS: CiRunFill[] = [
  { column: "head_commit_sha", source: "pull_request_revisions", sourceColumn: "head_sha", key: "revision_id" },
  { column: "repo_id", source: "pull_requests", sourceColumn: "repo_id", key: "pull_request_id" },
  { column: "ref_name", source: "pull_requests", sourceColumn: "head_branch", key: "pull_request_id" },
  { column: "display_title", source: "pull_requests", sourceColumn: "title", key: "pull_request_id" },
];

// each statement names the index's condition as it stands, so that the planner reads the index
const fillable = ({ column, source, sourceColumn, key }: CiRunFill) =>
  `(${CI_RUNS_UNFILLED}) AND ${column} IS NULL AND EXISTS (SELECT 1 FROM ${source} s WHERE s.id = ci_runs.${key} AND s.${sourceColumn} IS NOT NULL)`;

const ANY_FILLABLE_RUN = `SELECT 1 FROM ci_runs WHERE (${CI_RUNS_UNFILLED}) AND (${CI_RUN_FILLS.map((f) => `(${fillable(f)})`).join(" OR ")}) LIMIT 1`;

/** Runs of pull requests take their commit, repository, branch and title from the pull request. */
export function fillCiRunsFromPullRequests(session: SchemaSession): void {
  if (session.db.prepare(ANY_FILLABLE_RUN).get() === undefined) return;
  for (const fill of CI_RUN_FILLS) {
    const { column, source, sourceColumn, key } = fill;
    session.write(
      `UPDATE ci_runs SET ${column} = (SELECT s.${sourceColumn} FROM ${source} s WHERE s.id = ci_runs.${key}) WHERE ${fillable(fill)}`,
    );
  }
}

/** Issues from before stages start in the backlog, closed ones done; only when the column arrives. */
export function addIssueStages(session: SchemaSession): void {
  if (hasColumn(session.db, "issues", "stage")) return;
  session.write("ALTER TABLE issues ADD COLUMN stage TEXT NOT NULL DEFAULT 'backlog'");
  session.write("UPDATE issues SET stage = 'done' WHERE state = 'closed'");
}

/**
 * The issue trigram index arrives empty in a database that already holds issues; from then on
 * its triggers keep it in step, so an empty index beside stored issues is one just made.
 */
export function fillIssueSearchTrigrams(session: SchemaSession): void {
  const db = session.db;
  if (!db.prepare("SELECT 1 FROM issues LIMIT 1").get() || db.prepare("SELECT 1 FROM issue_search_fts LIMIT 1").get()) return;
  session.write(
    `INSERT INTO issue_search_fts (rowid, title, body, search_text)
     SELECT i.id, i.title, i.body, COALESCE(s.search_text, '') FROM issues i LEFT JOIN issue_search_index s ON s.issue_id = i.id`,
  );
}

const COMMENT_PAGE = 1000;

/**
 * The comment search rows arrive empty in a database that already holds comments (whose text
 * the issue's own search row held until then); from then on the issue service writes them. The
 * text is lower-cased here as the service does it, by the full Unicode mapping, which SQLite's
 * lower() lacks.
 */
export function fillIssueCommentSearch(session: SchemaSession): void {
  const db = session.db;
  if (!db.prepare("SELECT 1 FROM issue_comments LIMIT 1").get() || db.prepare("SELECT 1 FROM issue_comment_search_index LIMIT 1").get())
    return;
  const page = db.prepare("SELECT id, issue_id, body FROM issue_comments WHERE id > @after ORDER BY id LIMIT @limit");
  for (let after = 0; ;) {
    const rows = page.all<{ id: number; issue_id: number; body: string }>({ after, limit: COMMENT_PAGE });
    for (const row of rows)
      session.run("INSERT INTO issue_comment_search_index (comment_id, issue_id, search_text) VALUES (@id, @issueId, @text)", {
        id: row.id,
        issueId: row.issue_id,
        text: row.body.trim().toLowerCase(),
      });
    if (rows.length < COMMENT_PAGE) return;
    after = rows[rows.length - 1].id;
  }
}

/** The stored triggers whose names start with `prefix`, with their text. */
function storedTriggers(session: SchemaSession, prefix: string): Map<string, string> {
  const rows = session.db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND substr(name, 1, length(@prefix)) = @prefix")
    .all<{ name: string; sql: string }>({ prefix });
  return new Map(rows.map((r) => [r.name, r.sql]));
}

const storedRowCountTriggers = (session: SchemaSession) => storedTriggers(session, "repo_row_counts_");

/**
 * Drops the triggers of the kept row counts and of the kept rows' change notes before a
 * rebuild: they read tables besides their own, which a rebuild drops and renames into place,
 * and both are made again at the end.
 */
export function dropRepoRowCountTriggers(session: SchemaSession): void {
  for (const name of storedRowCountTriggers(session).keys()) session.write(`DROP TRIGGER ${name}`);
  for (const name of storedTriggers(session, KEPT_ROW_CHANGE_TRIGGER_PREFIX).keys()) session.write(`DROP TRIGGER ${name}`);
}

/**
 * The triggers of the kept rows' change notes, made again whenever one is missing, written in
 * other words or no longer written: the notes themselves stay, as a reader only ever reads the
 * notes after the last one it saw.
 */
export function addKeptRowChangeTriggers(session: SchemaSession): void {
  const stored = storedTriggers(session, KEPT_ROW_CHANGE_TRIGGER_PREFIX);
  const triggers = parseSchemaStatements(keptRowChangeTriggerScript());
  if (stored.size === triggers.length && triggers.every((t) => stored.get(t.name) === t.stored)) return;
  for (const name of stored.keys()) session.write(`DROP TRIGGER ${name}`);
  session.write(keptRowChangeTriggerScript());
}

/**
 * The kept row counts of repositories are counted afresh whenever one of their triggers is
 * missing or written in other words: in a database from before them, and after a rebuild.
 * Until then nothing kept them.
 */
export function addRepoRowCounts(session: SchemaSession): void {
  const stored = storedRowCountTriggers(session);
  const triggers = parseSchemaStatements(repoRowCountTriggerScript());
  if (stored.size === triggers.length && triggers.every((t) => stored.get(t.name) === t.stored)) return;
  dropRepoRowCountTriggers(session);
  session.write("DELETE FROM repo_row_counts");
  for (const fill of repoRowCountFill()) session.write(fill);
  session.write(repoRowCountTriggerScript());
}

/**
 * The stored summary columns of issues arrive with the values their rows already make; their
 * triggers come after them, also in a new database, and keep them in step from then on.
 */
export function addIssueSummaryCounts(session: SchemaSession): void {
  const db = session.db;
  const columns = new Set(tableColumns(db, "issues").map((c) => c.name));
  for (const { column, definition, source, key, counts, value } of ISSUE_SUMMARY_COUNTS) {
    if (columns.has(column)) continue;
    session.write(`ALTER TABLE issues ADD COLUMN ${column} ${definition}`);
    session.write(
      `UPDATE issues SET ${column} = ${value} WHERE id IN (SELECT ${key} FROM ${source}${counts ? ` WHERE ${counts(source)}` : ""})`,
    );
  }
  const triggers = new Map(
    db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger'")
      .all<{ name: string; sql: string }>()
      .map((r) => [r.name, r.sql]),
  );
  // A trigger written by an earlier version in other words is made again: those of older
  // databases ordered their lists inside the aggregate, which sqlite3 programs before 3.44
  // cannot read.
  for (const trigger of parseSchemaStatements(issueSummaryTriggerScript())) {
    const stored = triggers.get(trigger.name);
    if (stored === trigger.stored) continue;
    if (stored !== undefined) session.write(`DROP TRIGGER ${trigger.name}`);
    session.write(trigger.source);
  }
}
