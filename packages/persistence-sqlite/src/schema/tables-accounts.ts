// Accounts and their sign-in credentials, keys and relations; organisations with their
// members, labels and teams; teams of single repositories; and the administrators' records.
// People are named by login text without a foreign key, so only the rows that point at
// `users.id` go with a deleted account.
export const ACCOUNT_TABLES = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL,
  login_normalized TEXT NOT NULL UNIQUE,
  login_name TEXT NOT NULL DEFAULT '',
  full_name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  email_visibility TEXT NOT NULL DEFAULT 'private',
  keep_email_private INTEGER NOT NULL DEFAULT 1,
  avatar_url TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  profile_readme TEXT NOT NULL DEFAULT '',
  pronouns TEXT NOT NULL DEFAULT '',
  website TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  visibility TEXT NOT NULL DEFAULT 'public',
  is_admin INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  restricted INTEGER NOT NULL DEFAULT 0,
  prohibit_login INTEGER NOT NULL DEFAULT 0,
  hide_activity INTEGER NOT NULL DEFAULT 0,
  hide_pronouns INTEGER NOT NULL DEFAULT 0,
  enable_repo_unit_hints INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS user_external_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  external_id TEXT NOT NULL,
  login TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  full_name TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1,
  last_synced_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (provider, external_id)
);

CREATE TABLE IF NOT EXISTS user_badges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  slug TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, slug)
);

CREATE TABLE IF NOT EXISTS user_follows (
  follower TEXT NOT NULL,
  followee TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (follower, followee)
);

CREATE TABLE IF NOT EXISTS user_blocks (
  blocker TEXT NOT NULL,
  blocked TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (blocker, blocked)
);

