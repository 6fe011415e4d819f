/*
 * Checks the tables of accounts, organisations, repository teams, quotas and administration: first
 * their declared shape, then how SQLite acts on deletes, renames and duplicates. The expected
 * columns, defaults, foreign keys and indexes are plain data handed to `itHasShape`. The tests
 * share one database, opened once in `before`, so the behaviour tests seed rows under names of
 * their own and leave them there. Rows tied by a cascading foreign key go with their parent, while
 * rows that name an account by its login do not depend on it.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { SqliteDatabase } from "../database-handle";
import { T, assertDeleteEffects, count, insert, itHasShape, newDatabase } from "./schema.fixtures";

/**
 * Table name to its column names, in one string with a space between them.
 */
const columns: Record<string, string> = {
  users:
    "id login login_normalized login_name full_name email email_visibility keep_email_private avatar_url description profile_readme pronouns website location visibility is_admin active restricted prohibit_login hide_activity hide_pronouns enable_repo_unit_hints created_at updated_at",
  user_external_accounts: "id user_id provider external_id login email full_name active last_synced_at created_at updated_at",
  user_badges: "id user_id slug created_at",
  user_follows: "follower followee created_at",
  user_blocks: "blocker blocked created_at",
  user_sessions: "id user token_hash expires_at revoked_at created_at updated_at",
  user_sign_in_addresses: "id user address signed_in_at",
  user_password_credentials: "user password_hash salt algorithm created_at updated_at",
  user_totp_credentials: "user secret issuer algorithm digits period created_at updated_at",
  user_webauthn_credentials: "id user name credential_id public_key sign_count aaguid transports_json created_at updated_at last_used_at",
  user_oauth_apps:
    "id owner name client_id client_secret_hash client_secret_last_eight redirect_uris_json confidential_client created_at updated_at",
  user_oauth_authorization_codes: "id app_id user code_hash redirect_uri scope consumed_at expires_at created_at code_challenge token_id",
  user_email_tokens: "id user email purpose token_hash consumed_at expires_at created_at updated_at",
  user_email_preferences:
    "user enabled notify_on_issue notify_on_pull_request notify_on_review notify_on_mention receive_own created_at updated_at",
  user_public_keys: "id owner title key fingerprint created_at",
  user_ssh_principals: "id owner principal created_at",
  user_gpg_keys: "id owner title armored_public_key key_id fingerprint created_at",
  organizations:
    "id name name_normalized full_name avatar_url description email website location visibility repo_admin_change_team_access restricted restriction_reason restricted_at restricted_by created_at updated_at",
  org_members: "org_id user role public created_at updated_at",
  org_blocks: "org_id user created_at",
  org_labels: "id org_id name color description exclusive created_at",
  org_teams: "id org_id name description permission units_json can_create_org_repo includes_all_repositories created_at updated_at",
  org_team_members: "team_id user created_at",
  org_team_repos: "team_id repo_id created_at",
  repo_teams: "id repo_id name description permission units_json created_at updated_at",
  repo_team_members: "team_id user created_at",
  admin_config_settings: "section key value_json updated_by created_at updated_at",
  abuse_reports:
    "id reporter subject_type subject_id reason content status spam spam_reason spam_marked_at spam_marked_by resolution assigned_to created_at updated_at resolved_at",
  admin_quota_groups: "name created_at updated_at",
  admin_quota_rules: "name limit_value subjects_json created_at updated_at",
  admin_quota_group_users: "group_name user created_at",
  admin_quota_group_rules: "group_name rule_name created_at",
  admin_cron_runs: "id task status actor output error started_at completed_at created_at",
  admin_system_notices: "id level type message detail source created_at",
};

/**
 * Table, column and default, the last as SQL text: a string keeps its quotes and a number has
 * none. The `value_json` default is therefore the four-letter string null, which is JSON, and not
 * an SQL NULL.
 */
