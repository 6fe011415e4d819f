/*
 * Holds the SQLite script for the issue tables and a second script for their indexes and triggers.
 * The table script has to run first, and `repos` has to exist before the second one, because an
 * index or trigger can only be created on a table that is already there. Callers write to `issues`
 * and the two search index tables; the triggers then carry each write into the trigram tables and
 * the change numbers. Statements all use IF NOT EXISTS, so running a script again is harmless, but
 * an edited definition does not reach a database that already has that table, index or trigger.
 */
import { issueSummaryColumns } from "./issue-summary-counts";

/**
 * Whether a comment's search text is ASCII alone (as many bytes as characters; a NUL counts as
 * not), where the trigram index and LIKE read letter case alike, so a match the index finds for
 * an ASCII text needs no LIKE test of the comment. Computed from the text, never written.
 */
export const COMMENT_SEARCH_PLAIN_TEXT = "INTEGER GENERATED ALWAYS AS (length(search_text) = length(CAST(search_text AS BLOB))) VIRTUAL";

// Issues with their comments, search text, reactions, labels, assignees, links, dependencies,
// dates, locks, pins, watchers, time tracking, timelines and attachments; milestones; and
// project boards with their columns and cards. \`issue_search_fts\` is a trigram index of each
// issue's title, body and search text for substring search; the triggers at the end of the
// index script keep it in step with \`issues\` and \`issue_search_index\` inside the writing
// statement, so it commits or rolls back with them. Comments are searched through rows of their
// own (\`issue_comment_search_index\` and its trigram table \`issue_comment_search_fts\`), so a
// comment costs the index its own text, however long its thread. \`issue_search_changes\` names,
// by a rising number, the issues whose searched text, state, stage, repository or update time
// changed last (0 for a renamed repository), so that a kept total of a text search, and what is
// kept of the issues to sort and narrow its matches, are brought up to date from those issues alone. The summary columns at the end of \`issues\`
// have triggers of their own (issue-summary-counts.ts).
export function issueTables(): string {
  // The summary columns follow a comma and close the column list, so their text must be at least
  // one definition with no trailing comma. `issues` may name `issue_milestones` before it is
  // created, since SQLite looks up a foreign key's parent when rows are written. `plain_text`
  // compares characters with bytes: 'abc' gives 3 = 3, so 1; 'é' gives 1 against 2, so 0.
  // `issue_search_changes` has no foreign key, so it can keep deleted issues and the row 0;
  // AUTOINCREMENT keeps a deleted id from returning. A card holds an issue, a pull request, or
  // neither with a non-empty note, never both.
  return `
CREATE TABLE IF NOT EXISTS issues (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  milestone_id INTEGER REFERENCES issue_milestones(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'open',
  stage TEXT NOT NULL DEFAULT 'backlog',
  author TEXT NOT NULL DEFAULT 'user',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  closed_at TEXT,
  closed_by TEXT,
${issueSummaryColumns()}
);

CREATE TABLE IF NOT EXISTS issue_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  author TEXT NOT NULL DEFAULT 'user',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS issue_search_index (
  issue_id INTEGER PRIMARY KEY REFERENCES issues(id) ON DELETE CASCADE,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  comment_body TEXT NOT NULL DEFAULT '',
  search_text TEXT NOT NULL DEFAULT '',
  indexed_at TEXT NOT NULL
);

CREATE VIRTUAL TABLE IF NOT EXISTS issue_search_fts USING fts5(title, body, search_text, tokenize = 'trigram');

CREATE TABLE IF NOT EXISTS issue_comment_search_index (
  comment_id INTEGER PRIMARY KEY REFERENCES issue_comments(id) ON DELETE CASCADE,
  issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
  search_text TEXT NOT NULL DEFAULT '',
  plain_text ${COMMENT_SEARCH_PLAIN_TEXT}
);

CREATE VIRTUAL TABLE IF NOT EXISTS issue_comment_search_fts USING fts5(search_text, tokenize = 'trigram');

CREATE TABLE IF NOT EXISTS issue_search_changes (
  issue_id INTEGER PRIMARY KEY,
  seq INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS issue_reactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  user TEXT NOT NULL DEFAULT 'user',
  created_at TEXT NOT NULL,
  UNIQUE (issue_id, content, user)
);

CREATE TABLE IF NOT EXISTS issue_comment_reactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
  comment_id INTEGER NOT NULL REFERENCES issue_comments(id) ON DELETE CASCADE,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  user TEXT NOT NULL DEFAULT 'user',
  created_at TEXT NOT NULL,
  UNIQUE (comment_id, content, user)
);

CREATE TABLE IF NOT EXISTS issue_labels (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  color TEXT NOT NULL DEFAULT '#6e7681',
  description TEXT NOT NULL DEFAULT '',
  exclusive INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  UNIQUE (repo_id, name)
);

CREATE TABLE IF NOT EXISTS issue_label_links (
  issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
  label_id INTEGER NOT NULL REFERENCES issue_labels(id) ON DELETE CASCADE,
  PRIMARY KEY (issue_id, label_id)
);

CREATE TABLE IF NOT EXISTS issue_assignees (
  issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
  assignee TEXT NOT NULL,
  PRIMARY KEY (issue_id, assignee)
);

CREATE TABLE IF NOT EXISTS issue_pr_links (
  issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
  pull_request_id INTEGER NOT NULL REFERENCES pull_requests(id) ON DELETE CASCADE,
  link_type TEXT NOT NULL DEFAULT 'manual',
  closer INTEGER NOT NULL DEFAULT 0,
  source TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (issue_id, pull_request_id)
);

CREATE TABLE IF NOT EXISTS issue_dependencies (
  issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
  depends_on_issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (issue_id, depends_on_issue_id)
);

CREATE TABLE IF NOT EXISTS issue_deadlines (
  issue_id INTEGER PRIMARY KEY REFERENCES issues(id) ON DELETE CASCADE,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  due_date TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS issue_locks (
  issue_id INTEGER PRIMARY KEY REFERENCES issues(id) ON DELETE CASCADE,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  reason TEXT,
  locked_by TEXT NOT NULL DEFAULT 'user',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS issue_pins (
  issue_id INTEGER PRIMARY KEY REFERENCES issues(id) ON DELETE CASCADE,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS issue_subscriptions (
  issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  user TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (issue_id, user)
);

CREATE TABLE IF NOT EXISTS issue_tracked_times (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  user TEXT NOT NULL DEFAULT 'user',
  seconds INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS issue_stopwatches (
  issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  user TEXT NOT NULL DEFAULT 'user',
  created_at TEXT NOT NULL,
  PRIMARY KEY (issue_id, user)
);

CREATE TABLE IF NOT EXISTS issue_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  actor TEXT NOT NULL DEFAULT 'user',
  body TEXT,
  metadata TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS issue_attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  issue_id INTEGER NOT NULL REFERENCES issues(id) ON DELETE CASCADE,
  comment_id INTEGER REFERENCES issue_comments(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT,
  storage_path TEXT NOT NULL,
  download_count INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS issue_milestones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'open',
  due_on TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  closed_at TEXT,
  UNIQUE (repo_id, title)
);

CREATE TABLE IF NOT EXISTS repo_projects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'open',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  closed_at TEXT
);

CREATE TABLE IF NOT EXISTS repo_project_columns (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL REFERENCES repo_projects(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (project_id, title)
);

CREATE TABLE IF NOT EXISTS repo_project_cards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL REFERENCES repo_projects(id) ON DELETE CASCADE,
  column_id INTEGER NOT NULL REFERENCES repo_project_columns(id) ON DELETE CASCADE,
  issue_id INTEGER REFERENCES issues(id) ON DELETE CASCADE,
  pull_request_id INTEGER REFERENCES pull_requests(id) ON DELETE CASCADE,
  note TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK (
    (issue_id IS NOT NULL AND pull_request_id IS NULL)
    OR (issue_id IS NULL AND pull_request_id IS NOT NULL)
    OR (issue_id IS NULL AND pull_request_id IS NULL AND note <> '')
  )
);
`;
}

