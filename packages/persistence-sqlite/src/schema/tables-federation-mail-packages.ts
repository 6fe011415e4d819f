// ActivityPub actors, activities and the delivery queue (which refer to each other by URI, not
// by row id); outgoing and incoming mail; and the package registry's packages, versions and
// files. Mail and package rows outlive the repository they were about.
export const FEDERATION_MAIL_PACKAGE_TABLES = `
CREATE TABLE IF NOT EXISTS activitypub_actors (
  id TEXT PRIMARY KEY,
  actor_type TEXT NOT NULL,
  local_kind TEXT,
  local_id INTEGER,
  preferred_username TEXT NOT NULL DEFAULT '',
  inbox TEXT NOT NULL DEFAULT '',
  outbox TEXT NOT NULL DEFAULT '',
  public_key_pem TEXT NOT NULL DEFAULT '',
  trust_state TEXT NOT NULL DEFAULT 'local',
  actor_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS activitypub_activities (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  activity_id TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  target TEXT NOT NULL,
  direction TEXT NOT NULL,
  activity_type TEXT NOT NULL DEFAULT '',
  object_id TEXT NOT NULL DEFAULT '',
  payload_json TEXT NOT NULL,
  received_at TEXT NOT NULL,
  accepted_at TEXT NOT NULL,
  UNIQUE (target, activity_id)
);

CREATE TABLE IF NOT EXISTS activitypub_deliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  activity_id TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  target_actor_id TEXT NOT NULL DEFAULT '',
  inbox TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'queued',
  signed_headers_json TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  last_error TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  delivered_at TEXT,
  UNIQUE (activity_id, inbox)
);

CREATE TABLE IF NOT EXISTS outbound_email_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER REFERENCES repos(id) ON DELETE SET NULL,
  recipient_user TEXT NOT NULL DEFAULT '',
  recipient_email TEXT NOT NULL,
  subject TEXT NOT NULL,
  body_text TEXT NOT NULL DEFAULT '',
  template TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'queued',
  delivery_method TEXT NOT NULL DEFAULT 'queue',
  metadata_json TEXT NOT NULL DEFAULT '{}',
  error TEXT,
  created_at TEXT NOT NULL,
  sent_at TEXT
);

CREATE TABLE IF NOT EXISTS incoming_email_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id TEXT NOT NULL DEFAULT '',
  repo_id INTEGER REFERENCES repos(id) ON DELETE SET NULL,
  issue_id INTEGER REFERENCES issues(id) ON DELETE SET NULL,
  comment_id INTEGER REFERENCES issue_comments(id) ON DELETE SET NULL,
  pull_request_id INTEGER REFERENCES pull_requests(id) ON DELETE SET NULL,
  review_thread_id INTEGER REFERENCES review_threads(id) ON DELETE SET NULL,
  review_comment_id INTEGER REFERENCES review_comments(id) ON DELETE SET NULL,
  sender_email TEXT NOT NULL DEFAULT '',
  sender_user TEXT NOT NULL DEFAULT '',
  recipient TEXT NOT NULL DEFAULT '',
  subject TEXT NOT NULL DEFAULT '',
  body_text TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'accepted',
  error TEXT,
  metadata_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS repo_packages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER REFERENCES repos(id) ON DELETE SET NULL,
  owner TEXT NOT NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'generic',
  metadata_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (repo_id, type, name)
);

CREATE TABLE IF NOT EXISTS repo_package_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  package_id INTEGER NOT NULL REFERENCES repo_packages(id) ON DELETE CASCADE,
  version TEXT NOT NULL,
  metadata_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (package_id, version)
);

CREATE TABLE IF NOT EXISTS repo_package_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  package_id INTEGER NOT NULL REFERENCES repo_packages(id) ON DELETE CASCADE,
  version_id INTEGER NOT NULL REFERENCES repo_package_versions(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL DEFAULT 'application/octet-stream',
  storage_path TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  download_count INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (version_id, name)
);
`;

/**
 * The unique index on message_id is partial: rows left at the column's default stay outside it, so
 * many messages without an id can coexist, while a second row with an id such as 'abc@host' is
 * rejected. An upsert that relies on it must repeat the WHERE condition in its conflict target,
 * and building it fails if a table already holds duplicate ids. Indexes that start with repo_id
 * also help ON DELETE SET NULL find the rows to clear when a repository goes. The one on (target,
 * id) lets one target's activities be read in id order without a sort.
 */
export const FEDERATION_MAIL_PACKAGE_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_activitypub_actors_local ON activitypub_actors(local_kind, local_id);
CREATE INDEX IF NOT EXISTS idx_activitypub_activities_actor ON activitypub_activities(actor_id);
CREATE INDEX IF NOT EXISTS idx_activitypub_activities_target ON activitypub_activities(target, id);
CREATE INDEX IF NOT EXISTS idx_activitypub_deliveries_activity ON activitypub_deliveries(activity_id);
CREATE INDEX IF NOT EXISTS idx_activitypub_deliveries_inbox ON activitypub_deliveries(inbox);
CREATE INDEX IF NOT EXISTS idx_activitypub_deliveries_state ON activitypub_deliveries(state);
CREATE INDEX IF NOT EXISTS idx_outbound_email_messages_status ON outbound_email_messages(status);
CREATE INDEX IF NOT EXISTS idx_outbound_email_messages_recipient ON outbound_email_messages(recipient_user, recipient_email);
CREATE INDEX IF NOT EXISTS idx_outbound_email_messages_repo ON outbound_email_messages(repo_id);
CREATE INDEX IF NOT EXISTS idx_outbound_email_messages_created_at ON outbound_email_messages(created_at);
CREATE UNIQUE INDEX IF NOT EXISTS idx_incoming_email_messages_message_id ON incoming_email_messages(message_id) WHERE message_id <> '';
CREATE INDEX IF NOT EXISTS idx_incoming_email_messages_status ON incoming_email_messages(status);
CREATE INDEX IF NOT EXISTS idx_incoming_email_messages_repo ON incoming_email_messages(repo_id, issue_id);
CREATE INDEX IF NOT EXISTS idx_incoming_email_messages_pull ON incoming_email_messages(repo_id, pull_request_id);
CREATE INDEX IF NOT EXISTS idx_incoming_email_messages_created_at ON incoming_email_messages(created_at);
CREATE INDEX IF NOT EXISTS idx_repo_packages_repo_type ON repo_packages(repo_id, type);
CREATE INDEX IF NOT EXISTS idx_repo_packages_owner_type ON repo_packages(owner, type);
CREATE INDEX IF NOT EXISTS idx_repo_package_versions_package_id ON repo_package_versions(package_id);
CREATE INDEX IF NOT EXISTS idx_repo_package_files_version_id ON repo_package_files(version_id);
`;