CREATE TABLE IF NOT EXISTS user_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at TEXT NOT NULL,
  revoked_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS user_sign_in_addresses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user TEXT NOT NULL,
  address TEXT NOT NULL,
  signed_in_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS user_password_credentials (
  user TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  algorithm TEXT NOT NULL DEFAULT 'scrypt-sha256',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS user_totp_credentials (
  user TEXT PRIMARY KEY,
  secret TEXT NOT NULL,
  issuer TEXT NOT NULL DEFAULT 'quarn',
  algorithm TEXT NOT NULL DEFAULT 'SHA1',
  digits INTEGER NOT NULL DEFAULT 6,
  period INTEGER NOT NULL DEFAULT 30,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS user_webauthn_credentials (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user TEXT NOT NULL,
  name TEXT NOT NULL,
  credential_id TEXT NOT NULL UNIQUE,
  public_key TEXT NOT NULL,
  sign_count INTEGER NOT NULL DEFAULT 0,
  aaguid TEXT,
  transports_json TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_used_at TEXT
);

CREATE TABLE IF NOT EXISTS user_oauth_apps (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT NOT NULL,
  name TEXT NOT NULL,
  client_id TEXT NOT NULL UNIQUE,
  client_secret_hash TEXT NOT NULL,
  client_secret_last_eight TEXT NOT NULL,
  redirect_uris_json TEXT NOT NULL DEFAULT '[]',
  confidential_client INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (owner, name)
);

CREATE TABLE IF NOT EXISTS user_oauth_authorization_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  app_id INTEGER NOT NULL REFERENCES user_oauth_apps(id) ON DELETE CASCADE,
  user TEXT NOT NULL,
  code_hash TEXT NOT NULL UNIQUE,
  redirect_uri TEXT NOT NULL,
  scope TEXT NOT NULL DEFAULT '',
  consumed_at TEXT,
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  code_challenge TEXT,
  token_id INTEGER REFERENCES auth_tokens(id) ON DELETE SET NULL
);

CREATE TABLE IF NOT EXISTS user_email_tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  purpose TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  consumed_at TEXT,
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS user_email_preferences (
  user TEXT PRIMARY KEY,
  enabled INTEGER NOT NULL DEFAULT 1,
  notify_on_issue INTEGER NOT NULL DEFAULT 1,
  notify_on_pull_request INTEGER NOT NULL DEFAULT 1,
  notify_on_review INTEGER NOT NULL DEFAULT 1,
  notify_on_mention INTEGER NOT NULL DEFAULT 1,
  receive_own INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS user_public_keys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT NOT NULL,
  title TEXT NOT NULL,
  key TEXT NOT NULL UNIQUE,
  fingerprint TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS user_ssh_principals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT NOT NULL,
  principal TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (owner, principal)
);

CREATE TABLE IF NOT EXISTS user_gpg_keys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT NOT NULL,
  title TEXT NOT NULL,
  armored_public_key TEXT NOT NULL UNIQUE,
  key_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS organizations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  name_normalized TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  website TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  visibility TEXT NOT NULL DEFAULT 'public',
  repo_admin_change_team_access INTEGER NOT NULL DEFAULT 0,
  restricted INTEGER NOT NULL DEFAULT 0,
  restriction_reason TEXT NOT NULL DEFAULT '',
  restricted_at TEXT,
  restricted_by TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS org_members (
  org_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  user TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'member',
  public INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (org_id, user)
);

CREATE TABLE IF NOT EXISTS org_blocks (
  org_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  user TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (org_id, user)
);

CREATE TABLE IF NOT EXISTS org_labels (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  org_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  color TEXT NOT NULL DEFAULT '#6e7681',
  description TEXT NOT NULL DEFAULT '',
  exclusive INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  UNIQUE (org_id, name)
);

CREATE TABLE IF NOT EXISTS org_teams (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  org_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  permission TEXT NOT NULL DEFAULT 'read',
  units_json TEXT NOT NULL DEFAULT '[]',
  can_create_org_repo INTEGER NOT NULL DEFAULT 0,
  includes_all_repositories INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (org_id, name)
);

CREATE TABLE IF NOT EXISTS org_team_members (
  team_id INTEGER NOT NULL REFERENCES org_teams(id) ON DELETE CASCADE,
  user TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (team_id, user)
);

CREATE TABLE IF NOT EXISTS org_team_repos (
  team_id INTEGER NOT NULL REFERENCES org_teams(id) ON DELETE CASCADE,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (team_id, repo_id)
);

CREATE TABLE IF NOT EXISTS repo_teams (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repo_id INTEGER NOT NULL REFERENCES repos(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  permission TEXT NOT NULL DEFAULT 'read',
  units_json TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (repo_id, name)
);

CREATE TABLE IF NOT EXISTS repo_team_members (
  team_id INTEGER NOT NULL REFERENCES repo_teams(id) ON DELETE CASCADE,
  user TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (team_id, user)
);

CREATE TABLE IF NOT EXISTS admin_config_settings (
  section TEXT NOT NULL,
  key TEXT NOT NULL,
  value_json TEXT NOT NULL DEFAULT 'null',
  updated_by TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (section, key)
);

CREATE TABLE IF NOT EXISTS abuse_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter TEXT NOT NULL,
  subject_type TEXT NOT NULL,
  subject_id TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open',
  spam INTEGER NOT NULL DEFAULT 0,
  spam_reason TEXT NOT NULL DEFAULT '',
  spam_marked_at TEXT,
  spam_marked_by TEXT NOT NULL DEFAULT '',
  resolution TEXT NOT NULL DEFAULT '',
  assigned_to TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  resolved_at TEXT
);

CREATE TABLE IF NOT EXISTS admin_quota_groups (
  name TEXT PRIMARY KEY,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS admin_quota_rules (
  name TEXT PRIMARY KEY,
  limit_value INTEGER NOT NULL DEFAULT 0,
  subjects_json TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS admin_quota_group_users (
  group_name TEXT NOT NULL REFERENCES admin_quota_groups(name) ON DELETE CASCADE,
  user TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (group_name, user)
);

CREATE TABLE IF NOT EXISTS admin_quota_group_rules (
  group_name TEXT NOT NULL REFERENCES admin_quota_groups(name) ON DELETE CASCADE,
  rule_name TEXT NOT NULL REFERENCES admin_quota_rules(name) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (group_name, rule_name)
);

CREATE TABLE IF NOT EXISTS admin_cron_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'completed',
  actor TEXT NOT NULL DEFAULT '',
  output TEXT NOT NULL DEFAULT '',
  error TEXT NOT NULL DEFAULT '',
  started_at TEXT NOT NULL,
  completed_at TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS admin_system_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  level TEXT NOT NULL DEFAULT 'info',
  type TEXT NOT NULL DEFAULT 'system',
  message TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
`;

/**
 * Keep each statement on the pattern CREATE INDEX IF NOT EXISTS name ON table(...), ending in a
 * semicolon and a line feed: the shape text splits on exactly that pair and reads the name between
 * EXISTS and the next space. The first line thus becomes the name idx_users_login with the text
 * "CREATE INDEX idx_users_login ON users(login)". Spacing counts too, since that text is compared
 * with what SQLite stored. Names must be unique across all groups, because the map of schema
 * objects is keyed by name. An index on lower(login) serves only queries that write lower(login)
 * themselves, so it does not replace the plain one.
 */
export const ACCOUNT_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_users_login ON users(login);
CREATE INDEX IF NOT EXISTS idx_users_login_lower ON users(lower(login));
CREATE INDEX IF NOT EXISTS idx_user_email_preferences_user_lower ON user_email_preferences(lower(user));
CREATE INDEX IF NOT EXISTS idx_user_external_accounts_user ON user_external_accounts(user_id, provider);
CREATE INDEX IF NOT EXISTS idx_user_external_accounts_provider_active ON user_external_accounts(provider, active);
CREATE INDEX IF NOT EXISTS idx_user_badges_user ON user_badges(user_id, slug);
CREATE INDEX IF NOT EXISTS idx_user_follows_followee ON user_follows(followee);
CREATE INDEX IF NOT EXISTS idx_user_follows_follower_nocase ON user_follows(lower(follower));
CREATE INDEX IF NOT EXISTS idx_user_follows_followee_nocase ON user_follows(lower(followee));
CREATE INDEX IF NOT EXISTS idx_user_blocks_blocked ON user_blocks(blocked);
CREATE INDEX IF NOT EXISTS idx_user_sessions_user ON user_sessions(user);
CREATE INDEX IF NOT EXISTS idx_user_sessions_expires_at ON user_sessions(expires_at);
CREATE INDEX IF NOT EXISTS idx_user_sign_in_addresses_user ON user_sign_in_addresses(user, address);
CREATE INDEX IF NOT EXISTS idx_user_sign_in_addresses_signed_in_at ON user_sign_in_addresses(signed_in_at);
CREATE INDEX IF NOT EXISTS idx_user_password_credentials_updated_at ON user_password_credentials(updated_at);
CREATE INDEX IF NOT EXISTS idx_user_totp_credentials_updated_at ON user_totp_credentials(updated_at);
CREATE INDEX IF NOT EXISTS idx_user_webauthn_credentials_user ON user_webauthn_credentials(user);
CREATE INDEX IF NOT EXISTS idx_user_webauthn_credentials_updated_at ON user_webauthn_credentials(updated_at);
CREATE INDEX IF NOT EXISTS idx_user_oauth_apps_owner ON user_oauth_apps(owner);
CREATE INDEX IF NOT EXISTS idx_user_oauth_authorization_codes_app ON user_oauth_authorization_codes(app_id);
CREATE INDEX IF NOT EXISTS idx_user_oauth_authorization_codes_expires_at ON user_oauth_authorization_codes(expires_at);
CREATE INDEX IF NOT EXISTS idx_user_email_tokens_user_purpose ON user_email_tokens(user, purpose);
CREATE INDEX IF NOT EXISTS idx_user_email_tokens_expires_at ON user_email_tokens(expires_at);
CREATE INDEX IF NOT EXISTS idx_user_public_keys_owner ON user_public_keys(owner);
CREATE INDEX IF NOT EXISTS idx_user_ssh_principals_owner ON user_ssh_principals(owner);
CREATE INDEX IF NOT EXISTS idx_user_gpg_keys_owner ON user_gpg_keys(owner);
CREATE INDEX IF NOT EXISTS idx_organizations_restricted ON organizations(restricted, id);
CREATE INDEX IF NOT EXISTS idx_org_labels_org ON org_labels(org_id);
CREATE INDEX IF NOT EXISTS idx_org_team_members_user ON org_team_members(user);
CREATE INDEX IF NOT EXISTS idx_org_team_repos_repo ON org_team_repos(repo_id);
CREATE INDEX IF NOT EXISTS idx_repo_teams_repo_name ON repo_teams(repo_id, name);
CREATE INDEX IF NOT EXISTS idx_repo_team_members_user ON repo_team_members(user);
CREATE INDEX IF NOT EXISTS idx_admin_config_settings_section ON admin_config_settings(section, key);
CREATE INDEX IF NOT EXISTS idx_abuse_reports_reporter ON abuse_reports(reporter, id);
CREATE INDEX IF NOT EXISTS idx_abuse_reports_status ON abuse_reports(status, id);
CREATE INDEX IF NOT EXISTS idx_abuse_reports_spam ON abuse_reports(spam, id);
CREATE INDEX IF NOT EXISTS idx_abuse_reports_subject ON abuse_reports(subject_type, subject_id);
CREATE INDEX IF NOT EXISTS idx_admin_quota_group_users_group ON admin_quota_group_users(group_name);
CREATE INDEX IF NOT EXISTS idx_admin_quota_group_rules_group ON admin_quota_group_rules(group_name);
CREATE INDEX IF NOT EXISTS idx_admin_cron_runs_task ON admin_cron_runs(task, id);
CREATE INDEX IF NOT EXISTS idx_admin_cron_runs_status ON admin_cron_runs(status, id);
CREATE INDEX IF NOT EXISTS idx_admin_system_notices_created ON admin_system_notices(created_at, id);
CREATE INDEX IF NOT EXISTS idx_admin_system_notices_level ON admin_system_notices(level, id);
`;
