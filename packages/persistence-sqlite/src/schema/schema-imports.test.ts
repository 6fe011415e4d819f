/*
 * Pins down the part of the SQLite schema that holds source repositories, the jobs that import
 * them and the records copied from them. Expected columns, foreign keys, defaults and indexes are
 * built as text maps while the module loads and go to a shared shape check. The other tests work
 * on real rows: each seeds a linked set under a unique name, deletes or repeats something, and
 * looks at how the database reacted. They share one database opened before the first test and
 * clean nothing up, so a test has to look at its own rows or at changes, not at totals.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { SqliteDatabase } from "../database-handle";
import { T, assertDeleteEffects, count, insert, itHasShape, newDatabase } from "./schema.fixtures";

// Upstream record tables: the columns between `upstream_repo_id` and `synced_at`, and the
// foreign keys among them ("column>table" links empty on delete, "column>table!" parents cascade).
const upstream: Record<string, { columns: string; refs?: string }> = {
  upstream_issues: { columns: "issue_id provider_issue_id number title body state url author updated_at", refs: "issue_id>issues" },
  upstream_pull_requests: {
    columns: "pull_request_id revision_id provider_pull_id number title body state url author base_branch head_branch updated_at",
    refs: "pull_request_id>pull_requests revision_id>pull_request_revisions",
  },
  upstream_pull_request_commits: {
    columns:
      "pull_request_id revision_id revision_commit_id provider_commit_id pull_number sha parent_sha summary author authored_at ordinal updated_at",
    refs: "pull_request_id>pull_requests revision_id>pull_request_revisions revision_commit_id>revision_commits",
  },
  upstream_pull_request_commit_files: {
    columns:
      "pull_request_id revision_id revision_commit_id commit_file_id provider_commit_file_id pull_number sha path old_path status additions deletions updated_at",
    refs: "pull_request_id>pull_requests revision_id>pull_request_revisions revision_commit_id>revision_commits commit_file_id>commit_files",
  },
  upstream_pull_request_files: {
    columns:
      "pull_request_id revision_id pull_request_file_id provider_file_id pull_number path old_path status additions deletions updated_at",
    refs: "pull_request_id>pull_requests revision_id>pull_request_revisions pull_request_file_id>pull_request_files",
  },
  upstream_commit_statuses: {
    columns: "commit_status_id provider_status_id sha context status target_url description creator updated_at",
    refs: "commit_status_id>repo_commit_statuses",
  },
  upstream_releases: {
    columns: "release_id provider_release_id tag_name title body state url author target_sha draft prerelease published_at updated_at",
    refs: "release_id>releases",
  },
  upstream_labels: {
    columns: "issue_label_id provider_label_id name color description exclusive updated_at",
    refs: "issue_label_id>issue_labels",
  },
  upstream_milestones: {
    columns: "issue_milestone_id provider_milestone_id title description state due_on updated_at",
    refs: "issue_milestone_id>issue_milestones",
  },
  upstream_projects: {
    columns: "repo_project_id provider_project_id title description state url updated_at",
    refs: "repo_project_id>repo_projects",
  },
  upstream_project_columns: {
    columns: "upstream_project_id repo_project_column_id provider_project_id provider_column_id title position updated_at",
    refs: "upstream_project_id>upstream_projects! repo_project_column_id>repo_project_columns",
  },
  upstream_project_cards: {
    columns:
      "upstream_project_id upstream_project_column_id repo_project_card_id provider_project_id provider_column_id provider_card_id issue_number pull_number note content_type position updated_at",
    refs: "upstream_project_id>upstream_projects! upstream_project_column_id>upstream_project_columns! repo_project_card_id>repo_project_cards",
  },
  upstream_branch_protections: {
    columns: "repo_branch_protection_id provider_rule_id rule_name branch_name priority options_json updated_at",
    refs: "repo_branch_protection_id>repo_branch_protections",
  },
  upstream_tag_protections: {
    columns: "repo_tag_protection_id provider_rule_id name_pattern whitelist_usernames_json whitelist_teams_json updated_at",
    refs: "repo_tag_protection_id>repo_tag_protections",
  },
  upstream_collaborators: { columns: "provider_user_id user permission updated_at" },
  upstream_teams: {
    columns: "repo_team_id provider_team_id name description permission units_json updated_at",
    refs: "repo_team_id>repo_teams",
  },
  upstream_team_members: { columns: "upstream_team_id provider_team_id provider_user_id user", refs: "upstream_team_id>upstream_teams!" },
  upstream_stargazers: { columns: "provider_user_id user starred_at" },
  upstream_subscribers: { columns: "provider_user_id user ignored reason subscribed_at" },
  upstream_mirrors: {
    columns: "repo_push_mirror_id provider_mirror_id remote_name remote_address interval sync_on_commit branch_filter use_ssh updated_at",
    refs: "repo_push_mirror_id>repo_push_mirrors",
  },
  upstream_wiki_pages: {
    columns: "repo_wiki_page_id provider_page_id title url revision_sha author author_email updated_at",
    refs: "repo_wiki_page_id>repo_wiki_pages",
  },
  upstream_lfs_objects: { columns: "provider_lfs_id oid size path name download_url content_type storage_path updated_at" },
  upstream_issue_comments: {
    columns: "issue_comment_id provider_comment_id issue_number body url author updated_at",
    refs: "issue_comment_id>issue_comments",
  },
  upstream_issue_comment_reactions: {
    columns: "issue_comment_reaction_id provider_reaction_id provider_comment_id issue_number content user created_at",
    refs: "issue_comment_reaction_id>issue_comment_reactions",
  },
  upstream_issue_events: {
    columns: "issue_event_id provider_event_id issue_number type actor body metadata created_at",
    refs: "issue_event_id>issue_events",
  },
  upstream_issue_dependencies: {
    columns: "issue_id depends_on_issue_id provider_dependency_id issue_number depends_on_issue_number relation created_at",
    refs: "issue_id>issues depends_on_issue_id>issues",
  },
  upstream_issue_subscriptions: { columns: "provider_subscription_id issue_number user subscribed created_at updated_at" },
  upstream_issue_tracked_times: {
    columns: "issue_tracked_time_id provider_time_id issue_number user seconds created_at",
    refs: "issue_tracked_time_id>issue_tracked_times",
  },
  upstream_issue_locks: { columns: "issue_id provider_lock_id issue_number reason locked_by created_at", refs: "issue_id>issues" },
  upstream_issue_pins: { columns: "issue_id provider_pin_id issue_number position created_at", refs: "issue_id>issues" },
  upstream_issue_reactions: {
    columns: "issue_reaction_id provider_reaction_id issue_number content user created_at",
    refs: "issue_reaction_id>issue_reactions",
  },
  upstream_review_comments: { columns: "provider_comment_id pull_number body path line_number url author updated_at" },
  upstream_review_requests: {
    columns: "pull_request_id provider_request_id pull_number reviewer team requested_at",
    refs: "pull_request_id>pull_requests",
  },
  upstream_reviews: { columns: "review_id provider_review_id pull_number decision body author submitted_at", refs: "review_id>reviews" },
  upstream_issue_attachments: {
    columns: "issue_attachment_id provider_asset_id issue_number provider_comment_id name url size content_type updated_at",
    refs: "issue_attachment_id>issue_attachments",
  },
  upstream_release_assets: {
    columns: "release_asset_id provider_asset_id tag_name name url size content_type updated_at",
    refs: "release_asset_id>release_assets",
  },
  upstream_review_comment_attachments: {
    columns: "pull_review_attachment_id provider_asset_id provider_comment_id pull_number name url size content_type updated_at",
    refs: "pull_review_attachment_id>pull_review_attachments",
  },
  upstream_deploy_keys: {
    columns: "repo_deploy_key_id provider_key_id title fingerprint public_key read_only updated_at",
    refs: "repo_deploy_key_id>repo_deploy_keys",
  },
  upstream_webhooks: {
    columns: "repo_webhook_id provider_hook_id type name url active branch_filter events_json updated_at",
    refs: "repo_webhook_id>repo_webhooks",
  },
};

/**
 * Expected columns per table, as names parted by single spaces. The last line wraps each entry of
 * `upstream` in the columns the record tables have in common, so `upstream_issue_pins` becomes "id
 * upstream_repo_id issue_id provider_pin_id issue_number position created_at synced_at". A record
 * table therefore gets its columns changed in `upstream`, while the five tables written out here
 * are edited in place.
 */
