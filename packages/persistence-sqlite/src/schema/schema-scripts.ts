import { ACCOUNT_INDEXES, ACCOUNT_TABLES } from "./tables-accounts";
import { CORE_INDEXES, CORE_TABLES } from "./tables-core";
import { FEDERATION_MAIL_PACKAGE_INDEXES, FEDERATION_MAIL_PACKAGE_TABLES } from "./tables-federation-mail-packages";
import { IMPORT_INDEXES, importTables } from "./tables-imports";
import { ISSUE_INDEXES, issueTables } from "./tables-issues";
import { issueSummaryTriggerScript } from "./issue-summary-counts";
import { PULL_INDEXES, PULL_TABLES } from "./tables-pulls";
import { RELEASE_AUTOMATION_INDEXES, RELEASE_AUTOMATION_TABLES } from "./tables-releases-automation";
import { REPO_ROW_COUNT_TABLE, repoRowCountTriggerScript } from "./repo-row-counts";
import { KEPT_ROW_CHANGES_INDEX, KEPT_ROW_CHANGES_TABLE, keptRowChangeTriggerScript } from "./kept-row-changes";
import { REPO_SETTINGS_INDEXES, repoSettingsTables } from "./tables-repo-settings";
import { type SchemaStatement, parseSchemaStatements } from "./schema-statements";

// Each group of tables adds its CREATE TABLE and CREATE INDEX statements here; both scripts
// run in one call each when the schema is made or upgraded. They are put together on first use:
// a database found current (every Git hook's, nearly every command's) never reads them.
let scripts: { table: string; index: string; laterIndex: string } | undefined;

function schemaScripts(): { table: string; index: string; laterIndex: string } {
  scripts ??= {
    table: [
      CORE_TABLES,
      PULL_TABLES,
      issueTables(),
      RELEASE_AUTOMATION_TABLES,
      ACCOUNT_TABLES,
      repoSettingsTables(),
      FEDERATION_MAIL_PACKAGE_TABLES,
      importTables(),
      `${REPO_ROW_COUNT_TABLE};\n`,
      `${KEPT_ROW_CHANGES_TABLE};\n`,
    ].join("\n"),
    index: [
      CORE_INDEXES,
      PULL_INDEXES,
      ISSUE_INDEXES,
      RELEASE_AUTOMATION_INDEXES,
      ACCOUNT_INDEXES,
      REPO_SETTINGS_INDEXES,
      FEDERATION_MAIL_PACKAGE_INDEXES,
      IMPORT_INDEXES,
      `${KEPT_ROW_CHANGES_INDEX};\n`,
    ].join("\n"),
    laterIndex: `${LATER_INDEXES}${ACTIVITY_INDEXES.map((statement) => `${statement};\n`).join("")}`,
  };
  return scripts;
}

export const tableScript = (): string => schemaScripts().table;
export const indexScript = (): string => schemaScripts().index;
/** The indexes the upgrade steps create after the index script (below). */
const laterIndexScript = (): string => schemaScripts().laterIndex;

// The orders and filters the activity feeds read their sources in: by repository, over every
// repository, and by the author's login as lower() folds it; each by the source's timestamp.
// The user feed counts its two largest sources by author and repository.
export const ACTIVITY_INDEXES = [
  "CREATE INDEX IF NOT EXISTS idx_issues_repo_created ON issues(repo_id, created_at)",
  "CREATE INDEX IF NOT EXISTS idx_issues_created ON issues(created_at, repo_id)",
  "CREATE INDEX IF NOT EXISTS idx_issues_author_created ON issues(lower(author), created_at, repo_id)",
  "CREATE INDEX IF NOT EXISTS idx_issue_comments_repo_created ON issue_comments(repo_id, created_at)",
  "CREATE INDEX IF NOT EXISTS idx_issue_comments_created ON issue_comments(created_at, repo_id)",
  "CREATE INDEX IF NOT EXISTS idx_issue_comments_author_created ON issue_comments(lower(author), created_at, repo_id)",
  "CREATE INDEX IF NOT EXISTS idx_issues_author_repo ON issues(lower(author), repo_id)",
  "CREATE INDEX IF NOT EXISTS idx_issue_comments_author_repo ON issue_comments(lower(author), repo_id)",
  "CREATE INDEX IF NOT EXISTS idx_releases_repo_published ON releases(repo_id, COALESCE(published_at, created_at)) WHERE draft = 0",
  "CREATE INDEX IF NOT EXISTS idx_releases_published ON releases(COALESCE(published_at, created_at), repo_id) WHERE draft = 0",
  "CREATE INDEX IF NOT EXISTS idx_releases_author_published ON releases(lower(author), COALESCE(published_at, created_at), repo_id) WHERE draft = 0",
  "CREATE INDEX IF NOT EXISTS idx_pushes_repo_done ON pushes(repo_id, COALESCE(completed_at, started_at))",
  "CREATE INDEX IF NOT EXISTS idx_pushes_done ON pushes(COALESCE(completed_at, started_at), repo_id)",
  "CREATE INDEX IF NOT EXISTS idx_pushes_pusher_done ON pushes(lower(pusher), COALESCE(completed_at, started_at), repo_id)",
  "CREATE INDEX IF NOT EXISTS idx_pull_requests_repo_activity ON pull_requests(repo_id, (CASE WHEN status IN ('merged', 'closed') THEN updated_at ELSE created_at END))",
  "CREATE INDEX IF NOT EXISTS idx_pull_requests_activity ON pull_requests((CASE WHEN status IN ('merged', 'closed') THEN updated_at ELSE created_at END), repo_id)",
  "CREATE INDEX IF NOT EXISTS idx_reviews_submitted ON reviews(submitted_at)",
  "CREATE INDEX IF NOT EXISTS idx_reviews_author_submitted ON reviews(lower(author), submitted_at)",
  "CREATE INDEX IF NOT EXISTS idx_review_comments_author_created ON review_comments(lower(author), created_at)",
  "CREATE INDEX IF NOT EXISTS idx_ci_runs_repo_done ON ci_runs(repo_id, COALESCE(completed_at, started_at))",
  "CREATE INDEX IF NOT EXISTS idx_ci_runs_done ON ci_runs(COALESCE(completed_at, started_at), repo_id)",
  "CREATE INDEX IF NOT EXISTS idx_repo_packages_owner_lower ON repo_packages(lower(owner))",
];

