/*
 * Pins the tables, columns, defaults and indexes of a freshly created SQLite database, then checks
 * how its unique and foreign keys behave on real rows. The suite opens one temporary database in
 * its before hook, and the tests share it through the module variable db, so rows left by one test
 * are still there for the next. seedRepository builds a linked set of rows through insert and
 * hands back the ids that the later tests delete or repeat. Tests that seed therefore use their
 * own repository names, and the cascade test compares row counts before and after instead of
 * expecting fixed numbers.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { before, describe, it } from "node:test";
import { makeTempDir } from "@quarn/test-support";
import { createDatabase, tableColumns, type SqliteDatabase } from "../index";

// Column order as a database created now holds it.
const expectedColumns: Record<string, string> = {
  repos:
    "id owner name path description default_branch actions_fork_pr_token_policy is_template avatar_url restricted restriction_reason restricted_at restricted_by archived archived_at created_at git_identity ci_runner_mode ci_run_on_draft staged",
  repositories: "id name path created_at git_identity",
  pushes: "id repo_id pusher push_options status started_at completed_at",
  ref_updates: "id push_id ref_name old_sha new_sha status",
  push_commits: "id push_id sha summary author_name authored_at ref_name",
  hook_policies: "id repo_id hook_type enabled blocking timeout_ms branch_filter executor_type script_path",
  hook_runs: "id push_id hook_type status failure_class result_json log started_at completed_at duration_ms",
  ci_dispatches: "id push_id repo_id ref_name head_sha status dispatched_at completed_at runner_id claimed_at",
  auth_tokens: "id token_hash label scope owner created_at expires_at revoked",
  repo_lfs_locks: "id repo_id path ref owner locked_at",
  ci_runs:
    "id repo_id pull_request_id revision_id event ref_name display_title status started_at completed_at ci_dispatch_id head_commit_sha runner_uuid conclusion owner_pid owner_host process_groups",
  ci_checks:
    "id ci_run_id pull_request_id revision_id workflow_name workflow_path status conclusion started_at completed_at log_path warning workflow_job_id token_permissions log_content",
  action_pull_request_workflow_approvals: "pull_request_id head_sha approved_by approved_at trust",
  event_log: "id type payload aggregate_id created_at",
  pull_requests:
    "id repository_id base_branch head_branch author title body status current_revision_id created_at updated_at repo_id merged_at closed_at",
  pull_request_revisions:
    "id pull_request_id base_sha head_sha merge_base_sha changed_files commit_count mergeable merge_message created_at push_id",
  pull_request_files: "id revision_id path old_path status additions deletions",
  revision_file_contents: "id revision_id path old_text new_text",
  revision_commits: "id revision_id sha parent_sha summary author_name authored_at ordinal",
  commit_files: "id revision_commit_id path old_path status additions deletions",
  reviews: "id pull_request_id revision_id decision body submitted_at dismissed_at dismissed_by dismissal_message author",
  review_threads: "id pull_request_id revision_id file_path side line_number line_end status created_at commit_sha",
  review_comments: "id thread_id review_id pull_request_id revision_id body draft author created_at",
  draft_reviews: "id pull_request_id revision_id body updated_at",
  file_views: "pull_request_id revision_id file_path viewed updated_at",
  pull_request_review_requests: "pull_request_id reviewer team created_at",
  pull_request_deadlines: "pull_request_id due_date created_at updated_at",
  pull_review_attachments:
    "id uuid repo_id pull_request_id review_comment_id name size content_type storage_path download_count created_at updated_at",
  merge_rulesets: "id repo_id name target_branch enforcement rules_json created_at updated_at",
  pull_request_stack_links: "repo_id head_branch parent_branch source created_at updated_at",
  pull_request_stack_landed: "id repo_id pull_request_id next_pull_request_id title base_branch head_branch landed_at",
  pull_request_stack_journals: "id repo_id operation root_pull_request_id summary payload_json created_at undone_at",
};

/**
 * Each entry is table, column and the default as SQLite reports it. That report is the SQL text of
 * the default, so a string keeps its quotes ('main' stays "'main'") and a number arrives as a
 * string ("30000").
 */
const expectedDefaults: Array<[string, string, string]> = [
  ["repos", "description", "''"],
  ["repos", "default_branch", "'main'"],
  ["repos", "actions_fork_pr_token_policy", "'read'"],
  ["repos", "ci_runner_mode", "'local'"],
  ["pushes", "status", "'received'"],
  ["hook_policies", "timeout_ms", "30000"],
  ["hook_policies", "executor_type", "'builtin'"],
  ["ci_checks", "workflow_job_id", "'_default'"],
  ["ci_checks", "log_content", "''"],
  ["repo_lfs_locks", "owner", "'quarn'"],
  ["event_log", "payload", "'{}'"],
  ["pull_requests", "author", "'user'"],
  ["review_threads", "status", "'active'"],
  ["review_comments", "draft", "1"],
  ["merge_rulesets", "target_branch", "'*'"],
  ["merge_rulesets", "rules_json", "'[]'"],
  ["pull_request_stack_links", "source", "'manual'"],
];

