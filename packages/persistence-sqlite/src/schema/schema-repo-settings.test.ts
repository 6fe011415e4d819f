/*
 * Checks the database layout for repository settings, webhooks, Actions data and protections,
 * along with the organisation, user and admin versions of the tables that have them. The columns
 * map is the base: the expected foreign keys and the table groups used in the delete tests are
 * filtered out of its text, so an edit there changes several expectations at once. itHasShape
 * compares the maps with a fresh database, and the other tests seed rows and then delete parents
 * or insert duplicates. One database serves the whole suite without a reset, so seed names must
 * differ.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { SqliteDatabase } from "../database-handle";
import { T, assertDeleteEffects, count, insert, itHasShape, newDatabase } from "./schema.fixtures";

/**
 * Column lists shared by tables that differ only in who owns the row. The owner column, and an id
 * where there is one, is put in front when the fragment is used below; admin_webhooks adds just an
 * id.
 */
const webhook = "type name active authorization_header branch_filter config_json events_json created_at updated_at";
const runner = "uuid name description labels_json disabled busy ephemeral status version created_at updated_at";
/**
 * Serves both secrets and variables, which have the same columns at repository, organisation and
 * user level.
 */
const namedValue = "name data description created_at updated_at";

/**
 * The spacing matters here, since later filters look for "repo_id ", "org_id " and "owner " as
 * whole words followed by a space. A table whose owner column came last in its string would be
 * missed by them.
 */
const columns: Record<string, string> = {
  repo_topics: "repo_id topic created_at",
  repo_flags: "repo_id flag created_at",
  repo_stars: "repo_id user created_at",
  repo_subscriptions: "repo_id user ignored reason created_at updated_at",
  repo_stats: "repo_id stars watchers forks issues open_issues pull_requests open_pull_requests releases packages size updated_at",
  repo_licenses: "id repo_id ref path key name url implementation body detected_at created_at updated_at",
  repo_forks: "source_repo_id fork_repo_id created_at",
  repo_transfers: "repo_id new_owner team_ids_json created_at updated_at",
  repo_push_mirrors:
    "id repo_id remote_name remote_address remote_username remote_password interval sync_on_commit branch_filter use_ssh public_key last_error last_update next_update created_at updated_at",
  repo_collaborators: "repo_id user permission created_at updated_at",
  repo_deploy_keys: "id repo_id title key fingerprint read_only created_at",
  repo_webhooks: `id repo_id ${webhook}`,
  org_webhooks: `id org_id ${webhook}`,
  user_webhooks: `id owner ${webhook}`,
  admin_webhooks: `id ${webhook}`,
  repo_webhook_deliveries:
    "id repo_id webhook_id event status attempt request_url request_headers_json payload_json response_status response_body error created_at delivered_at",
  repo_action_runners: `id repo_id ${runner}`,
  org_action_runners: `id org_id ${runner}`,
  user_action_runners: `id owner ${runner}`,
  repo_action_secrets: `repo_id ${namedValue}`,
  org_action_secrets: `org_id ${namedValue}`,
  user_action_secrets: `owner ${namedValue}`,
  repo_action_variables: `repo_id ${namedValue}`,
  org_action_variables: `org_id ${namedValue}`,
  user_action_variables: `owner ${namedValue}`,
  repo_action_workflows: "repo_id workflow_id state created_at updated_at",
  repo_action_artifacts: "id repo_id ci_run_id name file_name content_type size storage_path expired created_at updated_at",
  repo_action_caches: "id repo_id key version scope size storage_path created_at last_accessed_at",
  repo_branch_protections: "id repo_id rule_name priority options_json created_at updated_at",
  repo_deleted_branches: "id repo_id branch_name commit_sha deleted_by deleted_at created_at updated_at",
  repo_tag_protections: "id repo_id name_pattern whitelist_usernames_json whitelist_teams_json created_at updated_at",
  repo_commit_statuses: "id repo_id sha context status target_url description creator created_at updated_at",
};

/**
 * The third item is SQL text, so string and JSON defaults keep their single quotes, as in "'[]'",
 * while numbers stand bare.
 */
