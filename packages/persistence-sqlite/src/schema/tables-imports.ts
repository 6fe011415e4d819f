// Repository imports from other forges: source repositories, which local repository each feeds,
// import runs with their item ledgers, and one table of upstream records per kind of source
// entity. An upstream record remembers what the source said about one entity and which local
// row it became; the link to that row empties when the row is deleted, so the next import can
// link it again.

const TEXT_NOT_NULL = "TEXT NOT NULL";
/**
 * For text the source may leave out: an insert that omits the column stores an empty string, so
 * readers need no null check, but an explicit NULL is still rejected. With TEXT_NOT_NULL, omitting
 * the column makes the insert fail. Columns declared as plain TEXT, such as author, keep NULL for
 * a missing value. Both constants hold only the part after the column name, so `body
 * ${EMPTY_TEXT}` gives a complete definition.
 */
const EMPTY_TEXT = "TEXT NOT NULL DEFAULT ''";

/** The local row a source entity became. */
function link(column: string, table: string): string {
  // The column has to stay nullable: with NOT NULL added, ON DELETE SET NULL would make deleting
  // the local row fail instead of emptying the link. Null therefore means either not linked yet or
  // linked to a row since deleted. For example, link("issue_id", "issues") gives "issue_id INTEGER
  // REFERENCES issues(id) ON DELETE SET NULL". Column and table are separate arguments because
  // names can differ: upstream_issue_dependencies points at issues twice, through issue_id and
  // depends_on_issue_id. SQLite carries out the delete action only on connections where foreign
  // key enforcement is on.
  return `${column} INTEGER REFERENCES ${table}(id) ON DELETE SET NULL`;
}

/** The upstream record this one belongs to. */
function parent(column: string, table: string): string {
  // Unlike link, this makes the record depend on its parent: NOT NULL means the parent record must
  // be stored first so that its id is known, and CASCADE removes the record along with it. Project
  // columns need their project, and cards need both project and column, so rows go in as project,
  // column, card. Deleting an upstream project removes its columns and cards, and deleting just
  // one column removes the cards in it. The local board rows are not touched by this, since the
  // references run from the upstream records to them and not back.
  return `${column} INTEGER NOT NULL REFERENCES ${table}(id) ON DELETE CASCADE`;
}

/**
 * An upstream record table: its id and source repository, then `columns` in order, ending with
 * `synced_at`; `key` lists the columns after `upstream_repo_id` that identify one source entity.
 */
function upstreamTable(table: string, columns: string[], key: string): string {
  // Every column line gets a trailing comma because the UNIQUE constraint always follows, and SQL
  // wants table constraints after the columns. For upstream_stargazers the body becomes id,
  // upstream_repo_id, provider_user_id, user, starred_at, synced_at, then UNIQUE
  // (upstream_repo_id, user). Entries in `columns` must therefore carry no comma of their own, and
  // `key` must name columns from that list or the statement fails. Key columns should be NOT NULL,
  // as they are in all the calls below: SQLite treats nulls as distinct in a UNIQUE constraint, so
  // a nullable key would let one source entity be stored twice. Names are inserted unquoted.
  return `
CREATE TABLE IF NOT EXISTS ${table} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  upstream_repo_id INTEGER NOT NULL REFERENCES upstream_repos(id) ON DELETE CASCADE,
${[...columns, "synced_at TEXT"].map((c) => `  ${c},`).join("\n")}
  UNIQUE (upstream_repo_id, ${key})
);
`;
}

/**
 * Each key is unique only within one source repository, so two sources can both hold an issue
 * number 7. Issues and pull requests are keyed by number, releases by tag, labels by name and
 * milestones by title; their provider id may be null. A label renamed at the source thus no longer
 * matches its old record by key. Team members need team and user together, since one user can be
 * in several teams. Columns such as issue_number hold plain numbers without a foreign key, so such
 * a record can be stored while its link is still null. Editing a column list does not alter tables
 * already created.
 */