const defaults: Array<[string, string, string]> = [
  ["users", "login_name", "''"],
  ["users", "email_visibility", "'private'"],
  ["users", "keep_email_private", "1"],
  ["users", "visibility", "'public'"],
  ["users", "is_admin", "0"],
  ["users", "active", "1"],
  ["users", "enable_repo_unit_hints", "1"],
  ["user_external_accounts", "active", "1"],
  ["user_password_credentials", "algorithm", "'scrypt-sha256'"],
  ["user_totp_credentials", "issuer", "'quarn'"],
  ["user_totp_credentials", "algorithm", "'SHA1'"],
  ["user_totp_credentials", "digits", "6"],
  ["user_totp_credentials", "period", "30"],
  ["user_webauthn_credentials", "sign_count", "0"],
  ["user_webauthn_credentials", "transports_json", "'[]'"],
  ["user_oauth_apps", "redirect_uris_json", "'[]'"],
  ["user_oauth_apps", "confidential_client", "1"],
  ["user_oauth_authorization_codes", "scope", "''"],
  ["user_email_preferences", "enabled", "1"],
  ["user_email_preferences", "receive_own", "0"],
  ["organizations", "visibility", "'public'"],
  ["organizations", "restricted_by", "''"],
  ["org_members", "role", "'member'"],
  ["org_members", "public", "0"],
  ["org_labels", "color", "'#6e7681'"],
  ["org_teams", "permission", "'read'"],
  ["org_teams", "units_json", "'[]'"],
  ["repo_teams", "permission", "'read'"],
  ["admin_config_settings", "value_json", "'null'"],
  ["abuse_reports", "status", "'open'"],
  ["abuse_reports", "spam", "0"],
  ["admin_quota_rules", "limit_value", "0"],
  ["admin_quota_rules", "subjects_json", "'[]'"],
  ["admin_cron_runs", "status", "'completed'"],
  ["admin_system_notices", "level", "'info'"],
  ["admin_system_notices", "type", "'system'"],
];

/**
 * Each reference reads column>table and then what a delete of the parent does; SET NULL is one
 * action of two words. The quota links refer to their parents by name, not by id, which is why
 * renaming a linked group or rule is refused further down.
 */
const foreignKeys: Record<string, string> = {
  user_external_accounts: "user_id>users CASCADE",
  user_badges: "user_id>users CASCADE",
  user_oauth_authorization_codes: "app_id>user_oauth_apps CASCADE token_id>auth_tokens SET NULL",
  org_members: "org_id>organizations CASCADE",
  org_blocks: "org_id>organizations CASCADE",
  org_labels: "org_id>organizations CASCADE",
  org_teams: "org_id>organizations CASCADE",
  org_team_members: "team_id>org_teams CASCADE",
  org_team_repos: "team_id>org_teams CASCADE repo_id>repos CASCADE",
  repo_teams: "repo_id>repos CASCADE",
  repo_team_members: "team_id>repo_teams CASCADE",
  admin_quota_group_users: "group_name>admin_quota_groups CASCADE",
  admin_quota_group_rules: "group_name>admin_quota_groups CASCADE rule_name>admin_quota_rules CASCADE",
};

/**
 * Index name to the table and the columns it covers, in index order. An index on an expression has
 * no column name to give, so it stands as <expr>.
 */
const indexes: Record<string, string> = {
  idx_users_login: "users(login)",
  idx_user_external_accounts_user: "user_external_accounts(user_id, provider)",
  idx_user_external_accounts_provider_active: "user_external_accounts(provider, active)",
  idx_user_badges_user: "user_badges(user_id, slug)",
  idx_user_follows_followee: "user_follows(followee)",
  idx_user_follows_follower_nocase: "user_follows(<expr>)",
  idx_user_follows_followee_nocase: "user_follows(<expr>)",
  idx_user_blocks_blocked: "user_blocks(blocked)",
  idx_user_sessions_user: "user_sessions(user)",
  idx_user_sessions_expires_at: "user_sessions(expires_at)",
  idx_user_password_credentials_updated_at: "user_password_credentials(updated_at)",
  idx_user_totp_credentials_updated_at: "user_totp_credentials(updated_at)",
  idx_user_webauthn_credentials_user: "user_webauthn_credentials(user)",
  idx_user_webauthn_credentials_updated_at: "user_webauthn_credentials(updated_at)",
  idx_user_oauth_apps_owner: "user_oauth_apps(owner)",
  idx_user_oauth_authorization_codes_app: "user_oauth_authorization_codes(app_id)",
  idx_user_oauth_authorization_codes_expires_at: "user_oauth_authorization_codes(expires_at)",
  idx_user_email_tokens_user_purpose: "user_email_tokens(user, purpose)",
  idx_user_email_tokens_expires_at: "user_email_tokens(expires_at)",
  idx_user_public_keys_owner: "user_public_keys(owner)",
  idx_user_ssh_principals_owner: "user_ssh_principals(owner)",
  idx_user_gpg_keys_owner: "user_gpg_keys(owner)",
  idx_organizations_restricted: "organizations(restricted, id)",
  idx_org_labels_org: "org_labels(org_id)",
  idx_org_team_members_user: "org_team_members(user)",
  idx_org_team_repos_repo: "org_team_repos(repo_id)",
  idx_repo_teams_repo_name: "repo_teams(repo_id, name)",
  idx_repo_team_members_user: "repo_team_members(user)",
  idx_admin_config_settings_section: "admin_config_settings(section, key)",
  idx_abuse_reports_reporter: "abuse_reports(reporter, id)",
  idx_abuse_reports_status: "abuse_reports(status, id)",
  idx_abuse_reports_spam: "abuse_reports(spam, id)",
  idx_abuse_reports_subject: "abuse_reports(subject_type, subject_id)",
  idx_admin_quota_group_users_group: "admin_quota_group_users(group_name)",
  idx_admin_quota_group_rules_group: "admin_quota_group_rules(group_name)",
  idx_admin_cron_runs_task: "admin_cron_runs(task, id)",
  idx_admin_cron_runs_status: "admin_cron_runs(status, id)",
  idx_admin_system_notices_created: "admin_system_notices(created_at, id)",
  idx_admin_system_notices_level: "admin_system_notices(level, id)",
};