const defaults: Array<[string, string, string]> = [
  ["repo_stars", "user", "'user'"],
  ["repo_subscriptions", "ignored", "0"],
  ["repo_stats", "size", "0"],
  ["repo_transfers", "team_ids_json", "'[]'"],
  ["repo_push_mirrors", "interval", "''"],
  ["repo_push_mirrors", "last_error", "''"],
  ["repo_collaborators", "permission", "'read'"],
  ["repo_deploy_keys", "read_only", "1"],
  ["admin_webhooks", "active", "0"],
  ["org_webhooks", "config_json", "'{}'"],
  ["user_webhooks", "events_json", "'[]'"],
  ["repo_webhook_deliveries", "status", "'pending'"],
  ["repo_webhook_deliveries", "attempt", "1"],
  ["repo_webhook_deliveries", "request_headers_json", "'{}'"],
  ["repo_action_runners", "status", "'offline'"],
  ["user_action_runners", "labels_json", "'[]'"],
  ["org_action_variables", "description", "''"],
  ["repo_action_workflows", "state", "'active'"],
  ["repo_action_artifacts", "content_type", "'application/octet-stream'"],
  ["repo_action_caches", "scope", "'default'"],
  ["repo_branch_protections", "options_json", "'{}'"],
  ["repo_deleted_branches", "deleted_by", "'user'"],
  ["repo_tag_protections", "whitelist_teams_json", "'[]'"],
  ["repo_commit_statuses", "creator", "'user'"],
];

const byRepo = "repo_id>repos CASCADE";
const byOrg = "org_id>organizations CASCADE";
/**
 * Built in layers, with later entries replacing earlier ones. Every table with a repo_id column
 * first gets byRepo, and every table with org_id gets byOrg. No table has both columns; if one
 * did, the second spread would drop its repository key. The literals at the end then override
 * deliveries and artifacts, which have a second parent. repo_forks must be written by hand: in
 * "source_repo_id fork_repo_id" an underscore comes before each repo_id, so the filter, which
 * wants a space or the start of the text, does not match.
 */
const foreignKeys: Record<string, string> = {
  ...Object.fromEntries(
    Object.entries(columns)
      .filter(([, c]) => /(^| )repo_id /.test(c))
      .map(([t]) => [t, byRepo]),
  ),
  ...Object.fromEntries(
    Object.entries(columns)
      .filter(([, c]) => /(^| )org_id /.test(c))
      .map(([t]) => [t, byOrg]),
  ),
  repo_forks: "source_repo_id>repos CASCADE fork_repo_id>repos CASCADE",
  repo_webhook_deliveries: "repo_id>repos CASCADE webhook_id>repo_webhooks CASCADE",
  repo_action_artifacts: "repo_id>repos CASCADE ci_run_id>ci_runs CASCADE",
};

/**
 * No entry carries a UNIQUE prefix in this map. The keys that refuse duplicates are tested by
 * inserting clashing rows in the last test.
 */
const indexes: Record<string, string> = {
  idx_repo_topics_topic: "repo_topics(topic)",
  idx_repo_flags_flag: "repo_flags(flag)",
  idx_repo_stars_user: "repo_stars(user)",
  idx_repo_stars_user_nocase: "repo_stars(<expr>)",
  idx_repo_subscriptions_user: "repo_subscriptions(user)",
  idx_repo_stats_updated_at: "repo_stats(updated_at)",
  idx_repo_licenses_repo_ref: "repo_licenses(repo_id, ref)",
  idx_repo_transfers_new_owner: "repo_transfers(new_owner)",
  idx_repo_push_mirrors_repo: "repo_push_mirrors(repo_id)",
  idx_repo_push_mirrors_next_update: "repo_push_mirrors(repo_id, next_update)",
  idx_repo_collaborators_user: "repo_collaborators(user)",
  idx_repo_deploy_keys_repo_id: "repo_deploy_keys(repo_id)",
  idx_org_webhooks_org: "org_webhooks(org_id)",
  idx_user_webhooks_owner: "user_webhooks(owner)",
  idx_repo_webhook_deliveries_webhook: "repo_webhook_deliveries(webhook_id, id)",
  idx_repo_webhook_deliveries_status_delivered: "repo_webhook_deliveries(status, delivered_at)",
  idx_repo_action_runners_repo: "repo_action_runners(repo_id)",
  idx_org_action_runners_org: "org_action_runners(org_id)",
  idx_user_action_runners_owner: "user_action_runners(owner)",
  idx_org_action_secrets_org: "org_action_secrets(org_id)",
  idx_org_action_variables_org: "org_action_variables(org_id)",
  idx_user_action_secrets_owner: "user_action_secrets(owner)",
  idx_user_action_variables_owner: "user_action_variables(owner)",
  idx_repo_action_workflows_repo: "repo_action_workflows(repo_id)",
  idx_repo_action_artifacts_repo: "repo_action_artifacts(repo_id)",
  idx_repo_action_artifacts_run: "repo_action_artifacts(ci_run_id)",
  idx_repo_action_caches_repo_key: "repo_action_caches(repo_id, key)",
  idx_repo_branch_protections_repo_id: "repo_branch_protections(repo_id)",
  idx_repo_deleted_branches_repo_deleted: "repo_deleted_branches(repo_id, deleted_at)",
  idx_repo_tag_protections_repo_id: "repo_tag_protections(repo_id)",
  idx_repo_commit_statuses_repo_sha: "repo_commit_statuses(repo_id, sha)",
  idx_repo_commit_statuses_context: "repo_commit_statuses(repo_id, sha, context)",
};