const upstreamRecordTables = (): string[] => [
  upstreamTable(
    "upstream_issues",
    [
      link("issue_id", "issues"),
      "provider_issue_id TEXT",
      "number INTEGER NOT NULL",
      `title ${TEXT_NOT_NULL}`,
      `body ${EMPTY_TEXT}`,
      `state ${TEXT_NOT_NULL}`,
      `url ${TEXT_NOT_NULL}`,
      "author TEXT",
      "updated_at TEXT",
    ],
    "number",
  ),
  upstreamTable(
    "upstream_pull_requests",
    [
      link("pull_request_id", "pull_requests"),
      link("revision_id", "pull_request_revisions"),
      "provider_pull_id TEXT",
      "number INTEGER NOT NULL",
      `title ${TEXT_NOT_NULL}`,
      `body ${EMPTY_TEXT}`,
      `state ${TEXT_NOT_NULL}`,
      `url ${TEXT_NOT_NULL}`,
      "author TEXT",
      "base_branch TEXT",
      "head_branch TEXT",
      "updated_at TEXT",
    ],
    "number",
  ),
  upstreamTable(
    "upstream_pull_request_commits",
    [
      link("pull_request_id", "pull_requests"),
      link("revision_id", "pull_request_revisions"),
      link("revision_commit_id", "revision_commits"),
      `provider_commit_id ${TEXT_NOT_NULL}`,
      "pull_number INTEGER",
      `sha ${TEXT_NOT_NULL}`,
      `parent_sha ${EMPTY_TEXT}`,
      `summary ${EMPTY_TEXT}`,
      "author TEXT",
      "authored_at TEXT",
      "ordinal INTEGER NOT NULL DEFAULT 0",
      "updated_at TEXT",
    ],
    "provider_commit_id",
  ),
  upstreamTable(
    "upstream_pull_request_commit_files",
    [
      link("pull_request_id", "pull_requests"),
      link("revision_id", "pull_request_revisions"),
      link("revision_commit_id", "revision_commits"),
      link("commit_file_id", "commit_files"),
      `provider_commit_file_id ${TEXT_NOT_NULL}`,
      "pull_number INTEGER",
      `sha ${TEXT_NOT_NULL}`,
      `path ${TEXT_NOT_NULL}`,
      "old_path TEXT",
      `status ${TEXT_NOT_NULL}`,
      "additions INTEGER NOT NULL DEFAULT 0",
      "deletions INTEGER NOT NULL DEFAULT 0",
      "updated_at TEXT",
    ],
    "provider_commit_file_id",
  ),
  upstreamTable(
    "upstream_pull_request_files",
    [
      link("pull_request_id", "pull_requests"),
      link("revision_id", "pull_request_revisions"),
      link("pull_request_file_id", "pull_request_files"),
      `provider_file_id ${TEXT_NOT_NULL}`,
      "pull_number INTEGER",
      `path ${TEXT_NOT_NULL}`,
      "old_path TEXT",
      `status ${TEXT_NOT_NULL}`,
      "additions INTEGER NOT NULL DEFAULT 0",
      "deletions INTEGER NOT NULL DEFAULT 0",
      "updated_at TEXT",
    ],
    "provider_file_id",
  ),
  upstreamTable(
    "upstream_commit_statuses",
    [
      link("commit_status_id", "repo_commit_statuses"),
      `provider_status_id ${TEXT_NOT_NULL}`,
      `sha ${TEXT_NOT_NULL}`,
      `context ${EMPTY_TEXT}`,
      `status ${TEXT_NOT_NULL}`,
      `target_url ${EMPTY_TEXT}`,
      `description ${EMPTY_TEXT}`,
      "creator TEXT",
      "updated_at TEXT",
    ],
    "provider_status_id",
  ),
  upstreamTable(
    "upstream_releases",
    [
      link("release_id", "releases"),
      "provider_release_id TEXT",
      `tag_name ${TEXT_NOT_NULL}`,
      `title ${TEXT_NOT_NULL}`,
      `body ${EMPTY_TEXT}`,
      `state ${TEXT_NOT_NULL}`,
      `url ${TEXT_NOT_NULL}`,
      "author TEXT",
      "target_sha TEXT",
      "draft INTEGER NOT NULL DEFAULT 0",
      "prerelease INTEGER NOT NULL DEFAULT 0",
      "published_at TEXT",
      "updated_at TEXT",
    ],
    "tag_name",
  ),
  upstreamTable(
    "upstream_labels",
    [
      link("issue_label_id", "issue_labels"),
      "provider_label_id TEXT",
      `name ${TEXT_NOT_NULL}`,
      "color TEXT NOT NULL DEFAULT '#6e7681'",
      `description ${EMPTY_TEXT}`,
      "exclusive INTEGER NOT NULL DEFAULT 0",
      "updated_at TEXT",
    ],
    "name",
  ),
  upstreamTable(
    "upstream_milestones",
    [
      link("issue_milestone_id", "issue_milestones"),
      "provider_milestone_id TEXT",
      `title ${TEXT_NOT_NULL}`,
      `description ${EMPTY_TEXT}`,
      `state ${TEXT_NOT_NULL}`,
      "due_on TEXT",
      "updated_at TEXT",
    ],
    "title",
  ),
  upstreamTable(
    "upstream_projects",
    [
      link("repo_project_id", "repo_projects"),
      `provider_project_id ${TEXT_NOT_NULL}`,
      `title ${TEXT_NOT_NULL}`,
      `description ${EMPTY_TEXT}`,
      `state ${TEXT_NOT_NULL}`,
      "url TEXT",
      "updated_at TEXT",
    ],
    "provider_project_id",
  ),
  upstreamTable(
    "upstream_project_columns",
    [
      parent("upstream_project_id", "upstream_projects"),
      link("repo_project_column_id", "repo_project_columns"),
      `provider_project_id ${TEXT_NOT_NULL}`,
      `provider_column_id ${TEXT_NOT_NULL}`,
      `title ${TEXT_NOT_NULL}`,
      "position INTEGER",
      "updated_at TEXT",
    ],
    "provider_column_id",
  ),
  upstreamTable(
    "upstream_project_cards",
    [
      parent("upstream_project_id", "upstream_projects"),
      parent("upstream_project_column_id", "upstream_project_columns"),
      link("repo_project_card_id", "repo_project_cards"),
      `provider_project_id ${TEXT_NOT_NULL}`,
      `provider_column_id ${TEXT_NOT_NULL}`,
      `provider_card_id ${TEXT_NOT_NULL}`,
      "issue_number INTEGER",
      "pull_number INTEGER",
      `note ${EMPTY_TEXT}`,
      `content_type ${TEXT_NOT_NULL}`,
      "position INTEGER",
      "updated_at TEXT",
    ],
    "provider_card_id",
  ),
  upstreamTable(
    "upstream_branch_protections",
    [
      link("repo_branch_protection_id", "repo_branch_protections"),
      `provider_rule_id ${TEXT_NOT_NULL}`,
      `rule_name ${TEXT_NOT_NULL}`,
      `branch_name ${TEXT_NOT_NULL}`,
      "priority INTEGER NOT NULL DEFAULT 0",
      "options_json TEXT NOT NULL DEFAULT '{}'",
      "updated_at TEXT",
    ],
    "provider_rule_id",
  ),
  upstreamTable(
    "upstream_tag_protections",
    [
      link("repo_tag_protection_id", "repo_tag_protections"),
      `provider_rule_id ${TEXT_NOT_NULL}`,
      `name_pattern ${TEXT_NOT_NULL}`,
      "whitelist_usernames_json TEXT NOT NULL DEFAULT '[]'",
      "whitelist_teams_json TEXT NOT NULL DEFAULT '[]'",
      "updated_at TEXT",
    ],
    "provider_rule_id",
  ),
  upstreamTable(
    "upstream_collaborators",
    [`provider_user_id ${TEXT_NOT_NULL}`, `user ${TEXT_NOT_NULL}`, `permission ${TEXT_NOT_NULL}`, "updated_at TEXT"],
    "user",
  ),
  upstreamTable(
    "upstream_teams",
    [
      link("repo_team_id", "repo_teams"),
      `provider_team_id ${TEXT_NOT_NULL}`,
      `name ${TEXT_NOT_NULL}`,
      `description ${EMPTY_TEXT}`,
      `permission ${TEXT_NOT_NULL}`,
      "units_json TEXT NOT NULL DEFAULT '[]'",
      "updated_at TEXT",
    ],
    "provider_team_id",
  ),
  upstreamTable(
    "upstream_team_members",
    [
      parent("upstream_team_id", "upstream_teams"),
      `provider_team_id ${TEXT_NOT_NULL}`,
      `provider_user_id ${TEXT_NOT_NULL}`,
      `user ${TEXT_NOT_NULL}`,
    ],
    "provider_team_id, user",
  ),
  upstreamTable("upstream_stargazers", [`provider_user_id ${TEXT_NOT_NULL}`, `user ${TEXT_NOT_NULL}`, "starred_at TEXT"], "user"),
  upstreamTable(
    "upstream_subscribers",
    [
      `provider_user_id ${TEXT_NOT_NULL}`,
      `user ${TEXT_NOT_NULL}`,
      "ignored INTEGER NOT NULL DEFAULT 0",
      "reason TEXT",
      "subscribed_at TEXT",
    ],
    "user",
  ),
  upstreamTable(
    "upstream_mirrors",
    [
      link("repo_push_mirror_id", "repo_push_mirrors"),
      `provider_mirror_id ${TEXT_NOT_NULL}`,
      `remote_name ${TEXT_NOT_NULL}`,
      `remote_address ${TEXT_NOT_NULL}`,
      `interval ${EMPTY_TEXT}`,
      "sync_on_commit INTEGER NOT NULL DEFAULT 0",
      `branch_filter ${EMPTY_TEXT}`,
      "use_ssh INTEGER NOT NULL DEFAULT 0",
      "updated_at TEXT",
    ],
    "provider_mirror_id",
  ),
  upstreamTable(
    "upstream_wiki_pages",
    [
      link("repo_wiki_page_id", "repo_wiki_pages"),
      `provider_page_id ${TEXT_NOT_NULL}`,
      `title ${TEXT_NOT_NULL}`,
      "url TEXT",
      "revision_sha TEXT",
      "author TEXT",
      "author_email TEXT",
      "updated_at TEXT",
    ],
    "provider_page_id",
  ),
  upstreamTable(
    "upstream_lfs_objects",
    [
      `provider_lfs_id ${TEXT_NOT_NULL}`,
      `oid ${TEXT_NOT_NULL}`,
      "size INTEGER NOT NULL DEFAULT 0",
      "path TEXT",
      "name TEXT",
      "download_url TEXT",
      "content_type TEXT",
      "storage_path TEXT",
      "updated_at TEXT",
    ],
    "oid",
  ),
  upstreamTable(
    "upstream_issue_comments",
    [
      link("issue_comment_id", "issue_comments"),
      `provider_comment_id ${TEXT_NOT_NULL}`,
      "issue_number INTEGER",
      `body ${EMPTY_TEXT}`,
      `url ${TEXT_NOT_NULL}`,
      "author TEXT",
      "updated_at TEXT",
    ],
    "provider_comment_id",
  ),
  upstreamTable(
    "upstream_issue_comment_reactions",
    [
      link("issue_comment_reaction_id", "issue_comment_reactions"),
      `provider_reaction_id ${TEXT_NOT_NULL}`,
      "provider_comment_id TEXT",
      "issue_number INTEGER",
      `content ${TEXT_NOT_NULL}`,
      `user ${TEXT_NOT_NULL}`,
      "created_at TEXT",
    ],
    "provider_reaction_id",
  ),
  upstreamTable(
    "upstream_issue_events",
    [
      link("issue_event_id", "issue_events"),
      `provider_event_id ${TEXT_NOT_NULL}`,
      "issue_number INTEGER",
      `type ${TEXT_NOT_NULL}`,
      "actor TEXT",
      "body TEXT",
      "metadata TEXT NOT NULL DEFAULT '{}'",
      "created_at TEXT",
    ],
    "provider_event_id",
  ),
  upstreamTable(
    "upstream_issue_dependencies",
    [
      link("issue_id", "issues"),
      link("depends_on_issue_id", "issues"),
      `provider_dependency_id ${TEXT_NOT_NULL}`,
      "issue_number INTEGER",
      "depends_on_issue_number INTEGER",
      "relation TEXT NOT NULL DEFAULT 'depends_on'",
      "created_at TEXT",
    ],
    "provider_dependency_id",
  ),
  upstreamTable(
    "upstream_issue_subscriptions",
    [
      `provider_subscription_id ${TEXT_NOT_NULL}`,
      "issue_number INTEGER",
      `user ${TEXT_NOT_NULL}`,
      "subscribed INTEGER NOT NULL DEFAULT 1",
      "created_at TEXT",
      "updated_at TEXT",
    ],
    "provider_subscription_id",
  ),
  upstreamTable(
    "upstream_issue_tracked_times",
    [
      link("issue_tracked_time_id", "issue_tracked_times"),
      `provider_time_id ${TEXT_NOT_NULL}`,
      "issue_number INTEGER",
      `user ${TEXT_NOT_NULL}`,
      "seconds INTEGER NOT NULL",
      "created_at TEXT",
    ],
    "provider_time_id",
  ),
  upstreamTable(
    "upstream_issue_locks",
    [
      link("issue_id", "issues"),
      `provider_lock_id ${TEXT_NOT_NULL}`,
      "issue_number INTEGER",
      "reason TEXT",
      "locked_by TEXT",
      "created_at TEXT",
    ],
    "provider_lock_id",
  ),
  upstreamTable(
    "upstream_issue_pins",
    [
      link("issue_id", "issues"),
      `provider_pin_id ${TEXT_NOT_NULL}`,
      "issue_number INTEGER",
      "position INTEGER NOT NULL",
      "created_at TEXT",
    ],
    "provider_pin_id",
  ),
  upstreamTable(
    "upstream_issue_reactions",
    [
      link("issue_reaction_id", "issue_reactions"),
      `provider_reaction_id ${TEXT_NOT_NULL}`,
      "issue_number INTEGER",
      `content ${TEXT_NOT_NULL}`,
      `user ${TEXT_NOT_NULL}`,
      "created_at TEXT",
    ],
    "provider_reaction_id",
  ),
  upstreamTable(
    "upstream_review_comments",
    [
      `provider_comment_id ${TEXT_NOT_NULL}`,
      "pull_number INTEGER",
      `body ${EMPTY_TEXT}`,
      "path TEXT",
      "line_number INTEGER",
      `url ${TEXT_NOT_NULL}`,
      "author TEXT",
      "updated_at TEXT",
    ],
    "provider_comment_id",
  ),
  upstreamTable(
    "upstream_review_requests",
    [
      link("pull_request_id", "pull_requests"),
      `provider_request_id ${TEXT_NOT_NULL}`,
      "pull_number INTEGER",
      `reviewer ${TEXT_NOT_NULL}`,
      "team INTEGER NOT NULL DEFAULT 0",
      "requested_at TEXT",
    ],
    "provider_request_id",
  ),
  upstreamTable(
    "upstream_reviews",
    [
      link("review_id", "reviews"),
      `provider_review_id ${TEXT_NOT_NULL}`,
      "pull_number INTEGER",
      `decision ${TEXT_NOT_NULL}`,
      `body ${EMPTY_TEXT}`,
      "author TEXT",
      "submitted_at TEXT",
    ],
    "provider_review_id",
  ),
  upstreamTable(
    "upstream_issue_attachments",
    [
      link("issue_attachment_id", "issue_attachments"),
      `provider_asset_id ${TEXT_NOT_NULL}`,
      "issue_number INTEGER",
      "provider_comment_id TEXT",
      `name ${TEXT_NOT_NULL}`,
      `url ${TEXT_NOT_NULL}`,
      "size INTEGER",
      "content_type TEXT",
      "updated_at TEXT",
    ],
    "provider_asset_id",
  ),
  upstreamTable(
    "upstream_release_assets",
    [
      link("release_asset_id", "release_assets"),
      `provider_asset_id ${TEXT_NOT_NULL}`,
      "tag_name TEXT",
      `name ${TEXT_NOT_NULL}`,
      `url ${TEXT_NOT_NULL}`,
      "size INTEGER",
      "content_type TEXT",
      "updated_at TEXT",
    ],
    "provider_asset_id",
  ),
  upstreamTable(
    "upstream_review_comment_attachments",
    [
      link("pull_review_attachment_id", "pull_review_attachments"),
      `provider_asset_id ${TEXT_NOT_NULL}`,
      "provider_comment_id TEXT",
      "pull_number INTEGER",
      `name ${TEXT_NOT_NULL}`,
      `url ${TEXT_NOT_NULL}`,
      "size INTEGER",
      "content_type TEXT",
      "updated_at TEXT",
    ],
    "provider_asset_id",
  ),
  upstreamTable(
    "upstream_deploy_keys",
    [
      link("repo_deploy_key_id", "repo_deploy_keys"),
      `provider_key_id ${TEXT_NOT_NULL}`,
      `title ${TEXT_NOT_NULL}`,
      "fingerprint TEXT",
      "public_key TEXT",
      "read_only INTEGER NOT NULL DEFAULT 1",
      "updated_at TEXT",
    ],
    "provider_key_id",
  ),
  upstreamTable(
    "upstream_webhooks",
    [
      link("repo_webhook_id", "repo_webhooks"),
      `provider_hook_id ${TEXT_NOT_NULL}`,
      `type ${TEXT_NOT_NULL}`,
      "name TEXT",
      `url ${TEXT_NOT_NULL}`,
      "active INTEGER NOT NULL DEFAULT 0",
      "branch_filter TEXT",
      "events_json TEXT NOT NULL DEFAULT '[]'",
      "updated_at TEXT",
    ],
    "provider_hook_id",
  ),
];

