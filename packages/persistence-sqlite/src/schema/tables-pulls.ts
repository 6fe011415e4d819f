// Pull requests, their revisions, reviews, merge rulesets and stacks, and the turns of merges.
export const PULL_TABLES = `
CREATE TABLE IF NOT EXISTS pull_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repository_id INTEGER NOT NULL REFERENCES repositories(id) ON DELETE CASCADE,
  base_branch TEXT NOT NULL,
  head_branch TEXT NOT NULL,
  author TEXT NOT NULL DEFAULT 'user',
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open',
  current_revision_id INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  repo_id INTEGER REFERENCES repos(id) ON DELETE CASCADE,
  merged_at TEXT,
  closed_at TEXT
);

CREATE TABLE IF NOT EXISTS pull_request_deadlines (
  pull_request_id INTEGER PRIMARY KEY REFERENCES pull_requests(id) ON DELETE CASCADE,
  due_date TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS pull_request_revisions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pull_request_id INTEGER NOT NULL REFERENCES pull_requests(id) ON DELETE CASCADE,
  base_sha TEXT NOT NULL,
  head_sha TEXT NOT NULL,
  merge_base_sha TEXT NOT NULL,
  changed_files INTEGER NOT NULL,
  commit_count INTEGER NOT NULL,
  mergeable INTEGER NOT NULL,
  merge_message TEXT,
  created_at TEXT NOT NULL,
  push_id INTEGER REFERENCES pushes(id)
);

CREATE TABLE IF NOT EXISTS pull_request_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  revision_id INTEGER NOT NULL REFERENCES pull_request_revisions(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  old_path TEXT,
  status TEXT NOT NULL,
  additions INTEGER NOT NULL DEFAULT 0,
  deletions INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS revision_file_contents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  revision_id INTEGER NOT NULL REFERENCES pull_request_revisions(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  old_text TEXT NOT NULL DEFAULT '',
  new_text TEXT NOT NULL DEFAULT '',
  UNIQUE (revision_id, path)
);

CREATE TABLE IF NOT EXISTS revision_commits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  revision_id INTEGER NOT NULL REFERENCES pull_request_revisions(id) ON DELETE CASCADE,
  sha TEXT NOT NULL,
  parent_sha TEXT NOT NULL,
  summary TEXT NOT NULL,
  author_name TEXT NOT NULL,
  authored_at TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  UNIQUE (revision_id, sha)
);

CREATE TABLE IF NOT EXISTS commit_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  revision_commit_id INTEGER NOT NULL REFERENCES revision_commits(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  old_path TEXT,
  status TEXT NOT NULL,
  additions INTEGER NOT NULL DEFAULT 0,
  deletions INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS reviews (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pull_request_id INTEGER NOT NULL REFERENCES pull_requests(id) ON DELETE CASCADE,
  revision_id INTEGER NOT NULL REFERENCES pull_request_revisions(id) ON DELETE CASCADE,
  decision TEXT NOT NULL,
  body TEXT NOT NULL,
  submitted_at TEXT NOT NULL,
  dismissed_at TEXT,
  dismissed_by TEXT,
  dismissal_message TEXT,
  author TEXT
);

CREATE TABLE IF NOT EXISTS review_threads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pull_request_id INTEGER NOT NULL REFERENCES pull_requests(id) ON DELETE CASCADE,
  revision_id INTEGER NOT NULL REFERENCES pull_request_revisions(id) ON DELETE CASCADE,
  file_path TEXT,
  side TEXT,
  line_number INTEGER,
  line_end INTEGER,
  status TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL,
  commit_sha TEXT
);

CREATE TABLE IF NOT EXISTS review_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  thread_id INTEGER NOT NULL REFERENCES review_threads(id) ON DELETE CASCADE,
  review_id INTEGER REFERENCES reviews(id) ON DELETE SET NULL,
  pull_request_id INTEGER NOT NULL REFERENCES pull_requests(id) ON DELETE CASCADE,
  revision_id INTEGER NOT NULL REFERENCES pull_request_revisions(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  draft INTEGER NOT NULL DEFAULT 1,
  author TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS draft_reviews (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pull_request_id INTEGER NOT NULL REFERENCES pull_requests(id) ON DELETE CASCADE,
  revision_id INTEGER NOT NULL REFERENCES pull_request_revisions(id) ON DELETE CASCADE,
  body TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  UNIQUE (pull_request_id, revision_id)
);

CREATE TABLE IF NOT EXISTS file_views (
  pull_request_id INTEGER NOT NULL REFERENCES pull_requests(id) ON DELETE CASCADE,
  revision_id INTEGER NOT NULL REFERENCES pull_request_revisions(id) ON DELETE CASCADE,
  file_path TEXT NOT NULL,
  viewed INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (pull_request_id, revision_id, file_path)
);

CREATE TABLE IF NOT EXISTS pull_request_review_requests (
  pull_request_id INTEGER NOT NULL REFERENCES pull_requests(id) ON DELETE CASCADE,
  reviewer TEXT NOT NULL,
  team INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  PRIMARY KEY (pull_request_id, reviewer, team)
);

CREATE TABLE IF NOT EXISTS pull_review_attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  pull_request_id INTEGER NOT NULL REFERENCES pull_requests(id) ON DELETE CASCADE,
  review_comment_id INTEGER NOT NULL REFERENCES review_comments(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT,
  storage_path TEXT NOT NULL,
  download_count INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS merge_rulesets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  target_branch TEXT NOT NULL DEFAULT '*',
  enforcement TEXT NOT NULL DEFAULT 'active',
  rules_json TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (repo_id, name)
);

CREATE TABLE IF NOT EXISTS pull_request_stack_links (
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  head_branch TEXT NOT NULL,
  parent_branch TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT 'manual',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (repo_id, head_branch)
);

CREATE TABLE IF NOT EXISTS pull_request_stack_landed (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  pull_request_id INTEGER NOT NULL REFERENCES pull_requests(id) ON DELETE CASCADE,
  next_pull_request_id INTEGER REFERENCES pull_requests(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  base_branch TEXT NOT NULL,
  head_branch TEXT NOT NULL,
  landed_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS pull_request_stack_journals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  operation TEXT NOT NULL,
  root_pull_request_id INTEGER REFERENCES pull_requests(id) ON DELETE SET NULL,
  summary TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  undone_at TEXT
);

CREATE TABLE IF NOT EXISTS merge_turns (
  repo_id INTEGER NOT NULL,
  base_branch TEXT NOT NULL,
  holder_pid INTEGER NOT NULL,
  holder_host TEXT NOT NULL,
  taken_at TEXT NOT NULL,
  PRIMARY KEY (repo_id, base_branch)
);
`;