/**
 * Set only when the `before` hook runs, after the tests are registered. Code that runs while
 * `describe` collects its tests must not read it directly, only through a function called later.
 */
let db: SqliteDatabase;
const add = (table: string, row: Record<string, unknown>) => insert(db, table, row);
/**
 * For tables with both columns. A table that has only `created_at`, such as `user_badges` or
 * `org_blocks`, gets that column alone, because an insert naming a column it lacks would fail.
 */
const stamps = { created_at: T, updated_at: T };

/**
 * What a test needs to address the seeded parents: ids where the table has one, names for the
 * quota group and rule, whose tables have no id column.
 */
interface Seeded {
  userId: number;
  orgId: number;
  repoId: number;
  repoTeamId: number;
  group: string;
  rule: string;
}

/** An account with its login-keyed rows, an organisation with teams, a repository team and quotas. */
function seed(name: string): Seeded {
  // Parents go in before the rows that refer to them, here and below, as the foreign keys are
  // enforced. Each unique value is built from `name`, so two seeds with different names can stand
  // side by side.
  const userId = add("users", { login: name, login_normalized: name.toLowerCase(), ...stamps });
  add("user_external_accounts", { user_id: userId, provider: "external", external_id: name, ...stamps });
  add("user_badges", { user_id: userId, slug: "early", created_at: T });
  // From here on the account is named by its login, not by `userId`, so nothing ties these rows to
  // the `users` row.
  add("user_sessions", { user: name, token_hash: `${name}-session`, expires_at: T, ...stamps });
  add("user_password_credentials", { user: name, password_hash: "h", salt: "s", ...stamps });
  add("user_follows", { follower: name, followee: "someone", created_at: T });
  const orgId = add("organizations", { name: `${name}-org`, name_normalized: `${name}-org`.toLowerCase(), ...stamps });
  add("org_members", { org_id: orgId, user: name, ...stamps });
  add("org_blocks", { org_id: orgId, user: "troll", created_at: T });
  add("org_labels", { org_id: orgId, name: "bug", created_at: T });
  const teamId = add("org_teams", { org_id: orgId, name: "Owners", ...stamps });
  add("org_team_members", { team_id: teamId, user: name, created_at: T });
  // The owner is the organisation's name as text, so the repository outlives the organisation.
  const repoId = add("repos", { owner: `${name}-org`, name, path: `/r/${name}.git`, created_at: T });
  // This row has two parents, the team and the repository, and goes when either one is deleted.
  add("org_team_repos", { team_id: teamId, repo_id: repoId, created_at: T });
  const repoTeamId = add("repo_teams", { repo_id: repoId, name: "devs", ...stamps });
  add("repo_team_members", { team_id: repoTeamId, user: name, created_at: T });
  const group = `${name}-group`;
  const rule = `${name}-rule`;
  add("admin_quota_groups", { name: group, ...stamps });
  add("admin_quota_rules", { name: rule, ...stamps });
  add("admin_quota_group_users", { group_name: group, user: name, created_at: T });
  add("admin_quota_group_rules", { group_name: group, rule_name: rule, created_at: T });
  return { userId, orgId, repoId, repoTeamId, group, rule };
}

/**
 * These hold the login as text with no foreign key to `users`, so they keep their rows when the
 * account goes. The member tables do cascade, but from their organisation or team.
 */
const loginKeyed = ["user_sessions", "user_password_credentials", "user_follows", "org_members", "org_team_members", "repo_team_members"];