const columns: Record<string, string> = {
  upstream_repos:
    "id provider provider_repo_id owner name full_name remote_name display_name url clone_url fetch_url push_url ref_namespace default_branch visibility archived private pushed_at synced_at",
  repo_upstream_links: "repo_id upstream_repo_id linked_at sync_enabled default_publish_policy",
  repository_import_jobs:
    "id repo_id upstream_repo_id provider source_url source_owner source_name source_full_name status conflict_strategy identity_strategy idempotency_key started_at completed_at error created_at updated_at",
  repository_import_items:
    "id job_id repo_id kind source_id source_number target_type target_id status checksum error payload_json created_at updated_at",
  ...Object.fromEntries(Object.entries(upstream).map(([t, u]) => [t, `id upstream_repo_id ${u.columns} synced_at`])),
};

/**
 * Expected foreign keys, each written as "column>table ACTION" with the delete action at the end.
 * Record tables get the cascading key to their source first, then their own `refs`: a trailing "!"
 * is cut off and turned into CASCADE, and a ref without it gets SET NULL. For
 * `upstream_project_columns` that gives "upstream_repo_id>upstream_repos CASCADE
 * upstream_project_id>upstream_projects CASCADE repo_project_column_id>repo_project_columns SET
 * NULL". An entry without `refs`, such as `upstream_stargazers`, ends up with the source key
 * alone.
 */
