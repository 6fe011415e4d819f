// What hangs off a repository besides its Git data, issues and pull requests: topics, flags,
// stars, watches, statistics, licences, forks, transfers, push mirrors, collaborators and
// deploy keys; webhooks of every level with repository deliveries; Actions runners, secrets,
// variables, workflow switches, artifacts and caches; protections, deleted branches and commit
// statuses.

const REPO_OWNER = "repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE";
/**
 * A whole column definition, pasted as it stands into the CREATE TABLE texts below. The column
 * name must stay the first word, because namedValueTable cuts it out for the primary key, and the
 * organisation indexes in REPO_SETTINGS_INDEXES name org_id too. With foreign keys enforced,
 * deleting an organisation also deletes its webhooks, runners, secrets and variables.
 */
const ORG_OWNER = "org_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE";
/**
 * Unlike the repository and organisation columns, this one is plain text without REFERENCES, so no
 * cascade reaches the rows: removing or renaming a user leaves them under the old text until some
 * code changes them. Comparison follows SQLite's default collation, which is case-sensitive, so
 * 'Ann' and 'ann' count as two owners.
 */
const USER_OWNER = "owner TEXT NOT NULL";

// Webhooks of repositories, organisations, users and the whole instance share one shape and
// differ only in the owner column that stands second (the instance's table has none).
function webhookTable(table: string, ownerColumn?: string): string {
  // The owner column brings its own line break and trailing comma, so leaving it out still gives
  // valid SQL. With USER_OWNER the id line is followed by a line reading "owner TEXT NOT NULL,"
  // and then by type; without an argument the conditional yields nothing and type follows id
  // directly. A definition passed in must therefore not end in a comma itself. The text starts and
  // ends with a line break, which lets repoSettingsTables string several calls together without a
  // separator. Both arguments go in unescaped, so they have to be fixed SQL text and not values
  // from outside.
  return `
CREATE TABLE IF NOT EXISTS ${table} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,${ownerColumn ? `\n  ${ownerColumn},` : ""}
  type TEXT NOT NULL,
  name TEXT,
  active INTEGER NOT NULL DEFAULT 0,
  authorization_header TEXT NOT NULL DEFAULT '',
  branch_filter TEXT NOT NULL DEFAULT '',
  config_json TEXT NOT NULL DEFAULT '{}',
  events_json TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;
}

/**
 * Gives the runner tables of repositories, organisations and users one column list, so a column
 * added here appears in all three when they are created. The owner is required here, unlike in
 * webhookTable, because the template places its own comma after it: an empty string would leave a
 * lone comma and a syntax error.
 */
function runnerTable(table: string, ownerColumn: string): string {
  // The UNIQUE on uuid holds within one table only, so the database does not stop the same uuid
  // from standing in both the repository and the organisation table. A row inserted with just its
  // owner, uuid, name and timestamps starts as offline, not busy, not disabled and without labels.
  // The flags are INTEGER columns holding 0 or 1 by convention, since SQLite has no separate
  // boolean type and no CHECK limits them here.
  return `
CREATE TABLE IF NOT EXISTS ${table} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ${ownerColumn},
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  labels_json TEXT NOT NULL DEFAULT '[]',
  disabled INTEGER NOT NULL DEFAULT 0,
  busy INTEGER NOT NULL DEFAULT 0,
  ephemeral INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'offline',
  version TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;
}

/** Secrets and variables: one named value per owner. */
function namedValueTable(table: string, ownerColumn: string): string {
  // The primary key needs the bare column name, which is the text before the first space: "org_id
  // INTEGER NOT NULL REFERENCES ..." gives "org_id", and "owner TEXT NOT NULL" gives "owner". A
  // definition that began with a space would give an empty name and the broken clause "PRIMARY KEY
  // (, name)".
  const ownerName = ownerColumn.split(" ")[0];
  // There is no id column: the owner and the name together identify a row. Inserting the same name
  // again for one owner conflicts, so a new value has to update or replace the old row, while two
  // owners may use the same name freely. Names differ by case under the default collation, so
  // 'TOKEN' and 'token' are two entries. The key's index starts with the owner, so it also serves
  // listing everything one owner has.
  return `
CREATE TABLE IF NOT EXISTS ${table} (
  ${ownerColumn},
  name TEXT NOT NULL,
  data TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (${ownerName}, name)
);
`;
}