/**
 * Each recorded change takes MAX(seq) + 1, which the index on `seq` finds quickly, and overwrites
 * the issue's earlier row. If the highest is 7 and issue 3 stands at 4, an edit moves it to 8, so
 * a reader that stopped at 7 finds it with seq > 7. A changed comment row records its old issue,
 * then its new one, so a move refreshes both; numbers may skip. IS NOT compares NULLs too, and
 * those guards spare unchanged values a rewrite. A new issue normally starts with empty search
 * text, filled when its `issue_search_index` row arrives. Deletes by cascade fire these triggers
 * as well.
 */
export const ISSUE_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_issues_repo_state ON issues(repo_id, state);
CREATE INDEX IF NOT EXISTS idx_issues_milestone_id ON issues(milestone_id);
CREATE INDEX IF NOT EXISTS idx_issues_updated ON issues(updated_at);
CREATE INDEX IF NOT EXISTS idx_issues_state_updated ON issues(state, updated_at);
CREATE INDEX IF NOT EXISTS idx_issues_repo_updated ON issues(repo_id, updated_at);
CREATE INDEX IF NOT EXISTS idx_issues_repo_state_updated ON issues(repo_id, state, updated_at);
CREATE INDEX IF NOT EXISTS idx_issues_id_listed ON issues(id, repo_id, state, updated_at);
CREATE INDEX IF NOT EXISTS idx_issue_comments_issue_id ON issue_comments(issue_id);
CREATE INDEX IF NOT EXISTS idx_issue_comments_issue_created ON issue_comments(issue_id, created_at);
CREATE INDEX IF NOT EXISTS idx_issue_comments_mentioning ON issue_comments(issue_id, id) WHERE instr(body, '@') > 0;
CREATE INDEX IF NOT EXISTS idx_issue_search_index_repo_id ON issue_search_index(repo_id);
CREATE INDEX IF NOT EXISTS idx_issue_search_index_indexed_at ON issue_search_index(indexed_at);
CREATE INDEX IF NOT EXISTS idx_issue_comment_search_index_issue ON issue_comment_search_index(issue_id);
CREATE INDEX IF NOT EXISTS idx_issue_comment_search_index_comment_issue ON issue_comment_search_index(comment_id, issue_id, plain_text);
CREATE INDEX IF NOT EXISTS idx_issue_search_changes_seq ON issue_search_changes(seq);
CREATE INDEX IF NOT EXISTS idx_issue_reactions_issue_id ON issue_reactions(issue_id);
CREATE INDEX IF NOT EXISTS idx_issue_comment_reactions_comment_id ON issue_comment_reactions(comment_id);
CREATE INDEX IF NOT EXISTS idx_issue_labels_repo_id ON issue_labels(repo_id);
CREATE INDEX IF NOT EXISTS idx_issue_label_links_label_id ON issue_label_links(label_id);
CREATE INDEX IF NOT EXISTS idx_issue_pr_links_issue_id ON issue_pr_links(issue_id);
CREATE INDEX IF NOT EXISTS idx_issue_pr_links_pr_id ON issue_pr_links(pull_request_id);
CREATE INDEX IF NOT EXISTS idx_issue_deps_issue ON issue_dependencies(issue_id);
CREATE INDEX IF NOT EXISTS idx_issue_deps_depends_on ON issue_dependencies(depends_on_issue_id);
CREATE INDEX IF NOT EXISTS idx_issue_deadlines_repo_id ON issue_deadlines(repo_id);
CREATE INDEX IF NOT EXISTS idx_issue_locks_repo_id ON issue_locks(repo_id);
CREATE INDEX IF NOT EXISTS idx_issue_pins_repo_position ON issue_pins(repo_id, position);
CREATE INDEX IF NOT EXISTS idx_issue_subscriptions_repo_user ON issue_subscriptions(repo_id, user);
CREATE INDEX IF NOT EXISTS idx_issue_tracked_times_issue_created ON issue_tracked_times(issue_id, created_at);
CREATE INDEX IF NOT EXISTS idx_issue_tracked_times_repo_user ON issue_tracked_times(repo_id, user);
CREATE INDEX IF NOT EXISTS idx_issue_stopwatches_repo_user ON issue_stopwatches(repo_id, user);
CREATE INDEX IF NOT EXISTS idx_issue_events_issue_created ON issue_events(issue_id, created_at);
CREATE INDEX IF NOT EXISTS idx_issue_events_issue_id ON issue_events(issue_id);
CREATE INDEX IF NOT EXISTS idx_issue_attachments_issue_id ON issue_attachments(issue_id);
CREATE INDEX IF NOT EXISTS idx_issue_attachments_comment_id ON issue_attachments(comment_id);
CREATE INDEX IF NOT EXISTS idx_issue_milestones_repo_state ON issue_milestones(repo_id, state);
CREATE INDEX IF NOT EXISTS idx_repo_projects_repo ON repo_projects(repo_id, state);
CREATE INDEX IF NOT EXISTS idx_repo_project_columns_project ON repo_project_columns(project_id, position);
CREATE INDEX IF NOT EXISTS idx_repo_project_cards_column ON repo_project_cards(column_id, position);