/**
 * Filled by the before hook, after the describe body has run, so code in that body gets it through
 * a function and add must not be called until a test is running.
 */
let db: SqliteDatabase;
const add = (table: string, row: Record<string, unknown>) => insert(db, table, row);
const stamps = { created_at: T, updated_at: T };

/**
 * Ids of the parents that the delete cases remove. forkId is kept apart from repoId because the
 * two ends of a fork link are deleted in separate cases.
 */
interface Seeded {
  repoId: number;
  forkId: number;
  orgId: number;
  webhookId: number;
  runId: number;
}

/**
 * Picks tables by the same pattern as the foreign key map. repo_forks is therefore not in this
 * list, and the repository delete case has to add it by name.
 */
const repoTables = Object.entries(columns)
  .filter(([, c]) => /(^| )repo_id /.test(c))
  .map(([t]) => t);
const orgTables = Object.entries(columns)
  .filter(([, c]) => /(^| )org_id /.test(c))
  .map(([t]) => t);
/**
 * Matches both "id owner type ..." for webhooks and runners and "owner name ..." for secrets and
 * variables. These tables have no entry in foreignKeys, since their owner is plain text with no
 * parent row.
 */
const userTables = Object.entries(columns)
  .filter(([, c]) => /^(id )?owner /.test(c))
  .map(([t]) => t);

