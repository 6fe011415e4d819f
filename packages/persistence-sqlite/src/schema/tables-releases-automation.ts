// Releases and their assets, the database copy of wiki pages and their revisions, notifications
// with the ledger of mentions already notified, and the automation runtime's rules, runs, run
// transcripts and chosen agent provider and session runner per scope.

/** Author address of wiki commits made without one: a reserved domain, so it reaches no one. */
export const WIKI_PLACEHOLDER_EMAIL = "user@localhost.invalid";

/**
 * IF NOT EXISTS leaves a table that is already there as it stands, so a column added here reaches
 * older databases only through an upgrade step. WIKI_PLACEHOLDER_EMAIL is pasted between single
 * quotes as an SQL literal, so it must not contain a quote. In automation_runs, UNIQUE (rule_id,
 * event_id) stops a second run of one rule for one event: (7, 42) is refused twice, while (7,
 * NULL) may repeat, since SQLite counts NULLs as distinct. The settings tables are unique on
 * scope_key for the same reason: their repo_id may be NULL and could not hold a scope to one row.
 */
export const RELEASE_AUTOMATION_TABLES = `
CREATE TABLE IF NOT EXISTS releases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  tag_name TEXT NOT NULL,
  target_sha TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT 'user',
  draft INTEGER NOT NULL DEFAULT 0,
  prerelease INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  published_at TEXT,
  UNIQUE (repo_id, tag_name)
);

CREATE TABLE IF NOT EXISTS release_assets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  release_id INTEGER NOT NULL REFERENCES releases(id) ON DELETE CASCADE,
  kind TEXT NOT NULL DEFAULT 'external',
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  size INTEGER,
  content_type TEXT,
  storage_path TEXT,
  sha256 TEXT,
  download_count INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS repo_wiki_pages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content_base64 TEXT NOT NULL,
  footer TEXT NOT NULL DEFAULT '',
  sidebar TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (repo_id, title)
);

CREATE TABLE IF NOT EXISTS repo_wiki_revisions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  page_id INTEGER NOT NULL REFERENCES repo_wiki_pages(id) ON DELETE CASCADE,
  sha TEXT NOT NULL,
  message TEXT NOT NULL,
  author_name TEXT NOT NULL DEFAULT 'user',
  author_email TEXT NOT NULL DEFAULT '${WIKI_PLACEHOLDER_EMAIL}',
  created_at TEXT NOT NULL,
  UNIQUE (repo_id, sha)
);

CREATE TABLE IF NOT EXISTS repo_notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  user TEXT NOT NULL DEFAULT 'user',
  subject_type TEXT NOT NULL DEFAULT 'repository',
  subject_title TEXT NOT NULL DEFAULT '',
  subject_url TEXT NOT NULL DEFAULT '',
  unread INTEGER NOT NULL DEFAULT 1,
  pinned INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS mention_notification_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  user TEXT NOT NULL,
  source_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (repo_id, user, source_key)
);

CREATE TABLE IF NOT EXISTS automation_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  event_type TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  command TEXT NOT NULL,
  working_directory TEXT,
  timeout_ms INTEGER NOT NULL DEFAULT 300000,
  trigger_kind TEXT,
  agent_role TEXT,
  provider_id TEXT,
  description TEXT,
  board_visibility INTEGER NOT NULL DEFAULT 0,
  rule_if TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (repo_id, name)
);

CREATE TABLE IF NOT EXISTS automation_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  rule_id INTEGER NOT NULL REFERENCES automation_rules(id) ON DELETE CASCADE,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  event_id INTEGER,
  event_type TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued',
  command TEXT NOT NULL,
  working_directory TEXT NOT NULL,
  exit_code INTEGER,
  stdout TEXT NOT NULL DEFAULT '',
  stderr TEXT NOT NULL DEFAULT '',
  started_at TEXT,
  completed_at TEXT,
  duration_ms INTEGER,
  error TEXT,
  trigger_kind TEXT,
  agent_role TEXT,
  provider_id TEXT,
  subject_type TEXT,
  subject_id INTEGER,
  dedupe_key TEXT,
  summary TEXT,
  session_runner_id TEXT,
  session_name TEXT,
  attach_hint TEXT,
  owner_pid INTEGER,
  owner_host TEXT,
  process_group INTEGER,
  base_head TEXT,
  base_directory TEXT,
  owned_since TEXT,
  UNIQUE (rule_id, event_id)
);

CREATE TABLE IF NOT EXISTS automation_run_steps (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  run_id INTEGER NOT NULL REFERENCES automation_runs(id) ON DELETE CASCADE,
  step_index INTEGER NOT NULL,
  ts TEXT NOT NULL,
  type TEXT NOT NULL,
  tool_name TEXT,
  input TEXT,
  output TEXT
);

CREATE TABLE IF NOT EXISTS agent_provider_settings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope_key TEXT NOT NULL UNIQUE,
  repo_id INTEGER REFERENCES repos(id) ON DELETE CASCADE,
  provider_id TEXT NOT NULL,
  command_template TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS session_runner_settings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope_key TEXT NOT NULL UNIQUE,
  repo_id INTEGER REFERENCES repos(id) ON DELETE CASCADE,
  session_runner_id TEXT NOT NULL,
  session_name TEXT NOT NULL DEFAULT 'quarn',
  strict INTEGER NOT NULL DEFAULT 0,
  templates_json TEXT NOT NULL DEFAULT '{}',
  updated_at TEXT NOT NULL
);
`;

// The indexes on columns that older databases lack (`releases.author`, the later columns of
// the automation tables) are created by the upgrade steps once those columns exist.
export const RELEASE_AUTOMATION_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_repo_notifications_subject ON repo_notifications(repo_id, user, subject_type, subject_url);
CREATE INDEX IF NOT EXISTS idx_repo_notifications_recipient ON repo_notifications(lower(trim(user)), updated_at);
CREATE INDEX IF NOT EXISTS idx_repo_notifications_repo_recipient ON repo_notifications(repo_id, lower(trim(user)), updated_at);
CREATE INDEX IF NOT EXISTS idx_repo_notifications_recipient_unread ON repo_notifications(lower(trim(user)), repo_id) WHERE unread = 1;
CREATE INDEX IF NOT EXISTS idx_repo_notifications_recipient_pinned ON repo_notifications(lower(trim(user)), repo_id) WHERE pinned = 1;
CREATE INDEX IF NOT EXISTS idx_releases_repo_id ON releases(repo_id);
CREATE INDEX IF NOT EXISTS idx_release_assets_release_id ON release_assets(release_id);
CREATE INDEX IF NOT EXISTS idx_repo_wiki_pages_repo_title ON repo_wiki_pages(repo_id, title);
CREATE INDEX IF NOT EXISTS idx_repo_wiki_revisions_page_id ON repo_wiki_revisions(page_id);
CREATE INDEX IF NOT EXISTS idx_automation_rules_repo_event ON automation_rules(repo_id, event_type);
CREATE INDEX IF NOT EXISTS idx_automation_runs_repo_id ON automation_runs(repo_id);
CREATE INDEX IF NOT EXISTS idx_automation_runs_rule_id ON automation_runs(rule_id);
CREATE INDEX IF NOT EXISTS idx_automation_run_steps_run_id ON automation_run_steps(run_id);
`;