/**
 * The runs that may lack a value taken from their pull request, the condition of their partial
 * index: every opening looks for one, and a pull request's run is written without them, so a
 * look through every run would make each opening grow with the runs.
 */
export const CI_RUNS_UNFILLED =
  "(revision_id IS NOT NULL AND head_commit_sha IS NULL) OR (pull_request_id IS NOT NULL AND (repo_id IS NULL OR ref_name IS NULL OR display_title IS NULL))";

// The upgrade steps create these after the index script, once the columns they cover exist in
// older databases too, followed by the activity indexes.
const LATER_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_automation_rules_trigger_kind ON automation_rules(trigger_kind);
CREATE INDEX IF NOT EXISTS idx_automation_runs_subject ON automation_runs(subject_type, subject_id);
CREATE UNIQUE INDEX IF NOT EXISTS idx_automation_runs_rule_dedupe ON automation_runs(rule_id, dedupe_key) WHERE dedupe_key IS NOT NULL AND status IN ('running', 'succeeded');
CREATE INDEX IF NOT EXISTS idx_releases_author ON releases(author);
CREATE INDEX IF NOT EXISTS idx_repo_push_mirrors_next_update ON repo_push_mirrors(repo_id, next_update);
CREATE UNIQUE INDEX IF NOT EXISTS idx_repos_owner_name ON repos(COALESCE(owner, ''), name);
CREATE INDEX IF NOT EXISTS idx_pull_requests_updated ON pull_requests(updated_at);
CREATE INDEX IF NOT EXISTS idx_pull_requests_status_updated ON pull_requests(status, updated_at);
CREATE INDEX IF NOT EXISTS idx_pull_requests_repo_updated ON pull_requests(repo_id, updated_at);
CREATE INDEX IF NOT EXISTS idx_pull_requests_status_head ON pull_requests(status, head_branch);
CREATE INDEX IF NOT EXISTS idx_ci_runs_unfilled ON ci_runs(id) WHERE ${CI_RUNS_UNFILLED};
`;

export interface SchemaObjects {
  tableScript: SchemaStatement[];
  indexScript: SchemaStatement[];
  /**
   * Every table, index and trigger of the current shape by name, less the triggers of the kept
   * row counts and of the kept rows' change notes: a rebuild makes a table's objects again, and
   * those triggers, which read other tables that may not have their last shape yet, are made at
   * the end.
   */
  byName: Map<string, SchemaStatement>;
}

let objects: SchemaObjects | undefined;

export function schemaObjects(): SchemaObjects {
  if (objects) return objects;
  const tables = parseSchemaStatements(tableScript());
  const indexes = parseSchemaStatements(indexScript());
  const all = [...tables, ...indexes, ...parseSchemaStatements(laterIndexScript()), ...parseSchemaStatements(issueSummaryTriggerScript())];
  objects = { tableScript: tables, indexScript: indexes, byName: new Map(all.map((s) => [s.name, s])) };
  return objects;
}

let shapeText: string | undefined;

/** The name that follows IF NOT EXISTS in a CREATE statement of the scripts. */
function createdName(statement: string): string {
  const start = statement.indexOf(" EXISTS ") + 8;
  return statement.slice(start, statement.indexOf(" ", start));
}

/**
 * The text SQLite keeps for every table and index of the current shape, in name order and
 * joined by a semicolon and a line feed: what the shape check compares a database's schema
 * table with. SQLite keeps a CREATE statement as written, less its IF NOT EXISTS. Built with
 * plain string operations, as it is built at every opening.
 */
export function currentShapeText(): string {
  shapeText ??=
    `${tableScript()};\n${indexScript()};\n${laterIndexScript()};\n${issueSummaryTriggerScript()}${repoRowCountTriggerScript()}${keptRowChangeTriggerScript()}`
      .split(";\n")
      .map((s) => s.trim())
      .filter((s) => s !== "")
      .map((s): [string, string] => [createdName(s), s.replace(" IF NOT EXISTS ", " ")])
      .sort((a, b) => (a[0] < b[0] ? -1 : 1))
      .map(([, stored]) => stored)
      .join(";\n");
  return shapeText;
}
