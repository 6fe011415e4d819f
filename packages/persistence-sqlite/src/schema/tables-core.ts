// Repositories, pushes, hooks, tokens, LFS locks, CI and the event log.
export const CORE_TABLES = `
CREATE TABLE IF NOT EXISTS repos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT,
  name TEXT NOT NULL,
  path TEXT NOT NULL UNIQUE,
  description TEXT NOT NULL DEFAULT '',
  default_branch TEXT NOT NULL DEFAULT 'main',
  actions_fork_pr_token_policy TEXT NOT NULL DEFAULT 'read',
  is_template INTEGER NOT NULL DEFAULT 0,
  avatar_url TEXT,
  restricted INTEGER NOT NULL DEFAULT 0,
  restriction_reason TEXT NOT NULL DEFAULT '',
  restricted_at TEXT,
  restricted_by TEXT NOT NULL DEFAULT '',
  archived INTEGER NOT NULL DEFAULT 0,
  archived_at TEXT,
  created_at TEXT NOT NULL,
  git_identity TEXT,
  ci_runner_mode TEXT NOT NULL DEFAULT 'local',
  ci_run_on_draft INTEGER NOT NULL DEFAULT 0,
  -- while an import builds the repository, the process id of the import (else 0): no lookup, list or
  -- event shows it until the import publishes it
  staged INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS repositories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  path TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  git_identity TEXT
);

CREATE TABLE IF NOT EXISTS pushes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  pusher TEXT,
  push_options TEXT,
  status TEXT NOT NULL DEFAULT 'received',
  started_at TEXT NOT NULL,
  completed_at TEXT
);

CREATE TABLE IF NOT EXISTS ref_updates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  push_id INTEGER NOT NULL REFERENCES pushes(id) ON DELETE CASCADE,
  ref_name TEXT NOT NULL,
  old_sha TEXT NOT NULL,
  new_sha TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending'
);

CREATE TABLE IF NOT EXISTS push_commits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  push_id INTEGER NOT NULL REFERENCES pushes(id) ON DELETE CASCADE,
  sha TEXT NOT NULL,
  summary TEXT NOT NULL,
  author_name TEXT NOT NULL,
  authored_at TEXT NOT NULL,
  ref_name TEXT
);

CREATE TABLE IF NOT EXISTS hook_policies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  hook_type TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  blocking INTEGER NOT NULL DEFAULT 1,
  timeout_ms INTEGER NOT NULL DEFAULT 30000,
  branch_filter TEXT,
  executor_type TEXT NOT NULL DEFAULT 'builtin',
  script_path TEXT,
  UNIQUE (repo_id, hook_type)
);

CREATE TABLE IF NOT EXISTS hook_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  push_id INTEGER NOT NULL REFERENCES pushes(id) ON DELETE CASCADE,
  hook_type TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'running',
  failure_class TEXT,
  result_json TEXT,
  log TEXT,
  started_at TEXT NOT NULL,
  completed_at TEXT,
  duration_ms INTEGER
);

CREATE TABLE IF NOT EXISTS ci_dispatches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  push_id INTEGER NOT NULL REFERENCES pushes(id) ON DELETE CASCADE,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  ref_name TEXT NOT NULL,
  head_sha TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued',
  dispatched_at TEXT NOT NULL,
  completed_at TEXT,
  runner_id TEXT,
  claimed_at TEXT
);

CREATE TABLE IF NOT EXISTS auth_tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  label TEXT NOT NULL,
  scope TEXT NOT NULL DEFAULT 'push',
  owner TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT,
  revoked INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS repo_lfs_locks (
  id TEXT NOT NULL PRIMARY KEY,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  ref TEXT,
  owner TEXT NOT NULL DEFAULT 'quarn',
  locked_at TEXT NOT NULL,
  UNIQUE (repo_id, path)
);

CREATE TABLE IF NOT EXISTS ci_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER REFERENCES repos(id) ON DELETE CASCADE,
  pull_request_id INTEGER REFERENCES pull_requests(id) ON DELETE CASCADE,
  revision_id INTEGER REFERENCES pull_request_revisions(id) ON DELETE CASCADE,
  event TEXT NOT NULL DEFAULT 'pull_request',
  ref_name TEXT,
  display_title TEXT,
  status TEXT NOT NULL,
  started_at TEXT NOT NULL,
  completed_at TEXT,
  ci_dispatch_id INTEGER REFERENCES ci_dispatches(id),
  head_commit_sha TEXT,
  runner_uuid TEXT,
  conclusion TEXT,
  owner_pid INTEGER,
  owner_host TEXT,
  process_groups TEXT
);

CREATE TABLE IF NOT EXISTS ci_checks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ci_run_id INTEGER NOT NULL REFERENCES ci_runs(id) ON DELETE CASCADE,
  pull_request_id INTEGER REFERENCES pull_requests(id) ON DELETE CASCADE,
  revision_id INTEGER REFERENCES pull_request_revisions(id) ON DELETE CASCADE,
  workflow_name TEXT NOT NULL,
  workflow_path TEXT NOT NULL,
  status TEXT NOT NULL,
  conclusion TEXT,
  started_at TEXT,
  completed_at TEXT,
  log_path TEXT,
  warning TEXT,
  workflow_job_id TEXT NOT NULL DEFAULT '_default',
  token_permissions TEXT NOT NULL DEFAULT '',
  log_content TEXT DEFAULT ''
);

CREATE TABLE IF NOT EXISTS action_pull_request_workflow_approvals (
  pull_request_id INTEGER NOT NULL REFERENCES pull_requests(id) ON DELETE CASCADE,
  head_sha TEXT NOT NULL,
  approved_by TEXT NOT NULL,
  approved_at TEXT NOT NULL,
  trust TEXT NOT NULL DEFAULT 'once',
  PRIMARY KEY (pull_request_id, head_sha)
);

CREATE TABLE IF NOT EXISTS event_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  payload TEXT NOT NULL DEFAULT '{}',
  aggregate_id INTEGER,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS event_log_cursors (
  consumer TEXT PRIMARY KEY,
  last_id INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/**
 * Run these statements after the tables exist, because CREATE INDEX fails on a missing table or
 * column. CREATE TABLE IF NOT EXISTS leaves a table that is already there as it is, so an index on
 * a newly added column needs that column added to older databases first. IF NOT EXISTS compares
 * only the index name: changing the columns under an existing name has no effect where that index
 * is already built. SQLite does not index the referencing side of a foreign key by itself, so the
 * index on pushes(repo_id), for example, spares a full scan of pushes when deleting a repository
 * cascades.
 */
export const CORE_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_repos_restricted ON repos(restricted, id);
CREATE INDEX IF NOT EXISTS idx_pushes_repo_id ON pushes(repo_id);
CREATE INDEX IF NOT EXISTS idx_ref_updates_push_id ON ref_updates(push_id);
CREATE INDEX IF NOT EXISTS idx_push_commits_push_id ON push_commits(push_id);
CREATE INDEX IF NOT EXISTS idx_auth_tokens_owner ON auth_tokens(owner);
CREATE INDEX IF NOT EXISTS idx_repo_lfs_locks_repo_path ON repo_lfs_locks(repo_id, path);
CREATE INDEX IF NOT EXISTS idx_ci_runs_pr_id ON ci_runs(pull_request_id);
CREATE INDEX IF NOT EXISTS idx_ci_runs_repo_id ON ci_runs(repo_id);
CREATE INDEX IF NOT EXISTS idx_ci_runs_pr_repo ON ci_runs(pull_request_id, repo_id);
CREATE INDEX IF NOT EXISTS idx_ci_checks_pr_id ON ci_checks(pull_request_id);
CREATE INDEX IF NOT EXISTS idx_ci_checks_run_id ON ci_checks(ci_run_id);
CREATE INDEX IF NOT EXISTS idx_action_pr_workflow_approvals_pr ON action_pull_request_workflow_approvals(pull_request_id);
CREATE INDEX IF NOT EXISTS idx_event_log_type ON event_log(type);
CREATE INDEX IF NOT EXISTS idx_event_log_created_at ON event_log(created_at);
`;