/** A repository with a row in every table of its settings, a fork, and an organisation with its rows. */
function seed(name: string): Seeded {
  const repoId = add("repos", { name, path: `/r/${name}.git`, created_at: T });
  // The fork reuses the repository's name but has its own owner and path. It gets no settings
  // rows, so deleting it should cost nothing but the link.
  const forkId = add("repos", { owner: "forker", name, path: `/r/${name}-fork.git`, created_at: T });
  const orgId = add("organizations", { name: `${name}-org`, name_normalized: `${name}-org`, ...stamps });
  const runId = add("ci_runs", { repo_id: repoId, event: "push", status: "completed", started_at: T });
  const hook = { type: "gitea", ...stamps };
  // Inserted ahead of the list because the delivery row needs this id. The run id is fetched early
  // for the same reason, as an artifact refers to it.
  const webhookId = add("repo_webhooks", { repo_id: repoId, ...hook });
  // The flatMap yields six rows, one secret and one variable for each of the three owner kinds;
  // its return type is spelled out so that the pairs stay tuples. Two entries come in pairs on
  // purpose. One artifact names the CI run and the "loose" one does not, which the test for
  // artifacts without a run depends on. The two commit statuses are identical, so seeding itself
  // shows that a commit may hold repeated statuses.
  const rows: Array<[string, Record<string, unknown>]> = [
    ["repo_topics", { repo_id: repoId, topic: "cli", created_at: T }],
    ["repo_flags", { repo_id: repoId, flag: "spam", created_at: T }],
    ["repo_stars", { repo_id: repoId, created_at: T }],
    ["repo_subscriptions", { repo_id: repoId, ...stamps }],
    ["repo_stats", { repo_id: repoId, updated_at: T }],
    ["repo_licenses", { repo_id: repoId, ref: "main", path: "LICENSE", key: "mit", name: "MIT", url: "u", detected_at: T, ...stamps }],
    ["repo_forks", { source_repo_id: repoId, fork_repo_id: forkId, created_at: T }],
    ["repo_transfers", { repo_id: repoId, new_owner: "bob", ...stamps }],
    ["repo_push_mirrors", { repo_id: repoId, remote_name: "m", remote_address: "https://x", ...stamps }],
    ["repo_collaborators", { repo_id: repoId, user: "bob", ...stamps }],
    ["repo_deploy_keys", { repo_id: repoId, title: "ci", key: "ssh-ed25519 AAA", fingerprint: "fp", created_at: T }],
    ["org_webhooks", { org_id: orgId, ...hook }],
    ["user_webhooks", { owner: name, ...hook }],
    ["admin_webhooks", hook],
    ["repo_webhook_deliveries", { repo_id: repoId, webhook_id: webhookId, event: "push", request_url: "https://x", created_at: T }],
    ["repo_action_runners", { repo_id: repoId, uuid: `${name}-u`, name: "r", ...stamps }],
    ["org_action_runners", { org_id: orgId, uuid: `${name}-u`, name: "r", ...stamps }],
    ["user_action_runners", { owner: name, uuid: `${name}-u`, name: "r", ...stamps }],
    ...["secrets", "variables"].flatMap((kind): Array<[string, Record<string, unknown>]> => [
      [`repo_action_${kind}`, { repo_id: repoId, name: "TOKEN", data: "v", ...stamps }],
      [`org_action_${kind}`, { org_id: orgId, name: "TOKEN", data: "v", ...stamps }],
      [`user_action_${kind}`, { owner: name, name: "TOKEN", data: "v", ...stamps }],
    ]),
    ["repo_action_workflows", { repo_id: repoId, workflow_id: "abc", ...stamps }],
    ["repo_action_artifacts", { repo_id: repoId, ci_run_id: runId, name: "a", file_name: "a", storage_path: "p", ...stamps }],
    ["repo_action_artifacts", { repo_id: repoId, name: "loose", file_name: "b", storage_path: "p", ...stamps }],
    ["repo_action_caches", { repo_id: repoId, key: "k", storage_path: "p", created_at: T, last_accessed_at: T }],
    ["repo_branch_protections", { repo_id: repoId, rule_name: "main", ...stamps }],
    ["repo_deleted_branches", { repo_id: repoId, branch_name: "old", commit_sha: "abc", deleted_at: T, ...stamps }],
    ["repo_tag_protections", { repo_id: repoId, name_pattern: "v*", ...stamps }],
    ["repo_commit_statuses", { repo_id: repoId, sha: "abc", status: "success", ...stamps }],
    ["repo_commit_statuses", { repo_id: repoId, sha: "abc", status: "success", ...stamps }],
  ];
  // By now all the parents exist, so the order inside the list is free of foreign key concerns.
  for (const [table, row] of rows) add(table, row);
  return { repoId, forkId, orgId, webhookId, runId };
}