const foreignKeys: Record<string, string> = {
  repo_upstream_links: "repo_id>repos CASCADE upstream_repo_id>upstream_repos CASCADE",
  repository_import_jobs: "repo_id>repos CASCADE upstream_repo_id>upstream_repos SET NULL",
  repository_import_items: "job_id>repository_import_jobs CASCADE repo_id>repos CASCADE",
  ...Object.fromEntries(
    Object.entries(upstream).map(([t, u]) => [
      t,
      [
        "upstream_repo_id>upstream_repos CASCADE",
        ...(u.refs?.split(" ") ?? []).map((r) => (r.endsWith("!") ? `${r.slice(0, -1)} CASCADE` : `${r} SET NULL`)),
      ].join(" "),
    ]),
  ),
};

/**
 * Each entry is table, column and the default as SQL text. A string default therefore carries its
 * own single quotes inside the TypeScript string, as in "'main'", while a number such as "1"
 * stands bare. Leaving out the inner quotes would describe a different SQL expression.
 */
const defaults: Array<[string, string, string]> = [
  ["upstream_repos", "default_branch", "'main'"],
  ["upstream_repos", "visibility", "'unknown'"],
  ["repo_upstream_links", "sync_enabled", "1"],
  ["repo_upstream_links", "default_publish_policy", "'manual'"],
  ["repository_import_jobs", "status", "'queued'"],
  ["repository_import_jobs", "conflict_strategy", "'skip'"],
  ["repository_import_jobs", "identity_strategy", "'trusted_operator'"],
  ["repository_import_items", "status", "'queued'"],
  ["repository_import_items", "payload_json", "'{}'"],
  ["upstream_issues", "body", "''"],
  ["upstream_pull_request_commits", "ordinal", "0"],
  ["upstream_labels", "color", "'#6e7681'"],
  ["upstream_branch_protections", "options_json", "'{}'"],
  ["upstream_tag_protections", "whitelist_usernames_json", "'[]'"],
  ["upstream_teams", "units_json", "'[]'"],
  ["upstream_subscribers", "ignored", "0"],
  ["upstream_mirrors", "interval", "''"],
  ["upstream_lfs_objects", "size", "0"],
  ["upstream_issue_events", "metadata", "'{}'"],
  ["upstream_issue_dependencies", "relation", "'depends_on'"],
  ["upstream_issue_subscriptions", "subscribed", "1"],
  ["upstream_review_requests", "team", "0"],
  ["upstream_deploy_keys", "read_only", "1"],
  ["upstream_webhooks", "events_json", "'[]'"],
];

