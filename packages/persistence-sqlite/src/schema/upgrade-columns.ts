import { allColumnNames, quoteIdentifier, tableExists } from "./guards";
import { COMMENT_SEARCH_PLAIN_TEXT } from "./tables-issues";
import type { SchemaSession } from "./upgrade-session";

/** A column that databases of an older shape lack, with the definition that follows its name. */
export type ColumnAddition = [table: string, column: string, definition: string];

const setNull = (table: string) => `INTEGER REFERENCES ${table}(id) ON DELETE SET NULL`;

// Columns that the index script needs or that older databases lack, added before the indexes.
// `ci_runs.repo_id` cascades like the column of a new database, so deleting a repository of an
// upgraded database takes its runs with it instead of being refused.
export const COLUMNS_BEFORE_INDEXES: ColumnAddition[] = [
  ["issues", "milestone_id", setNull("issue_milestones")],
  ["issue_comment_search_index", "plain_text", COMMENT_SEARCH_PLAIN_TEXT],
  ["ci_runs", "repo_id", "INTEGER REFERENCES repos(id) ON DELETE CASCADE"],
  ["ci_runs", "event", "TEXT NOT NULL DEFAULT 'pull_request'"],
  ["ci_runs", "ref_name", "TEXT"],
  ["ci_runs", "display_title", "TEXT"],
  ["auth_tokens", "owner", "TEXT"],
  // the ref whose update brought the commit; null on the rows of older pushes
  ["push_commits", "ref_name", "TEXT"],
  ["users", "profile_readme", "TEXT NOT NULL DEFAULT ''"],
  ["users", "is_admin", "INTEGER NOT NULL DEFAULT 0"],
  ["users", "pronouns", "TEXT NOT NULL DEFAULT ''"],
  ["users", "hide_activity", "INTEGER NOT NULL DEFAULT 0"],
  ["users", "hide_pronouns", "INTEGER NOT NULL DEFAULT 0"],
  ["users", "enable_repo_unit_hints", "INTEGER NOT NULL DEFAULT 1"],
  ["upstream_pull_requests", "pull_request_id", setNull("pull_requests")],
  ["upstream_pull_requests", "revision_id", setNull("pull_request_revisions")],
  ["upstream_issues", "issue_id", setNull("issues")],
  ["upstream_issue_comments", "issue_comment_id", setNull("issue_comments")],
  ["upstream_issue_attachments", "issue_attachment_id", setNull("issue_attachments")],
  ["upstream_release_assets", "release_asset_id", setNull("release_assets")],
  ["upstream_review_comment_attachments", "pull_review_attachment_id", setNull("pull_review_attachments")],
  ["upstream_deploy_keys", "repo_deploy_key_id", setNull("repo_deploy_keys")],
  ["upstream_webhooks", "repo_webhook_id", setNull("repo_webhooks")],
  ["upstream_milestones", "issue_milestone_id", setNull("issue_milestones")],
  ["upstream_labels", "issue_label_id", setNull("issue_labels")],
  ["upstream_releases", "release_id", setNull("releases")],
  ["repos", "restricted", "INTEGER NOT NULL DEFAULT 0"],
  ["repos", "restriction_reason", "TEXT NOT NULL DEFAULT ''"],
  ["repos", "restricted_at", "TEXT"],
  ["repos", "restricted_by", "TEXT NOT NULL DEFAULT ''"],
  ["organizations", "email", "TEXT NOT NULL DEFAULT ''"],
  ["organizations", "restricted", "INTEGER NOT NULL DEFAULT 0"],
  ["organizations", "restriction_reason", "TEXT NOT NULL DEFAULT ''"],
  ["organizations", "restricted_at", "TEXT"],
  ["organizations", "restricted_by", "TEXT NOT NULL DEFAULT ''"],
  ["abuse_reports", "spam", "INTEGER NOT NULL DEFAULT 0"],
  ["abuse_reports", "spam_reason", "TEXT NOT NULL DEFAULT ''"],
  ["abuse_reports", "spam_marked_at", "TEXT"],
  ["abuse_reports", "spam_marked_by", "TEXT NOT NULL DEFAULT ''"],
  ["incoming_email_messages", "pull_request_id", setNull("pull_requests")],
  ["incoming_email_messages", "review_thread_id", setNull("review_threads")],
  ["incoming_email_messages", "review_comment_id", setNull("review_comments")],
  ["pull_requests", "author", "TEXT NOT NULL DEFAULT 'user'"],
  // the PKCE challenge (S256) a code was issued under; null for a code issued without one
  ["user_oauth_authorization_codes", "code_challenge", "TEXT"],
  // the access token a redeemed code gave, so that removing the application revokes it
  ["user_oauth_authorization_codes", "token_id", setNull("auth_tokens")],
];