// The four indexes of the job and item ledgers are created with the tables: they cover only
// columns those tables have always had.
export function importTables(): string {
  // Deleting a local repository cascades to its source links, jobs and items but leaves
  // upstream_repos alone. Deleting a source only empties a job's upstream_repo_id; the job's own
  // source_ columns still say what was imported. An item is unique per job, kind and source_id, so
  // one entity appears once in a run and again in the next. Jobs without an idempotency_key can
  // repeat freely, while a repeated key is rejected. target_id has no foreign key, because
  // target_type varies the kind of row, so it keeps its value after that row is deleted. The
  // generated tables begin and end with newlines, hence join("").
  return `
CREATE TABLE IF NOT EXISTS upstream_repos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  provider TEXT NOT NULL,
  provider_repo_id TEXT,
  owner TEXT NOT NULL,
  name TEXT NOT NULL,
  full_name TEXT NOT NULL,
  remote_name TEXT,
  display_name TEXT,
  url TEXT NOT NULL,
  clone_url TEXT NOT NULL,
  fetch_url TEXT,
  push_url TEXT,
  ref_namespace TEXT,
  default_branch TEXT NOT NULL DEFAULT 'main',
  visibility TEXT NOT NULL DEFAULT 'unknown',
  archived INTEGER NOT NULL DEFAULT 0,
  private INTEGER NOT NULL DEFAULT 0,
  pushed_at TEXT,
  synced_at TEXT,
  UNIQUE (provider, full_name)
);

CREATE TABLE IF NOT EXISTS repo_upstream_links (
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  upstream_repo_id INTEGER NOT NULL REFERENCES upstream_repos(id) ON DELETE CASCADE,
  linked_at TEXT NOT NULL,
  sync_enabled INTEGER NOT NULL DEFAULT 1,
  default_publish_policy TEXT NOT NULL DEFAULT 'manual',
  PRIMARY KEY (repo_id, upstream_repo_id)
);

CREATE TABLE IF NOT EXISTS repository_import_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  upstream_repo_id INTEGER REFERENCES upstream_repos(id) ON DELETE SET NULL,
  provider TEXT NOT NULL,
  source_url TEXT NOT NULL,
  source_owner TEXT NOT NULL,
  source_name TEXT NOT NULL,
  source_full_name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued',
  conflict_strategy TEXT NOT NULL DEFAULT 'skip',
  identity_strategy TEXT NOT NULL DEFAULT 'trusted_operator',
  idempotency_key TEXT UNIQUE,
  started_at TEXT,
  completed_at TEXT,
  error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS repository_import_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id INTEGER NOT NULL REFERENCES repository_import_jobs(id) ON DELETE CASCADE,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  source_id TEXT NOT NULL,
  source_number INTEGER,
  target_type TEXT,
  target_id INTEGER,
  status TEXT NOT NULL DEFAULT 'queued',
  checksum TEXT,
  error TEXT,
  payload_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (job_id, kind, source_id)
);
${upstreamRecordTables().join("")}
CREATE INDEX IF NOT EXISTS idx_repository_import_jobs_repo_id ON repository_import_jobs(repo_id);
CREATE INDEX IF NOT EXISTS idx_repository_import_jobs_status ON repository_import_jobs(status);
CREATE INDEX IF NOT EXISTS idx_repository_import_items_job_id ON repository_import_items(job_id);
CREATE INDEX IF NOT EXISTS idx_repository_import_items_kind ON repository_import_items(kind);
`;
}