/**
 * Writes the index text for a record table whose index starts with the source repository:
 * `onRepo("upstream_labels", "name")` gives "upstream_labels(upstream_repo_id, name)". Several
 * columns go in as one string with a comma and a space between them, as `upstream_team_members`
 * does.
 */
const onRepo = (table: string, cols: string) => `${table}(upstream_repo_id, ${cols})`;
/**
 * Expected indexes by name, each as "table(column, column)". Column order is part of the
 * expectation, because SQLite can use an index for a lookup only from its leftmost column on. The
 * names ending in `_local` cover the columns that link a record to a local row; SQLite creates no
 * index for a referencing column by itself, and without one it has to scan the record table
 * whenever the local parent is deleted.
 */
const indexes: Record<string, string> = {
  idx_upstream_repos_full_name: "upstream_repos(provider, full_name)",
  idx_repo_upstream_links_repo_id: "repo_upstream_links(repo_id)",
  idx_repository_import_jobs_repo_id: "repository_import_jobs(repo_id)",
  idx_repository_import_jobs_status: "repository_import_jobs(status)",
  idx_repository_import_items_job_id: "repository_import_items(job_id)",
  idx_repository_import_items_kind: "repository_import_items(kind)",
  idx_upstream_issues_local: "upstream_issues(issue_id)",
  idx_upstream_pull_requests_repo_number: onRepo("upstream_pull_requests", "number"),
  idx_upstream_pull_requests_local: "upstream_pull_requests(pull_request_id, revision_id)",
  idx_upstream_pull_request_commits_repo_commit: onRepo("upstream_pull_request_commits", "provider_commit_id"),
  idx_upstream_pull_request_commit_files_repo_file: onRepo("upstream_pull_request_commit_files", "provider_commit_file_id"),
  idx_upstream_pull_request_files_repo_file: onRepo("upstream_pull_request_files", "provider_file_id"),
  idx_upstream_commit_statuses_repo_status: onRepo("upstream_commit_statuses", "provider_status_id"),
  idx_upstream_releases_repo_tag: onRepo("upstream_releases", "tag_name"),
  idx_upstream_releases_local: "upstream_releases(release_id)",
  idx_upstream_labels_repo_name: onRepo("upstream_labels", "name"),
  idx_upstream_labels_local: "upstream_labels(issue_label_id)",
  idx_upstream_milestones_repo_title: onRepo("upstream_milestones", "title"),
  idx_upstream_milestones_local: "upstream_milestones(issue_milestone_id)",
  idx_upstream_projects_repo_project: onRepo("upstream_projects", "provider_project_id"),
  idx_upstream_project_columns_repo_column: onRepo("upstream_project_columns", "provider_column_id"),
  idx_upstream_project_cards_repo_card: onRepo("upstream_project_cards", "provider_card_id"),
  idx_upstream_branch_protections_repo_rule: onRepo("upstream_branch_protections", "provider_rule_id"),
  idx_upstream_tag_protections_repo_rule: onRepo("upstream_tag_protections", "provider_rule_id"),
  idx_upstream_collaborators_repo_user: onRepo("upstream_collaborators", "user"),
  idx_upstream_teams_repo_team: onRepo("upstream_teams", "provider_team_id"),
  idx_upstream_team_members_repo_team_user: onRepo("upstream_team_members", "provider_team_id, user"),
  idx_upstream_stargazers_repo_user: onRepo("upstream_stargazers", "user"),
  idx_upstream_subscribers_repo_user: onRepo("upstream_subscribers", "user"),
  idx_upstream_mirrors_repo_mirror: onRepo("upstream_mirrors", "provider_mirror_id"),
  idx_upstream_wiki_pages_repo_page: onRepo("upstream_wiki_pages", "provider_page_id"),
  idx_upstream_lfs_objects_repo_oid: onRepo("upstream_lfs_objects", "oid"),
  idx_upstream_issue_comments_repo_comment: onRepo("upstream_issue_comments", "provider_comment_id"),
  idx_upstream_issue_comments_local: "upstream_issue_comments(issue_comment_id)",
  idx_upstream_issue_comment_reactions_repo_reaction: onRepo("upstream_issue_comment_reactions", "provider_reaction_id"),
  idx_upstream_issue_events_repo_event: onRepo("upstream_issue_events", "provider_event_id"),
  idx_upstream_issue_dependencies_repo_dependency: onRepo("upstream_issue_dependencies", "provider_dependency_id"),
  idx_upstream_issue_subscriptions_repo_user: onRepo("upstream_issue_subscriptions", "user"),
  idx_upstream_issue_tracked_times_repo_time: onRepo("upstream_issue_tracked_times", "provider_time_id"),
  idx_upstream_issue_locks_repo_lock: onRepo("upstream_issue_locks", "provider_lock_id"),
  idx_upstream_issue_pins_repo_pin: onRepo("upstream_issue_pins", "provider_pin_id"),
  idx_upstream_issue_reactions_repo_reaction: onRepo("upstream_issue_reactions", "provider_reaction_id"),
  idx_upstream_review_comments_repo_comment: onRepo("upstream_review_comments", "provider_comment_id"),
  idx_upstream_review_requests_repo_pull_reviewer: onRepo("upstream_review_requests", "pull_number, reviewer, team"),
  idx_upstream_reviews_repo_review: onRepo("upstream_reviews", "provider_review_id"),
  idx_upstream_issue_attachments_repo_asset: onRepo("upstream_issue_attachments", "provider_asset_id"),
  idx_upstream_issue_attachments_local: "upstream_issue_attachments(issue_attachment_id)",
  idx_upstream_release_assets_repo_asset: onRepo("upstream_release_assets", "provider_asset_id"),
  idx_upstream_release_assets_local: "upstream_release_assets(release_asset_id)",
  idx_upstream_review_comment_attachments_repo_asset: onRepo("upstream_review_comment_attachments", "provider_asset_id"),
  idx_upstream_review_comment_attachments_local: "upstream_review_comment_attachments(pull_review_attachment_id)",
  idx_upstream_deploy_keys_repo_key: onRepo("upstream_deploy_keys", "provider_key_id"),
  idx_upstream_deploy_keys_local: "upstream_deploy_keys(repo_deploy_key_id)",
  idx_upstream_webhooks_repo_hook: onRepo("upstream_webhooks", "provider_hook_id"),
  idx_upstream_webhooks_local: "upstream_webhooks(repo_webhook_id)",
};