describe("repository settings, webhook, Actions and protection schema", () => {
  before(() => {
    db = newDatabase("repo-settings");
  });

  itHasShape(() => db, { columns, defaults, foreignKeys, indexes });

  // emptied names the tables that should lose rows and kept those that should not, where a case
  // spells them out. Cases about a single child table leave kept undefined.
  const deletions: Array<{ name: string; run: (s: Seeded) => void; emptied: string[]; kept?: string[] }> = [
    {
      name: "a repository removes every row that carries it",
      // Organisation, user and admin rows were seeded in the same call but do not refer to the
      // repository, so they are expected to survive.
      run: (s) => db.prepare("DELETE FROM repos WHERE id = ?").run(s.repoId),
      emptied: [...repoTables, "repo_forks"],
      kept: [...orgTables, ...userTables, "admin_webhooks"],
    },
    {
      name: "a fork drops the fork link",
      // Removes the repository at the fork_repo_id end of the link. The settings belong to the
      // source repository, so all of repoTables is expected to stay as it was.
      run: (s) => db.prepare("DELETE FROM repos WHERE id = ?").run(s.forkId),
      emptied: ["repo_forks"],
      kept: repoTables,
    },
    {
      name: "an organisation removes its webhooks, runners, secrets and variables",
      // The four tables that carry org_id are emptied by the cascade, while rows of the repository
      // and the user remain, as neither hangs on the organisation.
      run: (s) => db.prepare("DELETE FROM organizations WHERE id = ?").run(s.orgId),
      emptied: orgTables,
      kept: [...repoTables, ...userTables],
    },
    {
      name: "a repository webhook removes its deliveries",
      run: (s) => db.prepare("DELETE FROM repo_webhooks WHERE id = ?").run(s.webhookId),
      emptied: ["repo_webhook_deliveries"],
    },
    {
      name: "a CI run removes its artifacts",
      run: (s) => db.prepare("DELETE FROM ci_runs WHERE id = ?").run(s.runId),
      emptied: ["repo_action_artifacts"],
    },
  ];
  for (const [i, c] of deletions.entries()) {
    it(`deleting ${c.name}`, () => {
      const s = seed(`del${i}`);
      // The second seed is left alone and gives every table rows under other parents, so a cascade
      // that was too wide could show up.
      seed(`keep${i}`);
      assertDeleteEffects(db, () => c.run(s), c.emptied, c.kept);
    });
  }

  it("artifacts without a run stay when a run goes", () => {
    const s = seed("loose");
    db.prepare("DELETE FROM ci_runs WHERE id = ?").run(s.runId);
    // The seed made two artifacts for this repository, and only the one whose ci_run_id matches
    // goes with the run. A cascade follows matching values, so a row with NULL there is not
    // touched, leaving 1. The count is limited to this repository because rows from earlier tests
    // are still in the table.
    assert.equal(count(db, "repo_action_artifacts", `repo_id = ${s.repoId}`), 1);
  });

  it("unique keys refuse a second deploy key, runner uuid, mirror, cache entry and protection", () => {
    const s = seed("dupes");
    // A second repository is needed to test how far a key reaches. It holds the same deploy key
    // title and fingerprint as the first without a clash, so those keys apply within one
    // repository.
    const other = seed("dupes-other");
    // The two deploy key rows test separate keys: the first repeats title "ci" with a new
    // fingerprint, the second repeats fingerprint "fp" under title "ci2". Both can use "k2"
    // because the first is refused and leaves nothing behind. The runner row gives the other
    // repository the uuid "dupes-u" of the first one, so that key spans repositories. The
    // remaining rows repeat a name, pattern or cache key while changing another value where they
    // can.
    const again: Array<[string, Record<string, unknown>]> = [
      ["repo_deploy_keys", { repo_id: s.repoId, title: "ci", key: "k2", fingerprint: "fp2", created_at: T }],
      ["repo_deploy_keys", { repo_id: s.repoId, title: "ci2", key: "k2", fingerprint: "fp", created_at: T }],
      ["repo_action_runners", { repo_id: other.repoId, uuid: "dupes-u", name: "r", ...stamps }],
      ["repo_push_mirrors", { repo_id: s.repoId, remote_name: "m", remote_address: "https://y", ...stamps }],
      ["repo_action_caches", { repo_id: s.repoId, key: "k", storage_path: "q", created_at: T, last_accessed_at: T }],
      ["repo_branch_protections", { repo_id: s.repoId, rule_name: "main", ...stamps }],
      ["repo_tag_protections", { repo_id: s.repoId, name_pattern: "v*", ...stamps }],
      ["repo_deleted_branches", { repo_id: s.repoId, branch_name: "old", commit_sha: "def", deleted_at: T, ...stamps }],
      ["repo_action_secrets", { repo_id: s.repoId, name: "TOKEN", data: "w", ...stamps }],
    ];
    // Limiting the match to unique and primary key codes means a row that fails for another
    // reason, such as a missing required column, does not count as refused.
    for (const [table, row] of again) assert.throws(() => add(table, row), { code: /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/ }, table);
    // both seeds hold the same deploy key; the same runner uuid may stand in all three tables
    add("org_action_runners", { org_id: other.orgId, uuid: "dupes-x", name: "r", ...stamps });
    // These inserts need no assert, because a clash would throw and end the test. Each table
    // enforces uuid on its own, so "dupes-x" is new in every one of them.
    add("user_action_runners", { owner: "anyone", uuid: "dupes-x", name: "r", ...stamps });
    add("repo_action_runners", { repo_id: s.repoId, uuid: "dupes-x", name: "r", ...stamps });
  });
});