export const AUTOMATION_COLUMNS: ColumnAddition[] = [
  ["automation_rules", "trigger_kind", "TEXT"],
  ["automation_rules", "agent_role", "TEXT"],
  ["automation_rules", "provider_id", "TEXT"],
  ["automation_rules", "description", "TEXT"],
  ["automation_rules", "board_visibility", "INTEGER NOT NULL DEFAULT 0"],
  ["automation_rules", "rule_if", "TEXT"],
  ["automation_runs", "trigger_kind", "TEXT"],
  ["automation_runs", "agent_role", "TEXT"],
  ["automation_runs", "provider_id", "TEXT"],
  ["automation_runs", "subject_type", "TEXT"],
  ["automation_runs", "subject_id", "INTEGER"],
  ["automation_runs", "dedupe_key", "TEXT"],
  ["automation_runs", "summary", "TEXT"],
  ["automation_runs", "session_runner_id", "TEXT"],
  ["automation_runs", "session_name", "TEXT"],
  ["automation_runs", "attach_hint", "TEXT"],
  ["automation_runs", "owner_pid", "INTEGER"],
  ["automation_runs", "owner_host", "TEXT"],
  // the process group a direct run leads and the commit its worktree started at, for a later process
  ["automation_runs", "process_group", "INTEGER"],
  ["automation_runs", "base_head", "TEXT"],
  // the directory the run started from, which its worktree was added to and its clean-up goes back to
  ["automation_runs", "base_directory", "TEXT"],
  // when a later process took the run over from an owner that had gone; the first owner owns it since its start
  ["automation_runs", "owned_since", "TEXT"],
];

export const RELEASE_COLUMNS: ColumnAddition[] = [
  ["release_assets", "content_type", "TEXT"],
  ["release_assets", "storage_path", "TEXT"],
  ["release_assets", "sha256", "TEXT"],
  ["releases", "author", "TEXT NOT NULL DEFAULT 'user'"],
];

export const PUSH_MIRROR_COLUMNS: ColumnAddition[] = [["repo_push_mirrors", "next_update", "TEXT"]];

// `pull_requests.repo_id` is added apart, only when the table has no repository column at all.
export const REVIEW_AND_CI_COLUMNS: ColumnAddition[] = [
  ["issue_labels", "description", "TEXT NOT NULL DEFAULT ''"],
  ["issue_labels", "exclusive", "INTEGER NOT NULL DEFAULT 0"],
  ["review_comments", "author", "TEXT"],
  ["reviews", "author", "TEXT"],
  ["reviews", "dismissed_at", "TEXT"],
  ["reviews", "dismissed_by", "TEXT"],
  ["reviews", "dismissal_message", "TEXT"],
  ["pull_request_revisions", "push_id", "INTEGER REFERENCES pushes(id)"],
  ["ci_runs", "ci_dispatch_id", "INTEGER REFERENCES ci_dispatches(id)"],
];

export const LATER_CI_COLUMNS: ColumnAddition[] = [
  ["ci_checks", "log_content", "TEXT DEFAULT ''"],
  ["review_threads", "commit_sha", "TEXT"],
  ["ci_runs", "head_commit_sha", "TEXT"],
];

export const LEGACY_REPOSITORY_COLUMNS: ColumnAddition[] = [["repositories", "git_identity", "TEXT"]];

export const REPO_IDENTITY_COLUMNS: ColumnAddition[] = [
  ["repos", "git_identity", "TEXT"],
  ["repos", "ci_runner_mode", "TEXT NOT NULL DEFAULT 'local'"],
];

export const REPO_FLAG_COLUMNS: ColumnAddition[] = [
  ["repos", "ci_run_on_draft", "INTEGER NOT NULL DEFAULT 0"],
  ["repos", "actions_fork_pr_token_policy", "TEXT NOT NULL DEFAULT 'read'"],
  ["repos", "is_template", "INTEGER NOT NULL DEFAULT 0"],
  ["repos", "archived", "INTEGER NOT NULL DEFAULT 0"],
  ["repos", "archived_at", "TEXT"],
  ["repos", "avatar_url", "TEXT"],
  ["repos", "staged", "INTEGER NOT NULL DEFAULT 0"],
];

export const CI_DISPATCH_COLUMNS: ColumnAddition[] = [
  ["ci_dispatches", "runner_id", "TEXT"],
  ["ci_dispatches", "claimed_at", "TEXT"],
  // the runner that claimed a run, dispatched by a push or not, so its completion can free it
  ["ci_runs", "runner_uuid", "TEXT"],
  // the conclusion a completed run had when a rerun of its revision took its checks away
  ["ci_runs", "conclusion", "TEXT"],
  // the process running a local run and the process groups of its steps, so that a start after
  // a crash can end what the gone process left running
  ["ci_runs", "owner_pid", "INTEGER"],
  ["ci_runs", "owner_host", "TEXT"],
  ["ci_runs", "process_groups", "TEXT"],
];

export const CI_CHECK_JOB_COLUMNS: ColumnAddition[] = [
  ["ci_checks", "workflow_job_id", "TEXT NOT NULL DEFAULT '_default'"],
  ["ci_checks", "token_permissions", "TEXT NOT NULL DEFAULT ''"],
];

export const PULL_REQUEST_CLOSING_COLUMNS: ColumnAddition[] = [
  ["pull_requests", "merged_at", "TEXT"],
  ["pull_requests", "closed_at", "TEXT"],
];

/**
 * Adds each listed column its table lacks, in order. A table's columns are read once for a run
 * of rows on that table; a table that does not exist is left alone.
 */
export function addMissingColumns(session: SchemaSession, additions: ColumnAddition[]): void {
  let table = "";
  let present: Set<string> | undefined;
  for (const [name, column, definition] of additions) {
    if (name !== table) {
      table = name;
      present = tableExists(session.db, table) ? allColumnNames(session.db, table) : undefined;
    }
    if (!present || present.has(column)) continue;
    session.write(`ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${quoteIdentifier(column)} ${definition}`);
    present.add(column);
  }
}