/**
 * These indexes mainly serve lookups from a parent to its rows, because SQLite does not index a
 * REFERENCES column by itself. With foreign keys enforced, deleting one pull request makes SQLite
 * search pull_request_revisions by pull_request_id, then pull_request_files by revision_id;
 * without an index each search would scan the whole child table. The script must run after
 * PULL_TABLES, since an index on a missing table or column fails. IF NOT EXISTS compares names
 * only: changing the columns under an existing name leaves the old index in databases that already
 * have it. draft_reviews needs no entry, as its UNIQUE constraint already starts with
 * pull_request_id.
 */
export const PULL_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_pull_requests_author ON pull_requests(author);
CREATE INDEX IF NOT EXISTS idx_pr_revisions_pr_id ON pull_request_revisions(pull_request_id);
CREATE INDEX IF NOT EXISTS idx_pr_files_revision_id ON pull_request_files(revision_id);
CREATE INDEX IF NOT EXISTS idx_revision_file_contents_revision_id ON revision_file_contents(revision_id);
CREATE INDEX IF NOT EXISTS idx_revision_commits_revision_id ON revision_commits(revision_id);
CREATE INDEX IF NOT EXISTS idx_commit_files_revision_commit_id ON commit_files(revision_commit_id);
CREATE INDEX IF NOT EXISTS idx_reviews_pr_id ON reviews(pull_request_id);
CREATE INDEX IF NOT EXISTS idx_review_threads_pr_id ON review_threads(pull_request_id);
CREATE INDEX IF NOT EXISTS idx_review_comments_pr_id ON review_comments(pull_request_id);
CREATE INDEX IF NOT EXISTS idx_review_comments_thread_id ON review_comments(thread_id);
CREATE INDEX IF NOT EXISTS idx_file_views_pr_id ON file_views(pull_request_id);
CREATE INDEX IF NOT EXISTS idx_pull_review_attachments_pr_id ON pull_review_attachments(pull_request_id);
CREATE INDEX IF NOT EXISTS idx_pull_review_attachments_comment_id ON pull_review_attachments(review_comment_id);
CREATE INDEX IF NOT EXISTS idx_merge_rulesets_repo_id ON merge_rulesets(repo_id);
`;