/**
 * Assigned in the `before` hook, so it is still undefined while the `describe` body runs. Code
 * outside a test or hook may hold a function that reads it later, but must not read it directly.
 */
let db: SqliteDatabase;
/**
 * Reads `db` at the time of the call, which is why it can be defined before the database exists.
 * The returned number is used throughout as the id of the new row.
 */
const add = (table: string, row: Record<string, unknown>) => insert(db, table, row);
/**
 * Spread into rows of tables that take both times, such as jobs and items. The record rows in
 * `seed` don't use it and leave their times out.
 */
const stamps = { created_at: T, updated_at: T };

/**
 * Ids of the rows that tests delete or look up later. The names ending in `RecordId` belong to
 * rows of the `upstream_` tables, while `issueId` and `releaseId` are local rows that a record
 * points to. Mixing the two kinds up would still compile, since all of them are plain numbers, and
 * could hit a row of another table that happens to have the same id.
 */
interface Seeded {
  repoId: number;
  upstreamId: number;
  issueId: number;
  releaseId: number;
  projectRecordId: number;
  columnRecordId: number;
  teamRecordId: number;
}

/** A local repository fed by a source repository, an import job with one item, and upstream records. */
function seed(name: string): Seeded {
  // Parents go in before the rows that refer to them, since the foreign keys are enforced. The
  // name ends up in the path and in `full_name`, and a source with the same provider and
  // `full_name` is refused, so each call needs a name of its own.
  const repoId = add("repos", { name, path: `/r/${name}.git`, created_at: T });
  const upstreamId = add("upstream_repos", { provider: "github", owner: "o", name, full_name: `o/${name}`, url: "u", clone_url: "c" });
  add("repo_upstream_links", { repo_id: repoId, upstream_repo_id: upstreamId, linked_at: T });
  // Has no `idempotency_key`, so that any number of seeded jobs can sit in the shared database
  // without clashing on that unique key.
  const jobId = add("repository_import_jobs", {
    repo_id: repoId,
    upstream_repo_id: upstreamId,
    provider: "github",
    source_url: "u",
    source_owner: "o",
    source_name: name,
    source_full_name: `o/${name}`,
    ...stamps,
  });
  add("repository_import_items", { job_id: jobId, repo_id: repoId, kind: "issue", source_id: "1", ...stamps });
  // These local rows stand for what an import would have produced. They are created before the
  // records below, which store their ids as links.
  const issueId = add("issues", { repo_id: repoId, title: "i", ...stamps });
  const releaseId = add("releases", { repo_id: repoId, tag_name: "v1", target_sha: "a", title: "v1", ...stamps });
  const repoTeamId = add("repo_teams", { repo_id: repoId, name: "devs", ...stamps });
  const base = { upstream_repo_id: upstreamId };
  add("upstream_issues", { ...base, issue_id: issueId, number: 1, title: "i", state: "open", url: "u" });
  add("upstream_releases", { ...base, release_id: releaseId, tag_name: "v1", title: "v1", state: "published", url: "u" });
  // The id is kept because the member row needs it as its parent. The record also links to a local
  // team, so it has one parent that takes it along on delete and one whose removal only empties a
  // column.
  const teamRecordId = add("upstream_teams", {
    ...base,
    repo_team_id: repoTeamId,
    provider_team_id: "t",
    name: "devs",
    permission: "read",
  });
  add("upstream_team_members", { ...base, upstream_team_id: teamRecordId, provider_team_id: "t", provider_user_id: "9", user: "ada" });
  // Has no `repo_project_id`, which shows that a record may exist without a local counterpart. The
  // column and card below leave their local links out as well.
  const projectRecordId = add("upstream_projects", { ...base, provider_project_id: "p", title: "board", state: "open" });
  const columnRecordId = add("upstream_project_columns", {
    ...base,
    upstream_project_id: projectRecordId,
    provider_project_id: "p",
    provider_column_id: "c",
    title: "todo",
  });
  // Refers to both the project and the column record, so it can disappear by either route. The
  // deletion cases for a project and for a column each rely on one of these references.
  add("upstream_project_cards", {
    ...base,
    upstream_project_id: projectRecordId,
    upstream_project_column_id: columnRecordId,
    provider_project_id: "p",
    provider_column_id: "c",
    provider_card_id: "k",
    content_type: "note",
  });
  add("upstream_stargazers", { ...base, provider_user_id: "9", user: "ada" });
  return { repoId, upstreamId, issueId, releaseId, projectRecordId, columnRecordId, teamRecordId };
}