/**
 * Only the names are pinned here. Which columns an index covers, and whether it is unique, is not
 * compared, so a changed definition under the same name still passes this list.
 */
const expectedIndexes = [
  "idx_repos_restricted",
  "idx_repos_owner_name",
  "idx_pushes_repo_id",
  "idx_ref_updates_push_id",
  "idx_push_commits_push_id",
  "idx_auth_tokens_owner",
  "idx_repo_lfs_locks_repo_path",
  "idx_ci_runs_pr_id",
  "idx_ci_runs_repo_id",
  "idx_ci_runs_pr_repo",
  "idx_ci_checks_pr_id",
  "idx_ci_checks_run_id",
  "idx_action_pr_workflow_approvals_pr",
  "idx_event_log_type",
  "idx_event_log_created_at",
  "idx_pull_requests_author",
  "idx_pull_requests_updated",
  "idx_pull_requests_status_updated",
  "idx_pull_requests_repo_updated",
  "idx_pull_requests_status_head",
  "idx_pr_revisions_pr_id",
  "idx_pr_files_revision_id",
  "idx_revision_file_contents_revision_id",
  "idx_revision_commits_revision_id",
  "idx_commit_files_revision_commit_id",
  "idx_reviews_pr_id",
  "idx_review_threads_pr_id",
  "idx_review_comments_pr_id",
  "idx_review_comments_thread_id",
  "idx_file_views_pr_id",
  "idx_pull_review_attachments_pr_id",
  "idx_pull_review_attachments_comment_id",
  "idx_merge_rulesets_repo_id",
];

/**
 * One fixed timestamp for the rows, so no result depends on the clock.
 */
const T = "2025-01-01T00:00:00.000Z";
/**
 * Assigned in the before hook, so it is still undefined while describe registers the tests. Read
 * it only inside test bodies or in helpers that they call.
 */
let db: SqliteDatabase;

/**
 * Builds the statement from the keys of the row, so a column that is left out takes its default or
 * NULL. The tests on defaults and on missing pull requests depend on that. A row needs at least
 * one key, since SQLite does not accept an empty column list.
 */
function insert(table: string, row: Record<string, unknown>): number {
  const keys = Object.keys(row);
  const sql = `INSERT INTO ${table} (${keys.join(", ")}) VALUES (${keys.map((k) => `@${k}`).join(", ")})`;
  // The rowid doubles as the id only where id is an integer primary key. For a table with a text
  // id, such as repo_lfs_locks, the result is not the id and the callers ignore it.
  return db.prepare(sql).run(row).lastInsertRowid;
}

/**
 * An aggregate without GROUP BY yields one row even for an empty table, which is why the non-null
 * assertion holds.
 */
const count = (table: string) => db.prepare(`SELECT count(*) AS n FROM ${table}`).get<{ n: number }>()!.n;