CREATE TRIGGER IF NOT EXISTS issue_search_fts_issue_insert AFTER INSERT ON issues BEGIN INSERT OR REPLACE INTO issue_search_fts (rowid, title, body, search_text) VALUES (new.id, new.title, new.body, COALESCE((SELECT search_text FROM issue_search_index WHERE issue_id = new.id), '')); END;
CREATE TRIGGER IF NOT EXISTS issue_search_fts_issue_update AFTER UPDATE OF title, body ON issues WHEN old.title IS NOT new.title OR old.body IS NOT new.body BEGIN UPDATE issue_search_fts SET title = new.title, body = new.body WHERE rowid = new.id; END;
CREATE TRIGGER IF NOT EXISTS issue_search_fts_issue_delete AFTER DELETE ON issues BEGIN DELETE FROM issue_search_fts WHERE rowid = old.id; END;
CREATE TRIGGER IF NOT EXISTS issue_search_fts_index_insert AFTER INSERT ON issue_search_index BEGIN UPDATE issue_search_fts SET search_text = new.search_text WHERE rowid = new.issue_id; END;
CREATE TRIGGER IF NOT EXISTS issue_search_fts_index_update AFTER UPDATE OF search_text ON issue_search_index WHEN old.search_text IS NOT new.search_text BEGIN UPDATE issue_search_fts SET search_text = new.search_text WHERE rowid = new.issue_id; END;
CREATE TRIGGER IF NOT EXISTS issue_search_fts_index_delete AFTER DELETE ON issue_search_index BEGIN UPDATE issue_search_fts SET search_text = '' WHERE rowid = old.issue_id; END;
CREATE TRIGGER IF NOT EXISTS issue_comment_search_fts_insert AFTER INSERT ON issue_comment_search_index BEGIN INSERT INTO issue_comment_search_fts (rowid, search_text) VALUES (new.comment_id, new.search_text); END;
CREATE TRIGGER IF NOT EXISTS issue_comment_search_fts_update AFTER UPDATE OF search_text ON issue_comment_search_index WHEN old.search_text IS NOT new.search_text BEGIN UPDATE issue_comment_search_fts SET search_text = new.search_text WHERE rowid = new.comment_id; END;
CREATE TRIGGER IF NOT EXISTS issue_comment_search_fts_delete AFTER DELETE ON issue_comment_search_index BEGIN DELETE FROM issue_comment_search_fts WHERE rowid = old.comment_id; END;
CREATE TRIGGER IF NOT EXISTS issue_search_changes_issue_insert AFTER INSERT ON issues BEGIN INSERT INTO issue_search_changes (issue_id, seq) VALUES (new.id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM issue_search_changes)) ON CONFLICT (issue_id) DO UPDATE SET seq = excluded.seq; END;
CREATE TRIGGER IF NOT EXISTS issue_search_changes_issue_update AFTER UPDATE OF title, body, state, stage, repo_id ON issues WHEN old.title IS NOT new.title OR old.body IS NOT new.body OR old.state IS NOT new.state OR old.stage IS NOT new.stage OR old.repo_id IS NOT new.repo_id BEGIN INSERT INTO issue_search_changes (issue_id, seq) VALUES (new.id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM issue_search_changes)) ON CONFLICT (issue_id) DO UPDATE SET seq = excluded.seq; END;
CREATE TRIGGER IF NOT EXISTS issue_search_changes_issue_touch AFTER UPDATE OF updated_at ON issues WHEN old.updated_at IS NOT new.updated_at BEGIN INSERT INTO issue_search_changes (issue_id, seq) VALUES (new.id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM issue_search_changes)) ON CONFLICT (issue_id) DO UPDATE SET seq = excluded.seq; END;
CREATE TRIGGER IF NOT EXISTS issue_search_changes_issue_delete AFTER DELETE ON issues BEGIN INSERT INTO issue_search_changes (issue_id, seq) VALUES (old.id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM issue_search_changes)) ON CONFLICT (issue_id) DO UPDATE SET seq = excluded.seq; END;
CREATE TRIGGER IF NOT EXISTS issue_search_changes_text_insert AFTER INSERT ON issue_search_index BEGIN INSERT INTO issue_search_changes (issue_id, seq) VALUES (new.issue_id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM issue_search_changes)) ON CONFLICT (issue_id) DO UPDATE SET seq = excluded.seq; END;
CREATE TRIGGER IF NOT EXISTS issue_search_changes_text_update AFTER UPDATE OF search_text ON issue_search_index WHEN old.search_text IS NOT new.search_text BEGIN INSERT INTO issue_search_changes (issue_id, seq) VALUES (new.issue_id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM issue_search_changes)) ON CONFLICT (issue_id) DO UPDATE SET seq = excluded.seq; END;
CREATE TRIGGER IF NOT EXISTS issue_search_changes_text_delete AFTER DELETE ON issue_search_index BEGIN INSERT INTO issue_search_changes (issue_id, seq) VALUES (old.issue_id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM issue_search_changes)) ON CONFLICT (issue_id) DO UPDATE SET seq = excluded.seq; END;
CREATE TRIGGER IF NOT EXISTS issue_search_changes_comment_insert AFTER INSERT ON issue_comment_search_index BEGIN INSERT INTO issue_search_changes (issue_id, seq) VALUES (new.issue_id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM issue_search_changes)) ON CONFLICT (issue_id) DO UPDATE SET seq = excluded.seq; END;
CREATE TRIGGER IF NOT EXISTS issue_search_changes_comment_update AFTER UPDATE OF search_text, issue_id ON issue_comment_search_index WHEN old.search_text IS NOT new.search_text OR old.issue_id IS NOT new.issue_id BEGIN INSERT INTO issue_search_changes (issue_id, seq) VALUES (old.issue_id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM issue_search_changes)) ON CONFLICT (issue_id) DO UPDATE SET seq = excluded.seq; INSERT INTO issue_search_changes (issue_id, seq) VALUES (new.issue_id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM issue_search_changes)) ON CONFLICT (issue_id) DO UPDATE SET seq = excluded.seq; END;
CREATE TRIGGER IF NOT EXISTS issue_search_changes_comment_delete AFTER DELETE ON issue_comment_search_index BEGIN INSERT INTO issue_search_changes (issue_id, seq) VALUES (old.issue_id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM issue_search_changes)) ON CONFLICT (issue_id) DO UPDATE SET seq = excluded.seq; END;
CREATE TRIGGER IF NOT EXISTS issue_search_changes_repo_rename AFTER UPDATE OF name ON repos WHEN old.name IS NOT new.name BEGIN INSERT INTO issue_search_changes (issue_id, seq) VALUES (0, (SELECT COALESCE(MAX(seq), 0) + 1 FROM issue_search_changes)) ON CONFLICT (issue_id) DO UPDATE SET seq = excluded.seq; END;
`;