describe("account, organisation and administration schema", () => {
  before(() => {
    db = newDatabase("accounts");
  });

  // Passed as a function because `db` is still unset when this line runs.
  itHasShape(() => db, { columns, defaults, foreignKeys, indexes });

  // `run` deletes one seeded parent, `emptied` names the tables that must lose its rows, and
  // `kept` those next to them that must not.
  const deletions: Array<{ name: string; run: (s: Seeded) => void; emptied: string[]; kept?: string[] }> = [
    {
      name: "an account removes only the rows keyed by its id",
      run: (s) => db.prepare("DELETE FROM users WHERE id = ?").run(s.userId),
      emptied: ["user_external_accounts", "user_badges"],
      kept: loginKeyed,
    },
    {
      name: "an organisation removes its members, blocks, labels and teams",
      // The delete travels two levels: the organisation takes its teams, and each team takes its
      // members and its repository grants.
      run: (s) => db.prepare("DELETE FROM organizations WHERE id = ?").run(s.orgId),
      emptied: ["org_members", "org_blocks", "org_labels", "org_teams", "org_team_members", "org_team_repos"],
      kept: ["repos", "repo_teams"],
    },
    {
      name: "a repository removes its teams and team grants",
      // The organisation's team loses its grant on this repository but stays, along with its
      // members.
      run: (s) => db.prepare("DELETE FROM repos WHERE id = ?").run(s.repoId),
      emptied: ["repo_teams", "repo_team_members", "org_team_repos"],
      kept: ["org_teams", "org_team_members"],
    },
    {
      name: "a quota group removes its user and rule links",
      run: (s) => db.prepare("DELETE FROM admin_quota_groups WHERE name = ?").run(s.group),
      emptied: ["admin_quota_group_users", "admin_quota_group_rules"],
      kept: ["admin_quota_rules"],
    },
    {
      name: "a quota rule removes its group links",
      // The link to the user hangs on the group alone, so it stays when the rule goes.
      run: (s) => db.prepare("DELETE FROM admin_quota_rules WHERE name = ?").run(s.rule),
      emptied: ["admin_quota_group_rules"],
      kept: ["admin_quota_group_users", "admin_quota_groups"],
    },
  ];
  for (const [i, c] of deletions.entries()) {
    it(`deleting ${c.name}`, () => {
      // The index keeps names apart in the shared database: the first case seeds del0 and keep0,
      // the second del1 and keep1.
      const s = seed(`del${i}`);
      // A second set of rows in the same tables, so that a delete reaching beyond its own parent
      // has something to remove.
      seed(`keep${i}`);
      assertDeleteEffects(db, () => c.run(s), c.emptied, c.kept);
    });
  }

  it("renaming a quota group or rule that links name fails", () => {
    const s = seed("rename");
    // The foreign keys carry deletes to the links but not a new name, so SQLite refuses to change
    // a name that links still hold. Two tables refer to the group and one to the rule; without the
    // seeded links both updates would pass.
    assert.throws(() => db.prepare("UPDATE admin_quota_groups SET name = 'other' WHERE name = ?").run(s.group), /FOREIGN KEY/);
    assert.throws(() => db.prepare("UPDATE admin_quota_rules SET name = 'other' WHERE name = ?").run(s.rule), /FOREIGN KEY/);
  });

  it("unique keys refuse a second login, organisation name, credential, link and key", () => {
    seed("Dupe");
    // Each row repeats only what its key covers and may differ elsewhere. DUPE differs from the
    // seeded Dupe in case, yet both have the normalised login dupe. The session belongs to another
    // user, x, but repeats the token hash Dupe-session.
    const again: Array<[string, Record<string, unknown>]> = [
      ["users", { login: "DUPE", login_normalized: "dupe", ...stamps }],
      ["organizations", { name: "DUPE-org", name_normalized: "dupe-org", ...stamps }],
      ["user_password_credentials", { user: "Dupe", password_hash: "h", salt: "s", ...stamps }],
      ["user_sessions", { user: "x", token_hash: "Dupe-session", expires_at: T, ...stamps }],
      ["user_follows", { follower: "Dupe", followee: "someone", created_at: T }],
      ["user_external_accounts", { user_id: 1, provider: "external", external_id: "Dupe", ...stamps }],
      ["admin_quota_group_users", { group_name: "Dupe-group", user: "Dupe", created_at: T }],
    ];
    // The code must name a unique or primary key, so a refusal for a missing parent or a missing
    // value does not count. The table name is the message that tells which row was accepted.
    for (const [table, row] of again) assert.throws(() => add(table, row), { code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/ }, table);
  });

  it("login-keyed tables accept logins of accounts that do not exist", () => {
    // Inside this test the name hides the imported `before` hook. The count is taken first because
    // other tests share the database, so only the difference of one means anything.
    const before = count(db, "user_blocks");
    add("user_blocks", { blocker: "nobody", blocked: "ghost", created_at: T });
    // Needs no check of its own: a foreign key on `owner` would make the insert throw.
    add("user_ssh_principals", { owner: "nobody", principal: "p", created_at: T });
    assert.equal(count(db, "user_blocks"), before + 1);
  });
});