/** One repository with a row in every table that hangs off it. */
function seedRepository(name: string): {
  repoId: number;
  pushId: number;
  prId: number;
  revisionId: number;
  reviewId: number;
  commentId: number;
} {
  // Parents are inserted before their children because foreign keys are enforced on this
  // connection. The name must be new for each call: owner-less repositories may not share one, and
  // the lock id and the attachment uuid are built from it too.
  const repoId = insert("repos", { name, path: `/r/${name}.git`, created_at: T });
  // A pull request carries both repository_id and repo_id, so it needs a row in each table. The
  // two ids are not interchangeable: earlier tests add rows to repos alone, so the counters can
  // drift apart.
  const legacyId = insert("repositories", { name, path: `/r/${name}.git`, created_at: T });
  const pushId = insert("pushes", { repo_id: repoId, started_at: T });
  insert("ref_updates", { push_id: pushId, ref_name: "refs/heads/main", old_sha: "0", new_sha: "1" });
  insert("push_commits", { push_id: pushId, sha: "1", summary: "s", author_name: "a", authored_at: T });
  insert("hook_runs", { push_id: pushId, hook_type: "pre-receive", started_at: T });
  insert("hook_policies", { repo_id: repoId, hook_type: "pre-receive" });
  const dispatchId = insert("ci_dispatches", { push_id: pushId, repo_id: repoId, ref_name: "main", head_sha: "1", dispatched_at: T });
  insert("repo_lfs_locks", { id: `lock-${name}`, repo_id: repoId, path: "big.bin", locked_at: T });
  const prId = insert("pull_requests", {
    repository_id: legacyId,
    repo_id: repoId,
    base_branch: "main",
    head_branch: "f",
    title: "t",
    created_at: T,
    updated_at: T,
  });
  // push_id ties the revision to the push above. The deletion test needs this link, because it is
  // what makes deleting the push alone fail.
  const revisionId = insert("pull_request_revisions", {
    pull_request_id: prId,
    base_sha: "a",
    head_sha: "b",
    merge_base_sha: "a",
    changed_files: 1,
    commit_count: 1,
    mergeable: 1,
    created_at: T,
    push_id: pushId,
  });
  // The run points at the repository, the pull request, the revision and the dispatch at once, so
  // the deletion test covers a row that is reachable over several paths.
  const runId = insert("ci_runs", {
    repo_id: repoId,
    pull_request_id: prId,
    revision_id: revisionId,
    status: "queued",
    started_at: T,
    ci_dispatch_id: dispatchId,
  });
  insert("ci_checks", {
    ci_run_id: runId,
    pull_request_id: prId,
    revision_id: revisionId,
    workflow_name: "w",
    workflow_path: "p",
    status: "queued",
  });
  insert("action_pull_request_workflow_approvals", { pull_request_id: prId, head_sha: "b", approved_by: "ada", approved_at: T });
  insert("pull_request_files", { revision_id: revisionId, path: "a", status: "M" });
  insert("revision_file_contents", { revision_id: revisionId, path: "a" });
  const commitRow = insert("revision_commits", {
    revision_id: revisionId,
    sha: "b",
    parent_sha: "a",
    summary: "s",
    author_name: "a",
    authored_at: T,
    ordinal: 0,
  });
  insert("commit_files", { revision_commit_id: commitRow, path: "a", status: "M" });
  const reviewId = insert("reviews", { pull_request_id: prId, revision_id: revisionId, decision: "COMMENT", body: "b", submitted_at: T });
  const threadId = insert("review_threads", { pull_request_id: prId, revision_id: revisionId, created_at: T });
  // review_id is set so that the review deletion test can see it turn to null. The attachment
  // further down hangs off this comment in turn.
  const commentId = insert("review_comments", {
    thread_id: threadId,
    review_id: reviewId,
    pull_request_id: prId,
    revision_id: revisionId,
    body: "c",
    created_at: T,
  });
  insert("draft_reviews", { pull_request_id: prId, revision_id: revisionId, updated_at: T });
  insert("file_views", { pull_request_id: prId, revision_id: revisionId, file_path: "a", updated_at: T });
  insert("pull_request_review_requests", { pull_request_id: prId, reviewer: "bob", created_at: T });
  insert("pull_request_deadlines", { pull_request_id: prId, due_date: T, created_at: T, updated_at: T });
  insert("pull_review_attachments", {
    uuid: `u-${name}`,
    repo_id: repoId,
    pull_request_id: prId,
    review_comment_id: commentId,
    name: "f",
    size: 1,
    storage_path: "p",
    created_at: T,
    updated_at: T,
  });
  insert("merge_rulesets", { repo_id: repoId, name: "default", created_at: T, updated_at: T });
  insert("pull_request_stack_links", { repo_id: repoId, head_branch: "f", parent_branch: "main", created_at: T, updated_at: T });
  insert("pull_request_stack_landed", {
    repo_id: repoId,
    pull_request_id: prId,
    title: "t",
    base_branch: "main",
    head_branch: "f",
    landed_at: T,
  });
  insert("pull_request_stack_journals", {
    repo_id: repoId,
    operation: "merge-stack",
    root_pull_request_id: prId,
    summary: "s",
    payload_json: "{}",
    created_at: T,
  });
  return { repoId, pushId, prId, revisionId, reviewId, commentId };
}

/**
 * Derived from expectedColumns, so a table added there joins the deletion test by itself.
 * seedRepository must then fill it as well, or the check for remaining rows fails with a count of
 * 0. The four names left out are the deleted table itself and tables whose rows are not expected
 * to go with a repos row.
 */
const repoScopedTables = Object.keys(expectedColumns).filter((t) => !["repos", "repositories", "auth_tokens", "event_log"].includes(t));