/**
 * The record tables that `seed` puts a row in, one row each. The list serves as `emptied` when the
 * source goes and as `kept` when the local repository goes, so a table added here also needs a row
 * in `seed`; otherwise there is nothing whose removal could be seen.
 */
const records = [
  "upstream_issues",
  "upstream_releases",
  "upstream_teams",
  "upstream_team_members",
  "upstream_projects",
  "upstream_project_columns",
  "upstream_project_cards",
  "upstream_stargazers",
];
/**
 * Reads one column of one row. Table and column are pasted into the SQL because a placeholder can
 * stand only for a value, so they have to be fixed names from the test, while the id is bound. The
 * row must exist: with no row there is no `v` to read and the test breaks, so a record that was
 * deleted can't pass for one whose link is null.
 */
const local = (table: string, column: string, id: number) =>
  db.prepare(`SELECT ${column} AS v FROM ${table} WHERE id = ?`).get<{ v: unknown }>(id)!.v;

describe("import job and upstream record schema", () => {
  before(() => {
    db = newDatabase("imports");
  });

  // Columns and foreign keys of the record tables are generated from `upstream`, so an entry lost
  // there would vanish from both expectations at once. The fixed number catches that, and has to
  // be raised or lowered together with the map.
  it("holds all the upstream record tables", () => assert.equal(Object.keys(upstream).length, 39));

  // Takes a function instead of `db` itself, because this call runs while the suite is being put
  // together, before the hook has opened the database.
  itHasShape(() => db, { columns, defaults, foreignKeys, indexes });

  // Each case deletes one row and names the tables that must lose rows and those that must be left
  // alone. Despite its name, `emptied` can't mean that a table ends up with no rows: a second
  // seeded set and the leftovers of earlier cases remain in the same tables.
  const deletions: Array<{ name: string; run: (s: Seeded) => void; emptied: string[]; kept?: string[] }> = [
    {
      name: "a source repository removes its links and records and keeps the jobs",
      // Links and records hang on the source by cascading keys. A job only has its reference set
      // to null, and its item depends on the job and the local repository but not on the source,
      // so both survive.
      run: (s) => db.prepare("DELETE FROM upstream_repos WHERE id = ?").run(s.upstreamId),
      emptied: ["repo_upstream_links", ...records],
      kept: ["repository_import_jobs", "repository_import_items"],
    },
    {
      name: "a local repository removes its links, jobs and items and keeps the records",
      // Items can go by two routes, through their job and through their own `repo_id`. The records
      // have no key to `repos`; they point to single local rows such as the issue, and those keys
      // only set the link to null.
      run: (s) => db.prepare("DELETE FROM repos WHERE id = ?").run(s.repoId),
      emptied: ["repo_upstream_links", "repository_import_jobs", "repository_import_items"],
      kept: ["upstream_repos", ...records],
    },
    {
      name: "an upstream project removes its column and card records",
      // The card is reached twice, directly by `upstream_project_id` and through the deleted
      // column. This case would still pass if one of the two keys stopped cascading for cards,
      // which is why the column has a case of its own.
      run: (s) => db.prepare("DELETE FROM upstream_projects WHERE id = ?").run(s.projectRecordId),
      emptied: ["upstream_project_columns", "upstream_project_cards"],
    },
    {
      name: "an upstream column removes its cards",
      // Here the project stays, so the card can only go through `upstream_project_column_id`. That
      // isolates the key which the project case can't test alone.
      run: (s) => db.prepare("DELETE FROM upstream_project_columns WHERE id = ?").run(s.columnRecordId),
      emptied: ["upstream_project_cards"],
      kept: ["upstream_projects"],
    },
    {
      name: "an upstream team removes its members",
      run: (s) => db.prepare("DELETE FROM upstream_teams WHERE id = ?").run(s.teamRecordId),
      emptied: ["upstream_team_members"],
    },
  ];
  // The loop runs while the suite is being put together, so each case becomes a test with its own
  // name. The index keeps the seeded names apart: the first case uses `del0` and `keep0`, the last
  // `del4` and `keep4`.
  for (const [i, c] of deletions.entries()) {
    it(`deleting ${c.name}`, () => {
      const s = seed(`del${i}`);
      // A second complete set that the delete must not touch. With only one set present, a
      // statement that wiped whole tables would look the same as a correct cascade.
      seed(`keep${i}`);
      // The delete is passed as a function, so the helper decides when it runs and can look at the
      // tables on both sides of it.
      assertDeleteEffects(db, () => c.run(s), c.emptied, c.kept);
    });
  }

  it("deleting a source repository empties the job's reference to it", () => {
    const s = seed("job-source");
    db.prepare("DELETE FROM upstream_repos WHERE id = ?").run(s.upstreamId);
    // The filter on `repo_id` matters, because the first deletion case has already left a job with
    // an empty source in the shared database. `seed` makes one job per repository, so exactly one
    // row must match: 0 would mean that the job was deleted or still holds the old id.
    assert.equal(count(db, "repository_import_jobs", `repo_id = ${s.repoId} AND upstream_repo_id IS NULL`), 1);
  });

  it("deleting the local row a record became empties the link and keeps the record", () => {
    const s = seed("links");
    // Both record ids have to be read before the deletes. Afterwards `issue_id` and `release_id`
    // are null, and the records could no longer be found through the local ids.
    const issueRecord = db.prepare("SELECT id FROM upstream_issues WHERE issue_id = ?").get<{ id: number }>(s.issueId)!.id;
    const releaseRecord = db.prepare("SELECT id FROM upstream_releases WHERE release_id = ?").get<{ id: number }>(s.releaseId)!.id;
    db.prepare("DELETE FROM issues WHERE id = ?").run(s.issueId);
    db.prepare("DELETE FROM releases WHERE id = ?").run(s.releaseId);
    // Proves two things at once: the record is still there, and its link is empty. The release is
    // checked in the same way, so the rule is tried on two different record tables.
    assert.equal(local("upstream_issues", "issue_id", issueRecord), null);
    assert.equal(local("upstream_releases", "release_id", releaseRecord), null);
  });

  it("unique keys refuse a second source, item, record and idempotency key", () => {
    const s = seed("dupes");
    // Leaves out `upstream_repo_id`, which a job may lack. The key is added only where it is
    // wanted, so the same template yields jobs with and without one.
    const job = {
      repo_id: s.repoId,
      provider: "github",
      source_url: "u",
      source_owner: "o",
      source_name: "n",
      source_full_name: "o/n",
      ...stamps,
    };
    add("repository_import_jobs", { ...job, idempotency_key: "k" });
    // Two jobs without a key, otherwise identical, must both be accepted. SQLite treats nulls in a
    // unique index as different from each other, so only jobs that carry a key can collide.
    add("repository_import_jobs", job);
    add("repository_import_jobs", job);
    const jobId = db.prepare("SELECT id FROM repository_import_jobs WHERE idempotency_key = 'k'").get<{ id: number }>()!.id;
    // `seed` has already stored an item with the same repository, kind and `source_id` under
    // another job. That this insert succeeds shows that an item is unique within its job and not
    // within the repository.
    add("repository_import_items", { job_id: jobId, repo_id: s.repoId, kind: "issue", source_id: "1", ...stamps });
    // Most rows differ from the stored one in some column, to show which values make the clash.
    // The source has another owner and name but the same provider and `full_name`, "o/dupes"; the
    // issue has another title and state but the same number; the team member has provider user "8"
    // instead of "9" but the same `user`.
    const again: Array<[string, Record<string, unknown>]> = [
      ["repository_import_jobs", { ...job, idempotency_key: "k" }],
      ["repository_import_items", { job_id: jobId, repo_id: s.repoId, kind: "issue", source_id: "1", ...stamps }],
      ["upstream_repos", { provider: "github", owner: "x", name: "y", full_name: "o/dupes", url: "u", clone_url: "c" }],
      ["upstream_issues", { upstream_repo_id: s.upstreamId, number: 1, title: "other", state: "closed", url: "u" }],
      [
        "upstream_team_members",
        { upstream_repo_id: s.upstreamId, upstream_team_id: s.teamRecordId, provider_team_id: "t", provider_user_id: "8", user: "ada" },
      ],
      ["repo_upstream_links", { repo_id: s.repoId, upstream_repo_id: s.upstreamId, linked_at: T }],
    ];
    // SQLite reports a clash on a primary key under another code than one on a unique index, so
    // both are accepted. A missing column, a failed check or a broken foreign key has yet another
    // code and would fail the test, so a badly written row can't pass as a duplicate. The table
    // name is the message that tells which row went wrong.
    for (const [table, row] of again) assert.throws(() => add(table, row), { code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/ }, table);
  });
});