/**
 * Returns one script of many statements and runs nothing itself; the caller must execute all of it
 * before REPO_SETTINGS_INDEXES, whose indexes need these tables. The script refers to repos,
 * organizations and ci_runs but does not create them. SQLite accepts a reference to a table that
 * does not exist yet and looks for it only when rows are written with foreign keys enforced, so
 * the order of creation is free but those tables must exist before the first insert. Every
 * statement uses IF NOT EXISTS, so running the script again changes nothing in tables already
 * made.
 */
export function repoSettingsTables(): string {
  // repo_stats and repo_transfers spell out repo_id instead of using REPO_OWNER because there it
  // is the primary key, which allows one row per repository. repo_deleted_branches also keeps one
  // row per branch name, so deleting a recreated branch again must update the earlier row. In
  // repo_action_caches version and scope are NOT NULL with defaults, since NULLs would count as
  // distinct and let duplicates past the UNIQUE. repo_commit_statuses has no such constraint, so
  // one sha and context can gather several rows. A fork link goes when either of its repositories
  // is deleted.
  return `
CREATE TABLE IF NOT EXISTS repo_topics (
  ${REPO_OWNER},
  topic TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (repo_id, topic)
);

CREATE TABLE IF NOT EXISTS repo_flags (
  ${REPO_OWNER},
  flag TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (repo_id, flag)
);

CREATE TABLE IF NOT EXISTS repo_stars (
  ${REPO_OWNER},
  user TEXT NOT NULL DEFAULT 'user',
  created_at TEXT NOT NULL,
  PRIMARY KEY (repo_id, user)
);

CREATE TABLE IF NOT EXISTS repo_subscriptions (
  ${REPO_OWNER},
  user TEXT NOT NULL DEFAULT 'user',
  ignored INTEGER NOT NULL DEFAULT 0,
  reason TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (repo_id, user)
);

CREATE TABLE IF NOT EXISTS repo_stats (
  repo_id INTEGER PRIMARY KEY REFERENCES repos(id) ON DELETE CASCADE,
  stars INTEGER NOT NULL DEFAULT 0,
  watchers INTEGER NOT NULL DEFAULT 0,
  forks INTEGER NOT NULL DEFAULT 0,
  issues INTEGER NOT NULL DEFAULT 0,
  open_issues INTEGER NOT NULL DEFAULT 0,
  pull_requests INTEGER NOT NULL DEFAULT 0,
  open_pull_requests INTEGER NOT NULL DEFAULT 0,
  releases INTEGER NOT NULL DEFAULT 0,
  packages INTEGER NOT NULL DEFAULT 0,
  size INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS repo_licenses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ${REPO_OWNER},
  ref TEXT NOT NULL,
  path TEXT NOT NULL,
  key TEXT NOT NULL,
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  implementation TEXT,
  body TEXT,
  detected_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (repo_id, ref, path)
);

CREATE TABLE IF NOT EXISTS repo_forks (
  source_repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  fork_repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (source_repo_id, fork_repo_id)
);

CREATE TABLE IF NOT EXISTS repo_transfers (
  repo_id INTEGER PRIMARY KEY REFERENCES repos(id) ON DELETE CASCADE,
  new_owner TEXT NOT NULL,
  team_ids_json TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS repo_push_mirrors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ${REPO_OWNER},
  remote_name TEXT NOT NULL,
  remote_address TEXT NOT NULL,
  remote_username TEXT,
  remote_password TEXT,
  interval TEXT NOT NULL DEFAULT '',
  sync_on_commit INTEGER NOT NULL DEFAULT 0,
  branch_filter TEXT NOT NULL DEFAULT '',
  use_ssh INTEGER NOT NULL DEFAULT 0,
  public_key TEXT NOT NULL DEFAULT '',
  last_error TEXT NOT NULL DEFAULT '',
  last_update TEXT,
  next_update TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (repo_id, remote_name)
);

CREATE TABLE IF NOT EXISTS repo_collaborators (
  ${REPO_OWNER},
  user TEXT NOT NULL,
  permission TEXT NOT NULL DEFAULT 'read',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (repo_id, user)
);

CREATE TABLE IF NOT EXISTS repo_deploy_keys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ${REPO_OWNER},
  title TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  read_only INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  UNIQUE (repo_id, title),
  UNIQUE (repo_id, fingerprint)
);
${webhookTable("repo_webhooks", REPO_OWNER)}${webhookTable("org_webhooks", ORG_OWNER)}${webhookTable("user_webhooks", USER_OWNER)}${webhookTable("admin_webhooks")}
CREATE TABLE IF NOT EXISTS repo_webhook_deliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ${REPO_OWNER},
  webhook_id INTEGER NOT NULL REFERENCES repo_webhooks(id) ON DELETE CASCADE,
  event TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  attempt INTEGER NOT NULL DEFAULT 1,
  request_url TEXT NOT NULL,
  request_headers_json TEXT NOT NULL DEFAULT '{}',
  payload_json TEXT NOT NULL DEFAULT '{}',
  response_status INTEGER,
  response_body TEXT NOT NULL DEFAULT '',
  error TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  delivered_at TEXT
);
${runnerTable("repo_action_runners", REPO_OWNER)}${runnerTable("org_action_runners", ORG_OWNER)}${runnerTable("user_action_runners", USER_OWNER)}${namedValueTable("repo_action_secrets", REPO_OWNER)}${namedValueTable("org_action_secrets", ORG_OWNER)}${namedValueTable("user_action_secrets", USER_OWNER)}${namedValueTable("repo_action_variables", REPO_OWNER)}${namedValueTable("org_action_variables", ORG_OWNER)}${namedValueTable("user_action_variables", USER_OWNER)}
CREATE TABLE IF NOT EXISTS repo_action_workflows (
  ${REPO_OWNER},
  workflow_id TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (repo_id, workflow_id)
);

CREATE TABLE IF NOT EXISTS repo_action_artifacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ${REPO_OWNER},
  ci_run_id INTEGER REFERENCES ci_runs(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL DEFAULT 'application/octet-stream',
  size INTEGER NOT NULL DEFAULT 0,
  storage_path TEXT NOT NULL,
  expired INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS repo_action_caches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ${REPO_OWNER},
  key TEXT NOT NULL,
  version TEXT NOT NULL DEFAULT '',
  scope TEXT NOT NULL DEFAULT 'default',
  size INTEGER NOT NULL DEFAULT 0,
  storage_path TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_accessed_at TEXT NOT NULL,
  UNIQUE (repo_id, key, version, scope)
);

CREATE TABLE IF NOT EXISTS repo_branch_protections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ${REPO_OWNER},
  rule_name TEXT NOT NULL,
  priority INTEGER NOT NULL DEFAULT 0,
  options_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (repo_id, rule_name)
);

CREATE TABLE IF NOT EXISTS repo_deleted_branches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ${REPO_OWNER},
  branch_name TEXT NOT NULL,
  commit_sha TEXT NOT NULL,
  deleted_by TEXT NOT NULL DEFAULT 'user',
  deleted_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (repo_id, branch_name)
);

CREATE TABLE IF NOT EXISTS repo_tag_protections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ${REPO_OWNER},
  name_pattern TEXT NOT NULL,
  whitelist_usernames_json TEXT NOT NULL DEFAULT '[]',
  whitelist_teams_json TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (repo_id, name_pattern)
);

CREATE TABLE IF NOT EXISTS repo_commit_statuses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ${REPO_OWNER},
  sha TEXT NOT NULL,
  context TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  target_url TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  creator TEXT NOT NULL DEFAULT 'user',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;
}

// `idx_repo_push_mirrors_next_update` is created by the upgrade steps, after the column
// that older databases lack has been added.
export const REPO_SETTINGS_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_repo_topics_topic ON repo_topics(topic);
CREATE INDEX IF NOT EXISTS idx_repo_flags_flag ON repo_flags(flag);
CREATE INDEX IF NOT EXISTS idx_repo_stars_user ON repo_stars(user);
CREATE INDEX IF NOT EXISTS idx_repo_stars_user_nocase ON repo_stars(lower(user));
CREATE INDEX IF NOT EXISTS idx_repo_subscriptions_user ON repo_subscriptions(user);
CREATE INDEX IF NOT EXISTS idx_repo_stats_updated_at ON repo_stats(updated_at);
CREATE INDEX IF NOT EXISTS idx_repo_licenses_repo_ref ON repo_licenses(repo_id, ref);
CREATE INDEX IF NOT EXISTS idx_repo_transfers_new_owner ON repo_transfers(new_owner);
CREATE INDEX IF NOT EXISTS idx_repo_push_mirrors_repo ON repo_push_mirrors(repo_id);
CREATE INDEX IF NOT EXISTS idx_repo_collaborators_user ON repo_collaborators(user);
CREATE INDEX IF NOT EXISTS idx_repo_deploy_keys_repo_id ON repo_deploy_keys(repo_id);
CREATE INDEX IF NOT EXISTS idx_org_webhooks_org ON org_webhooks(org_id);
CREATE INDEX IF NOT EXISTS idx_user_webhooks_owner ON user_webhooks(owner);
CREATE INDEX IF NOT EXISTS idx_repo_webhook_deliveries_webhook ON repo_webhook_deliveries(webhook_id, id);
CREATE INDEX IF NOT EXISTS idx_repo_webhook_deliveries_status_delivered ON repo_webhook_deliveries(status, delivered_at);
CREATE INDEX IF NOT EXISTS idx_repo_action_runners_repo ON repo_action_runners(repo_id);
CREATE INDEX IF NOT EXISTS idx_org_action_runners_org ON org_action_runners(org_id);
CREATE INDEX IF NOT EXISTS idx_user_action_runners_owner ON user_action_runners(owner);
CREATE INDEX IF NOT EXISTS idx_org_action_secrets_org ON org_action_secrets(org_id);
CREATE INDEX IF NOT EXISTS idx_org_action_variables_org ON org_action_variables(org_id);
CREATE INDEX IF NOT EXISTS idx_user_action_secrets_owner ON user_action_secrets(owner);
CREATE INDEX IF NOT EXISTS idx_user_action_variables_owner ON user_action_variables(owner);
CREATE INDEX IF NOT EXISTS idx_repo_action_workflows_repo ON repo_action_workflows(repo_id);
CREATE INDEX IF NOT EXISTS idx_repo_action_artifacts_repo ON repo_action_artifacts(repo_id);
CREATE INDEX IF NOT EXISTS idx_repo_action_artifacts_run ON repo_action_artifacts(ci_run_id);
CREATE INDEX IF NOT EXISTS idx_repo_action_caches_repo_key ON repo_action_caches(repo_id, key);
CREATE INDEX IF NOT EXISTS idx_repo_branch_protections_repo_id ON repo_branch_protections(repo_id);
CREATE INDEX IF NOT EXISTS idx_repo_deleted_branches_repo_deleted ON repo_deleted_branches(repo_id, deleted_at);
CREATE INDEX IF NOT EXISTS idx_repo_tag_protections_repo_id ON repo_tag_protections(repo_id);
CREATE INDEX IF NOT EXISTS idx_repo_commit_statuses_repo_sha ON repo_commit_statuses(repo_id, sha);
CREATE INDEX IF NOT EXISTS idx_repo_commit_statuses_context ON repo_commit_statuses(repo_id, sha, context);
`;