describe("core and pull request schema", () => {
  before(() => {
    db = createDatabase(path.join(makeTempDir("schema"), "s.db"));
  });

  // Registers one test per table, so a failure names the table. Joining the names with spaces
  // compares order as well as presence: a column added in the middle instead of at the end fails.
  for (const [table, columns] of Object.entries(expectedColumns)) {
    it(`${table} holds its columns in order`, () => {
      assert.equal(
        tableColumns(db, table)
          .map((c) => c.name)
          .join(" "),
        columns,
      );
    });
  }

  it("columns carry their defaults", () => {
    for (const [table, column, value] of expectedDefaults) {
      const info = tableColumns(db, table).find((c) => c.name === column);
      // A missing column makes info undefined, which the strict comparison reports as a mismatch
      // under the table.column label instead of throwing a TypeError.
      assert.equal(info?.dflt_value, value, `${table}.${column}`);
    }
  });

  it("every index exists", () => {
    const names = new Set(
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index'")
        .all<{ name: string }>()
        .map((r) => r.name),
    );
    // Checks presence only. Further indexes in the database, including those SQLite creates itself
    // for unique keys, do not disturb the test.
    for (const index of expectedIndexes) assert.ok(names.has(index), index);
  });

  // SQLite treats NULLs as distinct in a unique index, so a plain key over a nullable owner would
  // accept two owner-less repositories of one name. The third insert guards that case, while the
  // first two show that the same name under different owners is allowed.
  it("repository names are unique per owner, owner-less ones included", () => {
    insert("repos", { owner: "ada", name: "same", path: "/a/same.git", created_at: T });
    insert("repos", { name: "same", path: "/x/same.git", created_at: T });
    // The path differs from the earlier ones, so the refusal comes from the name and not from a
    // repeated path.
    assert.throws(() => insert("repos", { name: "same", path: "/y/same.git", created_at: T }), {
      code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/,
    });
    assert.throws(() => insert("repos", { owner: "ada", name: "same", path: "/z/same.git", created_at: T }), {
      code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/,
    });
  });

  // The run is inserted without pull_request_id and revision_id, so this fails if either column
  // becomes mandatory.
  it("a push run has no pull request; an event without payload stores {}", () => {
    const repoId = insert("repos", { name: "push-run", path: "/r/push-run.git", created_at: T });
    insert("ci_runs", { repo_id: repoId, event: "push", status: "queued", started_at: T });
    const id = insert("event_log", { type: "pr.updated", created_at: T });
    assert.equal(db.prepare("SELECT payload FROM event_log WHERE id = ?").get<{ payload: string }>(id)!.payload, "{}");
  });

  it("deleting a repository removes every row that hangs off it and nothing of another", () => {
    const gone = seedRepository("gone");
    seedRepository("stays");
    // Taken after both repositories are seeded, so each table holds rows of both. Inside this
    // callback the name hides the before hook imported from node:test.
    const before = Object.fromEntries(repoScopedTables.map((t) => [t, count(t)]));
    // the revision keeps the push: the push alone cannot go
    assert.throws(() => db.prepare("DELETE FROM pushes WHERE id = ?").run(gone.pushId), /FOREIGN KEY/);
    // Only the repos row is deleted by hand; the rest has to follow through foreign keys. This
    // must succeed although the push could not be deleted alone, because the revision that refers
    // to it goes in the same statement.
    db.prepare("DELETE FROM repos WHERE id = ?").run(gone.repoId);
    for (const table of repoScopedTables) {
      // A lower count shows that rows went, and the next check that the table was not emptied.
      // With one seeded row per repository in pushes, for example, the count goes from 2 to 1.
      assert.ok(count(table) < before[table] || before[table] === 0, `${table} kept rows of the deleted repository`);
      assert.ok(count(table) > 0, `${table} lost the other repository's rows`);
    }
  });

  // Each repeated row keeps the key columns and may change others. The second lock has a new id,
  // so it can only clash on repository and path.
  it("unique keys refuse a second LFS lock, draft review, viewed mark, review request and ruleset", () => {
    const s = seedRepository("dupes");
    const again: Array<[string, Record<string, unknown>]> = [
      ["repo_lfs_locks", { id: "another", repo_id: s.repoId, path: "big.bin", locked_at: T }],
      ["draft_reviews", { pull_request_id: s.prId, revision_id: s.revisionId, updated_at: T }],
      ["file_views", { pull_request_id: s.prId, revision_id: s.revisionId, file_path: "a", updated_at: T }],
      ["pull_request_review_requests", { pull_request_id: s.prId, reviewer: "bob", created_at: T }],
      ["merge_rulesets", { repo_id: s.repoId, name: "default", created_at: T, updated_at: T }],
    ];
    // Accepts both codes because SQLite reports a clash on a primary key differently from one on a
    // unique index, and either way of declaring the key will do.
    for (const [table, row] of again) assert.throws(() => insert(table, row), { code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/ }, table);
    // The same reviewer name is accepted once team is 1, so team belongs to the key and a user and
    // a team may share a name.
    insert("pull_request_review_requests", { pull_request_id: s.prId, reviewer: "bob", team: 1, created_at: T });
  });

  it("deleting a review keeps its comments with no review", () => {
    const s = seedRepository("review-delete");
    db.prepare("DELETE FROM reviews WHERE id = ?").run(s.reviewId);
    // The row must still be found and hold null. A cascading delete would return no row here and
    // fail the comparison.
    assert.deepEqual(db.prepare("SELECT review_id FROM review_comments WHERE id = ?").get(s.commentId), { review_id: null });
  });
});