/**
 * Run these after importTables(), once older databases have any columns the indexes name. The
 * indexes ending in _local go from a local row back to its upstream record, and ON DELETE SET NULL
 * uses the same path to find links to empty. The one on (pull_request_id, revision_id) serves a
 * search by pull request, but not one by revision alone. None of these indexes is unique: two
 * upstream records may link to the same local row, and the indexes on subscriptions by user and on
 * review requests by pull number, reviewer and team only speed up lookups, while uniqueness there
 * rests on the provider's id.
 */
export const IMPORT_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_upstream_repos_full_name ON upstream_repos(provider, full_name);
CREATE INDEX IF NOT EXISTS idx_repo_upstream_links_repo_id ON repo_upstream_links(repo_id);
CREATE INDEX IF NOT EXISTS idx_upstream_issues_local ON upstream_issues(issue_id);
CREATE INDEX IF NOT EXISTS idx_upstream_pull_requests_repo_number ON upstream_pull_requests(upstream_repo_id, number);
CREATE INDEX IF NOT EXISTS idx_upstream_pull_requests_local ON upstream_pull_requests(pull_request_id, revision_id);
CREATE INDEX IF NOT EXISTS idx_upstream_pull_request_commits_repo_commit ON upstream_pull_request_commits(upstream_repo_id, provider_commit_id);
CREATE INDEX IF NOT EXISTS idx_upstream_pull_request_commit_files_repo_file ON upstream_pull_request_commit_files(upstream_repo_id, provider_commit_file_id);
CREATE INDEX IF NOT EXISTS idx_upstream_pull_request_files_repo_file ON upstream_pull_request_files(upstream_repo_id, provider_file_id);
CREATE INDEX IF NOT EXISTS idx_upstream_commit_statuses_repo_status ON upstream_commit_statuses(upstream_repo_id, provider_status_id);
CREATE INDEX IF NOT EXISTS idx_upstream_releases_repo_tag ON upstream_releases(upstream_repo_id, tag_name);
CREATE INDEX IF NOT EXISTS idx_upstream_releases_local ON upstream_releases(release_id);
CREATE INDEX IF NOT EXISTS idx_upstream_labels_repo_name ON upstream_labels(upstream_repo_id, name);
CREATE INDEX IF NOT EXISTS idx_upstream_labels_local ON upstream_labels(issue_label_id);
CREATE INDEX IF NOT EXISTS idx_upstream_milestones_repo_title ON upstream_milestones(upstream_repo_id, title);
CREATE INDEX IF NOT EXISTS idx_upstream_milestones_local ON upstream_milestones(issue_milestone_id);
CREATE INDEX IF NOT EXISTS idx_upstream_projects_repo_project ON upstream_projects(upstream_repo_id, provider_project_id);
CREATE INDEX IF NOT EXISTS idx_upstream_project_columns_repo_column ON upstream_project_columns(upstream_repo_id, provider_column_id);
CREATE INDEX IF NOT EXISTS idx_upstream_project_cards_repo_card ON upstream_project_cards(upstream_repo_id, provider_card_id);
CREATE INDEX IF NOT EXISTS idx_upstream_branch_protections_repo_rule ON upstream_branch_protections(upstream_repo_id, provider_rule_id);
CREATE INDEX IF NOT EXISTS idx_upstream_tag_protections_repo_rule ON upstream_tag_protections(upstream_repo_id, provider_rule_id);
CREATE INDEX IF NOT EXISTS idx_upstream_collaborators_repo_user ON upstream_collaborators(upstream_repo_id, user);
CREATE INDEX IF NOT EXISTS idx_upstream_teams_repo_team ON upstream_teams(upstream_repo_id, provider_team_id);
CREATE INDEX IF NOT EXISTS idx_upstream_team_members_repo_team_user ON upstream_team_members(upstream_repo_id, provider_team_id, user);
CREATE INDEX IF NOT EXISTS idx_upstream_stargazers_repo_user ON upstream_stargazers(upstream_repo_id, user);
CREATE INDEX IF NOT EXISTS idx_upstream_subscribers_repo_user ON upstream_subscribers(upstream_repo_id, user);
CREATE INDEX IF NOT EXISTS idx_upstream_mirrors_repo_mirror ON upstream_mirrors(upstream_repo_id, provider_mirror_id);
CREATE INDEX IF NOT EXISTS idx_upstream_wiki_pages_repo_page ON upstream_wiki_pages(upstream_repo_id, provider_page_id);
CREATE INDEX IF NOT EXISTS idx_upstream_lfs_objects_repo_oid ON upstream_lfs_objects(upstream_repo_id, oid);
CREATE INDEX IF NOT EXISTS idx_upstream_issue_comments_repo_comment ON upstream_issue_comments(upstream_repo_id, provider_comment_id);
CREATE INDEX IF NOT EXISTS idx_upstream_issue_comments_local ON upstream_issue_comments(issue_comment_id);
CREATE INDEX IF NOT EXISTS idx_upstream_issue_comment_reactions_repo_reaction ON upstream_issue_comment_reactions(upstream_repo_id, provider_reaction_id);
CREATE INDEX IF NOT EXISTS idx_upstream_issue_events_repo_event ON upstream_issue_events(upstream_repo_id, provider_event_id);
CREATE INDEX IF NOT EXISTS idx_upstream_issue_dependencies_repo_dependency ON upstream_issue_dependencies(upstream_repo_id, provider_dependency_id);
CREATE INDEX IF NOT EXISTS idx_upstream_issue_subscriptions_repo_user ON upstream_issue_subscriptions(upstream_repo_id, user);
CREATE INDEX IF NOT EXISTS idx_upstream_issue_tracked_times_repo_time ON upstream_issue_tracked_times(upstream_repo_id, provider_time_id);
CREATE INDEX IF NOT EXISTS idx_upstream_issue_locks_repo_lock ON upstream_issue_locks(upstream_repo_id, provider_lock_id);
CREATE INDEX IF NOT EXISTS idx_upstream_issue_pins_repo_pin ON upstream_issue_pins(upstream_repo_id, provider_pin_id);
CREATE INDEX IF NOT EXISTS idx_upstream_issue_reactions_repo_reaction ON upstream_issue_reactions(upstream_repo_id, provider_reaction_id);
CREATE INDEX IF NOT EXISTS idx_upstream_review_comments_repo_comment ON upstream_review_comments(upstream_repo_id, provider_comment_id);
CREATE INDEX IF NOT EXISTS idx_upstream_review_requests_repo_pull_reviewer ON upstream_review_requests(upstream_repo_id, pull_number, reviewer, team);
CREATE INDEX IF NOT EXISTS idx_upstream_reviews_repo_review ON upstream_reviews(upstream_repo_id, provider_review_id);
CREATE INDEX IF NOT EXISTS idx_upstream_issue_attachments_repo_asset ON upstream_issue_attachments(upstream_repo_id, provider_asset_id);
CREATE INDEX IF NOT EXISTS idx_upstream_issue_attachments_local ON upstream_issue_attachments(issue_attachment_id);
CREATE INDEX IF NOT EXISTS idx_upstream_release_assets_repo_asset ON upstream_release_assets(upstream_repo_id, provider_asset_id);
CREATE INDEX IF NOT EXISTS idx_upstream_release_assets_local ON upstream_release_assets(release_asset_id);
CREATE INDEX IF NOT EXISTS idx_upstream_review_comment_attachments_repo_asset ON upstream_review_comment_attachments(upstream_repo_id, provider_asset_id);
CREATE INDEX IF NOT EXISTS idx_upstream_review_comment_attachments_local ON upstream_review_comment_attachments(pull_review_attachment_id);
CREATE INDEX IF NOT EXISTS idx_upstream_deploy_keys_repo_key ON upstream_deploy_keys(upstream_repo_id, provider_key_id);
CREATE INDEX IF NOT EXISTS idx_upstream_deploy_keys_local ON upstream_deploy_keys(repo_deploy_key_id);
CREATE INDEX IF NOT EXISTS idx_upstream_webhooks_repo_hook ON upstream_webhooks(upstream_repo_id, provider_hook_id);
CREATE INDEX IF NOT EXISTS idx_upstream_webhooks_local ON upstream_webhooks(repo_webhook_id);
`;
